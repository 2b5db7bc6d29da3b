import { keptPoster } from '../content/posterFiles.js'
import type { Ctx } from '../context.js'
import { escapeXml, FONT_SANS, qrPath, renderPngAsync } from '../market/render.js'
import { PointsAmount } from './points.js'
import { userById } from './users.js'

const W = 750
const H = 1332

/** The poster as SVG: the inviter's nickname and a QR code of the link. */
export function invitePosterSvg(nickname: string, link: string): string {
  const qrBox = 300
  const qrX = (W - qrBox) / 2
  const qrY = 760
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}" viewBox="0 0 ${W} ${H}">
  <defs>
    <linearGradient id="bg" x1="0" y1="0" x2="0.4" y2="1">
      <stop offset="0" stop-color="#2a1f5c"/><stop offset="0.55" stop-color="#4b2a86"/><stop offset="1" stop-color="#12101f"/>
    </linearGradient>
    <linearGradient id="gem" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="#ffd88a"/><stop offset="1" stop-color="#ff7ac6"/>
    </linearGradient>
  </defs>
  <rect width="${W}" height="${H}" fill="url(#bg)"/>
  <circle cx="640" cy="120" r="180" fill="#ffffff" opacity="0.05"/>
  <circle cx="90" cy="560" r="120" fill="#ffffff" opacity="0.04"/>
  <g transform="translate(375 250)">
    <polygon points="0,-120 104,-60 104,60 0,120 -104,60 -104,-60" fill="url(#gem)" opacity="0.95"/>
    <polygon points="0,-70 60,-35 60,35 0,70 -60,35 -60,-35" fill="#2a1f5c" opacity="0.55"/>
  </g>
  <g font-family="${FONT_SANS}" text-anchor="middle" fill="#ffffff">
    <text x="375" y="450" font-size="72" font-weight="bold">Varenta</text>
    <text x="375" y="510" font-size="30" opacity="0.85">开启你的数字藏品之旅</text>
    <text x="375" y="620" font-size="34">${escapeXml(nickname)} 邀请你加入</text>
    <text x="375" y="675" font-size="26" fill="#ffd88a">邀请好友注册并实名，即可获得${PointsAmount.invite}积分</text>
    <rect x="${qrX - 24}" y="${qrY - 24}" width="${qrBox + 48}" height="${qrBox + 48}" rx="24" fill="#ffffff"/>
    ${qrPath(link, qrX, qrY, qrBox, '#1b1530')}
    <text x="375" y="${qrY + qrBox + 100}" font-size="26" opacity="0.8">扫描二维码注册</text>
  </g>
</svg>`
}

/** The web edition's login page at the service's public origin, with the user as inviter. */
export const inviteLink = (ctx: Ctx, userId: number) =>
  `${ctx.publicOrigin()}/#/pages/login/index?shareUserId=${userId}`

/**
 * The user's invitation poster (a PNG below the files folder) whose QR code opens the invite link at the service's
 * public origin (never at whatever host a caller names). Drawn once per user and nickname; later calls reuse the file.
 */
export async function invitePosterFile(ctx: Ctx, userId: number): Promise<string> {
  const user = (await userById(ctx.db, userId))!
  const link = inviteLink(ctx, userId)
  const content = JSON.stringify([link, user.nickname])
  return keptPoster(ctx, `invite-${userId}-`, ctx.publicOrigin(), content, () =>
    renderPngAsync(invitePosterSvg(user.nickname, link)),
  )
}
