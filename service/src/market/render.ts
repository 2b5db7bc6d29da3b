import { Resvg, renderAsync } from '@resvg/resvg-js'
import fs from 'node:fs'
import QRCode from 'qrcode'

/** Chinese-capable fonts looked for on the machine, by family; without them the system's fonts are searched. */
const fontCandidates = {
  sans: ['/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc', '/usr/share/fonts/opentype/noto/NotoSansCJK-Bold.ttc'],
  serif: ['/usr/share/fonts/opentype/noto/NotoSerifCJK-Bold.ttc'],
}
let found: { sans: string[]; serif: string[] } | null = null

export const FONT_SANS = 'Noto Sans CJK SC, sans-serif'
export const FONT_SERIF = 'Noto Serif CJK SC, serif'

/**
 * Renders an SVG to PNG. Loading a font file costs more than drawing most pictures, so only the families the
 * picture uses are loaded, and none for a picture without text.
 */
function fontOptions(svg: string) {
  found ??= {
    sans: fontCandidates.sans.filter((f) => fs.existsSync(f)),
    serif: fontCandidates.serif.filter((f) => fs.existsSync(f)),
  }
  if (!svg.includes('<text')) return { loadSystemFonts: false }
  const files = [...(svg.includes('Sans') ? found.sans : []), ...(svg.includes('Serif') ? found.serif : [])]
  return files.length ? { fontFiles: files, loadSystemFonts: false, defaultFontFamily: 'Noto Sans CJK SC' } : { loadSystemFonts: true }
}

export const renderPng = (svg: string): Buffer => new Resvg(svg, { font: fontOptions(svg) }).render().asPng()

/** The same off the main thread, so several pictures are drawn at once. */
export const renderPngAsync = async (svg: string): Promise<Buffer> => (await renderAsync(svg, { font: fontOptions(svg) })).asPng()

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
