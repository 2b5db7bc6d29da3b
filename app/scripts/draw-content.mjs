// Draws the pictures of the message pages, the IP application and the activity page as PNG files.
// Run: node app/scripts/draw-content.mjs   (writes src/static/news/*, src/static/ip/*, src/static/activity/*)
import { staticDir, write } from './pictureKit.mjs'

const gold = '#f5c46b'
const goldDeep = '#d9a24a'
const violet = '#8a5cff'
const red = '#ff5f6d'
const ink = '#0b0b12'
const mist = '#a6a6b8'
const sans = 'Noto Sans CJK SC, sans-serif'
const serif = 'Noto Serif CJK SC, Noto Sans CJK SC, serif'

const goldGradient = (id) =>
  `<linearGradient id="${id}" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#ffe0a3"/><stop offset=".55" stop-color="${gold}"/><stop offset="1" stop-color="${goldDeep}"/></linearGradient>`

/** A few small stars scattered by a fixed pseudo-random sequence, so every run draws the same picture. */
function stars(count, w, h, seed, color = '#ffffff') {
  let s = seed
  const next = () => (s = (s * 16807) % 2147483647) / 2147483647
  let out = ''
  for (let i = 0; i < count; i++) {
    const x = (next() * w).toFixed(1)
    const y = (next() * h).toFixed(1)
    const r = (0.4 + next() * 1.3).toFixed(2)
    out += `<circle cx="${x}" cy="${y}" r="${r}" fill="${color}" opacity="${(0.25 + next() * 0.6).toFixed(2)}"/>`
  }
  return out
}

/** Swirling cloud scrolls of Chinese ornament, used as a border motif. */
function cloud(x, y, size, color, opacity = 1) {
  const k = size / 20
  return `<g transform="translate(${x} ${y}) scale(${k})" fill="none" stroke="${color}" stroke-width="${1.6 / k > 2 ? 2 : 1.6}" stroke-linecap="round" opacity="${opacity}">
    <path d="M-18 4 C-18 -4 -8 -6 -5 0 C-4 -8 8 -9 9 -1 C15 -3 19 3 15 7 Z"/>
    <path d="M-9 1 C-9 -2 -5 -3 -4 0"/>
    <path d="M3 0 C3 -3 7 -3 7 0"/>
  </g>`
}

