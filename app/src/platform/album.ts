/** Saving a picture to the phone's photo album. */

/** Phone: saves a local file to the album. */
export function saveToAlbumApp(filePath: string): Promise<void> {
  return new Promise((resolve, reject) => {
    uni.saveImageToPhotosAlbum({ filePath, success: () => resolve(), fail: reject })
  })
}

/** Web: a browser has no album; the picture is offered as a download instead. */
export function saveToAlbumWeb(filePath: string, src?: string): Promise<void> {
  const href = filePath || src || ''
  if (!href || typeof document === 'undefined') return Promise.reject(new Error('nothing to save'))
  const link = document.createElement('a')
  link.href = href
  link.download = (src || filePath).split('/').pop()?.split('?')[0] || 'image.png'
  link.rel = 'noopener'
  document.body.appendChild(link)
  link.click()
  link.remove()
  return Promise.resolve()
}

/**
 * Saves the picture at `filePath` (a local or downloaded file) to the album. `src`, the picture's original address,
 * names the file in the web edition.
 */
export function saveToAlbum(filePath: string, src?: string): Promise<void> {
  // #ifdef APP-PLUS
  return saveToAlbumApp(filePath)
  // #endif
  // #ifdef H5
  return saveToAlbumWeb(filePath, src)
  // #endif
}
