import type { Db } from '../storage/db.js'

/**
 * The collections this instance has found sold out, per database. Only a hint of where to look first: an order for
 * one of them is judged on a read of the stock before any transaction (see placeBuyOrder), which sees copies given
 * back on any instance, and forgets the hint once it finds stock.
 */
const seen = new WeakMap<object, Set<number>>()

/** More than this many remembered collections start the memory afresh (a hint lost only costs a transaction). */
const MOST_REMEMBERED = 10_000

export function soldOutSeen(db: Db, collectionId: number): boolean {
  return seen.get(db.policyKey)?.has(collectionId) ?? false
}

export function noteSoldOut(db: Db, collectionId: number): void {
  let ids = seen.get(db.policyKey)
  if (!ids || ids.size >= MOST_REMEMBERED) seen.set(db.policyKey, (ids = new Set()))
  ids.add(collectionId)
}

export function forgetSoldOut(db: Db, collectionId: number): void {
  seen.get(db.policyKey)?.delete(collectionId)
}
