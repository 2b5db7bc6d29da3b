import { expectTypeOf, test } from 'vitest'
import type { Static } from '@sinclair/typebox'
import type * as App from '../../app/src/api/types.js'
import type * as Accounts from '../src/wire/accounts.js'
import type { ListPage } from '../src/wire/common.js'
import type * as Content from '../src/wire/content.js'
import type * as Market from '../src/wire/market.js'
import type { AppRoute, AppRouteMap } from '../src/wire/routes.js'

/**
 * The app's records of the wire (app/src/api/types.ts) against the service's answer schemas: each pair must be the
 * same type, so a field added, dropped, renamed, retyped or made optional on one side fails the type check.
 * Where the app deliberately reads more than the service sends, the comparison names the field and what the app
 * takes besides (`Wider`), and nowhere else:
 * - ids the app passes back unchanged are `Id` (it also takes them as text, from page addresses and older answers);
 * - an owned copy without an issue time (`createTime` null) is shown as "————";
 * - a message of another kind than 0 and 1 is listed but opens nothing (`type` any number).
 */

type Id = App.Id
/** The service record with the named fields widened by what the app takes besides. */
type Wider<T, W> = { [P in keyof T]: P extends keyof W ? T[P] | W[P] : T[P] }
type WithIds<T, K extends keyof T> = Wider<T, Record<K, Id>>
/**
 * One flat record for a union of variants (the app reads message items, chain answers and transfer answers as one
 * record): a field present in every variant stays required, the others are optional, each with the union of its types.
 */
type KeysOfUnion<U> = U extends unknown ? keyof U : never
type ValueIn<U, K extends PropertyKey> = U extends unknown ? (K extends keyof U ? U[K] : never) : never
type CommonKeys<U> = keyof U & PropertyKey
type Flat<U> = { [K in CommonKeys<U>]: ValueIn<U, K> } & { [K in Exclude<KeysOfUnion<U>, keyof U>]?: ValueIn<U, K> }
type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false
/** A plain object type (intersections merged), so that two spellings of one record compare equal. */
type Plain<T> = T extends object ? { [K in keyof T]: Plain<T[K]> } : T

const same = <A, B>(ok: Same<Plain<A>, Plain<B>>) => ok

test('the app reads the records the service answers with, field for field', () => {
  // accounts
  same<App.LoginInfo, WithIds<Accounts.LoginInfo, 'userId'>>(true)
  same<App.UserInfo, Accounts.UserInfo>(true)
  same<App.ScoreRecord, Accounts.ScoreRecord>(true)
  same<App.ScorePage, Static<typeof Accounts.ScorePage>>(true)
  same<App.InvitedUser, Accounts.InvitedUser>(true)
  same<App.ListPage<App.InvitedUser>, ListPage<Accounts.InvitedUser>>(true)
  same<App.ReceiverInfo, Accounts.ReceiverInfo>(true)
  // market
  same<App.CollectionCard, Market.CollectionCard>(true)
  same<App.OwnedCard, WithIds<Market.OwnedCard, 'collectionIndex'>>(true)
  same<App.CollectionInfo, Market.CollectionInfo>(true)
  same<App.OwnedCollectionInfo, Wider<Market.OwnedCollectionInfo, { collectionIndex: Id; createTime: null }>>(true)
  same<App.TransferOrder, Flat<Market.TransferOrderAnswer>>(true)
  same<App.WxPayInfo, Market.WxPayInfo>(true)
  same<App.AliPayInfo, Market.AliPayInfo>(true)
  same<App.WebPayInfo, Market.WebPayInfo>(true)
  same<App.PayState, Market.PayState>(true)
  same<App.PayAnswer, Static<typeof Market.PayAnswer>>(true)
  same<App.ChainCollectionInfo, Market.ChainCollectionInfo>(true)
  same<App.ChainAccountInfo, Market.ChainAccountInfo>(true)
  same<App.ChainInfo, Flat<Market.ChainInfo>>(true)
  // messages and cooperation
  same<App.MessageItem, Wider<Flat<Content.MessageItem>, { type: number; sysNoticeId: Id; noticeId: Id }>>(true)
  same<App.MessageCount, Content.MessageCounts>(true)
  same<App.BannerItem, Content.BannerItem>(true)
  same<App.VersionInfo, Content.VersionInfo>(true)
  same<App.IpApplicationFields, Content.IpApplicationFields>(true)
  same<App.IpApplication, Content.IpApplication>(true)
  expectTypeOf<App.ApiResponse<null>>().toMatchTypeOf<{ code: string; msg: string; data: null }>()
})

/** What the service's schema takes: Ajv turns numbers into text and text into numbers before checking the rest. */
type Takes<T> = T extends string | number
  ? string | number
  : T extends readonly unknown[]
    ? T
    : T extends object
      ? { [K in keyof T]: Takes<T[K]> }
      : T
/** The app's fields of a call; a call without fields sends an empty record. */
type Sent<K extends keyof App.ApiRoutes> = App.ApiRoutes[K]['fields'] extends undefined
  ? Record<never, never>
  : App.ApiRoutes[K]['fields']
type CallsOf<P extends boolean> = {
  [K in keyof App.ApiRoutes & AppRoute]: ([Sent<K>] extends [Takes<AppRouteMap[K]['fields']>] ? true : false) extends P
    ? K
    : never
}[keyof App.ApiRoutes & AppRoute]
/** Calls whose answer data the app's record of the call cannot hold. */
type UnreadAnswers = {
  [K in keyof App.ApiRoutes & AppRoute]: [AppRouteMap[K]['data']] extends [App.ApiRoutes[K]['data']] ? never : K
}[keyof App.ApiRoutes & AppRoute]

test("every call of the app is a route of the service's table, sending fields it takes and reading its answer", () => {
  expectTypeOf<Exclude<keyof App.ApiRoutes, AppRoute>>().toEqualTypeOf<never>()
  expectTypeOf<Exclude<AppRoute, keyof App.ApiRoutes>>().toEqualTypeOf<never>()
  expectTypeOf<CallsOf<false>>().toEqualTypeOf<never>()
  expectTypeOf<UnreadAnswers>().toEqualTypeOf<never>()
})
