// Draws the pictures of the sign-in and account screens (src/static/{login,account,realname}) from SVG.
// Run: node scripts/draw-signin-pictures.mjs
import { render, save, svg as document } from './pictureKit.mjs'

const gold = '#f5c46b'
const goldDeep = '#d9a24a'
const grad = `<defs>
  <linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#ffe3a3"/><stop offset="1" stop-color="${goldDeep}"/></linearGradient>
  <linearGradient id="v" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#8b7bff"/><stop offset="1" stop-color="#45c7ff"/></linearGradient>
  <radialGradient id="glow" cx="0.5" cy="0.5" r="0.5"><stop offset="0" stop-color="${gold}" stop-opacity="0.35"/><stop offset="1" stop-color="${gold}" stop-opacity="0"/></radialGradient>
</defs>`

/** Every sign-in picture can use the gold and violet gradients and the glow. */
const svg = (w, h, body) => document(w, h, grad + body)

/** The Varenta mark: a faceted "V" inside a rounded square. */
const mark = (s) =>
  svg(
    s,
    s,
    `
  <rect x="${s * 0.04}" y="${s * 0.04}" width="${s * 0.92}" height="${s * 0.92}" rx="${s * 0.24}" fill="#15151f" stroke="url(#g)" stroke-width="${s * 0.025}"/>
  <path d="M${s * 0.25} ${s * 0.28} L${s * 0.5} ${s * 0.76} L${s * 0.75} ${s * 0.28} L${s * 0.62} ${s * 0.28} L${s * 0.5} ${s * 0.53} L${s * 0.38} ${s * 0.28} Z" fill="url(#g)"/>
  <path d="M${s * 0.38} ${s * 0.28} L${s * 0.5} ${s * 0.53} L${s * 0.5} ${s * 0.76} L${s * 0.25} ${s * 0.28} Z" fill="#ffffff" fill-opacity="0.18"/>`,
  )

