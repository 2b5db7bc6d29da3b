// Every page of the web edition and its panels, audited by axe-core in Chromium: no violation a screen-reader or
// keyboard user would be stopped by (impact "serious" or "critical").
import AxeBuilder from '@axe-core/playwright'
import type { BrowserContext, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { launchBrowser, openLoggedIn, startSystem, type Phone, type System } from '../harness'

const VERIFIED = '13800000001'
const UNVERIFIED = '13800000002'

interface Known {
  baseUrl: string
  /** A collection on sale, and a copy the verified user owns. */
  collectionId: string
  owned: { collectionId: string; collectionIndex: number }
}

/** Every page of pages.json, with the query it is opened with and who is logged in ("guest": nobody). */
const PAGES: { path: string; as: 'guest' | typeof VERIFIED | typeof UNVERIFIED; query?: (k: Known) => string }[] = [
  { path: 'pages/login/index', as: 'guest' },
  { path: 'pages/index/index', as: VERIFIED },
  { path: 'pages/person/index', as: VERIFIED },
  { path: 'pages/detail/index', as: VERIFIED, query: (k) => `type=0&id=${k.collectionId}` },
  { path: 'pages/follow/index', as: VERIFIED },
  {
    path: 'pages/collectionDetail/index',
    as: VERIFIED,
    query: (k) => `collectionId=${k.owned.collectionId}&collectionIndex=${k.owned.collectionIndex}`,
  },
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
]

export interface Finding {
  rule: string
  impact: string
  targets: string[]
}

/** The serious and critical axe findings on the page as it stands. */
export async function seriousFindings(page: Page): Promise<Finding[]> {
  const result = await new AxeBuilder({ page }).analyze()
  return result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => ({ rule: v.id, impact: v.impact!, targets: v.nodes.map((n) => n.target.join(' ')).slice(0, 5) }))
}

/** Waits until the page's requests are done and its entrance animations have run. */
async function settled(page: Page) {
  await page.waitForLoadState('networkidle')
  await page.waitForTimeout(600)
}

describe('accessibility of the web edition', () => {
  let system: System
  let phone: Phone
  let known: Known

  const open = async (context: BrowserContext, who: string, address: string) => {
    if (who === 'guest') {
      const page = await context.newPage()
      await page.goto(`${system.baseUrl}/#/${address}`)
      return page
    }
    return (await openLoggedIn(context, system, who, address)).page
  }

  beforeAll(async () => {
    system = await startSystem()
    phone = await launchBrowser()
    const list = await system.api('GET', 'collection/list', { page: 1, pageSize: 10, type: 0 })
    const { page, login } = await openLoggedIn(phone.context, system, VERIFIED, 'pages/about/index')
    await page.close()
    const mine = await system.api('GET', 'collection/myList', { page: 1, pageSize: 10 }, login.token)
    known = { baseUrl: system.baseUrl, collectionId: String(list.data.list[0].collectionId), owned: mine.data.list[0] }
  })
  afterAll(async () => {
    await phone?.close()
    await system?.stop()
  })

  it.each(PAGES)('$path has no serious or critical violation', async ({ path, as, query }) => {
    const context = await phone.newContext()
    try {
      const page = await open(context, as, query ? `${path}?${query(known)}` : path)
      await settled(page)
      expect(await seriousFindings(page)).toEqual([])
    } finally {
      await context.close()
    }
  })
})
