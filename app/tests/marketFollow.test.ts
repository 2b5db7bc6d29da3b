/*
 * Follows a tap on a follow control from the click through the faked request to the toast, the
 * number shown and the store. Home cards and follow-page cards are checked apart, because a home
 * card also updates the store list of its tab while a follow-page card leaves the store alone.
 * Both lock after a tap and take the next one a second after a successful answer. The fake clock
 * makes that second exact.
 */
import { enableAutoUnmount } from '@vue/test-utils'
import { nextTick } from 'vue'
import CollectionItem from '@/components/CollectionItem/index.vue'
import List from '@/components/List/index.vue'
import { useCollectionListStore } from '@/store'
import { fake } from './fakeUni'
import { callsTo, card, ok, refused, serve, type Envelope } from './marketFixtures'
import { flush, mountPage } from './mountPage'

enableAutoUnmount(afterEach)

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

/** A home card of tab `type`, with the same record in the store list of that tab. */
function homeCard(type: '0' | '1', record = card({ subscribeCount: 5, userSubscribe: true })) {
  const page = mountPage(List, { route: null, props: { data: record, newCollection: 'true', type } })
  const lists = useCollectionListStore()
  // This second record stands in front, so the tested one sits at index 1. An update that went by
  // position instead of by id would change the wrong entry.
  const other = card({ collectionId: '8', subscribeCount: 1, userSubscribe: false })
  if (type === '0') lists.actionColleData1([other, record])
  else lists.actionColleData2([other, record])
  // The home page passes the store's entry: keep the card's property in step with the store.
  const sync = () => {
    const list = type === '0' ? lists.data1 : lists.data2
    const entry = list.find((c) => c.collectionId === record.collectionId)
    // Yields undefined when the list no longer holds the record; the card then keeps its last
    // property.
    if (entry) return page.wrapper.setProps({ data: entry })
  }
  return { ...page, lists, sync }
}

/** Lets Vue updates and answered promises run while a request is still open. */
async function settle() {
  // Only promise callbacks and Vue updates run here. The clock does not move, so the lock cannot
  // run out by accident.
  for (let i = 0; i < 10; i++) await nextTick()
}

const pillText = (w: { find(s: string): { text(): string } }) => w.find('.get-sell__num').text()

