/*
 * Checks the stores against a fake of the uni storage: what each action keeps in its state and
 * what it writes to storage. The viewed-collection tests pin down when old entries are dropped,
 * which differs between adding a record and merging into one. The login tests check when the
 * registration id is requested. Expectations read the stores and fake.storage directly and count
 * on both being empty when a test starts.
 */
import { fake } from './fakeUni'
import { flush } from './mountPage'
import type { CollectionCard, CollectionInfo } from '@/api/types'
import {
  useDetailStorageStore,
  useLoginStore,
  useNetWorkStore,
  useTabbarStore,
  useUserInfoStore,
  useCollectionListStore,
  useSystemInfoStore,
} from '@/store'
import { getRegistrationID } from '@/common/jyJpushMethods'
import { setRegistrationRequest } from '@/store/login'

// Vitest moves this call above the imports, so the getRegistrationID imported here is the mock,
// and the login tests can count its calls.
vi.mock('@/common/jyJpushMethods', () => ({ getRegistrationID: vi.fn() }))

const collection = (id: string, extra: Partial<CollectionInfo> = {}) =>
  ({ collectionId: id, name: `藏品${id}`, imageUrl: `http://s/${id}.png`, ...extra }) as CollectionInfo

/** The detail page's two steps: add the record as it came, then merge the saved file paths into it. */
function view(id: string) {
  const store = useDetailStorageStore()
  store.actionDetailStorage(collection(id))
  store.actionDetailStorage({ collectionId: id, imageUrl: `_doc/${id}.png` })
}

const ids = () => useDetailStorageStore().list.map((c) => c.collectionId)

describe('viewed-collection cache', () => {
  it('keeps collections 3 to 11 after eleven views in a row, and stores the list', () => {
    // The first nine views fill the list. The tenth adds '10', and its merge finds ten entries and
    // drops '1'. The eleventh adds '11', making ten again, and its merge drops '2', which leaves
    // the nine entries '3' to '11'.
    for (let i = 1; i <= 11; i++) view(String(i))
    expect(ids()).toEqual(['3', '4', '5', '6', '7', '8', '9', '10', '11'])
    expect((fake.storage.get('cacheDetail') as CollectionInfo[]).map((c) => c.collectionId)).toEqual(ids())
    expect(useDetailStorageStore().list.at(-1)?.imageUrl).toBe('_doc/11.png')
  })

  it('merges fields into a cached entry, the record winning, without growing', () => {
    const store = useDetailStorageStore()
    store.actionDetailStorage(collection('1', { description: 'http://s/d.png' }))
    store.actionDetailStorage({ collectionId: '1', imageUrl: '_doc/1.png' })
    expect(store.list).toEqual([collection('1', { description: 'http://s/d.png', imageUrl: '_doc/1.png' })])
  })

  it('with ten entries, merging into the first drops that very entry', () => {
    const store = useDetailStorageStore()
    for (let i = 1; i <= 10; i++) store.actionDetailStorage(collection(String(i)))
    // The list already holds ten, so this merge drops the first entry, which is the one being
    // merged: its new file path goes with it.
    store.actionDetailStorage({ collectionId: '1', imageUrl: '_doc/1.png' })
    expect(ids()).toEqual(['2', '3', '4', '5', '6', '7', '8', '9', '10'])
  })

  it('adds up to twenty entries that are never merged, then drops the oldest', () => {
    const store = useDetailStorageStore()
    // Adding alone has a higher limit than merging: the list grows to twenty, and the 21st record
    // pushes out '1'.
    for (let i = 1; i <= 21; i++) store.actionDetailStorage(collection(String(i)))
    expect(ids()).toHaveLength(20)
    expect(ids()[0]).toBe('2')
  })

  it('matches ids by exact value and type', () => {
    const store = useDetailStorageStore()
    store.actionDetailStorage(collection('7'))
    // The cast gets a number past the types. 7 does not match '7', so it is added as a second
    // entry instead of being merged.
    store.actionDetailStorage({ collectionId: 7 as unknown as string })
    expect(store.list).toHaveLength(2)
  })

  it('restores a list without writing storage', () => {
    useDetailStorageStore().actionCache([collection('1')])
    expect(ids()).toEqual(['1'])
    expect(fake.storage.has('cacheDetail')).toBe(false)
  })
})

describe('login module', () => {
  // As main.ts does at start-up.
  beforeEach(() => setRegistrationRequest(getRegistrationID))

  // An empty third column stands for nothing stored. A request needs the flag to be exactly true,
  // so the number 1 makes none, and it needs the stored mark not to be 1 yet: both 0 and a missing
  // mark lead to a request.
  it.each([
    ['the number 1', 1, 0, false],
    ['false', false, 0, false],
    ['true with the id already requested', true, 1, false],
    ['true', true, 0, true],
    ['true after a logout', true, '', true],
  ])('actionIsLog with %s', async (_label, flag, stored, requests) => {
    // The mock is shared by all rows, so calls counted in an earlier row have to be cleared.
    vi.mocked(getRegistrationID).mockClear()
    if (stored !== '') fake.storage.set('hasRegistrationID', stored)
    useLoginStore().actionIsLog(flag as boolean)
    // The repeated call must not request again: with true and a stored 0, the two calls together
    // make one request and leave 1 in storage.
    useLoginStore().actionIsLog(flag as boolean)
    await flush()
    expect(useLoginStore().isLog).toBe(flag)
    expect(vi.mocked(getRegistrationID)).toHaveBeenCalledTimes(requests ? 1 : 0)
    // A missing entry is read as '', the same value the table uses for nothing stored. Rows
    // without a request must leave the mark as it was.
    expect(fake.storage.get('hasRegistrationID') ?? '').toBe(requests ? 1 : stored)
  })

  it('actionLogInfo stores token and user id; actionData stores the record', () => {
    useLoginStore().actionLogInfo({ token: 'abc', userId: 9 })
    useUserInfoStore().actionData({ nickname: '新用户小红' })
    expect([fake.storage.get('token'), fake.storage.get('userId'), fake.storage.get('userInfo')]).toEqual([
      'abc',
      9,
      { nickname: '新用户小红' },
    ])
    expect(useLoginStore().logInfo).toEqual({ token: 'abc', userId: 9 })
  })

  it('actionNetWork stores the flag and keeps it', () => {
    useNetWorkStore().actionNetWork(false)
    expect(fake.storage.get('hasNetWork')).toBe(false)
    expect(useNetWorkStore().hasNetWork).toBe(false)
  })

  it('the other modules keep what they are given', () => {
    useTabbarStore().actionTabbar(1)
    useTabbarStore().actionShow(false)
    useCollectionListStore().actionColleData1([collection('1') as unknown as CollectionCard])
    useCollectionListStore().actionColleData2([])
    useSystemInfoStore().actionInfo({ platform: 'ios' })
    expect([useTabbarStore().getTabbar, useTabbarStore().show]).toEqual([1, false])
    expect(useCollectionListStore().data1).toHaveLength(1)
    expect(useSystemInfoStore().info).toEqual({ platform: 'ios' })
  })
})
