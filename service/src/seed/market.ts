/*
 * Builds the demo market from two fixed lists: the collections on offer and the copies one user
 * already owns. Pictures are drawn first, in parallel and outside this function's own transaction
 * callback. Rows then follow in an order that matters: collections with their stock,
 * subscriptions, and last the ledger entries and owned copies, which look up collection ids by
 * slug. The verified user must already exist, since the chain address is read from that row. Sale,
 * purchase and subscription times are offsets from one reading of ctx.now().
 */
import fs from 'node:fs'
import path from 'node:path'
import type { Ctx } from '../context.js'
import { withTx } from '../storage/db.js'
import { chainAddressFor } from '../market/ids.js'
import { appendLedger } from '../market/ledger.js'
import { addCopies } from '../market/stock.js'
import { renderPngAsync } from '../market/render.js'
import { artworkSvg, introSvg, issuerSvg, modelSvg, type ArtPalette, type Motif } from './marketArt.js'

/**
 * seed/index.ts passes the type of the same name from content.ts, which fits only because the
 * fields match, so change both together. Only verified is read here.
 */
export interface SeedUsers {
  verified: number
  unverified: number
}

const MINUTE = 60_000
const HOUR = 60 * MINUTE
const DAY = 24 * HOUR

/**
 * The slug ties an entry together: it names the picture files, seeds the art, feeds the chain
 * address and is the key by which subscriptions and demo copies find the collection. It has to be
 * unique in the catalogue. seedMarket fills in the optional fields.
 */
interface SeedCollection {
  slug: string
  name: string
  issuer: string
  glyph: string
  motif: Motif
  palette: ArtPalette
  story: string
  /**
   * In fen, a hundredth of a yuan: 9900 is 99.00 yuan.
   */
  priceFen: number
  /**
   * Must not be below store, because the issued count is the difference: feitian has 1000 - 640 =
   * 360 issued.
   */
  totalCount: number
  /** Copies still for sale. */
  store: number
  /** Sale start relative to now. */
  sellIn: number
  status?: number
  /**
   * Minutes; 15 when left out.
   */
  expireMinute?: number
  /**
   * Basis points, hundredths of a percent: 500 is a 5 % fee. Left out means 0, no fee.
   */
  transFeeBp?: number
}

/**
 * Using satisfies checks the shape of each palette but keeps the exact keys, so a mistyped P.name
 * fails to compile.
 */
const P = {
  dunhuang: { sky: ['#3b1f2b', '#c7764a'], main: '#f2c48d', accent: '#5fb3a8', glyph: '#fff3d6' },
  jade: { sky: ['#0f3b3a', '#7fb7a4'], main: '#2f7d6a', accent: '#e7d9a8', glyph: '#f6f1dc' },
  neon: { sky: ['#0d0b24', '#3a1460'], main: '#f4f4f4', accent: '#25e0ff', glyph: '#ff5ac8' },
  koi: { sky: ['#0c3f63', '#1b7fa3'], main: '#f05a28', accent: '#ffd166', glyph: '#ffffff' },
  galaxy: { sky: ['#05051a', '#23206b'], main: '#8c6cf0', accent: '#ffcf6e', glyph: '#ffffff' },
  fox: { sky: ['#2b1036', '#8c2f5c'], main: '#ffb37a', accent: '#fff0d6', glyph: '#ffe1f0' },
  ink: { sky: ['#efeae0', '#cfc8b8'], main: '#2b2b2b', accent: '#a33b2b', glyph: '#111111' },
  dragon: { sky: ['#3d0a0a', '#9c1c1c'], main: '#f2b134', accent: '#fff1c1', glyph: '#ffd36b' },
  lucky: { sky: ['#8c1c24', '#d8443c'], main: '#fff4e0', accent: '#f5c242', glyph: '#ffe08a' },
  bronze: { sky: ['#1d2a24', '#4f6b52'], main: '#b98b3c', accent: '#e9d39a', glyph: '#f3e6c4' },
  opera: { sky: ['#1a1a1a', '#5a1212'], main: '#d8262c', accent: '#f5f5f5', glyph: '#ffd36b' },
  spring: { sky: ['#e7f4d8', '#9fcf8a'], main: '#3f7d3a', accent: '#ffb3a7', glyph: '#2f5e2c' },
  moon: { sky: ['#0b1433', '#2b3c7a'], main: '#f7f3ea', accent: '#f5e2a8', glyph: '#ffffff' },
  snow: { sky: ['#9cc7e8', '#e8f2fa'], main: '#7a4a2a', accent: '#c98b5a', glyph: '#30506e' },
} satisfies Record<string, { sky: string[]; main: string; accent: string; glyph: string }>

