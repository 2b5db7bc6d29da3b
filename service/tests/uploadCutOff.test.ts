/*
 * Posts the harness's cutOffUpload body to an avatar route and a console route of a running
 * service, expecting a refusal each time and a service that still answers afterwards. The cases
 * share one service, one seeded user and one signed-in operator, all set up in beforeAll. Errors
 * that reach the process gather in crashes, which a case empties before its posts and expects to
 * find empty at the end.
 */
import http from 'node:http'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { startSession } from '../src/auth.js'
import { seedAll } from '../src/seed/index.js'
import { signIn, type ConsoleClient } from './adminHelpers.js'
import { cutOffUpload, startService, type TestService } from './harness.js'

const HOUR = 60 * 60 * 1000

let svc: TestService
let userId: number
let operator: ConsoleClient
/** Errors nothing caught: each would have ended a service running on its own. */
const crashes: Error[] = []
/**
 * Named, because process.off removes a listener only when handed the same function.
 */
const onCrash = (err: Error) => crashes.push(err)

beforeAll(async () => {
  process.on('uncaughtException', onCrash)
  svc = await startService()
  userId = (await seedAll(svc.built.ctx))!.verified
  operator = await signIn(svc, 'admin', 'sandbox-admin')
}, 180_000)
afterAll(async () => {
  // svc is still unset if startService failed, hence the optional call.
  await svc?.close()
  process.off('uncaughtException', onCrash)
})

/** Posts the body in one write, as curl's --data-binary does, and answers status and envelope. */
function post(route: string, headers: Record<string, string>): Promise<{ status: number; body: any }> {
  const port = Number(new URL(svc.url).port)
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        method: 'POST',
        path: route,
        headers: {
          'content-type': cutOffUpload.contentType,
          'content-length': cutOffUpload.body.length,
          ...headers,
        },
      },
      (res) => {
        let text = ''
        res.on('data', (c: Buffer) => (text += c.toString()))
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: JSON.parse(text) }))
      },
    )
    // Fires after 15 s without socket activity; destroying with an error emits 'error', which
    // rejects the promise.
    req.setTimeout(15_000, () => req.destroy(new Error(`no answer from ${route}`)))
    req.on('error', reject)
    req.end(cutOffUpload.body)
  })
}

describe('cut-off uploads', () => {
  // sessionAge is in milliseconds and counts back from now: 2 * HOUR is 7,200,000. Console routes
  // ignore it.
  const cases = [
    { label: 'avatar, session in use', route: '/api/user/changeImageUrl', sessionAge: 0, code: '11016' },
    {
      label: 'avatar, session last used over an hour ago',
      route: '/api/user/changeImageUrl',
      sessionAge: 2 * HOUR,
      code: '11016',
    },
    { label: 'console picture', route: '/api/admin/upload', sessionAge: 0, code: '12012' },
  ]

  test.each(cases)('$label: refused, and the service goes on', async ({ route, sessionAge, code }) => {
    crashes.length = 0
    for (let attempt = 0; attempt < 5; attempt++) {
      // a session of its own each time: the first call after an hour writes its last use, and it is fresh again
      const headers: Record<string, string> = route.startsWith('/api/admin/')
        ? { cookie: operator.cookie, 'x-csrf-token': operator.csrf }
        : { authorization: await startSession(svc.built.db, userId, Date.now() - sessionAge) }
      const answer = await post(route, headers)
      // A refusal still comes with HTTP 200; only the envelope's code tells it apart.
      expect(answer.status).toBe(200)
      expect(answer.body).toMatchObject({ code, data: null })
    }
    expect((await svc.call('GET', 'message/banner')).code).toBe('0')
    // Checked after the banner call, so errors raised up to that answer count too; comparing
    // messages makes a failure show them.
    expect(crashes.map((e) => e.message)).toEqual([])
  })
})
