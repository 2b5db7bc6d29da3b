/**
 * Addresses of pages that several places open. A picture or web address handed to a page travels as one
 * parameter, so it is escaped: its own "?", "&" and "#" would otherwise cut it short (the router unescapes it).
 */

/** The picture shown for a user without an avatar of their own. */
export const DEFAULT_AVATAR = '/static/person/header.png'

/** A user's avatar, or the default one when the service sent none. */
export const avatarOf = (imageUrl: string | null | undefined): string => imageUrl || DEFAULT_AVATAR

/** The owned copy page of one copy: the collection, then the copy number. */
export function ownedCopyPage(copy: {
  collectionId: string | number
  collectionIndex?: string | number | null
}): string {
  return `/pages/collectionDetail/index?collectionId=${copy.collectionId}&collectionIndex=${copy.collectionIndex ?? ''}`
}

/** The picture view of one picture. */
export const picturePage = (src: string | null | undefined): string =>
  `/pages/imgPage/index?src=${encodeURIComponent(src ?? '')}`

/** The web page view of one address (which decides itself whether it loads it). */
export const webPage = (src: string | null | undefined): string =>
  `/pages/links/index?src=${encodeURIComponent(src ?? '')}`

/** The payment result page's route (as `getCurrentPages()` names it). */
export const PAY_RESULT_ROUTE = 'pages/payResult/index'

/** The payment result page of one order; a web payment comes back to it. */
export const payResultPage = (orderId: string | number): string =>
  `/${PAY_RESULT_ROUTE}?orderId=${encodeURIComponent(String(orderId))}`
