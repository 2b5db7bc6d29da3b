// Draws the market's pictures (home cards, detail page, payment panel, share sheet) as PNG files.
// Run: node app/scripts/draw-market-pictures.mjs   (writes src/static/index/* and src/static/detail/*)
import { staticDir, write } from './pictureKit.mjs'

const gold = '#f2c879'
const goldDeep = '#c9974a'
const blue = '#4f7cff'
const violet = '#8a5cff'
const ink = '#0b0b12'
const mist = '#9a9ab0'

const font = 'Noto Sans CJK SC, Noto Serif CJK SC, sans-serif'

const heart =
  'M12 21s-7.5-4.6-9.6-9.3C.9 8.2 3.1 4.5 6.6 4.5c2.1 0 3.5 1.1 4.4 2.4.9-1.3 2.3-2.4 4.4-2.4 3.5 0 5.7 3.7 4.2 7.2C19.5 16.4 12 21 12 21z'

function stamp(text, color) {
  return `
    <g transform="rotate(-18 60 60)">
      <circle cx="60" cy="60" r="52" fill="none" stroke="${color}" stroke-width="4" opacity=".9"/>
      <circle cx="60" cy="60" r="44" fill="none" stroke="${color}" stroke-width="1.5" stroke-dasharray="3 3" opacity=".8"/>
      <rect x="10" y="46" width="100" height="28" rx="4" fill="${ink}" stroke="${color}" stroke-width="2.5"/>
      <text x="60" y="66.5" font-family="${font}" font-size="19" font-weight="700" fill="${color}" text-anchor="middle" letter-spacing="3">${text}</text>
      <text x="60" y="34" font-family="${font}" font-size="9" fill="${color}" text-anchor="middle" letter-spacing="2">VARENTA</text>
      <text x="60" y="92" font-family="${font}" font-size="9" fill="${color}" text-anchor="middle">★ ★ ★</text>
    </g>`
}

// ------------------------------------------------------------------ home cards
write(
  'index',
  'clock',
  24,
  24,
  `
  <circle cx="12" cy="12" r="9" fill="none" stroke="${gold}" stroke-width="2"/>
  <path d="M12 7v5.4l3.4 2" fill="none" stroke="${gold}" stroke-width="2" stroke-linecap="round"/>`,
)
write('index', 'follow', 24, 24, `<path d="${heart}" fill="none" stroke="#ffffff" stroke-width="1.8"/>`)
write(
  'index',
  'followed',
  24,
  24,
  `
  <defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#ff7a9c"/><stop offset="1" stop-color="#ff4d6d"/></linearGradient></defs>
  <path d="${heart}" fill="url(#g)"/>`,
)
write('index', 'sellFinish', 120, 120, stamp('已售罄', '#8d8da3'))
write('index', 'sellDown', 120, 120, stamp('已下架', '#d0706f'))
write(
  'index',
  'empty',
  200,
  160,
  `
  <defs><linearGradient id="b" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#2a2a3c"/><stop offset="1" stop-color="#171722"/></linearGradient></defs>
  <ellipse cx="100" cy="138" rx="70" ry="10" fill="#1b1b27"/>
  <path d="M40 70 L100 48 L160 70 L160 122 L100 144 L40 122 Z" fill="url(#b)" stroke="#3a3a52" stroke-width="2"/>
  <path d="M40 70 L100 92 L160 70" fill="none" stroke="#3a3a52" stroke-width="2"/>
  <path d="M100 92 V144" stroke="#3a3a52" stroke-width="2"/>
  <path d="M40 70 L22 52 L82 30 L100 48" fill="#22222f" stroke="#3a3a52" stroke-width="2"/>
  <path d="M160 70 L178 52 L118 30 L100 48" fill="#22222f" stroke="#3a3a52" stroke-width="2"/>
  <circle cx="136" cy="26" r="4" fill="${gold}" opacity=".8"/>
  <circle cx="58" cy="18" r="2.5" fill="${violet}" opacity=".8"/>
  <path d="M150 10 l2 5 5 2 -5 2 -2 5 -2 -5 -5 -2 5 -2z" fill="${gold}" opacity=".6"/>`,
)