// ------------------------------------------------------------------ message centre
write(
  'news',
  'official',
  36,
  36,
  `
  <defs>${goldGradient('g')}</defs>
  <rect width="36" height="36" rx="11" fill="url(#g)"/>
  <path d="M9 15.5 h4 l8 -5 v15 l-8 -5 h-4 z" fill="${ink}"/>
  <path d="M12 20.5 l1.6 5.2 h2.6 l-1.4 -5.2" fill="${ink}"/>
  <path d="M24 14.5 c1.6 1.2 1.6 5.8 0 7 M26.6 12.4 c2.8 2.4 2.8 8.8 0 11.2" fill="none" stroke="${ink}" stroke-width="1.7" stroke-linecap="round"/>`,
)
write(
  'news',
  'notice',
  36,
  36,
  `
  <defs><linearGradient id="v" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#b69cff"/><stop offset="1" stop-color="${violet}"/></linearGradient></defs>
  <rect width="36" height="36" rx="11" fill="url(#v)"/>
  <path d="M18 9.5 c-4 0 -6.5 3 -6.5 6.8 v4.2 l-2 2.6 h17 l-2 -2.6 v-4.2 c0 -3.8 -2.5 -6.8 -6.5 -6.8 z" fill="#fff"/>
  <path d="M15.2 25 a2.8 2.8 0 0 0 5.6 0 z" fill="#fff"/>
  <circle cx="25.5" cy="10.5" r="3.2" fill="${red}" stroke="#fff" stroke-width="1.2"/>`,
)
write(
  'news',
  'empty',
  180,
  144,
  `
  <defs>
    <linearGradient id="b" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#2a2a3c"/><stop offset="1" stop-color="#171722"/></linearGradient>
    <linearGradient id="l" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#34344a"/><stop offset="1" stop-color="#22222f"/></linearGradient>
  </defs>
  <ellipse cx="90" cy="128" rx="62" ry="8" fill="#1b1b27"/>
  <rect x="34" y="44" width="112" height="76" rx="10" fill="url(#b)" stroke="#3a3a52" stroke-width="2"/>
  <path d="M36 50 L90 88 L144 50" fill="none" stroke="#3a3a52" stroke-width="2"/>
  <path d="M48 24 h84 v44 l-42 24 l-42 -24 z" fill="url(#l)" stroke="#44445e" stroke-width="2"/>
  <path d="M62 40 h56 M62 52 h40" stroke="#55556e" stroke-width="3" stroke-linecap="round"/>
  <path d="M36 118 L78 82 M144 118 L102 82" stroke="#3a3a52" stroke-width="2"/>
  <circle cx="150" cy="26" r="4" fill="${gold}" opacity=".8"/>
  <circle cx="28" cy="34" r="2.5" fill="${violet}" opacity=".8"/>
  <path d="M158 46 l2 5 5 2 -5 2 -2 5 -2 -5 -5 -2 5 -2z" fill="${gold}" opacity=".6"/>`,
)
write(
  'news',
  'unsupported',
  120,
  120,
  `
  <defs><linearGradient id="s" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#3a3a52"/><stop offset="1" stop-color="#22222f"/></linearGradient></defs>
  <ellipse cx="60" cy="108" rx="40" ry="6" fill="#000" opacity=".35"/>
  <path d="M60 12 L96 26 V54 C96 78 80 92 60 100 C40 92 24 78 24 54 V26 Z" fill="url(#s)" stroke="#4a4a66" stroke-width="2"/>
  <g fill="none" stroke="${mist}" stroke-width="4" stroke-linecap="round">
    <path d="M48 50 l-6 6 a7 7 0 0 0 10 10 l6 -6"/>
    <path d="M72 62 l6 -6 a7 7 0 0 0 -10 -10 l-6 6"/>
  </g>
  <path d="M44 42 L76 74" stroke="${red}" stroke-width="4.5" stroke-linecap="round"/>`,
)

// ------------------------------------------------------------------ IP application states
/** A gold ring on a soft halo with two sparkles, around `body` (drawn in the ring's gradient "g"). */
const goldBadge = (body) => `
  <defs>${goldGradient('g')}
    <radialGradient id="h" cx=".5" cy=".5" r=".5"><stop offset="0" stop-color="${gold}" stop-opacity=".35"/><stop offset="1" stop-color="${gold}" stop-opacity="0"/></radialGradient>
  </defs>
  <circle cx="48" cy="48" r="48" fill="url(#h)"/>
  <circle cx="48" cy="48" r="34" fill="#1c1a22" stroke="url(#g)" stroke-width="3"/>${body}
  <circle cx="78" cy="20" r="2.5" fill="${gold}" opacity=".8"/>
  <path d="M18 70 l1.5 3.5 3.5 1.5 -3.5 1.5 -1.5 3.5 -1.5 -3.5 -3.5 -1.5 3.5 -1.5z" fill="${gold}" opacity=".7"/>`

