import { Resvg } from '@resvg/resvg-js'
import fs from 'node:fs'
import QRCode from 'qrcode'

/** Chinese-capable fonts looked for on the machine; without any, the system's fonts are searched (slower). */
const fontCandidates = [
  '/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc',
  '/usr/share/fonts/opentype/noto/NotoSansCJK-Bold.ttc',
  '/usr/share/fonts/opentype/noto/NotoSerifCJK-Regular.ttc',
  '/usr/share/fonts/opentype/noto/NotoSerifCJK-Bold.ttc',
]
let fontFiles: string[] | null = null

export const FONT_SANS = 'Noto Sans CJK SC, sans-serif'
export const FONT_SERIF = 'Noto Serif CJK SC, serif'

export function renderPng(svg: string): Buffer {
  fontFiles ??= fontCandidates.filter((f) => fs.existsSync(f))
  const font = fontFiles.length
    ? { fontFiles, loadSystemFonts: false, defaultFontFamily: 'Noto Sans CJK SC' }
    : { loadSystemFonts: true }
  return new Resvg(svg, { font }).render().asPng()
}

export const escapeXml = (s: string) => s.replace(/[<>&"']/g, (c) => `&#${c.charCodeAt(0)};`)

/** A QR code of `text` as one SVG path of squares filling a box of `size` at (x, y). */
export function qrPath(text: string, x: number, y: number, size: number, fill: string): string {
  const qr = QRCode.create(text, { errorCorrectionLevel: 'M' })
  const n = qr.modules.size
  const cell = size / n
  let d = ''
  for (let r = 0; r < n; r++) {
    for (let c = 0; c < n; c++) {
      if (qr.modules.get(r, c)) d += `M${(x + c * cell).toFixed(2)} ${(y + r * cell).toFixed(2)}h${cell.toFixed(2)}v${cell.toFixed(2)}h-${cell.toFixed(2)}z`
    }
  }
  return `<path d="${d}" fill="${fill}"/>`
}
