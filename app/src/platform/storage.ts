/** The phone's typed key-value storage, read and written through the table of keys. */
import { log } from '@/lib/log'
import type { StorageKey, StorageKeys, Stored } from '@/lib/storageKeys'

/** The stored value with its type; '' for a key never written or when reading fails. */
export function getStorage<K extends StorageKey>(key: K): Stored<K> {
  try {
    return uni.getStorageSync(key) as Stored<K>
  } catch {
    return ''
  }
}

/** Stores `value` under `key`; a failed write is ignored. */
export function setStorage<K extends StorageKey>(key: K, value: StorageKeys[K] | ''): void {
  try {
    uni.setStorageSync(key, value)
  } catch (err) {
    log('storage write failed', { key, err: String(err) })
  }
}
