/*
 * Fills the content side of a demo database: banners, official notices and user notifications.
 * Pictures and one HTML page go to ctx.filesDir, and the names given back by writePng are then
 * stored with the banners and notices. Notifications come last and read the copies of the verified
 * user, so the market data has to be in place before this code runs. The steps are awaited one
 * after another and write through the ctx they are given.
 */
import fs from 'node:fs'
import path from 'node:path'
import type { Ctx } from '../context.js'
import { shanghaiDay } from '../accounts/points.js'
import { addBanner } from '../content/banners.js'
import { introPageHtml } from '../content/introPage.js'
import { publishSysNotice } from '../content/messages.js'
import { notifyUser } from '../content/notify.js'
import { listOwned } from '../market/owned.js'
import { bannerSvg, noticeSvg, writePng, type Palette } from '../content/pictures.js'

/**
 * User ids. seed/index.ts stores this object as JSON in seed_runs.detail and casts it back without
 * a check, so a renamed field would read as undefined on databases seeded before.
 */
export interface SeedUsers {
  verified: number
  unverified: number
}

const night: Palette = { from: '#1d2b4a', to: '#3b2a58', accent: '#c9b37e' }
const jade: Palette = { from: '#0f3d3a', to: '#1f6f5c', accent: '#e3c77a' }
const ember: Palette = { from: '#4a1d1d', to: '#8a3b2a', accent: '#f0c987' }
const dusk: Palette = { from: '#2a2f5a', to: '#6a3f7a', accent: '#9fd3e8' }

const day = 24 * 60 * 60 * 1000

/**
 * Listed oldest first, from 12 days ago to 1, so the rows are also written in time order. The
 * position in the list gives the picture its file name.
 */
const notices: { title: string; description: string; paragraphs: string[]; palette: Palette; daysAgo: number }[] = [
  {
    title: 'Varenta 平台正式上线',
    description: '数字藏品平台 Varenta 今日上线，欢迎体验。',
    paragraphs: [
      'Varenta 数字藏品平台今日正式上线。',
      '在这里您可以购买、收藏并转赠数字藏品，每一份藏品都有唯一编号，归属记录在区块链上。',
    ],
    palette: night,
    daysAgo: 12,
  },
  {
    title: '实名认证指引',
    description: '购买藏品前请先完成实名认证与人脸核验。',
    paragraphs: [
      '依据相关规定，购买数字藏品需完成实名认证。',
      '进入“我的”页面，按提示填写姓名与身份证号并完成人脸核验，认证通过后即可购买。',
    ],
    palette: jade,
    daysAgo: 10,
  },
  {
    title: '关于藏品转赠规则的说明',
    description: '购买所得藏品 3 天后方可转赠。',
    paragraphs: [
      '购买所得的藏品自到账起锁定 3 天，锁定期满后可转赠给其他已注册用户。',
      '转赠需验证 6 位操作密码；部分藏品收取转赠手续费，费用以转赠页面显示为准。',
    ],
    palette: ember,
    daysAgo: 8,
  },
  {
    title: '《山海经》系列发售公告',
    description: '《山海经》神兽系列将分批发售，敬请关注。',
    paragraphs: [
      '《山海经》神兽系列将于近期分批发售，每款限量发行。',
      '您可在首页“新品揭幕”中关注即将发售的藏品，开售后第一时间购买。',
    ],
    palette: dusk,
    daysAgo: 5,
  },
  {
    title: '防范诈骗风险提示',
    description: '平台不会以任何理由索要您的验证码与操作密码。',
    paragraphs: [
      '近期发现有不法分子冒充平台客服实施诈骗。',
      'Varenta 不会以任何理由向您索要短信验证码、操作密码，也不会要求您向个人账户转账。如遇可疑情况请联系官方客服。',
    ],
    palette: ember,
    daysAgo: 3,
  },
  {
    title: 'IP 入驻通道开放',
    description: '欢迎博物馆、景区、品牌等 IP 方申请入驻合作。',
    paragraphs: [
      'IP 入驻通道现已开放。',
      '博物馆、景区、非遗、艺术、品牌等 IP 的权利人与代理方，可在“我的”页面侧边菜单中选择“IP入驻”提交申请，我们将在 14 个工作日左右联系您。',
    ],
    palette: jade,
    daysAgo: 2,
  },
  {
    title: '系统维护升级公告',
    description: '本周日凌晨 2:00 至 4:00 系统维护升级。',
    paragraphs: [
      '为提供更稳定的服务，平台将于本周日凌晨 2:00 至 4:00 进行系统维护升级。',
      '维护期间购买、转赠与支付功能暂停使用，给您带来的不便敬请谅解。',
    ],
    palette: night,
    daysAgo: 1,
  },
]

/** "YYYY.MM.DD" of the day in Asia/Shanghai. */
const dateLine = (ms: number) => shanghaiDay(ms).replaceAll('-', '.')

