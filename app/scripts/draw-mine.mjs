// Draws the pictures of "my collection": the person page, its side menu, exhibition hall and customer-service
// sheet, the invitation page, and the owned-copy page with its transfer dialogs.
// Run: node app/scripts/draw-mine.mjs   (writes src/static/person/*, src/static/collection/*, src/static/place/*)
import { Resvg } from '@resvg/resvg-js'
import QRCode from 'qrcode'
import { mkdirSync, writeFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'

const staticDir = fileURLToPath(new URL('../src/static/', import.meta.url))

const gold = '#f5c46b'
const goldDeep = '#d9a24a'
const blue = '#4f7cff'
const violet = '#8a5cff'
const ink = '#0b0b12'
const mist = '#a6a6b8'
const green = '#39d98a'
const red = '#ff5f6d'
const font = 'Noto Sans CJK SC, sans-serif'

/** The customer-service link encoded in the default QR picture (the app's default VITE_SERVICE_LINK). */
const SERVICE_LINK = process.env.VITE_SERVICE_LINK || 'https://work.weixin.qq.com/kfid/kfcVarentaService'

function svg(w, h, body) {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">${body}</svg>`
}

function write(area, name, w, h, body, scale = 2) {
  const png = new Resvg(svg(w, h, body), {
    fitTo: { mode: 'zoom', value: scale },
    font: { loadSystemFonts: true, defaultFontFamily: 'Noto Sans CJK SC' },
  })
    .render()
    .asPng()
  mkdirSync(`${staticDir}${area}`, { recursive: true })
  writeFileSync(`${staticDir}${area}/${name}.png`, png)
}

const grad = (id, a, b, x2 = 1, y2 = 1) =>
  `<linearGradient id="${id}" x1="0" y1="0" x2="${x2}" y2="${y2}"><stop offset="0" stop-color="${a}"/><stop offset="1" stop-color="${b}"/></linearGradient>`
const stroke = (color = '#fff', width = 1.8) =>
  `fill="none" stroke="${color}" stroke-width="${width}" stroke-linecap="round" stroke-linejoin="round"`

/** A rounded tile with a gradient and a white line icon in the middle (the shortcuts and menu rows). */
function tile(a, b, icon, size = 48) {
  return `<defs>${grad('t', a, b)}</defs>
    <rect x="2" y="2" width="${size - 4}" height="${size - 4}" rx="${size * 0.3}" fill="url(#t)"/>
    <rect x="2.5" y="2.5" width="${size - 5}" height="${size - 5}" rx="${size * 0.3}" fill="none" stroke="#fff" stroke-opacity=".25"/>
    <g transform="translate(${size / 2 - 12} ${size / 2 - 12})">${icon}</g>`
}

// ------------------------------------------------------------------ person page
const icons = {
  invite: `<circle cx="9" cy="8" r="3.6" ${stroke()}/><path d="M2.5 20c.6-3.8 3.2-6 6.5-6s5.9 2.2 6.5 6" ${stroke()}/><path d="M19 7v6M16 10h6" ${stroke()}/>`,
  follow: `<path d="M12 20s-7-4.3-8.9-8.6C1.7 8.1 3.8 4.6 7 4.6c2 0 3.3 1 5 2.6 1.7-1.6 3-2.6 5-2.6 3.2 0 5.3 3.5 3.9 6.8C19 15.7 12 20 12 20z" ${stroke()}/>`,
  news: `<path d="M5 17V11a7 7 0 0 1 14 0v6l1.5 2h-17z" ${stroke()}/><path d="M10 21.2a2.3 2.3 0 0 0 4 0" ${stroke()}/>`,
  service: `<path d="M4 13v-1.5a8 8 0 0 1 16 0V13" ${stroke()}/><rect x="3" y="12.5" width="4" height="6" rx="1.6" ${stroke()}/><rect x="17" y="12.5" width="4" height="6" rx="1.6" ${stroke()}/><path d="M19 18.5c0 2-2 2.8-5 2.8" ${stroke()}/>`,
  chain: `<rect x="3" y="9" width="9" height="6" rx="3" ${stroke()}/><rect x="12" y="9" width="9" height="6" rx="3" ${stroke()}/><path d="M9 12h6" ${stroke()}/>`,
  account: `<path d="M12 3l7 3v5.5c0 4.5-3 8-7 9.5-4-1.5-7-5-7-9.5V6z" ${stroke()}/><path d="M9 12l2.2 2.2L15.5 10" ${stroke()}/>`,
  points: `<circle cx="12" cy="12" r="8.5" ${stroke()}/><path d="M12 7.5l1.4 2.9 3.1.4-2.3 2.2.6 3.1-2.8-1.5-2.8 1.5.6-3.1-2.3-2.2 3.1-.4z" ${stroke('#fff', 1.4)}/>`,
  ip: `<path d="M4 20V9l8-5 8 5v11z" ${stroke()}/><path d="M9.5 20v-6h5v6" ${stroke()}/>`,
  about: `<circle cx="12" cy="12" r="8.5" ${stroke()}/><path d="M12 11v5.5" ${stroke()}/><circle cx="12" cy="7.8" r="1.1" fill="#fff"/>`,
}

write('person', 'invite-icon', 48, 48, tile('#ff8a65', '#ff5f8f', icons.invite))
write('person', 'follow-icon', 48, 48, tile('#ff6b9a', '#c44dff', icons.follow))
write('person', 'news-icon', 48, 48, tile(blue, violet, icons.news))
write('person', 'service-icon', 48, 48, tile('#2fd3c6', '#3a8dff', icons.service))
write('person', 'row-chain', 40, 40, tile('#3a8dff', '#6a5cff', icons.chain, 40))
write('person', 'row-account', 40, 40, tile('#39d98a', '#1fa6a0', icons.account, 40))
write('person', 'row-points', 40, 40, tile(gold, '#f08a4b', icons.points, 40))
write('person', 'row-ip', 40, 40, tile('#c44dff', '#7a5cff', icons.ip, 40))
write('person', 'row-about', 40, 40, tile('#8d8da3', '#5a5a70', icons.about, 40))

write(
  'person',
  'menu',
  32,
  32,
  `
  <circle cx="16" cy="16" r="15" fill="#fff" fill-opacity=".08" stroke="#fff" stroke-opacity=".14"/>
  <path d="M9.5 11h13M9.5 16h9M9.5 21h13" ${stroke('#fff', 2)}/>`,
)
write(
  'person',
  'scan',
  32,
  32,
  `
  <path d="M5 11V7a2 2 0 0 1 2-2h4M21 5h4a2 2 0 0 1 2 2v4M27 21v4a2 2 0 0 1-2 2h-4M11 27H7a2 2 0 0 1-2-2v-4" ${stroke('#fff', 2.2)}/>
  <path d="M9 16h14" ${stroke(gold, 2.2)}/>`,
)
write(
  'person',
  'coin',
  24,
  24,
  `
  <defs>${grad('c', gold, goldDeep)}</defs>
  <circle cx="12" cy="12" r="10" fill="url(#c)"/><circle cx="12" cy="12" r="7.4" fill="none" stroke="#fff" stroke-opacity=".55"/>
  <text x="12" y="16" font-family="${font}" font-size="10" font-weight="800" fill="#5a3a08" text-anchor="middle">P</text>`,
)
write(
  'person',
  'header-glow',
  375,
  300,
  `
  <defs>
    <radialGradient id="a" cx=".15" cy="0" r=".9"><stop offset="0" stop-color="${violet}" stop-opacity=".55"/><stop offset="1" stop-color="${ink}" stop-opacity="0"/></radialGradient>
    <radialGradient id="b" cx=".95" cy=".15" r=".7"><stop offset="0" stop-color="${blue}" stop-opacity=".4"/><stop offset="1" stop-color="${ink}" stop-opacity="0"/></radialGradient>
    <linearGradient id="fade" gradientUnits="userSpaceOnUse" x1="0" y1="0" x2="0" y2="300"><stop offset=".5" stop-color="#fff" stop-opacity=".05"/><stop offset="1" stop-color="#fff" stop-opacity="0"/></linearGradient>
  </defs>
  <rect width="375" height="300" fill="url(#a)"/><rect width="375" height="300" fill="url(#b)"/>
  <g stroke="url(#fade)">${Array.from({ length: 9 }, (_, i) => `<path d="M${i * 48 - 60} 0 L${i * 48 + 120} 300"/>`).join('')}</g>`,
)
write(
  'person',
  'realname',
  32,
  32,
  `
  <defs>${grad('r', gold, '#f08a4b')}</defs>
  <path d="M16 3l10 4.2v7.5c0 6.3-4.3 11.2-10 13.3C10.3 25.9 6 21 6 14.7V7.2z" fill="url(#r)"/>
  <path d="M11.5 15.5l3 3 6-6.5" ${stroke(ink, 2.4)}/>`,
)
write(
  'person',
  'sign-success',
  160,
  140,
  `
  <defs>${grad('s', gold, '#f08a4b')}<radialGradient id="h" cx=".5" cy=".5" r=".5"><stop offset="0" stop-color="${gold}" stop-opacity=".45"/><stop offset="1" stop-color="${gold}" stop-opacity="0"/></radialGradient></defs>
  <circle cx="80" cy="72" r="68" fill="url(#h)"/>
  <rect x="42" y="34" width="76" height="72" rx="14" fill="#1d1d2b" stroke="url(#s)" stroke-width="3"/>
  <rect x="42" y="34" width="76" height="20" rx="10" fill="url(#s)"/>
  <path d="M60 26v16M100 26v16" ${stroke(gold, 5)}/>
  <path d="M62 80l12 12 24-26" ${stroke(gold, 6)}/>
  <path d="M22 38l3 7 7 3-7 3-3 7-3-7-7-3 7-3z" fill="${gold}"/><path d="M138 84l2 5 5 2-5 2-2 5-2-5-5-2 5-2z" fill="${gold}" opacity=".8"/>
  <circle cx="136" cy="34" r="4" fill="${violet}"/><circle cx="28" cy="104" r="3" fill="${blue}"/>`,
)

// invitations
write(
  'person',
  'invite',
  375,
  240,
  `
  <defs>
    ${grad('bg', '#2b1b5e', '#0b0b12', 0, 1)}
    ${grad('g', gold, '#f08a4b')}
    <radialGradient id="o" cx=".8" cy=".2" r=".6"><stop offset="0" stop-color="${violet}" stop-opacity=".7"/><stop offset="1" stop-color="${violet}" stop-opacity="0"/></radialGradient>
  </defs>
  <rect width="375" height="240" fill="url(#bg)"/><rect width="375" height="240" fill="url(#o)"/>
  <g opacity=".25" stroke="#fff">${Array.from({ length: 7 }, (_, i) => `<circle cx="300" cy="60" r="${20 + i * 18}" fill="none"/>`).join('')}</g>
  <text x="28" y="92" font-family="${font}" font-size="30" font-weight="800" fill="url(#g)" letter-spacing="2">邀请好友</text>
  <text x="28" y="128" font-family="${font}" font-size="20" font-weight="700" fill="#fff" letter-spacing="1">一起收藏数字艺术</text>
  <text x="28" y="154" font-family="${font}" font-size="11" fill="${mist}" letter-spacing="3">INVITE · VARENTA</text>
  <g transform="translate(268 96)">
    <rect x="0" y="0" width="74" height="54" rx="8" fill="url(#g)"/><path d="M0 10 L37 34 L74 10" fill="none" stroke="#5a3a08" stroke-width="3"/>
    <rect x="10" y="-26" width="54" height="40" rx="6" fill="#fff" opacity=".92"/><text x="37" y="-2" font-family="${font}" font-size="13" font-weight="800" fill="${violet}" text-anchor="middle">+100</text>
  </g>`,
)
write(
  'person',
  'poster-button',
  240,
  72,
  `
  <defs>${grad('b', gold, '#f08a4b', 1, 0)}</defs>
  <defs><clipPath id="pill"><rect x="4" y="6" width="232" height="60" rx="30"/></clipPath></defs>
  <rect x="4" y="6" width="232" height="60" rx="30" fill="url(#b)"/>
  <rect x="4" y="6" width="232" height="30" fill="#fff" opacity=".15" clip-path="url(#pill)"/>
  <text x="120" y="44" font-family="${font}" font-size="20" font-weight="800" fill="#3a2506" text-anchor="middle" letter-spacing="2">生成邀请海报</text>`,
)
write(
  'person',
  'verified',
  48,
  20,
  `
  <rect x="0.5" y="0.5" width="47" height="19" rx="9.5" fill="${green}" fill-opacity=".16" stroke="${green}" stroke-opacity=".6"/>
  <text x="24" y="14" font-family="${font}" font-size="11" font-weight="700" fill="${green}" text-anchor="middle">已实名</text>`,
)
write(
  'person',
  'unverified',
  48,
  20,
  `
  <rect x="0.5" y="0.5" width="47" height="19" rx="9.5" fill="#8d8da3" fill-opacity=".16" stroke="#8d8da3" stroke-opacity=".6"/>
  <text x="24" y="14" font-family="${font}" font-size="11" font-weight="700" fill="${mist}" text-anchor="middle">未实名</text>`,
)
write(
  'person',
  'download',
  32,
  32,
  `
  <circle cx="16" cy="16" r="15" fill="#000" fill-opacity=".45" stroke="#fff" stroke-opacity=".3"/>
  <path d="M16 8v11M11 14.5l5 5 5-5M10 23h12" ${stroke('#fff', 2.2)}/>`,
)
write('person', 'more', 24, 24, `<path d="M7 9l5 5 5-5M7 14l5 5 5-5" ${stroke(gold, 2)}/>`)
write(
  'person',
  'back',
  32,
  32,
  `
  <circle cx="16" cy="16" r="15" fill="#000" fill-opacity=".35"/>
  <path d="M19 9l-7 7 7 7" ${stroke('#fff', 2.4)}/>`,
)
write(
  'person',
  'logout',
  24,
  24,
  `<path d="M10 4H6a2 2 0 0 0-2 2v12a2 2 0 0 0 2 2h4M15 8l4 4-4 4M19 12H9" ${stroke(red, 2)}/>`,
)

// customer-service QR code (the link of the default settings)
const qr = QRCode.create(SERVICE_LINK, { errorCorrectionLevel: 'M' })
const n = qr.modules.size
const cell = 6
const margin = 4 * cell
let modules = ''
for (let y = 0; y < n; y++)
  for (let x = 0; x < n; x++)
    if (qr.modules.get(x, y))
      modules += `<rect x="${margin + x * cell}" y="${margin + y * cell}" width="${cell}" height="${cell}"/>`
const side = n * cell + 2 * margin
write(
  'person',
  'serviceQr',
  side,
  side,
  `<rect width="${side}" height="${side}" fill="#fff"/><g fill="#111">${modules}</g>`,
)

// ------------------------------------------------------------------ owned copy page and transfer dialogs
write(
  'collection',
  'badge',
  240,
  64,
  `
  <defs>${grad('b', gold, goldDeep, 1, 0)}</defs>
  <path d="M20 32h56M164 32h56" stroke="url(#b)" stroke-opacity=".5"/>
  <g transform="translate(120 32)">
    <path d="M0-24l20.8 12v24L0 24-20.8 12v-24z" fill="#181824" stroke="url(#b)" stroke-width="2"/>
    <path d="M0-15l13 7.5v15L0 15-13 7.5v-15z" fill="none" stroke="url(#b)" stroke-opacity=".6"/>
    <text x="0" y="5" font-family="${font}" font-size="11" font-weight="800" fill="${gold}" text-anchor="middle">链</text>
  </g>
  <text x="48" y="50" font-family="${font}" font-size="8" fill="${mist}" letter-spacing="2" text-anchor="middle">VARENTA</text>
  <text x="192" y="50" font-family="${font}" font-size="8" fill="${mist}" letter-spacing="2" text-anchor="middle">ON CHAIN</text>`,
)
write(
  'collection',
  'fee',
  24,
  24,
  `<circle cx="12" cy="12" r="9" ${stroke(gold, 1.8)}/><path d="M12 7.5v1M12 15.5v1M14.5 9.6c-.5-.8-1.4-1.1-2.5-1.1-1.4 0-2.5.7-2.5 1.8 0 2.5 5 1.3 5 3.8 0 1.1-1.1 1.9-2.5 1.9-1.2 0-2.1-.4-2.6-1.2" ${stroke(gold, 1.6)}/>`,
)
write(
  'collection',
  'no-password',
  180,
  140,
  `
  <defs>${grad('l', blue, violet)}<radialGradient id="h" cx=".5" cy=".55" r=".5"><stop offset="0" stop-color="${violet}" stop-opacity=".45"/><stop offset="1" stop-color="${violet}" stop-opacity="0"/></radialGradient></defs>
  <ellipse cx="90" cy="76" rx="80" ry="62" fill="url(#h)"/>
  <path d="M68 60V46a22 22 0 0 1 44 0v14" ${stroke('#c8c8ff', 7)}/>
  <rect x="52" y="58" width="76" height="62" rx="14" fill="url(#l)"/>
  <rect x="52" y="58" width="76" height="24" rx="12" fill="#fff" opacity=".12"/>
  ${[0, 1, 2, 3, 4, 5].map((i) => `<circle cx="${66 + i * 9.6}" cy="94" r="3" fill="#fff"/>`).join('')}
  <path d="M150 30l3 7 7 3-7 3-3 7-3-7-7-3 7-3z" fill="${gold}"/><circle cx="30" cy="40" r="4" fill="${gold}" opacity=".7"/>`,
)
write(
  'collection',
  'password-error',
  96,
  96,
  `
  <defs>${grad('e', '#ff8a7a', red)}</defs>
  <circle cx="48" cy="48" r="44" fill="${red}" fill-opacity=".14"/><circle cx="48" cy="48" r="32" fill="url(#e)"/>
  <path d="M48 32v20" ${stroke('#fff', 6)}/><circle cx="48" cy="63" r="3.6" fill="#fff"/>`,
)
write(
  'collection',
  'send-success',
  80,
  80,
  `
  <defs>${grad('s', '#5ef0a8', '#1fb877')}</defs>
  <circle cx="40" cy="40" r="34" fill="url(#s)"/><circle cx="40" cy="40" r="38" fill="none" stroke="${green}" stroke-opacity=".35" stroke-width="3"/>
  <path d="M26 41l10 10 19-21" ${stroke('#fff', 6)}/>`,
)
write(
  'collection',
  'gift',
  24,
  24,
  `<rect x="4" y="10" width="16" height="10" rx="2" ${stroke('#1a1206', 1.8)}/><path d="M3 7.5h18v3H3zM12 7.5V20M12 7.5C10 4 6.5 4.5 7.5 7.5M12 7.5c2-3.5 5.5-3 4.5 0" ${stroke('#1a1206', 1.8)}/>`,
)

// ------------------------------------------------------------------ exhibition hall and first-run guide
write(
  'place',
  'hall',
  375,
  812,
  `
  <defs>
    ${grad('w', '#1b1436', '#07070c', 0, 1)}
    <radialGradient id="s1" cx=".5" cy="0" r=".6"><stop offset="0" stop-color="${violet}" stop-opacity=".6"/><stop offset="1" stop-color="${violet}" stop-opacity="0"/></radialGradient>
    <linearGradient id="f" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#2a2040"/><stop offset="1" stop-color="#0b0b12"/></linearGradient>
    <linearGradient id="beam" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#fff" stop-opacity=".22"/><stop offset="1" stop-color="#fff" stop-opacity="0"/></linearGradient>
  </defs>
  <rect width="375" height="812" fill="url(#w)"/><rect width="375" height="500" fill="url(#s1)"/>
  ${[60, 188, 316].map((x) => `<path d="M${x - 8} 0 L${x + 8} 0 L${x + 60} 620 L${x - 60} 620 Z" fill="url(#beam)"/>`).join('')}
  <path d="M0 600 L375 600 L375 812 L0 812 Z" fill="url(#f)"/>
  <g stroke="#fff" stroke-opacity=".07">${Array.from({ length: 12 }, (_, i) => `<path d="M187 600 L${i * 40 - 40} 812"/>`).join('')}
  ${[630, 670, 720, 780].map((y) => `<path d="M0 ${y} H375"/>`).join('')}</g>
  <path d="M0 600 H375" stroke="${gold}" stroke-opacity=".35"/>`,
)
write(
  'place',
  'close',
  32,
  32,
  `
  <circle cx="16" cy="16" r="15" fill="#000" fill-opacity=".4" stroke="#fff" stroke-opacity=".25"/>
  <path d="M11 11l10 10M21 11l-10 10" ${stroke('#fff', 2.2)}/>`,
)
write(
  'place',
  'frame',
  120,
  150,
  `
  <defs>${grad('g', gold, goldDeep)}</defs>
  <rect x="3" y="3" width="114" height="144" rx="6" fill="none" stroke="url(#g)" stroke-width="4"/>
  <rect x="10" y="10" width="100" height="130" rx="3" fill="none" stroke="url(#g)" stroke-opacity=".5"/>`,
)
write(
  'place',
  'guide-hand',
  64,
  64,
  `
  <path d="M26 34V14a4 4 0 0 1 8 0v16l2-.5a4 4 0 0 1 4.5 2.3l.5-.1a4 4 0 0 1 4.8 2.6 4 4 0 0 1 4.2 4V46c0 8-5 14-13 14h-3c-5 0-8-2.5-10.5-6L17 45a4 4 0 0 1 6-5.3l3 3z" fill="#fff" stroke="${ink}" stroke-width="2"/>`,
)
write(
  'place',
  'guide-arrow',
  32,
  64,
  `<path d="M16 6v48M6 44l10 12 10-12" ${stroke(gold, 3.5)}/><path d="M6 30l10 12 10-12" ${stroke(gold, 2.5)} opacity=".5"/>`,
)
write('place', 'pull', 24, 24, `<path d="M12 4v14M6 12l6 6 6-6" ${stroke(gold, 2.2)}/>`)
