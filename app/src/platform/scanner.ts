/**
 * The code scanner: gives the scanned text, or null when the user closes it without a result.
 * Phone: the platform's scanner. Web edition: the user picks a picture (album or camera) and the QR code in it is
 * decoded in the page.
 */
import { log } from '@/lib/log'

/** Phone: the platform's scanner. */
export function scanCodeApp(): Promise<string | null> {
  return new Promise((resolve) => {
    uni.scanCode({
      success: (res) => resolve(res.result ?? ''),
      fail: (err) => {
        log('scanner closed', err)
        resolve(null)
      },
    })
  })
}

/** Pictures are scaled down to this many pixels on their longer side before decoding (a QR code needs far fewer). */
const DECODE_SIDE = 1024

/**
 * The text of the QR code in RGBA pixels, or null when there is none. The decoder is loaded on the first scan: it is
 * most of the weight of the person page and only a scan needs it.
 */
export async function decodeQrPixels(pixels: Uint8ClampedArray, width: number, height: number): Promise<string | null> {
  const { default: jsQR } = await import('jsqr')
  const code = jsQR(pixels, width, height, { inversionAttempts: 'attemptBoth' })
  return code ? code.data : null
}

/** Loads a picture (path or address) and reads its pixels, scaled down to DECODE_SIDE. */
function readPixels(src: string): Promise<{ pixels: Uint8ClampedArray; width: number; height: number }> {
  return new Promise((resolve, reject) => {
    const img = new Image()
    img.onload = () => {
      const scale = Math.min(1, DECODE_SIDE / Math.max(img.naturalWidth, img.naturalHeight, 1))
      const width = Math.max(1, Math.round(img.naturalWidth * scale))
      const height = Math.max(1, Math.round(img.naturalHeight * scale))
      const canvas = document.createElement('canvas')
      canvas.width = width
      canvas.height = height
      const ctx = canvas.getContext('2d')
      if (!ctx) {
        reject(new Error('no 2d canvas'))
        return
      }
      ctx.drawImage(img, 0, 0, width, height)
      resolve({ pixels: ctx.getImageData(0, 0, width, height).data, width, height })
    }
    img.onerror = () => reject(new Error('picture not readable'))
    img.src = src
  })
}

/** The text of the QR code in a picture; '' when the picture holds none or cannot be read. */
export async function decodeQrPicture(src: string): Promise<string> {
  try {
    const { pixels, width, height } = await readPixels(src)
    return (await decodeQrPixels(pixels, width, height)) ?? ''
  } catch (err) {
    log('QR picture not decoded', err)
    return ''
  }
}

/** Web edition: one picture from the album or the camera; null when the user cancels the choice. */
export function scanCodeWeb(): Promise<string | null> {
  return new Promise((resolve) => {
    uni.chooseImage({
      count: 1,
      sourceType: ['album', 'camera'],
      success: (res) => {
        const path = (res.tempFilePaths as string[] | undefined)?.[0]
        if (!path) resolve(null)
        else void webDecoder(path).then(resolve)
      },
      fail: (err) => {
        log('no picture chosen', err)
        resolve(null)
      },
    })
  })
}

/** How the web edition decodes a chosen picture; tests replace it (jsdom has no canvas). */
export type PictureDecoder = (src: string) => Promise<string>

let webDecoder: PictureDecoder = decodeQrPicture

export function setPictureDecoder(decoder: PictureDecoder): void {
  webDecoder = decoder
}

/** The web edition's scanner; the picture scanner unless one is set. */
export type WebScanner = () => Promise<string | null>

let webScanner: WebScanner = scanCodeWeb

export function setWebScanner(scanner: WebScanner): void {
  webScanner = scanner
}

export function scanCode(): Promise<string | null> {
  // #ifdef APP-PLUS
  return scanCodeApp()
  // #endif
  // #ifdef H5
  return webScanner()
  // #endif
}