async function seedBanners(ctx: Ctx): Promise<void> {
  const dir = ctx.filesDir
  // Drawn ahead of the list because the first banner links to it by the name returned here.
  const poster = writePng(
    dir,
    'banners/shanhai-poster.png',
    noticeSvg(
      '《山海经》神兽系列',
      '限量发行 · 每份藏品唯一编号',
      ['白泽、九尾狐、驳……', '上古神兽化身数字藏品，在首页“近期藏品”与“新品揭幕”中即可找到它们。'],
      dusk,
    ),
  )
  // writeFileSync does not create folders; with recursive, an existing folder is no error.
  fs.mkdirSync(path.join(dir, 'pages'), { recursive: true })
  // This path and the referTo of the third banner must stay the same, or that banner points to a
  // page that is not there.
  fs.writeFileSync(path.join(dir, 'pages/intro.html'), introPageHtml)

  // referType and referTo belong together: 0 goes with the poster picture, 2 with the HTML page.
  // The const assertions keep the literal types 0, 1 and 2 instead of widening them to number.
  const banners = [
    {
      image: writePng(
        dir,
        'banners/shanhai.png',
        bannerSvg('《山海经》神兽系列', '上古神兽，限量发行', '新品首发', dusk),
      ),
      referType: 0 as const,
      referTo: poster,
    },
    {
      image: writePng(
        dir,
        'banners/support-plan.png',
        bannerSvg('数藏【扶持计划】', '参与共创，为原创作品助力', '活动', ember),
      ),
      referType: 1 as const,
      referTo: '',
    },
    {
      image: writePng(
        dir,
        'banners/intro.png',
        bannerSvg('认识 Varenta', '收藏、珍藏、转赠，一文读懂', '平台介绍', night),
      ),
      referType: 2 as const,
      referTo: 'pages/intro.html',
    },
  ]
  // The array position becomes the sort value: 0, 1, 2.
  for (const [sort, b] of banners.entries()) await addBanner(ctx, { ...b, sort })
}

async function seedSysNotices(ctx: Ctx): Promise<void> {
  const now = ctx.now()
  for (const [i, n] of notices.entries()) {
    // One value feeds both the date drawn into the picture and the stored time, so the two agree.
    // The drawn date is the Shanghai day, which can differ from the UTC day.
    const createdAt = now - n.daysAgo * day
    // Files are numbered from 1, notice-1.png to notice-7.png, so reordering the list changes
    // which notice each file shows.
    const picture = writePng(
      ctx.filesDir,
      `notices/notice-${i + 1}.png`,
      noticeSvg(n.title, dateLine(createdAt), n.paragraphs, n.palette),
    )
    await publishSysNotice(ctx, { title: n.title, description: n.description, picture, createdAt })
  }
}

/**
 * Notifications about the demo user's own copies, so tapping one opens that copy. Copies issued through the market
 * already brought their own notification; these are added only when there is none.
 */
async function seedNotifications(ctx: Ctx, users: SeedUsers): Promise<void> {
  const now = ctx.now()
  // A count without grouping gives one row even when nothing matches. The number type is only a
  // compile-time claim, and the strict comparison with 0 below relies on it.
  const existing = (await ctx.db.row(
    ctx.db.query
      .selectFrom('notices')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('user_id', '=', users.verified),
  ))!
  if (existing.n === 0) {
    // At most three copies, from the first page; with no copies the loop writes nothing. Times
    // step back by three hours: 3, 6 and 9 hours ago, so the first copy listed has the newest
    // message.
    const copies = (await listOwned(ctx, '', users.verified, { page: 1, pageSize: 3 })).list
    for (const [i, c] of copies.entries()) {
      await notifyUser(ctx.db, users.verified, {
        title: '藏品到账通知',
        message: `您购买的藏品「${c.name}」#${c.collectionIndex} 已到账，快去看看吧。`,
        referTo: { collectionId: c.collectionId, collectionIndex: c.collectionIndex ?? 0 },
        now: now - (i + 1) * 3 * 60 * 60 * 1000,
      })
    }
  }
  // This message and the next stand outside the check above, so each call writes them; seedAll
  // avoids repeats by running on a fresh database only.
  await notifyUser(ctx.db, users.verified, {
    title: '实名认证成功',
    message: '您已完成实名认证，现在可以购买数字藏品了。',
    now: now - 20 * day,
  })
  await notifyUser(ctx.db, users.unverified, {
    title: '欢迎来到 Varenta',
    message: '完成实名认证后即可购买数字藏品。',
    now: now - 60 * 60 * 1000,
  })
}

/** Sandbox demo content: banners of the three kinds, official notices with pictures, notifications of the demo users. */
export async function seedContent(ctx: Ctx, users: SeedUsers): Promise<void> {
  await seedBanners(ctx)
  await seedSysNotices(ctx)
  await seedNotifications(ctx, users)
}
