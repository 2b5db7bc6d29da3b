// An invitation link as the invited friend meets it in the web edition: the login page opened from the link, an
// SMS-code login that registers the friend, and the inviter credited once the friend has passed verification.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import {
  idNumberBornOn,
  lastSmsCode,
  launchBrowser,
  loginByApi,
  startSystem,
  verifyByApi,
  type Phone,
  type System,
} from '../harness'

const INVITER = '13800000001'
const FRIEND = '13900000202'
const poll = { timeout: 15_000 }

describe('an invitation link in the web edition', () => {
  let system: System
  let phone: Phone

  beforeAll(async () => {
    system = await startSystem()
    phone = await launchBrowser()
  })
  afterAll(async () => {
    await phone?.close()
    await system?.stop()
  })

  it('registers the friend as invited by the link, and credits the inviter when the friend is verified', async () => {
    const inviter = await loginByApi(system, INVITER)
    const points = async () => Number((await loginByApi(system, INVITER)).userInfo.score ?? 0)
    const before = await points()
    const page = await phone.context.newPage()
    await page.goto(`${system.baseUrl}/#/pages/login/index?shareUserId=${inviter.userId}`)

    await page.getByRole('checkbox', { name: /已阅读并同意/ }).click()
    await page.getByLabel('手机号').fill(FRIEND)
    await page.getByRole('button', { name: '获取验证码' }).click()
    const code = page.getByLabel('验证码')
    await code.waitFor(poll)
    // The boxes have the focus: the code is typed at once.
    await expect.poll(() => code.evaluate((el) => el === document.activeElement), poll).toBe(true)
    await expect.poll(() => lastSmsCode(system, FRIEND).catch(() => ''), poll).toMatch(/^\d{6}$/)
    await page.keyboard.type(await lastSmsCode(system, FRIEND))
    await page.waitForURL(/#\/pages\/index\/index/, poll)

    const friend = await loginByApi(system, FRIEND)
    await verifyByApi(system, friend.token, '孙八', idNumberBornOn('19950505', '003'))
    const { token } = await loginByApi(system, INVITER)
    const invited = await system.api('GET', 'user/inviteUserList', { page: 1, pageSize: 10 }, token)
    expect(invited.data.list.map((u: { phone: string }) => u.phone)).toContain('139****0202')
    expect(await points()).toBe(before + 100)
  })
})
