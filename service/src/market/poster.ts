import fs from 'node:fs'
import path from 'node:path'
import { keptPoster } from '../content/posterFiles.js'
import type { Ctx } from '../context.js'
import { findCollection, type CollectionRow } from './catalog.js'
import { yuan } from './money.js'
import { escapeXml, FONT_SANS, qrPath, renderPngAsync } from './render.js'

const W = 750
const H = 1334

/** The web edition's page of a collection, opened by the poster's QR code. */
export const collectionShareLink = (origin: string, collectionId: number) =>
  `${origin}/#/pages/detail/index?type=0&id=${collectionId}`

/** The cover as a data address, when it is a file of this service (names below the files folder only). */
function coverDataUrl(ctx: Ctx, stored: string): string | null {
  if (!stored || /^https?:\/\//i.test(stored)) return null
  const root = path.resolve(ctx.filesDir)
  const file = path.resolve(root, stored)
  if (!file.startsWith(root + path.sep) || !file.endsWith('.png') || !fs.existsSync(file)) return null
  return `data:image/png;base64,${fs.readFileSync(file).toString('base64')}`
}

function posterSvg(ctx: Ctx, c: CollectionRow, link: string): string {
  const cover = coverDataUrl(ctx, c.image)
  const coverBox = 600
  const cx = (W - coverBox) / 2
  const qrBox = 180
  const coverPart = cover
    ? `<image href="${cover}" x="${cx}" y="150" width="${coverBox}" height="${coverBox}" preserveAspectRatio="xMidYMid slice"/>`
    : `<rect x="${cx}" y="150" width="${coverBox}" height="${coverBox}" fill="#3a2d6e"/>`
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}" viewBox="0 0 ${W} ${H}">
  <defs>
    <linearGradient id="bg" x1="0" y1="0" x2="0.3" y2="1">
      <stop offset="0" stop-color="#1d1640"/><stop offset="0.6" stop-color="#2e2163"/><stop offset="1" stop-color="#0f0d1c"/>
    </linearGradient>
    <clipPath id="round"><rect x="${cx}" y="150" width="${coverBox}" height="${coverBox}" rx="28"/></clipPath>
  </defs>
  <rect width="${W}" height="${H}" fill="url(#bg)"/>
  <circle cx="680" cy="80" r="160" fill="#ffffff" opacity="0.05"/>
  <g font-family="${FONT_SANS}" fill="#ffffff">
    <text x="75" y="100" font-size="40" font-weight="bold">Varenta</text>
    <text x="675" y="100" font-size="24" text-anchor="end" opacity="0.7">数字藏品</text>
    <rect x="${cx - 6}" y="144" width="${coverBox + 12}" height="${coverBox + 12}" rx="32" fill="#ffd88a" opacity="0.85"/>
    <g clip-path="url(#round)">${coverPart}</g>
    <text x="75" y="830" font-size="40" font-weight="bold">${escapeXml(c.name)}</text>
    <text x="75" y="880" font-size="26" opacity="0.75">发行方：${escapeXml(c.issuer || '————')}</text>
    <rect x="75" y="910" width="96" height="40" rx="6" fill="#ffd88a"/>
    <text x="123" y="938" font-size="24" fill="#1d1640" text-anchor="middle">限量</text>
    <rect x="171" y="910" width="150" height="40" rx="6" fill="#3b3270"/>
    <text x="246" y="938" font-size="24" text-anchor="middle">${c.total_count}份</text>
    <text x="675" y="945" font-size="44" fill="#ffd88a" text-anchor="end">￥${yuan(c.price_fen)}</text>
    <rect x="75" y="1010" width="600" height="240" rx="24" fill="#ffffff" opacity="0.08"/>
    <rect x="${675 - 30 - qrBox - 10}" y="1020" width="${qrBox + 20}" height="${qrBox + 20}" rx="12" fill="#ffffff"/>
    ${qrPath(link, 675 - 30 - qrBox, 1030, qrBox, '#1d1640')}
    <text x="110" y="1110" font-size="30">长按识别二维码</text>
    <text x="110" y="1160" font-size="24" opacity="0.7">查看藏品详情</text>
  </g>
</svg>`
}

/**
 * The collection's share poster, a PNG below the files folder; its QR code opens the collection in the web edition
 * at the service's public origin (never at whatever host a caller names). Drawn once per collection and content;
 * the answer is the file's address as reached at `origin`.
 */
export async function collectionPoster(ctx: Ctx, origin: string, collectionId: number): Promise<string> {
  const c = await findCollection(ctx, collectionId, null)
  const publicOrigin = ctx.publicOrigin()
  const link = collectionShareLink(publicOrigin, c.id)
  const content = JSON.stringify([link, c.name, c.issuer, c.price_fen, c.total_count, c.image])
  const name = await keptPoster(ctx, `collection-${c.id}-`, publicOrigin, content, () =>
    renderPngAsync(posterSvg(ctx, c, link)),
  )
  return ctx.fileUrl(origin, name)
}