describe('components/GetSell: follow pill of a home card', () => {
  it('unfollows 5 → 4 and brings the store entry up to date', async () => {
    serve({ 'collection/cancelSubscribe': () => ok() })
    const { wrapper, lists, sync } = homeCard('0')
    await wrapper.find('.get-sell').trigger('click')
    await flush()
    // The store entry has changed by now; this hands it to the card, so the 4 must hold with the
    // updated record as well.
    await sync()
    expect(callsTo('collection/cancelSubscribe')).toEqual([{ collectionId: '7' }])
    expect(fake.toastTitles()).toContain('取消关注成功')
    expect(pillText(wrapper)).toBe('4')
    expect(lists.data1[1]).toMatchObject({ collectionId: '7', subscribeCount: 4, userSubscribe: false })
    expect(lists.data1[0]).toMatchObject({ collectionId: '8', subscribeCount: 1 })
    // The tap on the pill must not count as a tap on the card, which would open the detail page.
    expect(wrapper.emitted('handleToDetail')).toBeUndefined()
  })

  // The sale lies in the future because a card of tab '1' shows no follow pill once its sale is
  // open.
  it('follows on the tab "新品揭幕" through the second store list', async () => {
    serve({ 'collection/subscribe': () => ok() })
    const { wrapper, lists } = homeCard(
      '1',
      card({ subscribeCount: 2, userSubscribe: false, sellTime: Date.now() + 60_000 }),
    )
    await wrapper.find('.get-sell').trigger('click')
    await flush()
    expect(fake.toastTitles()).toContain('关注成功')
    expect(lists.data2[1]).toMatchObject({ subscribeCount: 3, userSubscribe: true })
    expect(lists.data1).toEqual([])
  })

  it('keeps one call at a time and takes taps again 1 s after the answer', async () => {
    // Holds the resolver of the latest request, so the test decides when the answer arrives. It
    // does nothing until the first request has been made.
    let answer: (e: Envelope) => void = () => undefined
    fake.storage.set('hasNetWork', true)
    fake.onRequest(() => new Promise((resolve) => (answer = (e) => resolve({ statusCode: 200, data: e }))))
    const { wrapper, sync } = homeCard('0')
    const pill = () => wrapper.find('.get-sell')
    await pill().trigger('click')
    await settle()
    await pill().trigger('click')
    await settle()
    expect(fake.requests).toHaveLength(1)
    answer(ok())
    await flush()
    await sync()
    // The lock is counted from the answer, not from the tap: this tap at 0 ms and the one at 999
    // ms are dropped, and the one at 1000 ms goes through.
    await pill().trigger('click')
    vi.advanceTimersByTime(999)
    await flush()
    await pill().trigger('click')
    await flush()
    expect(fake.requests).toHaveLength(1)
    vi.advanceTimersByTime(1)
    await flush()
    await pill().trigger('click')
    await settle()
    // The second call is subscribe because the first answer left the card unfollowed; the dropped
    // taps changed nothing in between.
    expect(fake.requests.map((r) => r.url.split('/').pop())).toEqual(['cancelSubscribe', 'subscribe'])
  })

  it.each([
    { what: 'refused', answer: () => refused('30010', '操作过于频繁') as Envelope | 'fail' },
    { what: 'lost', answer: () => 'fail' as const },
  ])('a $what call changes nothing and leaves the pill locked', async ({ answer }) => {
    serve({ 'collection/cancelSubscribe': answer })
    const { wrapper, lists } = homeCard('0')
    await wrapper.find('.get-sell').trigger('click')
    await flush()
    // Five seconds is well past the one-second wait after a success. The next tap still sends
    // nothing, so time alone does not release the lock after a failed call.
    vi.advanceTimersByTime(5000)
    await wrapper.find('.get-sell').trigger('click')
    await flush()
    expect(pillText(wrapper)).toBe('5')
    expect(lists.data1[1]).toMatchObject({ subscribeCount: 5, userSubscribe: true })
    expect(callsTo('collection/cancelSubscribe')).toHaveLength(1)
    expect(fake.toastTitles()).not.toContain('取消关注成功')
  })

  it('a collection missing from the store list changes nothing there and still unlocks', async () => {
    serve({ 'collection/cancelSubscribe': () => ok(), 'collection/subscribe': () => ok() })
    const { wrapper, lists } = homeCard('0')
    // Replaces the list with one that lacks collection 7, so the store update finds no entry while
    // the card stays mounted.
    lists.actionColleData1([card({ collectionId: '8' })])
    await wrapper.find('.get-sell').trigger('click')
    await flush()
    // There is no sync here, so the 4 comes from the card's own state and not from the store.
    expect(pillText(wrapper)).toBe('4')
    // card() works out sellTime from the clock on each call, so the expected record borrows the
    // stored value.
    expect(lists.data1).toEqual([card({ collectionId: '8', sellTime: lists.data1[0].sellTime })])
    vi.advanceTimersByTime(1000)
    await flush()
    await wrapper.find('.get-sell').trigger('click')
    await flush()
    expect(pillText(wrapper)).toBe('5')
  })
})

describe('components/CollectionItem: follow box of a follow-page card', () => {
  it('starts followed whatever the record says; the first tap unfollows, the store is not touched', async () => {
    serve({ 'collection/cancelSubscribe': () => ok(), 'collection/subscribe': () => ok() })
    const { wrapper } = mountPage(CollectionItem, {
      route: null,
      props: { item: card({ userSubscribe: false, subscribeCount: 3 }), isFollow: 'isFollow' },
    })
    const lists = useCollectionListStore()
    const box = () => wrapper.find('.collection-item__follow')
    // The follow page lists followed collections, so the box starts as followed although
    // userSubscribe is false. The icon's file name tells the states apart: "follow.png" does not
    // contain "followed".
    expect(box().find('img').attributes('src')).toContain('followed')
    await box().trigger('click')
    await flush()
    expect(callsTo('collection/cancelSubscribe')).toHaveLength(1)
    expect(box().text()).toBe('2')
    expect(box().find('img').attributes('src')).not.toContain('followed')
    expect(wrapper.emitted('itemClick')).toBeUndefined()
    // This tap comes within the second after the answer and is dropped, so no subscribe call
    // appears until the clock has moved on by 1000 ms.
    await box().trigger('click')
    await flush()
    expect(callsTo('collection/subscribe')).toHaveLength(0)
    vi.advanceTimersByTime(1000)
    await box().trigger('click')
    await flush()
    expect(callsTo('collection/subscribe')).toHaveLength(1)
    expect(box().text()).toBe('3')
    expect(lists.data1).toEqual([])
  })
})