/**
 * The sky lists in P are typed as string[], so the pair is rebuilt from its first two colours.
 * Each palette therefore needs at least two.
 */
const pal = (p: (typeof P)[keyof typeof P]): ArtPalette => ({ ...p, sky: [p.sky[0], p.sky[1]] })

/** The demo market: both tabs and every state (on sale, soon, in days, sold out, off sale, with and without a fee). */
const catalogue: SeedCollection[] = [
  {
    slug: 'feitian',
    name: '敦煌·飞天',
    issuer: '鸣沙文创工作室',
    glyph: '飞',
    motif: 'ribbons',
    palette: pal(P.dunhuang),
    story: '取材于莫高窟壁画中的飞天形象，飘带流转，乐音回响，以数字笔触重绘千年前的天衣飞扬。',
    priceFen: 9900,
    totalCount: 1000,
    store: 640,
    sellIn: -3 * DAY,
    transFeeBp: 500,
  },
  {
    slug: 'jiangshan',
    name: '青绿山水·千里江山',
    issuer: '青川美术馆',
    glyph: '山',
    motif: 'mountains',
    palette: pal(P.jade),
    story: '以青绿设色层层铺陈山峦与江水，远山含黛，近岭叠翠，是一卷可以随身收藏的江山长图。',
    priceFen: 19900,
    totalCount: 500,
    store: 212,
    sellIn: -2 * DAY,
  },
  {
    slug: 'panda',
    name: '赛博熊猫·霓虹',
    issuer: '未来造物实验室',
    glyph: '熊',
    motif: 'neon',
    palette: pal(P.neon),
    story: '当国宝熊猫走进霓虹闪烁的未来都市，黑白之间多了一道电光，这是一只属于数字时代的熊猫。',
    priceFen: 6600,
    totalCount: 300,
    store: 0,
    sellIn: -6 * DAY,
    transFeeBp: 300,
  },
  {
    slug: 'koi',
    name: '锦鲤迎春',
    issuer: '锦绣东方',
    glyph: '福',
    motif: 'koi',
    palette: pal(P.koi),
    story: '两尾锦鲤在碧波中相逐，寓意年年有余、好运连连，送给每一位期待新春的你。',
    priceFen: 8800,
    totalCount: 888,
    store: 120,
    sellIn: -10 * DAY,
    status: 1,
  },
  {
    slug: 'xinghe',
    name: '星河远航',
    issuer: '星海数字艺术',
    glyph: '星',
    motif: 'galaxy',
    palette: pal(P.galaxy),
    story: '一艘小小的飞船驶向环带行星，身后是璀璨星河。愿每一次出发，都有星光照亮前路。',
    priceFen: 12800,
    totalCount: 800,
    store: 800,
    sellIn: 10 * MINUTE,
  },
  {
    slug: 'jiuweihu',
    name: '山海经·九尾狐',
    issuer: '山海异兽工坊',
    glyph: '狐',
    motif: 'tails',
    palette: pal(P.fox),
    story: '《山海经》载青丘之山有兽焉，其状如狐而九尾。九条长尾如焰火般舒展，神秘而灵动。',
    priceFen: 29900,
    totalCount: 2000,
    store: 2000,
    sellIn: 3 * DAY + 2 * HOUR,
    transFeeBp: 1000,
  },
  {
    slug: 'jiangnan',
    name: '水墨江南',
    issuer: '烟雨画社',
    glyph: '墨',
    motif: 'ink',
    palette: pal(P.ink),
    story: '烟雨朦胧的江南水乡，一叶扁舟，几抹远山，用最简的水墨写尽最浓的乡愁。',
    priceFen: 5200,
    totalCount: 600,
    store: 600,
    sellIn: 45 * MINUTE,
  },
  {
    slug: 'longteng',
    name: '龙腾四海',
    issuer: '神州数藏',
    glyph: '龙',
    motif: 'dragon',
    palette: pal(P.dragon),
    story: '金龙腾跃于赤色云海之间，鳞光闪耀，气势磅礴，寓意国运昌隆、万事顺遂。',
    priceFen: 18800,
    totalCount: 999,
    store: 999,
    sellIn: 7 * DAY,
    transFeeBp: 500,
  },
  {
    slug: 'fumao',
    name: '宫苑萌宠·福气满满',
    issuer: '宫苑萌宠社',
    glyph: '喵',
    motif: 'lucky',
    palette: pal(P.lucky),
    story: '一只守护宫苑的招福猫，圆眼竖耳，胸前挂着吉祥结，把满满的福气带到你的身边。',
    priceFen: 3900,
    totalCount: 1200,
    store: 430,
    sellIn: -5 * DAY,
    transFeeBp: 200,
  },
  {
    slug: 'mianju',
    name: '古蜀·青铜面具',
    issuer: '古蜀文化馆',
    glyph: '蜀',
    motif: 'bronze',
    palette: pal(P.bronze),
    story: '纵目、阔嘴、大耳，青铜面具凝望了三千年。以数字方式复刻古蜀文明的神秘与庄严。',
    priceFen: 25800,
    totalCount: 200,
    store: 3,
    sellIn: -1 * DAY,
    transFeeBp: 800,
  },
  {
    slug: 'lianpu',
    name: '京剧脸谱·关公',
    issuer: '梨园数字馆',
    glyph: '忠',
    motif: 'opera',
    palette: pal(P.opera),
    story: '红脸为忠勇，关公脸谱以浓烈的朱红勾勒义薄云天。一张脸谱，一段梨园传奇。',
    priceFen: 6800,
    totalCount: 520,
    store: 260,
    sellIn: -4 * HOUR,
  },
  {
    slug: 'lichun',
    name: '二十四节气·立春',
    issuer: '节气美学',
    glyph: '春',
    motif: 'willow',
    palette: pal(P.spring),
    story: '立春，万物起始。柳丝抽芽，暖阳初照，以清新的色彩记录一年中的第一个节气。',
    priceFen: 2400,
    totalCount: 2400,
    store: 1860,
    sellIn: -8 * DAY,
  },
  {
    slug: 'yutu',
    name: '月下玉兔',
    issuer: '广寒工作室',
    glyph: '月',
    motif: 'moon',
    palette: pal(P.moon),
    story: '一轮明月之下，玉兔静坐凝望人间。献给所有在远方望月思乡的人。',
    priceFen: 9900,
    totalCount: 666,
    store: 666,
    sellIn: DAY + 6 * HOUR,
    transFeeBp: 300,
  },
  {
    slug: 'shenlu',
    name: '雪域神鹿',
    issuer: '高原之光',
    glyph: '鹿',
    motif: 'antlers',
    palette: pal(P.snow),
    story: '雪山之巅，神鹿昂首，鹿角如枝，似与天地相连。纯净高原的一份礼物。',
    priceFen: 15800,
    totalCount: 100,
    store: 0,
    sellIn: -12 * DAY,
    status: 1,
  },
]