write(
  'ip',
  'reviewing',
  96,
  96,
  goldBadge(`
  <path d="M36 30 h24 M36 66 h24" stroke="url(#g)" stroke-width="3.5" stroke-linecap="round"/>
  <path d="M38 31 c0 9 8 12 10 17 c2 -5 10 -8 10 -17 z" fill="url(#g)" opacity=".9"/>
  <path d="M38 65 c0 -9 8 -12 10 -17 c2 5 10 8 10 17 z" fill="none" stroke="url(#g)" stroke-width="2.4" stroke-linejoin="round"/>
  <path d="M42 64 c1.5 -4 4 -6 6 -7 c2 1 4.5 3 6 7 z" fill="url(#g)"/>`),
)
write(
  'ip',
  'refused',
  96,
  96,
  `
  <defs>
    <linearGradient id="r" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#ff8a94"/><stop offset="1" stop-color="#e0404f"/></linearGradient>
    <radialGradient id="h" cx=".5" cy=".5" r=".5"><stop offset="0" stop-color="${red}" stop-opacity=".3"/><stop offset="1" stop-color="${red}" stop-opacity="0"/></radialGradient>
  </defs>
  <circle cx="48" cy="48" r="48" fill="url(#h)"/>
  <circle cx="48" cy="48" r="34" fill="#221a1e" stroke="url(#r)" stroke-width="3"/>
  <rect x="33" y="28" width="30" height="38" rx="4" fill="none" stroke="url(#r)" stroke-width="2.6"/>
  <path d="M39 38 h18 M39 46 h12" stroke="url(#r)" stroke-width="2.6" stroke-linecap="round"/>
  <circle cx="62" cy="62" r="11" fill="url(#r)"/>
  <path d="M57.5 57.5 l9 9 M66.5 57.5 l-9 9" stroke="#fff" stroke-width="2.6" stroke-linecap="round"/>`,
)

write(
  'ip',
  'approved',
  96,
  96,
  goldBadge(`
  <path d="M34 49 l9 9 l19 -20" fill="none" stroke="url(#g)" stroke-width="5" stroke-linecap="round" stroke-linejoin="round"/>`),
)

// ------------------------------------------------------------------ activity works
const workFrame = (a, b, body) => `
  <defs>
    <radialGradient id="bg" cx=".5" cy=".42" r=".75"><stop offset="0" stop-color="${a}"/><stop offset="1" stop-color="${b}"/></radialGradient>
    ${goldGradient('gold')}
  </defs>
  <rect width="300" height="300" fill="url(#bg)"/>
  ${stars(40, 300, 300, 7)}
  ${body}
  <rect x="10" y="10" width="280" height="280" rx="14" fill="none" stroke="url(#gold)" stroke-width="2" opacity=".7"/>
  <rect x="16" y="16" width="268" height="268" rx="10" fill="none" stroke="url(#gold)" stroke-width=".8" opacity=".45"/>`

// 白泽: a white lion-like beast with two horns, sitting under a golden halo.
write(
  'activity',
  'baize',
  300,
  300,
  workFrame(
    '#3b3566',
    '#120f24',
    `
  <circle cx="150" cy="128" r="92" fill="none" stroke="url(#gold)" stroke-width="2" opacity=".55"/>
  <circle cx="150" cy="128" r="78" fill="${gold}" opacity=".08"/>
  ${cloud(58, 238, 26, gold, 0.6)}${cloud(240, 236, 22, gold, 0.5)}${cloud(236, 70, 18, gold, 0.4)}
  <ellipse cx="150" cy="252" rx="86" ry="10" fill="#000" opacity=".35"/>
  <g stroke="#d8d4ee" stroke-width="1.4">
    <path d="M96 246 C88 206 96 170 120 150 C132 140 168 140 182 152 C206 172 214 210 204 246 Z" fill="#f2f0fa"/>
    <path d="M204 236 C230 232 244 210 236 188 C232 200 222 208 210 206" fill="#f2f0fa"/>
    <path d="M112 246 v-30 M132 246 v-26 M170 246 v-26 M190 246 v-30" stroke="#b9b4d6" stroke-width="2"/>
    <path d="M108 150 C96 130 100 98 126 86 C140 78 162 78 176 86 C202 98 206 130 192 150 C182 166 118 166 108 150 Z" fill="#fbfaff"/>
  </g>
  <path d="M118 92 C104 70 108 52 122 40 C118 58 126 72 134 84 Z" fill="url(#gold)"/>
  <path d="M182 92 C196 70 192 52 178 40 C182 58 174 72 166 84 Z" fill="url(#gold)"/>
  <path d="M106 120 C94 116 90 128 100 136 M194 120 C206 116 210 128 200 136" fill="none" stroke="#c9c4e4" stroke-width="3" stroke-linecap="round"/>
  <path d="M128 114 q8 -6 16 0 M156 114 q8 -6 16 0" fill="none" stroke="${ink}" stroke-width="3" stroke-linecap="round"/>
  <circle cx="150" cy="100" r="4" fill="url(#gold)"/>
  <path d="M140 132 q10 8 20 0" fill="none" stroke="#8a84ac" stroke-width="2.6" stroke-linecap="round"/>
  <path d="M126 150 c8 10 40 10 48 0" fill="none" stroke="url(#gold)" stroke-width="3"/>
  <circle cx="150" cy="160" r="6" fill="url(#gold)"/>`,
  ),
)

