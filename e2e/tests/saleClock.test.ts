// A sale opens on the service's clock, whatever the phone's says: with the phone's clock 10 minutes fast or slow,
// "立即购买" comes within a second of the sale time (never before it), and the first order is accepted.
import Database from 'better-sqlite3'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { launchBrowser, loginByApi, startSystem, writeSession, type Phone, type System } from '../harness'

const VERIFIED = '13800000001'
const MINUTE = 60_000
/** How far ahead of the page's opening the sale starts: time enough to load and count down. */
const LEAD_MS = 8_000

/** A collection for sale from `sellTime`, copied from a seeded one; its id. */
function addSale(system: System, sellTime: number, name: string): number {
  const db = new Database(path.join(system.dataDir, 'varenta.sqlite'))
  try {
    const id = Number(
      db
        .prepare(
          `INSERT INTO collections (name, issuer, issuer_pic, image, model, description, source_file, price_fen,
             total_count, issued_count, sell_time, status, expire_minute, trans_fee_bp, chain_address, subscribe_count,
             created_at)
           SELECT ?, issuer, issuer_pic, image, model, description, source_file, price_fen, total_count, issued_count,
             ?, 0, expire_minute, trans_fee_bp, ?, 0, created_at
           FROM collections WHERE name = '二十四节气·立春'`,
        )
        .run(name, sellTime, `e2e-sale-clock-${name}`).lastInsertRowid,
    )
    db.prepare(
      `INSERT INTO stock_buckets (collection_id, bucket, units)
       SELECT ?, b.bucket, b.units FROM stock_buckets b JOIN collections c ON c.id = b.collection_id
       WHERE c.name = '二十四节气·立春'`,
    ).run(id)
    return id
  } finally {
    db.close()
  }
}

/** The user's open orders for the collection. */
function openOrders(system: System, userId: number, collectionId: number): number {
  const db = new Database(path.join(system.dataDir, 'varenta.sqlite'), { readonly: true })
  try {
    const row = db
      .prepare("SELECT COUNT(*) AS n FROM buy_orders WHERE user_id = ? AND collection_id = ? AND status = 'open'")
      .get(userId, collectionId) as { n: number }
    return row.n
  } finally {
    db.close()
  }
}

describe('the sale clock in the web edition', () => {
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

  it.each([
    { case: '10 minutes fast', skew: 10 * MINUTE },
    { case: '10 minutes slow', skew: -10 * MINUTE },
  ])(
    'phone clock $case: the button opens within a second of the sale time and the order is accepted',
    async ({ skew }) => {
      const login = await loginByApi(system, VERIFIED)
      const sellTime = Date.now() + LEAD_MS
      const id = addSale(system, sellTime, `时钟·${skew > 0 ? '快' : '慢'}`)
      const context = await phone.newContext()
      try {
        const page = await context.newPage()
        // the page's clock runs at the real pace, `skew` off the service's (which is this machine's)
        await page.clock.install({ time: Date.now() + skew })
        await writeSession(page, system.baseUrl, login)
        // the page notes its own clock when the button turns from the countdown to "立即购买" (which it also reads
        // before the detail has come)
        await page.addInitScript(() => {
          const w = window as unknown as { __openedAt?: number }
          let counting = false
          new MutationObserver(() => {
            const text = document.querySelector('.detail__main')?.textContent ?? ''
            if (text.startsWith('距开售')) counting = true
            else if (counting && text === '立即购买' && w.__openedAt === undefined) w.__openedAt = Date.now()
          }).observe(document, { subtree: true, childList: true, characterData: true })
        })
        await page.goto(`${system.baseUrl}/#/pages/detail/index?type=0&id=${id}`)
        // The page's clock is `skew` off, less the moments its installation took: read how far off it really is.
        const before = Date.now()
        const pageNow = await page.evaluate(() => Date.now())
        const pageSkew = pageNow - (before + Date.now()) / 2
        expect(Math.abs(pageSkew - skew)).toBeLessThan(1000)
        const button = page.locator('.detail__main')
        await expect.poll(() => button.textContent(), { timeout: 15_000 }).toMatch(/^距开售 \d\d:\d\d:\d\d$/)
        await expect.poll(() => button.textContent(), { timeout: LEAD_MS + 5_000 }).toBe('立即购买')
        const openedAt =
          (await page.evaluate(() => (window as unknown as { __openedAt: number }).__openedAt)) - pageSkew
        // within the error of reading the page's clock through a round trip
        expect(openedAt).toBeGreaterThanOrEqual(sellTime - 20)
        expect(openedAt - sellTime).toBeLessThan(1000)

        await button.click()
        await expect
          .poll(() => page.locator('.pay--shown .pay__hint').textContent(), { timeout: 15_000 })
          .toMatch(/^剩余支付时间\d\d:\d\d$/)
        expect(openOrders(system, login.userId, id)).toBe(1)
      } finally {
        await context.close()
      }
    },
  )
})