/** The demo user's copies, one per transfer state of the owned page. */
const demoCopies: { slug: string; index: number; boughtAgo: number; source: 0 | 1; onChain: boolean }[] = [
  { slug: 'feitian', index: 88, boughtAgo: 10 * MINUTE, source: 1, onChain: true }, // locked, shown in days
  { slug: 'jiangshan', index: 66, boughtAgo: 2 * DAY + HOUR, source: 1, onChain: true }, // locked, 23 h countdown
  { slug: 'fumao', index: 520, boughtAgo: 4 * DAY, source: 1, onChain: true }, // free, 2 % fee
  { slug: 'feitian', index: 7, boughtAgo: 5 * DAY, source: 1, onChain: true }, // free, 5 % fee
  { slug: 'lianpu', index: 12, boughtAgo: 2 * MINUTE, source: 0, onChain: true }, // never locked, no fee
  { slug: 'panda', index: 101, boughtAgo: 6 * DAY, source: 1, onChain: true }, // sold-out collection, 3 % fee
  { slug: 'lichun', index: 24, boughtAgo: 4 * DAY, source: 1, onChain: false }, // not on chain yet
]

const PICTURE_DIR = 'collections'

/** Draws a picture once (kept when the files folder already has it); answers its name below the files folder. */
async function picture(ctx: Ctx, name: string, svg: () => string): Promise<string> {
  // The stored name uses forward slashes on each platform, while the path on disk is built with
  // path.join.
  const rel = `${PICTURE_DIR}/${name}`
  const file = path.join(ctx.filesDir, rel)
  // svg is a function, so an existing file costs no drawing at all. It also means that changed art
  // shows up only after the old file has been deleted.
  if (!fs.existsSync(file)) {
    // Takes the folder from the full path because a name may hold a subfolder, as in
    // issuers/koi.png.
    fs.mkdirSync(path.dirname(file), { recursive: true })
    // Rendering finishes before the file is opened, so a failed render leaves no empty file that a
    // later run would keep.
    fs.writeFileSync(file, await renderPngAsync(svg()))
  }
  return rel
}