// ------------------------------------------------------------------ detail page
write(
  'detail',
  'back',
  32,
  32,
  `
  <circle cx="16" cy="16" r="15" fill="#000" opacity=".35"/>
  <path d="M19 9 L12 16 L19 23" fill="none" stroke="#fff" stroke-width="2.4" stroke-linecap="round" stroke-linejoin="round"/>`,
)
write(
  'detail',
  'share',
  32,
  32,
  `
  <circle cx="16" cy="16" r="15" fill="#000" opacity=".35"/>
  <circle cx="21" cy="10.5" r="2.6" fill="#fff"/><circle cx="10.5" cy="16" r="2.6" fill="#fff"/><circle cx="21" cy="21.5" r="2.6" fill="#fff"/>
  <path d="M21 10.5 L10.5 16 L21 21.5" fill="none" stroke="#fff" stroke-width="1.6"/>`,
)
write(
  'detail',
  'light',
  375,
  260,
  `
  <defs>
    <radialGradient id="l" cx=".5" cy="0" r=".9"><stop offset="0" stop-color="${violet}" stop-opacity=".55"/><stop offset=".45" stop-color="${blue}" stop-opacity=".18"/><stop offset="1" stop-color="${ink}" stop-opacity="0"/></radialGradient>
    <linearGradient id="r" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#fff" stop-opacity=".22"/><stop offset="1" stop-color="#fff" stop-opacity="0"/></linearGradient>
  </defs>
  <rect width="375" height="260" fill="url(#l)"/>
  <path d="M150 0 L110 260 L140 260 L170 0 Z" fill="url(#r)" opacity=".5"/>
  <path d="M205 0 L240 260 L262 260 L222 0 Z" fill="url(#r)" opacity=".35"/>`,
  1,
)
write(
  'detail',
  'realname',
  120,
  100,
  `
  <defs><linearGradient id="s" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${blue}"/><stop offset="1" stop-color="${violet}"/></linearGradient></defs>
  <ellipse cx="60" cy="90" rx="40" ry="6" fill="#000" opacity=".3"/>
  <path d="M60 8 L94 20 V46 C94 68 78 80 60 88 C42 80 26 68 26 46 V20 Z" fill="url(#s)"/>
  <path d="M60 16 L86 25 V46 C86 63 74 73 60 79 C46 73 34 63 34 46 V25 Z" fill="#fff" opacity=".12"/>
  <circle cx="60" cy="40" r="9" fill="#fff"/>
  <path d="M44 66 C46 55 52 51 60 51 C68 51 74 55 76 66" fill="#fff"/>
  <circle cx="88" cy="70" r="11" fill="${gold}"/><path d="M83 70 l3.5 3.5 6.5 -7" fill="none" stroke="${ink}" stroke-width="2.6" stroke-linecap="round" stroke-linejoin="round"/>`,
)
write(
  'detail',
  'follow',
  28,
  28,
  `<g transform="translate(2 2)"><path d="${heart}" fill="none" stroke="#c8c8d8" stroke-width="1.8"/></g>`,
)
write(
  'detail',
  'followed',
  28,
  28,
  `
  <defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#ff7a9c"/><stop offset="1" stop-color="#ff4d6d"/></linearGradient></defs>
  <g transform="translate(2 2)"><path d="${heart}" fill="url(#g)"/></g>`,
)

// ------------------------------------------------------------------ payment panel
write(
  'detail',
  'alipay',
  32,
  32,
  `
  <rect width="32" height="32" rx="8" fill="#1677ff"/>
  <text x="16" y="22.5" font-family="${font}" font-size="17" font-weight="700" fill="#fff" text-anchor="middle">支</text>`,
)
write(
  'detail',
  'wechat',
  32,
  32,
  `
  <rect width="32" height="32" rx="8" fill="#07c160"/>
  <ellipse cx="13.5" cy="14" rx="7.5" ry="6.2" fill="#fff"/>
  <ellipse cx="19.5" cy="18.5" rx="6.5" ry="5.4" fill="#fff" stroke="#07c160" stroke-width="1.4"/>
  <circle cx="11" cy="12.8" r="1" fill="#07c160"/><circle cx="16" cy="12.8" r="1" fill="#07c160"/>
  <circle cx="17.5" cy="17.8" r=".9" fill="#07c160"/><circle cx="21.6" cy="17.8" r=".9" fill="#07c160"/>`,
)
write('detail', 'check', 24, 24, `<circle cx="12" cy="12" r="9" fill="none" stroke="#55556a" stroke-width="2"/>`)
write(
  'detail',
  'checked',
  24,
  24,
  `
  <defs><linearGradient id="c" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${blue}"/><stop offset="1" stop-color="${violet}"/></linearGradient></defs>
  <circle cx="12" cy="12" r="10" fill="url(#c)"/>
  <path d="M7.5 12.2 l3 3 6 -6.4" fill="none" stroke="#fff" stroke-width="2.2" stroke-linecap="round" stroke-linejoin="round"/>`,
)
write(
  'detail',
  'close',
  24,
  24,
  `<path d="M6 6 L18 18 M18 6 L6 18" stroke="${mist}" stroke-width="2.2" stroke-linecap="round"/>`,
)

