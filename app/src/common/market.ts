import type { CollectionCard } from '@/api/types'

/** No copies left for sale: 0, a negative number or no value at all. */
export function isSoldOut(store: CollectionCard['store'] | undefined): boolean {
  return store == null || (store as unknown) === '' || !(Number(store) > 0)
}

/** Taken off sale: a known `status` other than 0 (a record not yet answered is not). */
export function isOffSale(status: CollectionCard['status'] | undefined | null): boolean {
  return status !== undefined && status !== null && Number(status) !== 0
}

/** The issuer's name, or a dash line when the service sent none. */
export function issuerName(issuer: string | null | undefined): string {
  return issuer ? issuer : '————'
}
