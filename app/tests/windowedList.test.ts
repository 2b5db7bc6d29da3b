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

  // 2,000 entries of 100 px starting 300 px down a 800 px screen; at least four drawn beyond each edge, and the
  // window moves four entries at a time.
  it.each([
    { scrollTop: 0, first: 0, end: 20 },
    { scrollTop: 300, first: 0, end: 20 },
    { scrollTop: 10_300, first: 96, end: 116 },
    { scrollTop: 10_500, first: 96, end: 116 },
    { scrollTop: 10_700, first: 100, end: 120 },
    { scrollTop: 199_500, first: 1988, end: 2000 },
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

  it('always draws the screen and four entries beyond it, and redraws once every four entries scrolled', () => {
    const pitch = 476
    const list = useWindowedList(() => entries(2000))
    list.setMetrics({ pitch, top: 250, viewport: 844 })
    const firsts = new Set<number>()
    for (let scrollTop = 0; scrollTop <= 250 + 201 * pitch; scrollTop += 37) {
      list.onScroll({ detail: { scrollTop } })
      const onScreen = Math.floor((scrollTop - 250) / pitch)
      const lastOnScreen = Math.floor((scrollTop - 250 + 844) / pitch)
      expect(list.first.value).toBeLessThanOrEqual(Math.max(0, onScreen - 4))
      expect(list.first.value + list.shown.value.length).toBeGreaterThanOrEqual(lastOnScreen + 1 + 4)
      firsts.add(list.first.value)
    }
    // 200 entries scrolled: 0, 4, …, 196.
    expect(firsts.size).toBe(50)
  })

  it('follows a list that grows in place and one that shrinks below the scrolled position', () => {
    const items = ref(entries(20))
    const list = useWindowedList(() => items.value)
    list.setMetrics({ pitch: 100, top: 0, viewport: 800 })
    list.onScroll({ detail: { scrollTop: 1500 } })
    expect(list.shown.value).toEqual(entries(20).slice(8, 20))
    items.value.push(...entries(10).map((i) => 20 + i))
    expect(list.shown.value).toEqual(entries(30).slice(8, 28))
    expect(list.after.value).toBe(200)
    items.value = entries(5)
    expect(list.shown.value).toEqual([])
    expect([list.before.value, list.after.value]).toEqual([800, 0])
  })

  it('draws a list filled from empty a few entries first and the rest in a later task; pages added later at once', () => {
    const items = ref<number[]>([])
    const pending: Array<() => void> = []
    const list = useWindowedList(() => items.value, { firstDraw: 3, later: (run) => pending.push(run) })
    items.value = entries(10)
    expect(list.shown.value).toEqual([0, 1, 2])
    list.setMetrics({ pitch: 100, top: 0, viewport: 800 })
    // The entries not drawn yet keep their room, so the list's height is already that of all ten.
    expect([list.shown.value.length, list.after.value]).toEqual([3, 700])
    pending.splice(0).forEach((run) => run())
    expect(list.shown.value).toEqual(entries(10))
    items.value.push(...entries(10).map((i) => 10 + i))
    expect(list.shown.value).toEqual(entries(20))
    expect(pending).toHaveLength(0)
    items.value = []
    items.value = entries(2)
    expect(list.shown.value).toEqual([0, 1])
    items.value = []
    items.value = entries(5)
    expect(list.shown.value).toEqual([0, 1, 2])
    pending.splice(0).forEach((run) => run())
    expect(list.shown.value).toEqual(entries(5))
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
