/** The latest version of the app, as the service tells it (asked for at every launch). */
import { apiRequest } from '@/common/request'
import { log } from '@/common/log'
import { setStorage } from '@/store/storage'
import type { VersionInfo } from './types'

export const versionUpdate = () => apiRequest({ url: 'message/latestVersion', method: 'get' })

/**
 * Fetch the latest-version record and keep it under `version` for the update check.
 * Delivers the record on success, nothing otherwise (the stored record then stays as it was).
 */
export async function version(): Promise<VersionInfo | undefined> {
  let res
  try {
    res = await versionUpdate()
  } catch (err) {
    log('version failed', err)
    return undefined
  }
  log('version', res)
  if (res.code !== '0') return undefined
  setStorage('version', res.data)
  return res.data
}
