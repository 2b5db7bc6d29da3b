/**
 * The home list's first page asked for as the app starts, when home is the page being opened: the answer is on its
 * way while the page's code is still loading. The home page takes it for its first load of the first tab.
 */
import { collectionList } from '@/api/collectionList'
import type { ApiResponse, CollectionCard, CollectionListQuery, ListPage } from '@/api/types'
import { cardCover } from '@/common/picture'
import { getStorage } from '@/platform/storage'
import { FIRST_SCREEN_CARDS } from '@/lib/firstScreenCards'
import { PAGE_SIZE } from '@/lib/pageSize'
import { preloadPictures } from '@/platform/preload'
import { startPagePath } from '@/platform/startPage'

export const HOME_PAGE_PATH = 'pages/index/index'
/** An answer asked for at start and not taken within this time is left alone (the user went elsewhere). */
const KEPT_MS = 10_000

type Answer = Promise<ApiResponse<ListPage<CollectionCard>>>
const FIRST: CollectionListQuery = { page: 1, pageSize: PAGE_SIZE, type: 0 }

let early: { at: number; answer: Answer } | null = null

/**
 * At start: asks for the first page of the first tab when the app opens on home, logged in and online; the covers
 * of the first screen are fetched as soon as it is answered, while the page's code is still loading.
 */
export function askHomeListEarly(now = Date.now()): void {
  if (startPagePath() !== HOME_PAGE_PATH || getStorage('hasNetWork') !== true || !getStorage('token')) return
  const answer = collectionList(FIRST)
  // Whoever takes it handles a failure; one never taken must not be reported as unhandled.
  answer.then(
    (res) =>
      res.code === '0' && preloadPictures(res.data.list.slice(0, FIRST_SCREEN_CARDS).map((c) => cardCover(c.imageUrl))),
    () => undefined,
  )
  early = { at: now, answer }
}

/** The answer asked for at start, if any, left in place for the home page to take. */
export function earlyHomeList(): Answer | null {
  return early?.answer ?? null
}

/** Resolves once the browser has had the main thread back, ahead of other waiting work where it can tell. */
function yieldToBrowser(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: { yield?: () => Promise<void> } }).scheduler
  if (scheduler?.yield) return scheduler.yield()
  return new Promise((resolve) => setTimeout(resolve))
}

/**
 * The home list's page for `query`: the one asked for at start when it matches and is fresh (taken once). That one
 * is usually answered before the page is drawn; it is handed over after a yield, so drawing the page and drawing its
 * first cards are two shorter tasks instead of one long one.
 */
export function homeListPage(query: CollectionListQuery, now = Date.now()): Answer {
  const kept = early
  early = null
  const same = kept && query.page === FIRST.page && query.pageSize === FIRST.pageSize && query.type === FIRST.type
  if (kept && same && now - kept.at <= KEPT_MS) return kept.answer.then(async (res) => (await yieldToBrowser(), res))
  return collectionList(query)
}
