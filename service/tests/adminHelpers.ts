import type { Envelope } from '../src/envelope.js'
import { createOperator } from '../src/admin/operators.js'
import type { Role } from '../src/admin/codes.js'
import { currentTotp } from '../src/admin/totp.js'
import type { TestService } from './harness.js'

/** A console client: keeps the session cookie and sends the CSRF token on writes (unless told not to). */
export interface ConsoleClient {
  cookie: string
  csrf: string
  call<T = any>(
    method: 'GET' | 'POST',
    route: string,
    fields?: Record<string, unknown>,
    opts?: { csrf?: string | null; headers?: Record<string, string> },
  ): Promise<Envelope<T>>
}

export function consoleClient(svc: TestService, cookie = '', csrf = ''): ConsoleClient {
  const client: ConsoleClient = {
    cookie,
    csrf,
    async call(method, route, fields = {}, opts = {}) {
      const headers: Record<string, string> = { ...opts.headers }
      if (client.cookie) headers.cookie = client.cookie
      let target = `${svc.url}/api/admin/${route}`
      let body: string | undefined
      if (method === 'GET') {
        const qs = new URLSearchParams()
        for (const [k, v] of Object.entries(fields)) if (v !== undefined && v !== null) qs.set(k, String(v))
        if (qs.size) target += `?${qs}`
      } else {
        headers['content-type'] = 'application/json'
        const csrfToken = opts.csrf === undefined ? client.csrf : opts.csrf
        if (csrfToken) headers['x-csrf-token'] = csrfToken
        body = JSON.stringify(fields)
      }
      const res = await fetch(target, { method, headers, body })
      const set = res.headers.getSetCookie().find((c) => c.startsWith('varenta_console='))
      if (set) client.cookie = set.split(';')[0]
      return (await res.json()) as Envelope<any>
    },
  }
  return client
}

/** Signs in and answers a client holding the session. */
export async function signIn(
  svc: TestService,
  username: string,
  password: string,
  code?: string,
): Promise<ConsoleClient> {
  const client = consoleClient(svc)
  const res = await client.call<{ csrfToken: string }>('POST', 'login', { username, password, code })
  if (res.code !== '0') throw new Error(`console login ${username}: ${res.code} ${res.msg}`)
  client.csrf = res.data.csrfToken
  return client
}

export const sandboxAdmin = (svc: TestService) => signIn(svc, 'admin', 'sandbox-admin')

/** An operator of the role, created and past its first password change. */
export async function operatorOf(svc: TestService, role: Role, username = `${role}-op`): Promise<ConsoleClient> {
  const made = await createOperator(svc.built.ctx, username, role)
  const client = await signIn(svc, username, made.oneTimePassword, currentTotp(made.totpSecret))
  const changed = await client.call('POST', 'password', {
    oldPassword: made.oneTimePassword,
    newPassword: `${username}-new-password`,
  })
  if (changed.code !== '0') throw new Error(`password change: ${changed.code} ${changed.msg}`)
  return client
}