// 九尾狐: a violet fox looking back, nine tails spread like flames.
const tails = Array.from({ length: 9 }, (_, i) => {
  const a = -70 + i * 17.5
  return `<path transform="rotate(${a} 168 196)" d="M168 196 C160 150 172 110 168 74 C184 104 190 150 176 196 Z" fill="url(#tail)" opacity="${0.75 + (i % 3) * 0.08}"/>`
}).join('')
write(
  'activity',
  'fox',
  300,
  300,
  workFrame(
    '#4b2a66',
    '#150c22',
    `
  <defs>
    <linearGradient id="tail" x1="0" y1="1" x2="0" y2="0"><stop offset="0" stop-color="#f3e9ff"/><stop offset=".55" stop-color="#c6a4ff"/><stop offset="1" stop-color="${violet}"/></linearGradient>
    <linearGradient id="fur" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#fff7ea"/><stop offset="1" stop-color="#e9d4ff"/></linearGradient>
  </defs>
  ${cloud(64, 250, 24, '#c6a4ff', 0.6)}${cloud(236, 252, 20, '#c6a4ff', 0.5)}
  <circle cx="76" cy="74" r="10" fill="#c6a4ff" opacity=".5"/><circle cx="76" cy="74" r="18" fill="#c6a4ff" opacity=".12"/>
  <circle cx="232" cy="58" r="6" fill="#c6a4ff" opacity=".5"/>
  ${tails}
  <ellipse cx="140" cy="256" rx="80" ry="9" fill="#000" opacity=".35"/>
  <path d="M86 252 C80 220 92 196 118 186 C140 178 170 184 182 202 C192 220 188 240 180 252 Z" fill="url(#fur)"/>
  <path d="M104 252 v-22 M160 252 v-24" stroke="#cdb6ee" stroke-width="2"/>
  <path d="M92 196 C78 176 80 150 96 136 L88 104 L112 124 C120 120 132 120 140 124 L160 106 L156 140 C166 154 162 176 148 190 C132 204 104 206 92 196 Z" fill="url(#fur)"/>
  <path d="M94 110 L104 126 M156 112 L148 130" stroke="${violet}" stroke-width="3" stroke-linecap="round"/>
  <path d="M106 156 q6 -5 12 0 M130 156 q6 -5 12 0" fill="none" stroke="${ink}" stroke-width="3" stroke-linecap="round"/>
  <path d="M120 174 l4 4 4 -4" fill="none" stroke="${ink}" stroke-width="2.4" stroke-linecap="round" stroke-linejoin="round"/>
  <path d="M118 136 l6 6 6 -6" fill="none" stroke="url(#gold)" stroke-width="2.4"/>`,
  ),
)

// 驳: a white horse with a black tail, one horn and tiger claws, under red war clouds.
const claw = (x, y) =>
  `<path d="M${x - 7} ${y} l3 5 M${x} ${y} l0 6 M${x + 7} ${y} l-3 5" stroke="${ink}" stroke-width="2.2" stroke-linecap="round"/>`
