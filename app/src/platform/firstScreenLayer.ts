/** The layer of the web edition's first screen (see platform/firstScreen): the home list drawn by Vue on its own. */
import { createApp, h } from 'vue'
import type { Pinia } from 'pinia'
import type { CollectionCard, ListPage } from '@/api/types'
import { FIRST_SCREEN_CARDS } from '@/lib/firstScreenCards'
import HomeFeed from '@/components/HomeFeed/index.vue'
import './firstScreen.css'

/**
 * Shows the cards on the first screen as the home page's first draw of its first page shows them (first tab, banners
 * still asked for): only those that can be seen, since every card drawn before the framework holds the first screen
 * up. Returns what removes it.
 */
export function showFirstScreen({ list, totalPage }: ListPage<CollectionCard>, pinia: Pinia): () => void {
  const layer = document.createElement('div')
  layer.className = 'vr-first-screen'
  layer.setAttribute('aria-hidden', 'true')
  layer.inert = true
  // The page's frame element: the page's colours and settings apply as they do to the page.
  const body = document.createElement('uni-page-body')
  layer.append(body)
  const feed = createApp({
    render: () =>
      h(HomeFeed, {
        cards: list.slice(0, FIRST_SCREEN_CARDS),
        total: list.length,
        answered: true,
        // Page 1 is the last one: the list's closing text shows below its cards.
        finished: !(1 < Number(totalPage)),
        bannerPending: true,
      }),
  })
  feed.use(pinia)
  feed.mount(body)
  document.body.append(layer)
  return () => {
    layer.remove()
    feed.unmount()
  }
}
