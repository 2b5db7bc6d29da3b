/** Where the user's own copies and faces are shown. */

/** The picture shown for a user without an avatar of their own. */
export const DEFAULT_AVATAR = '/static/person/header.png'

/** A user's avatar, or the default one when the service sent none. */
export const avatarOf = (imageUrl: string | null | undefined): string => imageUrl || DEFAULT_AVATAR

/** The owned copy page of one copy: the collection, then the copy number. */
export function ownedCopyPage(copy: { collectionId: string | number; collectionIndex?: string | number | null }): string {
  return `/pages/collectionDetail/index?collectionId=${copy.collectionId}&collectionIndex=${copy.collectionIndex ?? ''}`
}
