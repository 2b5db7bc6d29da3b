import fs from 'node:fs'
import path from 'node:path'
import { escapeXml, FONT_SANS, renderPng, wrapText } from '../market/render.js'

/** Renders an SVG text to PNG and writes it below dir as name; returns name. */
export function writePng(dir: string, name: string, svg: string): string {
  const file = path.join(dir, name)
  fs.mkdirSync(path.dirname(file), { recursive: true })
  fs.writeFileSync(file, renderPng(svg))
  return name
}

export interface Palette {
  from: string
  to: string
  accent: string
}

/** Concentric rings and a mountain line: the house motif behind every content picture. */
function motif(w: number, h: number, p: Palette): string {
  const cx = w * 0.78
  const cy = h * 0.42
  const r = Math.min(w, h) * 0.3
  const rings = [1, 0.72, 0.46]
    .map(
      (k, i) =>
        `<circle cx="${cx}" cy="${cy}" r="${r * k}" fill="none" stroke="${p.accent}" stroke-opacity="${0.5 - i * 0.12}" stroke-width="${3 + i}"/>`,
    )
    .join('')
  const base = h * 0.86
  const ridge = `M0 ${base} L${w * 0.18} ${base - h * 0.16} L${w * 0.32} ${base - h * 0.06} L${w * 0.5} ${base - h * 0.24} L${w * 0.68} ${base - h * 0.08} L${w * 0.84} ${base - h * 0.18} L${w} ${base - h * 0.04} L${w} ${h} L0 ${h} Z`
  return `${rings}<path d="${ridge}" fill="${p.accent}" fill-opacity="0.18"/>`
}

const frame = (w: number, h: number, p: Palette, body: string) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">
  <defs><linearGradient id="bg" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${p.from}"/><stop offset="1" stop-color="${p.to}"/></linearGradient></defs>
  <rect width="${w}" height="${h}" fill="url(#bg)"/>${motif(w, h, p)}${body}</svg>`

/** A home banner, 750 × 320: a headline, a line under it and a small tag. */
export function bannerSvg(headline: string, subline: string, tag: string, p: Palette): string {
  return frame(
    750,
    320,
    p,
    `<rect x="48" y="56" rx="18" width="${40 + [...tag].length * 26}" height="40" fill="${p.accent}"/>
     <text x="68" y="85" font-size="24" fill="#1b1b1b" font-family="${FONT_SANS}">${escapeXml(tag)}</text>
     <text x="48" y="180" font-size="58" font-weight="bold" fill="#ffffff" font-family="${FONT_SANS}">${escapeXml(headline)}</text>
     <text x="48" y="238" font-size="28" fill="#ffffff" fill-opacity="0.82" font-family="${FONT_SANS}">${escapeXml(subline)}</text>`,
  )
}

/** A tall notice picture, 750 wide: a title, a date line and paragraphs wrapped to the width. */
export function noticeSvg(title: string, dateLine: string, paragraphs: string[], p: Palette): string {
  const perLine = 22
  const lines = paragraphs.flatMap((para) => [...wrapText(para, perLine), ''])
  const height = Math.max(1000, 420 + lines.length * 50 + 160)
  const text = lines
    .map(
      (l, i) =>
        `<text x="60" y="${440 + i * 50}" font-size="28" fill="#2a2a2a" font-family="${FONT_SANS}">${escapeXml(l)}</text>`,
    )
    .join('')
  return frame(
    750,
    height,
    p,
    `<text x="60" y="150" font-size="30" fill="${p.accent}" font-family="${FONT_SANS}">Varenta 官方公告</text>
     <text x="60" y="226" font-size="46" font-weight="bold" fill="#ffffff" font-family="${FONT_SANS}">${escapeXml(title)}</text>
     <text x="60" y="280" font-size="24" fill="#ffffff" fill-opacity="0.75" font-family="${FONT_SANS}">${escapeXml(dateLine)}</text>
     <rect x="30" y="360" rx="24" width="690" height="${height - 420}" fill="#ffffff" fill-opacity="0.94"/>
     ${text}
     <text x="60" y="${height - 90}" font-size="24" fill="#7a7a7a" font-family="${FONT_SANS}">Varenta 运营团队</text>`,
  )
}
