import { log } from '@/lib/log'

/** Downloads `url` and saves it for good; gives the saved file's path, or the address when anything fails. */
export function saveDownloaded(url: string): Promise<string> {
  return new Promise((resolve) => {
    if (!url) return resolve(url)
    uni.downloadFile({
      url,
      success: (res) => {
        if (res.statusCode !== 200) {
          log('下载临时文件失败')
          return resolve(url)
        }
        uni.saveFile({
          tempFilePath: res.tempFilePath,
          success: (saved) => resolve((saved as { savedFilePath: string }).savedFilePath || url),
          fail: () => resolve(url),
        })
      },
      fail: (err) => {
        log('cache download failed', err)
        resolve(url)
      },
    })
  })
}

/**
 * The file step of the cache: on the phone the picture is downloaded and saved; the web edition cannot keep files,
 * so there the address itself is kept (the browser's HTTP cache serves it). Never fails.
 */
export function downLoad4cache(url: string): Promise<string> {
  // #ifdef APP-PLUS
  return saveDownloaded(url)
  // #endif
  // #ifndef APP-PLUS
  return Promise.resolve(url)
  // #endif
}
