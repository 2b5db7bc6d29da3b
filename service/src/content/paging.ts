import type { ListPage } from './types.js'

export const pageFields = {
  page: { type: 'integer', minimum: 1, maximum: 100000, default: 1 },
  pageSize: { type: 'integer', minimum: 1, maximum: 100, default: 10 },
} as const

export interface PageQuery {
  page: number
  pageSize: number
}

export const offsetOf = (q: PageQuery) => (q.page - 1) * q.pageSize

export function pageOf<T>(list: T[], count: number, q: PageQuery): ListPage<T> {
  return { list, count, page: q.page, totalPage: Math.ceil(count / q.pageSize) }
}
