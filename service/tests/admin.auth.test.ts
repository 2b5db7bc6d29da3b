/*
 * Tests the operator console's sign-in over HTTP: cookie and CSRF token, TOTP codes, forced
 * password change, lockout, idle timeout, logout and the audit log. Operators are made either
 * through the admin API or directly with `createOperator`, which returns the one-time password and
 * TOTP secret needed to sign in. The first block shares one service and one hand-moved clock among
 * its tests, so accounts and elapsed time carry over from test to test. The later blocks start
 * services of their own, with sandbox mode off or with two services on the same data.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createOperator } from '../src/admin/operators.js'
import { currentTotp } from '../src/admin/totp.js'
import { manualClock, MINUTE, loginBySms } from './accountsHelpers.js'
import { consoleClient, sandboxAdmin, signIn } from './adminHelpers.js'
import { startService, type TestService } from './harness.js'

describe('console sign-in', () => {
  // Shared by the whole block and moved forward by some tests, so each test signs in afresh and
  // creates operators under names of its own.
  const clock = manualClock()
  let svc: TestService
  beforeAll(async () => {
    svc = await startService({}, { now: clock.now })
  })
  afterAll(() => svc.close())

  it('sets an HttpOnly SameSite=Strict cookie scoped to the admin API and answers the CSRF token', async () => {
    // A plain fetch is used here because the test needs the response headers.
    const res = await fetch(`${svc.url}/api/admin/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ username: 'admin', password: 'sandbox-admin' }),
    })
    const env = await res.json()
    expect(env.code).toBe('0')
    expect(env.data.operator).toMatchObject({ username: 'admin', role: 'admin', mustChangePassword: false })
    // getSetCookie returns each Set-Cookie header separately, so the attributes checked below
    // belong to this cookie alone.
    const cookie = res.headers.getSetCookie().find((c) => c.startsWith('varenta_console='))!
    expect(cookie).toMatch(/HttpOnly/i)
    expect(cookie).toMatch(/SameSite=Strict/i)
    expect(cookie).toMatch(/Path=\/api\/admin/)
    expect(cookie).not.toMatch(/Secure/i) // sandbox on plain http; outside sandbox mode it is Secure
    expect(env.data.csrfToken).toMatch(/^[\w-]{40,}$/)
  })

  it('refuses every guarded route without a session with "10002", and app tokens open nothing', async () => {
    const app = await loginBySms(svc, '13900000001')
    // Each route is tried with no credentials and then with a valid app token. Both get the same
    // answer, so a login in the app counts for nothing here.
    for (const route of ['session', 'operators', 'audit']) {
      expect((await consoleClient(svc).call('GET', route)).code).toBe('10002')
      expect((await consoleClient(svc).call('GET', route, {}, { headers: { authorization: app.token } })).code).toBe(
        '10002',
      )
    }
    const admin = await sandboxAdmin(svc)
    // the console cookie in the app API is no login there
    const userInfo = await fetch(`${svc.url}/api/user/userInfo`, { headers: { cookie: admin.cookie } }).then((r) =>
      r.json(),
    )
    expect(userInfo.code).toBe('10002')
  })

  it("refuses a write without the CSRF token or with another session's token", async () => {
    // Two sign-ins of the same operator give two sessions, each with a CSRF token of its own.
    const a = await sandboxAdmin(svc)
    const b = await sandboxAdmin(svc)
    expect(
      (await a.call('POST', 'operators/create', { username: 'nocsrf', role: 'content' }, { csrf: null })).code,
    ).toBe('10005')
    // This token is valid, but for session b. It is refused because a token counts only together
    // with the session it was issued for.
    expect(
      (await a.call('POST', 'operators/create', { username: 'nocsrf', role: 'content' }, { csrf: b.csrf })).code,
    ).toBe('10005')
    // The same kind of write passes with the session's own token, so the two refusals above were
    // due to the token and not to the role or the fields.
    expect((await a.call('POST', 'operators/create', { username: 'withcsrf', role: 'content' })).code).toBe('0')
  })

  it('asks for the TOTP code of an operator that has one, and the first login allows only the password change', async () => {
    const made = await createOperator(svc.built.ctx, 'totp-user', 'content')
    expect(made.otpauth).toMatch(/^otpauth:\/\/totp\/.+\?secret=[A-Z2-7]+/)
    // Avoids the rare case in which the current code happens to be 000000, where the "wrong" code
    // would be right.
    const wrongCode = currentTotp(made.totpSecret) === '000000' ? '111111' : '000000'
    // A missing code and a wrong one are answered alike with 12003, even though the password is
    // correct.
    expect(
      (await consoleClient(svc).call('POST', 'login', { username: 'totp-user', password: made.oneTimePassword })).code,
    ).toBe('12003')
    expect(
      (
        await consoleClient(svc).call('POST', 'login', {
          username: 'totp-user',
          password: made.oneTimePassword,
          code: wrongCode,
        })
      ).code,
    ).toBe('12003')
    const client = await signIn(svc, 'totp-user', made.oneTimePassword, currentTotp(made.totpSecret))
    // The session can be read before the password is changed, which lets a client learn that the
    // change is due. Other routes, such as `collections`, answer 10003 until then.
    expect((await client.call('GET', 'session')).data.operator.mustChangePassword).toBe(true)
    expect((await client.call('GET', 'collections')).code).toBe('10003')
    expect(
      (await client.call('POST', 'password', { oldPassword: made.oneTimePassword, newPassword: 'short' })).code,
    ).toBe('12005')
    expect(
      (await client.call('POST', 'password', { oldPassword: made.oneTimePassword, newPassword: 'a-long-new-password' }))
        .code,
    ).toBe('0')
    // The same session is let in after the change, without a new sign-in.
    expect((await client.call('GET', 'collections')).code).toBe('0')
  })

  it('locks the account for 15 minutes after 5 wrong tries, then lets the right password in', async () => {
    const made = await createOperator(svc.built.ctx, 'lock-user', 'finance')
    const code = () => currentTotp(made.totpSecret)
    // Each try uses a new client with no cookie, so the failures must be counted on the account.
    // The TOTP code is always current, which leaves the password as the only thing wrong.
    const attempt = (password: string) =>
      consoleClient(svc).call('POST', 'login', { username: 'lock-user', password, code: code() })
    for (let i = 0; i < 4; i++) expect((await attempt('wrong-password')).code).toBe('12001')
    // The fifth wrong try already gets the lock's answer, and from then on the right password is
    // refused as well.
    expect((await attempt('wrong-password')).code).toBe('12002')
    expect((await attempt(made.oneTimePassword)).code).toBe('12002')
    clock.advance(14 * MINUTE)
    expect((await attempt(made.oneTimePassword)).code).toBe('12002')
    // Together with the 14 minutes above, this is 15 minutes and 1 ms after the lock began. The
    // tries made during the lock did not prolong it, or this sign-in would still be refused.
    clock.advance(MINUTE + 1)
    expect((await attempt(made.oneTimePassword)).code).toBe('0')
  })

  it('ends a session idle for 8 hours; use keeps it alive', async () => {
    const admin = await sandboxAdmin(svc)
    clock.advance(7 * 60 * MINUTE)
    expect((await admin.call('GET', 'session')).code).toBe('0')
    // At the next call the session is 14 hours old but only 7 hours idle. It passes because the
    // limit runs from the last use, not from the sign-in.
    clock.advance(7 * 60 * MINUTE)
    expect((await admin.call('GET', 'session')).code).toBe('0')
    // One millisecond past 8 hours without use is enough to end it.
    clock.advance(8 * 60 * MINUTE + 1)
    expect((await admin.call('GET', 'session')).code).toBe('10002')
  })

  it("a password change ends the operator's other sessions; each sign-in is in the audit log", async () => {
    const made = await createOperator(svc.built.ctx, 'two-tabs', 'content')
    // The one-time password is good for more than one sign-in until it is changed, so two sessions
    // can be open at once.
    const first = await signIn(svc, 'two-tabs', made.oneTimePassword, currentTotp(made.totpSecret))
    // a code is taken once: the second tab signs in with the next one (accepted for clock drift)
    const second = await signIn(
      svc,
      'two-tabs',
      made.oneTimePassword,
      currentTotp(made.totpSecret, Date.now() + 30_000),
    )
    expect(
      (
        await second.call('POST', 'password', {
          oldPassword: made.oneTimePassword,
          newPassword: 'another-long-password',
        })
      ).code,
    ).toBe('0')
    // The change was made in the second session, so that one survives and the first is ended.
    expect((await first.call('GET', 'session')).code).toBe('10002')
    expect((await second.call('GET', 'collections')).code).toBe('0')
    const admin = await sandboxAdmin(svc)
    const log = await admin.call('GET', 'audit', { operator: 'two-tabs' })
    // The list is newest first: the password change, then the two sign-ins.
    expect(log.data.list.map((e: { action: string }) => e.action)).toEqual([
      'operator.password',
      'operator.signIn',
      'operator.signIn',
    ])
  })

  it('logout ends the session', async () => {
    const admin = await sandboxAdmin(svc)
    // Kept before logging out so that it can be presented again afterwards.
    const cookie = admin.cookie
    expect((await admin.call('POST', 'logout')).code).toBe('0')
    // Sending the old cookie from a new client shows that the session ended on the server and was
    // not merely forgotten by the client.
    expect((await consoleClient(svc, cookie, admin.csrf).call('GET', 'session')).code).toBe('10002')
  })
})

describe('console sign-in outside sandbox mode', () => {
  let svc: TestService
  beforeAll(async () => {
    svc = await startService({ sandbox: false })
  })
  afterAll(() => svc.close())

  it('has no sandbox operator and marks the cookie Secure', async () => {
    // An unknown operator gets 12001, the same answer as a wrong password, so the reply does not
    // tell whether the name exists.
    expect(
      (await consoleClient(svc).call('POST', 'login', { username: 'admin', password: 'sandbox-admin' })).code,
    ).toBe('12001')
    const made = await createOperator(svc.built.ctx, 'prod-op', 'admin')
    const res = await fetch(`${svc.url}/api/admin/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ username: 'prod-op', password: made.oneTimePassword, code: currentTotp(made.totpSecret) }),
    })
    expect((await res.json()).code).toBe('0')
    expect(res.headers.getSetCookie().find((c) => c.startsWith('varenta_console='))).toMatch(/Secure/i)
  })
})

describe('the sandbox operator carried into a deployment', () => {
  it('its sessions end and its sign-in is refused, until admin:create issues it a password to change and a TOTP secret', async () => {
    const sandbox = await startService()
    const { config } = sandbox.built.ctx
    // Points the second service at the first one's data, by database URL if there is one and by
    // data directory otherwise. Both then see the same operators and sessions while differing in
    // mode.
    const deployed = await startService({
      sandbox: false,
      ...(config.databaseUrl ? { databaseUrl: config.databaseUrl } : { dataDir: config.dataDir }),
    })
    try {
      // Opened after both services are up, so what ends it is its use on the deployed service and
      // not that service's start.
      const session = await sandboxAdmin(sandbox)
      expect((await consoleClient(deployed, session.cookie, session.csrf).call('GET', 'session')).code).toBe('10002')
      // ended, not only refused: back in sandbox mode it is gone too
      expect((await consoleClient(sandbox, session.cookie, session.csrf).call('GET', 'session')).code).toBe('10002')
      const sandboxLogin = { username: 'admin', password: 'sandbox-admin' }
      // The password is still the right one at this point; 12004 is a refusal of its own, distinct
      // from the 12001 for a wrong password.
      expect((await consoleClient(deployed).call('POST', 'login', sandboxLogin)).code).toBe('12004')

      // The operator already exists, so this gives it a new password and TOTP secret instead of
      // adding a second one. The last argument is recorded in the audit log as the one who acted.
      const made = await createOperator(deployed.built.ctx, 'admin', 'admin', 'admin:create')
      const code = currentTotp(made.totpSecret)
      // Now the old password is simply wrong, even with a valid TOTP code. That failed try does
      // not use up the code, which the next sign-in sends again.
      expect((await consoleClient(deployed).call('POST', 'login', { ...sandboxLogin, code })).code).toBe('12001')
      const reissued = await signIn(deployed, 'admin', made.oneTimePassword, code)
      // The issued password allows no other work until it is changed, even for the admin role.
      expect((await reissued.call('GET', 'operators')).code).toBe('10003')
      const changed = await reissued.call('POST', 'password', {
        oldPassword: made.oneTimePassword,
        newPassword: 'a-password-of-its-own',
      })
      expect(changed.code).toBe('0')
      const log = await reissued.call('GET', 'audit', { action: 'operator.reissue' })
      expect(log.data.list).toMatchObject([{ operator: 'admin:create', target: `operator:${made.id}` }])
    } finally {
      // In a finally block so that both services are closed even when a check above fails.
      await deployed.close()
      await sandbox.close()
    }
  })
})

describe('audit log', () => {
  let svc: TestService
  beforeAll(async () => {
    svc = await startService()
  })
  afterAll(() => svc.close())

  it('records who changed what, before and after, and cannot be changed', async () => {
    const admin = await sandboxAdmin(svc)
    const made = await admin.call('POST', 'operators/create', { username: 'audited', role: 'content' })
    await admin.call('POST', 'operators/update', { id: made.data.id, role: 'finance' })
    // Filtering by target collects what was done to this operator, whoever did it. The newest
    // entry is first, so list[0] is the role change from content to finance.
    const log = await admin.call('GET', 'audit', { target: `operator:${made.data.id}` })
    expect(log.data.list.map((e: any) => e.action)).toEqual(['operator.update', 'operator.create'])
    expect(log.data.list[0]).toMatchObject({
      operator: 'admin',
      before: { role: 'content' },
      after: { role: 'finance' },
    })
    // The creation answered with a one-time password, and the entry for that creation must not
    // hold it.
    expect(JSON.stringify(log.data.list)).not.toContain(made.data.oneTimePassword)
    const db = svc.built.db
    // Runs SQL on the database handle, past the admin API, so the refusal does not depend on any
    // route's checks.
    await expect(db.run("UPDATE audit_log SET operator_name = 'someone'")).rejects.toThrow(/cannot be changed/)
    await expect(db.run('DELETE FROM audit_log')).rejects.toThrow(/cannot be removed/)
  })
})
