import { describe, expect, it } from 'vitest'
import { ref } from 'vue'
import { measureWindow, useWindowedList } from '@/composables/windowedList'

const entries = (n: number) => Array.from({ length: n }, (_, i) => i)

describe('windowed list', () => {
  it('draws every entry until the entries were measured', () => {
    const list = useWindowedList(() => entries(30))
    list.onScroll({ detail: { scrollTop: 5000 } })
    expect(list.shown.value).toHaveLength(30)
    expect([list.before.value, list.after.value]).toEqual([0, 0])
  })

  // 2,000 entries of 100 px starting 300 px down a 800 px screen; six drawn beyond each edge.
  it.each([
    { scrollTop: 0, first: 0, end: 11 },
    { scrollTop: 300, first: 0, end: 14 },
    { scrollTop: 10_300, first: 94, end: 114 },
    { scrollTop: 199_500, first: 1986, end: 2000 },
  ])(
    'at scrollTop $scrollTop draws entries $first to $end and keeps the room of the others',
    ({ scrollTop, first, end }) => {
      const list = useWindowedList(() => entries(2000))
      list.setMetrics({ pitch: 100, top: 300, viewport: 800 })
      list.onScroll({ detail: { scrollTop } })
      expect(list.first.value).toBe(first)
      expect(list.shown.value).toEqual(entries(2000).slice(first, end))
      expect(list.before.value).toBe(first * 100)
      expect(list.after.value).toBe((2000 - end) * 100)
      // The whole height stays that of every entry, drawn or not.
      expect(list.before.value + list.shown.value.length * 100 + list.after.value).toBe(200_000)
    },
  )

  it('follows a list that grows in place and one that shrinks below the scrolled position', () => {
    const items = ref(entries(20))
    const list = useWindowedList(() => items.value)
    list.setMetrics({ pitch: 100, top: 0, viewport: 800 })
    list.onScroll({ detail: { scrollTop: 1500 } })
    expect(list.shown.value).toEqual(entries(20).slice(9, 20))
    items.value.push(...entries(10).map((i) => 20 + i))
    expect(list.shown.value).toEqual(entries(30).slice(9, 29))
    expect(list.after.value).toBe(100)
    items.value = entries(5)
    expect(list.shown.value).toEqual([])
    expect([list.before.value, list.after.value]).toEqual([900, 0])
  })

  it('ignores measurements without height and scroll events without a position', () => {
    const list = useWindowedList(() => entries(50))
    list.setMetrics({ pitch: 0, top: 0, viewport: 800 })
    list.onScroll({})
    expect(list.metrics()).toBeNull()
    expect(list.shown.value).toHaveLength(50)
  })

  it('measures the drawn entries: their pitch, where the list starts in the scroller, the screen height', () => {
    const place = (cls: string, top: number, height: number) => {
      const el = document.createElement('div')
      el.className = cls
      el.getBoundingClientRect = () => ({ top, height }) as DOMRect
      document.body.append(el)
      return el
    }
    const made = [
      place('s-scroller', 0, 844),
      place('s-start', 250, 0),
      place('s-item', 262, 460),
      place('s-item', 738, 460),
    ]
    const list = useWindowedList(() => entries(100))
    list.onScroll({ detail: { scrollTop: 1000 } })
    measureWindow(list, null, { scroller: '.s-scroller', start: '.s-start', item: '.s-item' })
    expect(list.metrics()).toEqual({ pitch: 476, top: 1250, viewport: 844 })
    made.forEach((el) => el.remove())
  })
})