// ------------------------------------------------------------------ share sheet and image viewer
write(
  'detail',
  'shareWechat',
  48,
  48,
  `
  <circle cx="24" cy="24" r="24" fill="#07c160"/>
  <ellipse cx="20" cy="21" rx="11" ry="9" fill="#fff"/>
  <ellipse cx="29" cy="28" rx="9.5" ry="7.8" fill="#fff" stroke="#07c160" stroke-width="2"/>
  <circle cx="16.5" cy="19" r="1.5" fill="#07c160"/><circle cx="23.5" cy="19" r="1.5" fill="#07c160"/>
  <circle cx="26" cy="27" r="1.3" fill="#07c160"/><circle cx="32" cy="27" r="1.3" fill="#07c160"/>`,
)
write(
  'detail',
  'shareMoments',
  48,
  48,
  `
  <circle cx="24" cy="24" r="24" fill="#1f2a44"/>
  <g transform="translate(24 24)">
    ${[0, 60, 120, 180, 240, 300]
      .map(
        (a, i) =>
          `<path transform="rotate(${a})" d="M0 -13 A13 13 0 0 1 11.3 -6.5 L3 -1.7 Z" fill="${['#ff5d5d', '#ffb648', '#ffe14a', '#4ad991', '#4aa8ff', '#9b6bff'][i]}"/>`,
      )
      .join('')}
    <circle r="4.5" fill="#1f2a44"/>
  </g>`,
)
write(
  'detail',
  'shareLink',
  48,
  48,
  `
  <circle cx="24" cy="24" r="24" fill="#2b2b3d"/>
  <g fill="none" stroke="${gold}" stroke-width="2.6" stroke-linecap="round">
    <path d="M21 27 L27 21"/>
    <path d="M19.5 23.5 L16.8 26.2 a4.2 4.2 0 0 0 6 6 L25.5 29.5"/>
    <path d="M28.5 24.5 L31.2 21.8 a4.2 4.2 0 0 0 -6 -6 L22.5 18.5"/>
  </g>`,
)
write(
  'detail',
  'shareSave',
  48,
  48,
  `
  <circle cx="24" cy="24" r="24" fill="#2b2b3d"/>
  <rect x="14" y="15" width="20" height="18" rx="3" fill="none" stroke="#7fb2ff" stroke-width="2.2"/>
  <circle cx="20" cy="21" r="2" fill="#7fb2ff"/>
  <path d="M15 31 L21.5 25 L26 29 L29 26.5 L33 30" fill="none" stroke="#7fb2ff" stroke-width="2.2" stroke-linejoin="round"/>`,
)
write(
  'detail',
  'download',
  32,
  32,
  `
  <circle cx="16" cy="16" r="15" fill="#000" opacity=".45"/>
  <path d="M16 8 V19 M11 14.5 L16 19.5 L21 14.5" fill="none" stroke="#fff" stroke-width="2.2" stroke-linecap="round" stroke-linejoin="round"/>
  <path d="M10 23 H22" stroke="#fff" stroke-width="2.2" stroke-linecap="round"/>`,
)
write(
  'detail',
  'noticeIcon',
  24,
  24,
  `
  <path d="M12 2 L14.6 8.6 L21.5 9.2 L16.2 13.7 L17.9 20.5 L12 16.8 L6.1 20.5 L7.8 13.7 L2.5 9.2 L9.4 8.6 Z" fill="${gold}"/>`,
)

console.log('market pictures written to', staticDir)
void goldDeep
