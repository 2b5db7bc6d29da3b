import type { ComponentInternalInstance } from 'vue'

export interface Rect {
  top: number
  height: number
}

/**
 * Where elements of a page are on the screen: the first element of each of `single` (null when there is none) and
 * every element of `multiple`. The web edition reads its own document (the framework's selector query would add
 * several kilobytes to the first download); the phone asks the framework, whose view layer holds the elements.
 */
export function readRects(
  page: ComponentInternalInstance | null,
  single: string[],
  multiple: string,
  done: (singles: Array<Rect | null>, many: Rect[]) => void,
): void {
  // #ifdef H5
  if (typeof document === 'undefined') return
  const rect = (el: Element | null): Rect | null => (el ? el.getBoundingClientRect() : null)
  done(
    single.map((s) => rect(document.querySelector(s))),
    Array.from(document.querySelectorAll(multiple), (el) => el.getBoundingClientRect()),
  )
  // #endif
  // #ifdef APP-PLUS
  const query = uni.createSelectorQuery()
  if (page?.proxy) query.in(page.proxy)
  for (const s of single) query.select(s).boundingClientRect(() => {})
  query.selectAll(multiple).boundingClientRect(() => {})
  query.exec((res: unknown) => {
    const answers = (Array.isArray(res) ? res : []) as unknown[]
    done(
      single.map((_, i) => (answers[i] as Rect | null) ?? null),
      (answers[single.length] as Rect[] | null) ?? [],
    )
  })
  // #endif
}
