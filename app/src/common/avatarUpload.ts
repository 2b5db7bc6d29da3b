import type { ApiResponse } from '@/api/types'
import { baseURL } from '@/platform/serviceAddress'
import { log } from '@/lib/log'
import { getStorage } from '@/platform/storage'

/** Lets the user pick one picture from the album, in its original size; null when the choice is cancelled. */
export function chooseAvatar(): Promise<string | null> {
  return new Promise((resolve) => {
    uni.chooseImage({
      count: 1,
      sizeType: ['original'],
      sourceType: ['album'],
      success: (res) => {
        const paths = res.tempFilePaths as string[] | string
        resolve((Array.isArray(paths) ? paths[0] : paths) || null)
      },
      fail: () => resolve(null),
    })
  })
}

/** Uploads the picture as the new avatar (multipart, field "file", `biz` "temp"); true when the service took it. */
export function uploadAvatar(filePath: string): Promise<boolean> {
  const token = getStorage('token')
  return new Promise((resolve) => {
    uni.uploadFile({
      url: baseURL + 'user/changeImageUrl',
      filePath,
      name: 'file',
      fileType: 'image',
      formData: { biz: 'temp' },
      header: token ? { Authorization: String(token) } : {},
      success: (res) => {
        try {
          const body = JSON.parse(String(res.data)) as ApiResponse
          resolve(body?.code === '0')
        } catch {
          resolve(false)
        }
      },
      fail: (err) => {
        log('avatar upload failed', err)
        resolve(false)
      },
    })
  })
}
