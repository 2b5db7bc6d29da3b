// The operator console beside the app: an operator schedules a drop that a user then buys in the app, answers an
// IP application and publishes an official notice; each shows in the app at once.
import fs from 'node:fs'
import path from 'node:path'
import type { Browser, Locator, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { launchBrowser, openLoggedIn, startSystem, type Phone, type System } from '../harness'
import { repoRoot } from '../../scripts/webBuild.mjs'

const VERIFIED = '13800000001'
const UNVERIFIED = '13800000002'
/**
 * Serves both Playwright's `waitFor` and vitest's `expect.poll`.
 */
const wait = { timeout: 15_000 }

/**
 * A file for `setInputFiles`, given by content. The name must exist in the app's activity
 * pictures, or reading it throws.
 */
const picture = (name: string) => ({
  name,
  mimeType: 'image/png',
  buffer: fs.readFileSync(path.join(repoRoot, 'app/src/static/activity', name)),
})

/** The element on screen: the app keeps earlier pages in the document, hidden. */
const shown = (locator: Locator) => locator.filter({ visible: true }).first()

/** A console tab at 1280 × 800, signed in as the sandbox operator. */
async function consoleSignedIn(browser: Browser, system: System): Promise<Page> {
  // A context apart from the phone's, though in the same browser: it has a desktop size, and the
  // operator's session is not shared with the app's.
  const context = await browser.newContext({
    viewport: { width: 1280, height: 800 },
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
  })
  const page = await context.newPage()
  await page.goto(`${system.baseUrl}/console/`)
  await page.getByLabel('用户名').fill('admin')
  await page.getByLabel('密码', { exact: true }).fill('sandbox-admin')
  await page.getByRole('button', { name: '登录' }).click()
  // The greeting shows that the sign-in went through; before it the callers could not count on the
  // menu being there.
  await page.getByText('欢迎，admin').waitFor(wait)
  return page
}

/**
 * The menu link and the heading of the screen carry the same title, so one string serves both.
 * Waiting for the heading keeps the next step off the screen being left.
 */
async function openScreen(page: Page, title: string) {
  await page.getByRole('navigation', { name: '主菜单' }).getByRole('link', { name: title }).click()
  await page.locator('.page-title', { hasText: title }).waitFor(wait)
}

// The tests share one operator tab, so each has to leave it with no drawer or dialog over the menu
// that `openScreen` clicks.
describe('the operator console and the app', () => {
  let system: System
  let phone: Phone
  let operator: Page

  beforeAll(async () => {
    system = await startSystem()
    phone = await launchBrowser()
    operator = await consoleSignedIn(phone.browser, system)
  })
  afterAll(async () => {
    await phone?.close()
    await system?.stop()
  })

  it('a drop scheduled in the console counts down in "新品揭幕", is bought when it opens, and the operator finds the order and its copy', async () => {
    const name = '控制台首发·天马'
    await openScreen(operator, '藏品管理')
    await operator.getByRole('button', { name: '新建藏品' }).click()
    // Filtered by title, because the class alone would match any other dialog kept in the
    // document.
    const dialog = operator.locator('.el-dialog').filter({ hasText: '新建藏品' })
    await dialog.getByLabel('藏品名称').fill(name)
    await dialog.getByLabel('发行方', { exact: true }).fill('控制台工作室')
    // Each label is used twice: '封面图' finds the input '上传封面图' and then the preview whose
    // alternative text is '封面图'.
    for (const [label, file] of [
      ['发行方头像', 'fox.png'],
      ['封面图', 'horse.png'],
      ['模型图', 'horse.png'],
      ['详情图', 'baize.png'],
      ['原图文件', 'horse.png'],
    ]) {
      await dialog.getByLabel(`上传${label}`).setInputFiles(picture(file))
      // The preview tells that the picture has been taken in; the next upload and the final save
      // wait for it.
      await expect.poll(() => dialog.locator(`img[alt="${label}"]`).count(), wait).toBe(1)
    }
    await dialog.getByLabel('价格（元）').fill('12.5')
    await dialog.getByLabel('发行数量').fill('50')
    await dialog.getByLabel('开售时间').click()
    // Looked up on the whole tab, as Element Plus draws the picker's panel outside the dialog. The
    // minute starts here: the checks up to the countdown have to be done before it is over.
    await operator.locator('.el-picker-panel__shortcut', { hasText: '1分钟后' }).click()
    // the preview is drawn like the app's card
    await expect.poll(() => dialog.getByLabel('卡片预览').textContent(), wait).toContain(name)
    await dialog.getByRole('button', { name: '保存' }).click()
    const row = operator.locator('.el-table__row').filter({ hasText: name })
    await row.waitFor(wait)
    expect(await row.textContent()).toContain('未开售')

    const { page: app } = await openLoggedIn(phone.context, system, VERIFIED, 'pages/index/index')
    await app.getByText('新品揭幕', { exact: true }).click()
    // Picked by the name inside it, since other cards may be on the same list.
    const card = app.locator('.market-card').filter({ has: app.locator('.market-card__name', { hasText: name }) })
    // Hours, minutes, seconds: 00:01:00 and 00:00:47 match, 00:02:00 doesn't. The seconds are left
    // open because the time spent getting here varies.
    await expect
      .poll(() => card.locator('.market-card__countdown-text').textContent(), wait)
      .toMatch(/^距开售 00:0[01]:\d\d$/)

    await card.locator('.market-card__name').click()
    // the sale opens about a minute after it was scheduled
    await expect
      .poll(() => shown(app.locator('.detail__main')).textContent(), { timeout: 100_000, interval: 1_000 })
      .toBe('立即购买')
    await shown(app.locator('.detail__main')).click()
    await shown(app.locator('.pay__confirm')).click()
    const cashier = app.locator('.sandbox-cashier')
    await cashier.waitFor({ state: 'visible' })
    // The 12.5 typed into the console's form, carried through the sale to the cashier unchanged.
    expect(await cashier.locator('.sandbox-cashier__amount').textContent()).toBe('￥12.5')
    await cashier.locator('.sandbox-cashier__confirm').click()
    await expect.poll(() => app.locator('.pay-tips').textContent(), wait).toBe('支付成功')

    await openScreen(operator, '订单查询')
    await operator.getByLabel('订单号、支付单号或手机号').fill(VERIFIED)
    await operator.getByRole('button', { name: '查询' }).click()
    // The search by phone number may list other orders of this user, so the row is chosen by the
    // new collection's name.
    const order = operator.locator('.el-table__row').filter({ hasText: name }).first()
    await order.waitFor(wait)
    expect(await order.textContent()).toContain('已支付')
    await order.click()
    const drawer = operator.locator('.el-drawer').filter({ hasText: '订单详情' })
    // Polled, as the details may arrive after the drawer opens. The collection is new and this is
    // its first sale, hence copy 1.
    await expect.poll(() => drawer.textContent(), wait).toContain('发放藏品 #1')
    // Takes the last hash if the timeline holds several.
    const hash = (await drawer
      .locator('.el-timeline-item')
      .filter({ hasText: '交易哈希' })
      .locator('.hash')
      .last()
      .textContent())!.trim()
    expect(hash).toMatch(/^[0-9a-f]{64}$/)
    // The hash shown to the operator must also be known to the service's own lookup, which is
    // asked without a token. Success is the string '0', not a number.
    const found = await system.api('GET', 'collection/chainInfo', { query: hash })
    expect(found.code).toBe('0')
    await drawer.locator('.el-drawer__close-btn').click()
    // The drawer must be gone, not just closing, before the next test uses the tab.
    await drawer.waitFor({ state: 'hidden' })
    await app.close()
  }, 180_000)

  it('an IP application rejected with a reason shows "已拒绝" in the app; a published notice is in the message centre', async () => {
    // The app is opened before the application exists, which is why it is reloaded after the
    // decision.
    const { page: app, login } = await openLoggedIn(phone.context, system, UNVERIFIED, 'pages/ipGetIn/index')
    // Sent straight to the service with the token of the same login, so the application belongs to
    // the user whose app is open; the app's form is not part of this test.
    const submitted = await system.api(
      'POST',
      'message/cooperation',
      {
        name: '长安文创',
        identityCode: '91610000MA0000002Y',
        contacts: '韩梅梅 总经理',
        contactInformation: '13900000001',
        email: 'bd@changan.example',
        ipName: '长安十二时辰',
        ipDes: '唐代长安城的十二个时辰',
        ipType: '艺术',
        ipPlatform: '微博',
        ipRelation: '权利人',
        productUrl: '',
      },
      login.token,
    )
    expect(submitted.code).toBe('0')

    await openScreen(operator, 'IP入驻审核')
    const row = operator.locator('.el-table__row').filter({ hasText: '长安十二时辰' })
    await row.getByRole('button', { name: '查看' }).click()
    const drawer = operator.locator('.el-drawer').filter({ hasText: '入驻申请' })
    // The code is shown masked: of its 18 characters the first four (9161) and the last four
    // (002Y) remain, with ten stars between.
    await expect.poll(() => drawer.textContent(), wait).toContain('9161**********002Y')
    // The reason is filled in before the rejection is sent, and is looked for again in the user's
    // message below.
    await drawer.getByLabel('审核意见').fill('授权材料不完整')
    await drawer.getByRole('button', { name: '拒绝' }).click()
    await expect.poll(() => drawer.textContent(), wait).toContain('已拒绝')
    await drawer.locator('.el-drawer__close-btn').click()
    await drawer.waitFor({ state: 'hidden' })

    await app.reload()
    await expect.poll(() => shown(app.getByText('已拒绝', { exact: true })).isVisible(), wait).toBe(true)
    const notes = await system.api('GET', 'message/list', { page: 1, pageSize: 5, type: 1 }, login.token)
    // The note on the rejection has to come first in the list, so it must not be preceded by
    // another message of this type.
    expect(notes.data.list[0].message).toContain('授权材料不完整')

    await openScreen(operator, '官方公告')
    await operator.getByRole('button', { name: '发布公告' }).click()
    const form = operator.locator('.el-dialog').filter({ hasText: '发布公告' })
    await form.getByLabel('标题').fill('控制台公告·新春活动')
    await form.getByLabel('摘要').fill('新春期间每日签到积分翻倍')
    await form.getByLabel('上传公告图片').setInputFiles(picture('baize.png'))
    // As with the collection's pictures, the preview has to be there before the form is sent.
    await expect.poll(() => form.locator('img[alt="公告图片"]').count(), wait).toBe(1)
    await form.getByRole('button', { name: '发布' }).click()
    await operator.locator('.el-table__row').filter({ hasText: '控制台公告·新春活动' }).waitFor(wait)

    await app.goto(`${system.baseUrl}/#/pages/official/index`)
    await expect
      .poll(() => shown(app.locator('.news-item').filter({ hasText: '控制台公告·新春活动' })).isVisible(), wait)
      .toBe(true)
    await app.close()
  }, 120_000)

  it('the ledger screen shows the newest signed checkpoint and holds the tree against the ledger', async () => {
    await openScreen(operator, '链上账本')
    // Asked from the service, so the card is compared with the key and name in use and not with
    // fixed ones.
    const { key, name: origin } = (await system.api('GET', 'ledger/key')).data
    const card = operator.locator('.el-card').filter({ hasText: '最新签名检查点' })
    await expect.poll(() => card.textContent(), wait).toContain(key)
    // The checkpoint's lines in order: the name, a decimal number, a hash (32 bytes are 43 base64
    // characters and one '='), an empty line, then a signature line opening with a dash. The
    // name's dots are escaped, so 'a.b' doesn't match 'axb'.
    expect(await card.locator('pre').textContent()).toMatch(
      new RegExp(`^${origin.replace(/[.]/g, '\\.')}\n\\d+\n[A-Za-z0-9+/]{43}=\n\n— `),
    )
    await card.getByRole('button', { name: '校验默克尔树与检查点' }).click()
    // The counts are left open because they depend on what was recorded before; the wording is
    // what tells that the check succeeded.
    await expect
      .poll(() => card.textContent(), wait)
      .toMatch(/默克尔树与账本一致：\d+ 条记录，\d+ 个签名检查点均已核对/)
  })
})
