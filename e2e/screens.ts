// Every page of the web edition and its sheets and dialogs, as the browser tests open them: the accessibility audit
// and the screenshot comparison walk the same list.
import type { BrowserContext, Page } from 'playwright-core'
import { loginByApi, openLoggedIn, type System } from './harness'

export const VERIFIED = '13800000001'
export const UNVERIFIED = '13800000002'
/** Another verified user; the sign-in dialog signs this one in, so the others' pages stay as seeded. */
export const FRIEND = '13800000003'
export type Who = 'guest' | typeof VERIFIED | typeof UNVERIFIED | typeof FRIEND

const poll = { timeout: 15_000 }

/** What a fresh seeded service holds that pages are opened with. */
export interface Known {
  baseUrl: string
  /** A collection on sale, and a copy the verified user owns whose transfer lock is over. */
  collectionId: string
  owned: { collectionId: string; collectionIndex: number }
}

/** An IP application, as the unverified user sends it (so that user's IP page shows its state and sheet). */
const IP_APPLICATION = {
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
  productUrl: 'https://works.example/changan',
}

/**
 * Looks up a collection on sale, ages one of the verified user's copies past its transfer lock and sends an IP
 * application for the unverified user.
 */
export async function knowSystem(system: System): Promise<Known> {
  const list = await system.api('GET', 'collection/list', { page: 1, pageSize: 10, type: 0 })
  const applicant = await loginByApi(system, UNVERIFIED)
  const sent = await system.api('POST', 'message/cooperation', IP_APPLICATION, applicant.token)
  if (sent.code !== '0') throw new Error(`message/cooperation answered ${sent.code} ${sent.msg}`)
  const login = await loginByApi(system, VERIFIED)
  const mine = await system.api('GET', 'collection/myList', { page: 1, pageSize: 10 }, login.token)
  const owned = (mine.data.list as { name: string; collectionId: string; collectionIndex: number }[]).find(
    (c) => c.name === '青绿山水·千里江山',
  )!
  await system.api('POST', 'dev/backdate', {
    collectionId: owned.collectionId,
    collectionIndex: Number(owned.collectionIndex),
    hours: 24,
  })
  return {
    baseUrl: system.baseUrl,
    collectionId: String(list.data.list[0].collectionId),
    owned: { collectionId: String(owned.collectionId), collectionIndex: Number(owned.collectionIndex) },
  }
}

export interface Screen {
  path: string
  as: Who
  query?: (k: Known) => string
  /** Parts whose pixels change from run to run (random hashes, the service's port in a QR code): hidden in
   * screenshots. */
  volatile?: string[]
}

/** The chain address of the person page's header is made anew by every seed. */
const PERSON_VOLATILE = ['.person__address-text']

const ownedQuery = (k: Known) => `collectionId=${k.owned.collectionId}&collectionIndex=${k.owned.collectionIndex}`

/** Every page of pages.json, with the query it is opened with and who is logged in ("guest": nobody). */
export const PAGES: Screen[] = [
  { path: 'pages/login/index', as: 'guest' },
  { path: 'pages/index/index', as: VERIFIED },
  { path: 'pages/person/index', as: VERIFIED, volatile: PERSON_VOLATILE },
  { path: 'pages/detail/index', as: VERIFIED, query: (k) => `type=0&id=${k.collectionId}` },
  { path: 'pages/follow/index', as: VERIFIED },
  { path: 'pages/collectionDetail/index', as: VERIFIED, query: ownedQuery, volatile: ['.owned__value--hash'] },
  { path: 'pages/about/index', as: VERIFIED },
  { path: 'pages/account/index', as: VERIFIED },
  { path: 'pages/realname/index', as: UNVERIFIED, query: () => 'realName=false' },
  { path: 'pages/password/index', as: VERIFIED, query: () => 'hasPassword=true' },
  { path: 'pages/bindPhone/index', as: VERIFIED },
  { path: 'pages/news/index', as: VERIFIED },
  { path: 'pages/official/index', as: VERIFIED },
  { path: 'pages/newsNotice/index', as: VERIFIED },
  { path: 'pages/ipGetIn/index', as: VERIFIED },
  { path: 'pages/infoSearch/index', as: VERIFIED },
  { path: 'pages/integral/index', as: VERIFIED },
  { path: 'pages/activity/index', as: VERIFIED },
  { path: 'pages/links/index', as: VERIFIED, query: (k) => `src=${encodeURIComponent(`${k.baseUrl}/api/`)}` },
  { path: 'pages/imgPage/index', as: VERIFIED, query: () => `src=${encodeURIComponent('/static/person/header.png')}` },
  { path: 'pages/word/index', as: VERIFIED },
  { path: 'pages/personInvite/index', as: VERIFIED },
  { path: 'pages/protocolPage/index', as: VERIFIED, query: () => 'type=1' },
  { path: 'pages/payResult/index', as: VERIFIED, query: () => 'orderId=B1' },
]