const pictures = {
  'login/logo.png': mark(240),
  // Agreement tick box, unticked and ticked.
  'login/select.png': svg(60, 60, `<circle cx="30" cy="30" r="25" fill="none" stroke="#6c6c80" stroke-width="4"/>`),
  'login/selected.png': svg(
    60,
    60,
    `<circle cx="30" cy="30" r="27" fill="url(#g)"/>
    <path d="M17 31 L26 40 L44 21" fill="none" stroke="#0b0b12" stroke-width="6" stroke-linecap="round" stroke-linejoin="round"/>`,
  ),
  // "其他手机".
  'login/phone.png': svg(
    96,
    96,
    `<circle cx="48" cy="48" r="46" fill="#181824" stroke="rgba(255,255,255,0.12)" stroke-width="2"/>
    <rect x="33" y="22" width="30" height="52" rx="6" fill="none" stroke="${gold}" stroke-width="4"/>
    <line x1="43" y1="66" x2="53" y2="66" stroke="${gold}" stroke-width="4" stroke-linecap="round"/>`,
  ),
  // Update dialog: a rocket over a disc.
  'login/update.png': svg(
    360,
    240,
    `<ellipse cx="180" cy="200" rx="150" ry="26" fill="#f5c46b" fill-opacity="0.12"/>
    <circle cx="180" cy="118" r="92" fill="#181824" stroke="url(#g)" stroke-width="4"/>
    <path d="M180 48 C205 70 214 104 208 140 L152 140 C146 104 155 70 180 48 Z" fill="url(#g)"/>
    <circle cx="180" cy="98" r="12" fill="#0b0b12"/>
    <path d="M152 140 L136 164 L158 156 Z M208 140 L224 164 L202 156 Z" fill="${goldDeep}"/>
    <path d="M168 146 L180 186 L192 146 Z" fill="#ff8a5c"/>
    <circle cx="92" cy="64" r="4" fill="#fff" fill-opacity="0.6"/><circle cx="272" cy="84" r="3" fill="#fff" fill-opacity="0.5"/>
    <circle cx="258" cy="40" r="5" fill="${gold}" fill-opacity="0.7"/>`,
  ),
  'login/close.png': svg(
    48,
    48,
    `<path d="M14 14 L34 34 M34 14 L14 34" stroke="#a6a6b8" stroke-width="4" stroke-linecap="round"/>`,
  ),
  'account/arrow.png': svg(
    32,
    32,
    `<path d="M12 7 L21 16 L12 25" fill="none" stroke="#6c6c80" stroke-width="3" stroke-linecap="round" stroke-linejoin="round"/>`,
  ),
  'account/close.png': svg(
    48,
    48,
    `<path d="M14 14 L34 34 M34 14 L14 34" stroke="#a6a6b8" stroke-width="4" stroke-linecap="round"/>`,
  ),
  // Operation password overview.
  'account/password.png': svg(
    200,
    200,
    `<circle cx="100" cy="100" r="96" fill="url(#glow)"/>
    <rect x="52" y="86" width="96" height="76" rx="16" fill="#181824" stroke="url(#g)" stroke-width="5"/>
    <path d="M72 86 L72 68 A28 28 0 0 1 128 68 L128 86" fill="none" stroke="url(#g)" stroke-width="8"/>
    <circle cx="78" cy="124" r="6" fill="${gold}"/><circle cx="100" cy="124" r="6" fill="${gold}"/><circle cx="122" cy="124" r="6" fill="${gold}"/>`,
  ),
  // Phone number change, step 0.
  'account/bindPhone.png': svg(
    200,
    200,
    `<circle cx="100" cy="100" r="96" fill="url(#glow)"/>
    <rect x="64" y="36" width="72" height="128" rx="14" fill="#181824" stroke="url(#g)" stroke-width="5"/>
    <line x1="88" y1="148" x2="112" y2="148" stroke="${gold}" stroke-width="5" stroke-linecap="round"/>
    <path d="M84 96 L96 108 L118 84" fill="none" stroke="${gold}" stroke-width="7" stroke-linecap="round" stroke-linejoin="round"/>`,
  ),
  // Real-name verified view.
  'realname/verified.png': svg(
    200,
    200,
    `<circle cx="100" cy="100" r="96" fill="url(#glow)"/>
    <path d="M100 26 L158 48 L158 98 C158 136 132 162 100 176 C68 162 42 136 42 98 L42 48 Z" fill="#181824" stroke="url(#g)" stroke-width="6"/>
    <path d="M72 100 L92 120 L130 80" fill="none" stroke="${gold}" stroke-width="10" stroke-linecap="round" stroke-linejoin="round"/>`,
  ),
  'realname/shield.png': svg(
    48,
    48,
    `<path d="M24 5 L40 11 L40 24 C40 34 33 40 24 44 C15 40 8 34 8 24 L8 11 Z" fill="url(#g)"/>
    <path d="M17 24 L22 29 L31 19" fill="none" stroke="#0b0b12" stroke-width="3.5" stroke-linecap="round" stroke-linejoin="round"/>`,
  ),
  'realname/face.png': svg(
    200,
    200,
    `<circle cx="100" cy="100" r="96" fill="url(#glow)"/>
    <path d="M40 64 L40 48 A8 8 0 0 1 48 40 L64 40 M136 40 L152 40 A8 8 0 0 1 160 48 L160 64 M160 136 L160 152 A8 8 0 0 1 152 160 L136 160 M64 160 L48 160 A8 8 0 0 1 40 152 L40 136" fill="none" stroke="url(#g)" stroke-width="7" stroke-linecap="round"/>
    <circle cx="100" cy="92" r="30" fill="none" stroke="#ffffff" stroke-opacity="0.85" stroke-width="6"/>
    <path d="M62 146 C70 122 130 122 138 146" fill="none" stroke="#ffffff" stroke-opacity="0.85" stroke-width="6" stroke-linecap="round"/>
    <line x1="52" y1="100" x2="148" y2="100" stroke="${gold}" stroke-width="3" stroke-opacity="0.9"/>`,
  ),
}

for (const [name, text] of Object.entries(pictures)) {
  const png = render(text)
  save(name, png)
  console.log(name, png.length)
}
