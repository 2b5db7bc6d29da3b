/** The in-app update: download an installation package, install it, restart the app. */
import { log } from '@/lib/log'
import { originOf, serviceOrigin } from '@/platform/serviceOrigin'
import { base64ToBytes, sha256Hex } from '@/lib/sha256'
import { setStorage } from '@/platform/storage'

export interface DownloadedPackage {
  statusCode: number
  tempFilePath: string
}

/** Downloads the package at `url` to a temporary file, reporting progress in percent. */
export function downloadPackage(url: string, onProgress: (percent: number) => void): Promise<DownloadedPackage> {
  return new Promise((resolve, reject) => {
    const task = uni.downloadFile({
      url,
      success: (res) => resolve({ statusCode: res.statusCode, tempFilePath: res.tempFilePath }),
      fail: reject,
    })
    task?.onProgressUpdate?.((p) => onProgress(p.progress))
  })
}

/** Phone: installs the package even when it is not newer than the installed app. */
export function installPackageApp(filePath: string): Promise<void> {
  return new Promise((resolve, reject) => {
    plus.runtime.install(
      filePath,
      { force: true },
      () => resolve(),
      (err) => reject(err),
    )
  })
}

/** Phone: restarts the app (the web edition reloads through `webRuntime` instead). */
export function restartApp(): void {
  plus.runtime.restart()
}

/** Installs a downloaded package (a browser has nothing to install: the reload fetches the new edition). */
export function installPackage(filePath: string): Promise<void> {
  // #ifdef APP-PLUS
  return installPackageApp(filePath)
  // #endif
  // #ifdef H5
  log('update: the web edition reloads instead of installing', { filePath })
  return Promise.resolve()
  // #endif
}

// ---------------------------------------------------------------- checked update

/** How an update attempt ended; anything but "installed" installed nothing. */
export type InstallOutcome = 'installed' | 'unsafe' | 'download-failed' | 'mismatch' | 'install-failed'

export interface UpdatePackage {
  url: string
  /** The announced version: what the web edition counts as installed once its reload fetched the new edition. */
  version?: string
  /** SHA-256 (hex) announced beside the address. */
  sha256?: string
}

/**
 * A package is fetched only over https, or from the service's own origin (a local sandbox service speaks plain
 * http); any other address could hand the phone a package from anyone on the way.
 */
export function isTrustedPackageUrl(url: string): boolean {
  const origin = originOf(url)
  if (!origin) return false
  return origin.startsWith('https://') || origin === serviceOrigin()
}

/** The SHA-256 (hex) of a downloaded file. */
export async function fileSha256(filePath: string): Promise<string> {
  // #ifdef APP-PLUS
  return sha256Hex(base64ToBytes(await readFileBase64App(filePath)))
  // #endif
  // #ifdef H5
  const bytes = await (await fetch(filePath)).arrayBuffer()
  if (globalThis.crypto?.subtle) {
    const digest = new Uint8Array(await globalThis.crypto.subtle.digest('SHA-256', new Uint8Array(bytes)))
    return Array.from(digest, (b) => b.toString(16).padStart(2, '0')).join('')
  }
  return sha256Hex(new Uint8Array(bytes))
  // #endif
}

/** Phone: a local file's content as base64, through plus.io. */
function readFileBase64App(filePath: string): Promise<string> {
  return new Promise((resolve, reject) => {
    plus.io.resolveLocalFileSystemURL(
      filePath,
      (entry) => {
        ;(entry as unknown as PlusIoFileEntry).file((file) => {
          const reader = new plus.io.FileReader()
          reader.onloadend = (e: PlusIoFileEvent) => {
            // The event's target is the reader, whose typing lacks `result`.
            const target = e?.target as { result?: unknown } | undefined
            const dataUrl = String(target?.result ?? reader.result ?? '')
            resolve(dataUrl.slice(dataUrl.indexOf(',') + 1))
          }
          reader.onerror = () => reject(new Error('read failed'))
          reader.readAsDataURL(file)
        }, reject)
      },
      reject,
    )
  })
}

/** The web edition's "install": load the page again, which fetches the new edition. */
export const webRuntime = {
  reload: () => {
    if (typeof location !== 'undefined') location.reload()
  },
}

/**
 * Downloads the announced package, checks its SHA-256 and only then installs it (forced) and restarts the app.
 * The web edition reloads itself instead of installing.
 */
export async function downloadAndInstall(
  pkg: UpdatePackage,
  onProgress: (percent: number) => void,
): Promise<InstallOutcome> {
  if (!isTrustedPackageUrl(pkg.url)) {
    log('update refused: untrusted package address', { url: pkg.url })
    return 'unsafe'
  }
  const expected = String(pkg.sha256 ?? '')
    .trim()
    .toLowerCase()
  let downloaded: DownloadedPackage
  try {
    downloaded = await downloadPackage(pkg.url, onProgress)
  } catch (err) {
    log('update download failed', err)
    return 'download-failed'
  }
  if (downloaded.statusCode !== 200) {
    log('update download failed', { statusCode: downloaded.statusCode })
    return 'download-failed'
  }
  let actual = ''
  try {
    actual = await fileSha256(downloaded.tempFilePath)
  } catch (err) {
    log('update package unreadable', err)
    return 'download-failed'
  }
  if (!/^[0-9a-f]{64}$/.test(expected) || actual !== expected) {
    log('update refused: checksum mismatch', { expected, actual })
    return 'mismatch'
  }
  try {
    await installPackage(downloaded.tempFilePath)
  } catch (err) {
    log('update install failed', err)
    return 'install-failed'
  }
  // #ifdef APP-PLUS
  restartApp()
  // #endif
  // #ifdef H5
  // The reload serves whatever edition is deployed; its version name stays the built one, so without this the
  // dialog would come back after every reload and no user could get past it.
  setStorage('webVersion', String(pkg.version ?? ''))
  webRuntime.reload()
  // #endif
  return 'installed'
}
