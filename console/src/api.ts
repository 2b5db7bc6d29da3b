// The one request client of the console: the admin API's { code, msg, data } envelope, the session cookie sent by
// the browser, and the session's CSRF token on every write.
import { ElMessage } from 'element-plus'
import { session, signedOut } from './session'

export interface Envelope<T> {
  code: string
  msg: string
  data: T
}

export interface ListPage<T> {
  list: T[]
  count: number
  page: number
  totalPage: number
}

export class ApiRefusal extends Error {
  constructor(
    public readonly code: string,
    message: string,
  ) {
    super(message)
  }
}

const BASE = '/api/admin/'

type Fields = Record<string, unknown>

async function send<T>(
  method: 'GET' | 'POST',
  route: string,
  fields: Fields | FormData = {},
  opts: { quiet?: boolean } = {},
): Promise<T> {
  let url = BASE + route
  const headers: Record<string, string> = {}
  let body: BodyInit | undefined
  if (method === 'GET') {
    const qs = new URLSearchParams()
    for (const [k, v] of Object.entries(fields)) if (v !== undefined && v !== null && v !== '') qs.set(k, String(v))
    if ([...qs.keys()].length) url += `?${qs}`
  } else {
    if (session.csrfToken) headers['x-csrf-token'] = session.csrfToken
    if (fields instanceof FormData) body = fields
    else {
      headers['content-type'] = 'application/json'
      body = JSON.stringify(fields)
    }
  }
  let env: Envelope<T>
  try {
    const res = await fetch(url, { method, headers, body, credentials: 'same-origin' })
    env = (await res.json()) as Envelope<T>
  } catch {
    if (!opts.quiet) ElMessage.error('网络异常，请稍后再试')
    throw new ApiRefusal('network', '网络异常，请稍后再试')
  }
  if (env.code === '0') return env.data
  if (env.code === '10002') signedOut()
  else if (!opts.quiet) ElMessage.error(env.msg || '操作失败')
  throw new ApiRefusal(env.code, env.msg)
}

export const api = {
  get: <T>(route: string, fields?: Fields, opts?: { quiet?: boolean }) => send<T>('GET', route, fields, opts),
  post: <T = null>(route: string, fields?: Fields, opts?: { quiet?: boolean }) => send<T>('POST', route, fields, opts),
  upload: (file: File) => {
    const form = new FormData()
    form.append('file', file)
    return send<{ name: string; url: string }>('POST', 'upload', form)
  },
}
