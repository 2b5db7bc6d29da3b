import { Resvg, renderAsync } from '@resvg/resvg-js'
import fs from 'node:fs'
import QRCode from 'qrcode'

/** Chinese-capable fonts looked for on the machine, by family; without them the system's fonts are searched. */
const fontCandidates = {
  sans: [
    '/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc',
    '/usr/share/fonts/opentype/noto/NotoSansCJK-Bold.ttc',
  ],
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
  return files.length
    ? { fontFiles: files, loadSystemFonts: false, defaultFontFamily: 'Noto Sans CJK SC' }
    : { loadSystemFonts: true }
}

export const renderPng = (svg: string): Buffer => new Resvg(svg, { font: fontOptions(svg) }).render().asPng()

/** The same off the main thread, so several pictures are drawn at once. */
export const renderPngAsync = async (svg: string): Promise<Buffer> =>
  (await renderAsync(svg, { font: fontOptions(svg) })).asPng()

export const escapeXml = (s: string) => s.replace(/[<>&"']/g, (c) => `&#${c.charCodeAt(0)};`)

/** Marks that may not open a line, and marks that may not close one. */
const CLOSING = new Set([...'。，、；：！？）」』”’》〉…,.;:!?)'])
const OPENING = new Set([...'（「『“‘《〈('])

/**
 * Breaks text into lines of at most `perLine` characters the way Chinese text is set: a run of Latin letters and
 * digits ("2:00", "066/500") stays whole, a closing mark never starts a line and an opening mark never ends one
 * (the character next to it moves down with it), and no line starts with a space.
 */
export function wrapText(text: string, perLine: number): string[] {
  const units = (text.match(/[A-Za-z0-9]+(?:[:.%/-][A-Za-z0-9]+)*|[\s\S]/gu) ?? []).flatMap((u) => {
    const chars = [...u]
    if (chars.length <= perLine) return [u]
    const parts: string[] = []
    for (let i = 0; i < chars.length; i += perLine) parts.push(chars.slice(i, i + perLine).join(''))
    return parts
  })
  const size = (line: string[]) => line.reduce((n, u) => n + [...u].length, 0)
  const lines: string[][] = [[]]
  for (const unit of units) {
    let line = lines[lines.length - 1]
    if (line.length > 0 && size(line) + [...unit].length > perLine) {
      const next: string[] = []
      if (CLOSING.has(unit) && line.length > 1) next.push(line.pop()!)
      while (line.length > 1 && OPENING.has(line[line.length - 1])) next.unshift(line.pop()!)
      lines.push(next)
      line = next
    }
    if (line.length === 0 && /^\s$/.test(unit)) continue
    line.push(unit)
  }
  return lines.map((l) => l.join('').trimEnd()).filter((l) => l.length > 0)
}

/** A QR code of `text` as one SVG path of squares filling a box of `size` at (x, y). */
export function qrPath(text: string, x: number, y: number, size: number, fill: string): string {
  const qr = QRCode.create(text, { errorCorrectionLevel: 'M' })
  const n = qr.modules.size
  const cell = size / n
  let d = ''
  for (let r = 0; r < n; r++) {
    for (let c = 0; c < n; c++) {
      if (qr.modules.get(r, c))
        d += `M${(x + c * cell).toFixed(2)} ${(y + r * cell).toFixed(2)}h${cell.toFixed(2)}v${cell.toFixed(2)}h-${cell.toFixed(2)}z`
    }
  }
  return `<path d="${d}" fill="${fill}"/>`
}