write(
  'activity',
  'horse',
  300,
  300,
  workFrame(
    '#5a1f24',
    '#16090c',
    `
  <defs><linearGradient id="coat" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#ffffff"/><stop offset="1" stop-color="#d9d0d0"/></linearGradient></defs>
  <path d="M20 92 C60 66 100 88 140 72 C180 56 230 80 280 62 L280 20 L20 20 Z" fill="#8a2b2e" opacity=".45"/>
  ${cloud(230, 60, 24, '#ff9b8a', 0.45)}${cloud(60, 232, 22, '#ff9b8a', 0.4)}
  <path d="M256 110 l-14 24 h12 l-16 28" fill="none" stroke="${gold}" stroke-width="3" stroke-linejoin="round" opacity=".8"/>
  <ellipse cx="160" cy="258" rx="86" ry="8" fill="#000" opacity=".4"/>
  <path d="M214 176 C240 178 250 206 242 240 C234 220 224 206 210 200 Z" fill="#1a1012" stroke="#3a2426" stroke-width="1.5"/>
  <path d="M128 206 l-8 46 h14 l6 -44 Z M146 210 l-2 42 h14 l2 -40 Z M190 208 l4 44 h14 l-2 -44 Z M206 204 l12 46 h14 l-10 -48 Z" fill="url(#coat)"/>
  ${claw(127, 252)}${claw(151, 252)}${claw(201, 252)}${claw(225, 250)}
  <ellipse cx="172" cy="190" rx="56" ry="30" fill="url(#coat)"/>
  <path d="M116 186 C106 160 100 128 104 102 L134 96 C136 122 146 152 160 172 Z" fill="url(#coat)"/>
  <path d="M106 92 C94 96 76 118 68 134 C64 142 70 150 80 148 C94 142 110 130 124 116 C128 106 120 94 106 92 Z" fill="url(#coat)"/>
  <path d="M114 94 L118 76 L126 98 Z" fill="url(#coat)"/>
  <path d="M100 98 L84 50 L110 92 Z" fill="url(#gold)"/>
  <path d="M124 94 C142 108 152 140 162 170 L150 174 C142 148 132 122 116 104 Z" fill="#1a1012"/>
  <path d="M92 110 q6 -5 11 0" fill="none" stroke="${ink}" stroke-width="2.6" stroke-linecap="round"/>
  <circle cx="74" cy="140" r="2" fill="#8a7a7a"/>`,
  ),
)

// ------------------------------------------------------------------ activity poster
const rule = (y, n, title, lines) => `
  <g transform="translate(32 ${y})">
    <circle cx="14" cy="14" r="14" fill="url(#gold)"/>
    <text x="14" y="19" font-family="${sans}" font-size="14" font-weight="700" fill="${ink}" text-anchor="middle">${n}</text>
    <text x="40" y="20" font-family="${sans}" font-size="17" font-weight="700" fill="#fff">${title}</text>
    ${lines.map((l, i) => `<text x="40" y="${46 + i * 22}" font-family="${sans}" font-size="13" fill="${mist}">${l}</text>`).join('')}
  </g>`
const card = (y, h) =>
  `<rect x="16" y="${y}" width="343" height="${h}" rx="16" fill="#181824" stroke="#2c2c40" stroke-width="1"/>`
const heading = (y, text) => {
  const o = text.length * 11 + 16
  return `
  <g transform="translate(187.5 ${y})">
    <path d="M${-o - 76} 0 h70 M${o + 6} 0 h70" stroke="${gold}" stroke-width="1.2" opacity=".6"/>
    <path d="M${-o} 0 l4 -4 4 4 -4 4z M${o} 0 l-4 -4 -4 4 4 4z" fill="${gold}"/>
    <text x="0" y="7" font-family="${serif}" font-size="19" font-weight="700" fill="${gold}" text-anchor="middle" letter-spacing="3">${text}</text>
  </g>`
}
const paragraph = (x, y, lines, size = 13.5, gap = 26) =>
  `<text font-family="${sans}" font-size="${size}" fill="#d7d3e8">${lines.map((l, i) => `<tspan x="${x}" y="${y + i * gap}">${l}</tspan>`).join('')}</text>`
