/** The state store: seven modules shared by all screens. */
export { useLoginStore } from './login'
export { useUserInfoStore } from './userInfo'
export { useCollectionListStore } from './collectionList'
export { useDetailStorageStore, type DetailRecord } from './detailStorage'
export { useNetWorkStore } from './netWork'
export { useTabbarStore } from './tabbar'
export { useSystemInfoStore } from './systemInfo'
export type { StorageKeys, StorageKey, Stored } from './keys'
