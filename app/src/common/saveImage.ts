/** Saving a picture to the phone's album, from a path or an address. */
import { log } from '@/lib/log'
import { tips } from '@/common/messages'
import { saveToAlbum } from '@/platform/album'

function saved() {
  tips('图片保存成功')
}

function notSaved(err?: unknown) {
  log('图片保存失败', err)
}

/** Saves a picture (path or address) to the album via its local path; "图片保存成功", or a log line on failure. */
export function saveImage(src: string): void {
  uni.getImageInfo({
    src,
    success: (info) => saveToAlbum(info.path, src).then(saved, notSaved),
    fail: notSaved,
  })
}

/** Downloads the address and saves whatever arrived to the album; same messages as `saveImage`. */
export function saveImage2(url: string): void {
  uni.downloadFile({
    url,
    success: (res) => saveToAlbum(res.tempFilePath, url).then(saved, notSaved),
    fail: notSaved,
  })
}
