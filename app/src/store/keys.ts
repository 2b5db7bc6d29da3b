import type { CollectionInfo, Id, UserInfo, VersionInfo } from '@/api/types'

/**
 * Every key the app keeps in the phone's typed storage, with the type of its value. A key never written reads as
 * the empty text, so every reader also handles ''.
 */
export interface StorageKeys {
  /** The login token; '' when logged out. */
  token: string
  /** The logged-in user's id; '' when logged out. */
  userId: Id
  /** The user's record; '' or an empty record when logged out. */
  userInfo: Partial<UserInfo>
  /** The phone is online. */
  hasNetWork: boolean
  /** How the last login ended: 0 after a login, 1 after a logout. */
  outType: 0 | 1
  /** 1 after a tab switch, 0 after a page push. */
  personListLoad: 0 | 1
  /** Collections viewed on the detail page, oldest first; image fields may hold saved file paths. */
  cacheDetail: CollectionInfo[]
  /** The latest-version record. */
  version: VersionInfo
  /** 1 after a login until the first-run guide is closed (then ''). */
  first: 1
  /** 1 once the push registration id was requested for this login; 0 after a logout. */
  hasRegistrationID: 0 | 1
  /** The push service's registration id. */
  registrationID: string
  /** Id of an inviting user; emptied ('') after each SMS-code login attempt (null is read as no inviter too). */
  shareUserId: Id | null
  /** The face-verification plugin's device information. */
  metaInfo: unknown
  /** Emptied by the account page when it is shown. */
  passwordCertifyId: ''
  /** WeChat web sign-in id (browser build only). */
  openId: string
  /** The version the update dialog last reloaded the web edition for (browser build only). */
  webVersion: string
  /**
   * The order last sent to a provider's web cashier and when (browser build only): a buyer who comes back without the
   * cashier's return is shown its result; '' once it is shown.
   */
  webPayPending: { orderId: string; at: number }
}

export type StorageKey = keyof StorageKeys

/** What a key reads as: its value, or '' when never written (or emptied). */
export type Stored<K extends StorageKey> = StorageKeys[K] | ''
