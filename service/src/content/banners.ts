import type { Ctx } from '../context.js'
import { absoluteAddress } from './addresses.js'
import type { BannerItem } from '../wire/content.js'

export interface NewBanner {
  /** Picture: a name below the files folder or an absolute address. */
  image: string
  referType: 0 | 1 | 2 | 3
  /** Picture (type 0) or web page (type 2): a name below the files folder or an absolute address. */
  referTo: string
  sort: number
}

export async function addBanner(ctx: Ctx, b: NewBanner): Promise<number> {
  const row = await ctx.db.row(
    ctx.db.query
      .insertInto('banners')
      .values({ image: b.image, refer_type: b.referType, refer_to: b.referType === 1 ? '' : b.referTo, sort: b.sort })
      .returning('id'),
  )
  return row!.id
}

/** The enabled banners in their order, with addresses the caller can load. */
export async function listBanners(ctx: Ctx, origin: string): Promise<BannerItem[]> {
  const rows = await ctx.db.rows(
    ctx.db.query
      .selectFrom('banners')
      .select(['image', 'refer_type', 'refer_to'])
      .where('enabled', '=', 1)
      .orderBy(['sort', 'id']),
  )
  return rows.map((r) => ({
    imageUrl: absoluteAddress(ctx, origin, r.image),
    referType: r.refer_type as BannerItem['referType'],
    // a collection's id stays as it is; pictures and pages become addresses the caller can load
    referTo: r.refer_type === 3 ? r.refer_to : absoluteAddress(ctx, origin, r.refer_to),
  }))
}