export interface Panel {
  name: string
  as: Who
  address: (k: Known) => string
  openIt: (page: Page) => Promise<void>
  volatile?: string[]
}

const openDialog = async (page: Page, button: string, dialog: string) => {
  await page.getByRole('button', { name: button }).filter({ visible: true }).first().click()
  await page.getByRole('dialog', { name: dialog }).waitFor(poll)
}

/** The sheets and dialogs of the web edition, each on the page that opens it. */
export const PANELS: Panel[] = [
  {
    name: 'the payment panel',
    as: VERIFIED,
    address: (k) => `pages/detail/index?type=0&id=${k.collectionId}`,
    openIt: (page) => openDialog(page, '立即购买', '确认支付'),
    // The time left to pay counts down.
    volatile: ['.pay__hint'],
  },
  {
    name: 'the share sheet',
    as: VERIFIED,
    address: (k) => `pages/detail/index?type=0&id=${k.collectionId}`,
    openIt: (page) => openDialog(page, '分享', '分享'),
    // The poster's QR code holds the service's address, whose port changes.
    volatile: ['.detail__poster'],
  },
  {
    name: 'the real-name dialog',
    as: UNVERIFIED,
    address: (k) => `pages/detail/index?type=0&id=${k.collectionId}`,
    openIt: (page) => openDialog(page, '立即购买', '实名认证'),
  },
  {
    name: 'the transfer panel',
    as: VERIFIED,
    address: (k) => `pages/collectionDetail/index?${ownedQuery(k)}`,
    openIt: (page) => openDialog(page, '转赠', '转赠'),
  },
  {
    name: 'the side menu',
    as: VERIFIED,
    address: () => 'pages/person/index',
    openIt: (page) => openDialog(page, '菜单', '菜单'),
    volatile: PERSON_VOLATILE,
  },
  {
    name: 'the sandbox cashier',
    as: VERIFIED,
    address: (k) => `pages/detail/index?type=0&id=${k.collectionId}`,
    openIt: async (page) => {
      await openDialog(page, '立即购买', '确认支付')
      await page.getByRole('button', { name: '确认支付' }).filter({ visible: true }).click()
      await page.getByRole('dialog', { name: '沙箱收银台' }).waitFor(poll)
    },
    volatile: ['.pay__hint'],
  },
  {
    name: 'the image viewer',
    as: VERIFIED,
    address: (k) => `pages/collectionDetail/index?${ownedQuery(k)}`,
    openIt: async (page) => {
      await page.locator('.owned__card').filter({ visible: true }).click()
      await page.locator('.img-view__download').waitFor(poll)
    },
    volatile: ['.owned__value--hash'],
  },
  {
    name: 'the nickname sheet',
    as: VERIFIED,
    address: () => 'pages/account/index',
    openIt: async (page) => {
      await page.getByText('昵称', { exact: true }).filter({ visible: true }).click()
      await page.getByRole('dialog', { name: '修改昵称' }).waitFor(poll)
    },
  },
  {
    name: 'the customer-service sheet',
    as: VERIFIED,
    address: () => 'pages/person/index',
    openIt: (page) => openDialog(page, '客服', '客服'),
    volatile: PERSON_VOLATILE,
  },
  {
    name: 'the sign-in dialog',
    as: FRIEND,
    address: () => 'pages/person/index',
    openIt: async (page) => {
      await page
        .locator('.person__sign')
        .filter({ hasText: /^签到$/ })
        .click()
      await page.getByRole('dialog', { name: '签到成功' }).waitFor(poll)
    },
    volatile: PERSON_VOLATILE,
  },
  {
    name: 'the IP application sheet',
    as: UNVERIFIED,
    address: () => 'pages/ipGetIn/index',
    openIt: async (page) => {
      await page.getByRole('button', { name: '查看入驻信息' }).click()
      await page.getByRole('dialog', { name: '您的基本信息' }).waitFor(poll)
    },
  },
  {
    name: 'the invitation poster',
    as: VERIFIED,
    address: () => 'pages/personInvite/index',
    openIt: (page) => openDialog(page, '生成邀请海报', '邀请海报'),
    // The poster's QR code holds the service's address, whose port changes.
    volatile: ['.invite-poster__image'],
  },
  {
    name: 'the activity sheet',
    as: VERIFIED,
    address: () => 'pages/activity/index',
    openIt: async (page) => {
      await page.getByRole('tab', { name: '参与共创' }).click()
      await page.locator('.activity__cell').first().click()
      await page.locator('.activity-sheet--up').waitFor(poll)
    },
  },
]

/** Opens `address` in a new page of `context`, logged in as `who` (or as nobody). */
export async function openAs(context: BrowserContext, system: System, who: Who, address: string): Promise<Page> {
  if (who === 'guest') {
    const page = await context.newPage()
    await page.goto(`${system.baseUrl}/#/${address}`)
    return page
  }
  return (await openLoggedIn(context, system, who, address)).page
}

export const addressOf = (screen: Screen, known: Known) =>
  screen.query ? `${screen.path}?${screen.query(known)}` : screen.path