write(
  'activity',
  'activityImg',
  375,
  1270,
  `
  <defs>
    ${goldGradient('gold')}
    <linearGradient id="sky" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#2a1f4e"/><stop offset=".32" stop-color="#141024"/><stop offset="1" stop-color="${ink}"/></linearGradient>
    <radialGradient id="sun" cx=".5" cy=".5" r=".5"><stop offset="0" stop-color="${gold}" stop-opacity=".45"/><stop offset=".6" stop-color="${gold}" stop-opacity=".06"/><stop offset="1" stop-color="${gold}" stop-opacity="0"/></radialGradient>
    <linearGradient id="mount" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#3a2f6a"/><stop offset="1" stop-color="#141024"/></linearGradient>
  </defs>
  <rect width="375" height="1270" fill="url(#sky)"/>
  ${stars(90, 375, 420, 11)}
  <circle cx="187.5" cy="150" r="140" fill="url(#sun)"/>
  <path d="M0 330 L60 270 L104 300 L168 230 L222 292 L270 250 L320 290 L375 246 L375 420 L0 420 Z" fill="url(#mount)"/>
  <path d="M0 370 L80 320 L140 352 L210 300 L280 350 L375 310 L375 430 L0 430 Z" fill="#100c1e"/>
  ${cloud(70, 300, 34, gold, 0.55)}${cloud(300, 282, 30, gold, 0.5)}
  <text x="187.5" y="100" font-family="${sans}" font-size="12" fill="${gold}" text-anchor="middle" letter-spacing="6">VARENTA · 原创扶持</text>
  <text x="187.5" y="166" font-family="${serif}" font-size="44" font-weight="700" fill="url(#gold)" text-anchor="middle" letter-spacing="4">数藏扶持计划</text>
  <text x="187.5" y="204" font-family="${sans}" font-size="15" fill="#e9e4ff" text-anchor="middle" letter-spacing="2">以《山海经》为题 · 与平台共创数字藏品</text>
  <rect x="92" y="380" width="191" height="34" rx="17" fill="url(#gold)"/>
  <text x="187.5" y="402" font-family="${sans}" font-size="14" font-weight="700" fill="${ink}" text-anchor="middle" letter-spacing="2">第一期 · 神 / 妖 / 魔</text>

  ${heading(466, '活动介绍')}
  ${card(490, 170)}
  ${paragraph(36, 524, [
    'Varenta 发起“数藏扶持计划”，面向原创',
    '插画师、设计师与艺术院校学生征集作品。',
    '本期以上古典籍《山海经》为题，分设',
    '“神”“妖”“魔”三境，入选作品将由平台',
    '官方发行为限量数字藏品。',
  ])}

  ${heading(706, '参与方式')}
  ${card(730, 300)}
  ${rule(752, 1, '提交作品', ['在“活动详情”页点击“我要参赛”，上传', '原创作品与创作说明，每人最多提交 3 件。'])}
  ${rule(846, 2, '参与共创', ['作品通过初审后进入“参与共创”，用户', '可为喜爱的作品助力，进度实时展示。'])}
  ${rule(940, 3, '评审发行', ['综合助力进度与专家评审结果，每境评选', '一件作品，由平台发行为限量数字藏品。'])}

  ${heading(1076, '创作者权益')}
  ${card(1100, 130)}
  <g font-family="${sans}" text-anchor="middle">
    <text x="80" y="1152" font-size="22" font-weight="700" fill="${gold}">署名</text>
    <text x="80" y="1180" font-size="12" fill="${mist}">藏品页展示创作者</text>
    <text x="187.5" y="1152" font-size="22" font-weight="700" fill="${gold}">分成</text>
    <text x="187.5" y="1180" font-size="12" fill="${mist}">发行收益共享</text>
    <text x="295" y="1152" font-size="22" font-weight="700" fill="${gold}">推广</text>
    <text x="295" y="1180" font-size="12" fill="${mist}">首页专题推荐</text>
  </g>
  <path d="M134 1128 v70 M241 1128 v70" stroke="#2c2c40" stroke-width="1"/>
  <text x="187.5" y="1256" font-family="${sans}" font-size="11" fill="#6c6c80" text-anchor="middle">活动最终解释权归 Varenta 平台所有</text>`,
)

console.log('content pictures written to', staticDir)