export interface SeededMarket {
  collectionIds: Record<string, number>
  /** The demo user's copies: collection id and copy number. */
  copies: { collectionId: number; collectionIndex: number }[]
}

/**
 * The demo market of a fresh sandbox database: the collections with their pictures (PNG files below
 * filesDir/collections/, stored as names relative to the files folder) and the verified demo user's copies.
 */
export async function seedMarket(ctx: Ctx, users: SeedUsers): Promise<SeededMarket> {
  const now = ctx.now()
  const collectionIds: Record<string, number> = {}

  // Promise.all keeps the catalogue order whichever drawing ends first, and the insert loop
  // derives values from that position. If one drawing fails, the error comes before any market row
  // is written.
  const drawn = await Promise.all(
    catalogue.map(async (c) => {
      // The seed is computed from the slug, so a collection gets the same value on each run. For
      // koi it starts at 7: 7 * 31 + 107 = 324, then 324 * 31 + 111 = 10155, then 10155 * 31 + 105
      // = 314910. The pictures that take art share this one object.
      const art = {
        motif: c.motif,
        palette: c.palette,
        glyph: c.glyph,
        seed: [...c.slug].reduce((h, ch) => h * 31 + ch.charCodeAt(0), 7),
      }
      // The names on the left match the calls by position, so keep both in the same order. Issuer
      // pictures are stored per slug, not per issuer name.
      const [image, model, description, sourceFile, issuerPic] = await Promise.all([
        picture(ctx, `${c.slug}-cover.png`, () => artworkSvg(art, 600)),
        picture(ctx, `${c.slug}-model.png`, () => modelSvg(art)),
        picture(ctx, `${c.slug}-intro.png`, () =>
          introSvg(art, { name: c.name, issuer: c.issuer, totalCount: c.totalCount, story: c.story }),
        ),
        picture(ctx, `${c.slug}-source.png`, () => artworkSvg(art, 1200, true)),
        picture(ctx, `issuers/${c.slug}.png`, () => issuerSvg(c.issuer, c.palette)),
      ])
      return { c, image, model, description, sourceFile, issuerPic }
    }),
  )

  const copies: SeededMarket['copies'] = []
  // Everything inside has to use the db passed in, not ctx.db, to belong to this transaction.
  await withTx(ctx.db, async (db) => {
    for (const [i, { c, image, model, description, sourceFile, issuerPic }] of drawn.entries()) {
      // A negative sellIn means the sale has begun: feitian started three days ago, while xinghe
      // starts in ten minutes.
      const sellTime = now + c.sellIn
      // subscribe_count is a made-up but repeatable figure from 40 to 339: position 0 gives 40,
      // position 9 gives 40 + 333 % 300 = 73. created_at lies seven days before the sale start or
      // before now, whichever is earlier, so it is never in the future: feitian gets ten days ago,
      // xinghe seven. The text given to chainAddressFor must equal the one used for the ledger
      // below, or the two addresses would differ.
      const row = await db.row(
        db.query
          .insertInto('collections')
          .values({
            name: c.name,
            issuer: c.issuer,
            issuer_pic: issuerPic,
            image,
            model,
            description,
            source_file: sourceFile,
            price_fen: c.priceFen,
            total_count: c.totalCount,
            issued_count: c.totalCount - c.store,
            sell_time: sellTime,
            status: c.status ?? 0,
            expire_minute: c.expireMinute ?? 15,
            trans_fee_bp: c.transFeeBp ?? 0,
            chain_address: chainAddressFor(`varenta-collection:${c.slug}`),
            subscribe_count: 40 + ((i * 37) % 300),
            created_at: Math.min(sellTime, now) - 7 * DAY,
          })
          .returning('id'),
      )
      collectionIds[c.slug] = row!.id
      // Takes the number still for sale, not the total: 640 for feitian, 0 for the sold-out panda.
      await addCopies(db, row!.id, c.store)
    }

    // Runs after the loop above because it needs the ids of all four slugs. The subscriptions are
    // dated one to four hours ago, in this order.
    for (const [k, slug] of ['xinghe', 'jiuweihu', 'feitian', 'koi'].entries()) {
      await db.change(
        db.query
          .insertInto('subscriptions')
          .values({ user_id: users.verified, collection_id: collectionIds[slug], created_at: now - (k + 1) * HOUR }),
      )
      // Counts the new subscription on top of the made-up figure, so feitian goes from 40 to 41.
      // The database does the addition, so the old value need not be read first.
      await db.change(
        db.query
          .updateTable('collections')
          .set((eb) => ({ subscribe_count: eb('subscribe_count', '+', 1) }))
          .where('id', '=', collectionIds[slug]),
      )
    }

    // Without a row for this user the destructuring throws and the seed stops, so the accounts
    // have to be seeded earlier.
    const { chain_address: owner } = (await db.row(
      db.query.selectFrom('users').select('chain_address').where('id', '=', users.verified),
    ))!
    // oldest first, so the ledger reads in time order
    for (const d of [...demoCopies].sort((a, b) => b.boughtAgo - a.boughtAgo)) {
      // A slug in demoCopies must also be in the catalogue; otherwise the id is undefined here.
      const id = collectionIds[d.slug]
      // The ledger entry and the copy share this time. Purchases run from panda, six days ago, to
      // lianpu, two minutes ago; fumao and lichun tie at four days and keep their list order, as
      // the sort is stable.
      const tradeTime = now - d.boughtAgo
      // A copy that is not on chain gets no ledger entry and a null hash; in the list that is
      // lichun 24. The entry is appended first because the copy row stores its hash.
      const hash = d.onChain
        ? (
            await appendLedger(db, {
              kind: 'mint',
              collectionId: id,
              collectionIndex: d.index,
              collectionAddress: chainAddressFor(`varenta-collection:${d.slug}`),
              from: null,
              to: owner,
              time: tradeTime,
            })
          ).hash
        : null
      // on_chain and chain_tx_hash both follow d.onChain, so a copy marked 1 has a hash and a copy
      // marked 0 has null.
      await db.change(
        db.query.insertInto('copies').values({
          collection_id: id,
          collection_index: d.index,
          owner_id: users.verified,
          trade_time: tradeTime,
          source: d.source,
          on_chain: d.onChain ? 1 : 0,
          chain_tx_hash: hash,
        }),
      )
      // The result lists the copies from the oldest purchase to the newest, not in the order of
      // demoCopies.
      copies.push({ collectionId: id, collectionIndex: d.index })
    }
  })
  return { collectionIds, copies }
}
