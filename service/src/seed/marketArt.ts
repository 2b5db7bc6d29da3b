/*
 * Builds the SVG markup of the demo collections' pictures as plain strings, leaving rasterising to
 * the caller. artworkSvg is the core: it lays a motif from motifShapes over a sky gradient, and
 * modelSvg and introSvg embed its result in larger pictures, while issuerSvg stands alone. Random
 * details come from a generator seeded by the artwork, so the cover, framed and full-size pictures
 * of one work show the same scene. That holds only while the random calls keep their number and
 * order, since an extra call shifts every value after it. Shapes are painted in the order they are
 * written, later ones on top.
 */
import { escapeXml, FONT_SANS, FONT_SERIF, wrapText } from '../market/render.js'

/** Colours of one work: background gradient, the motif's two colours, and the glyph's colour. */
export interface ArtPalette {
  /**
   * Gradient start at the top, then its end at the bottom. The second colour also fills the issuer
   * badge.
   */
  sky: [string, string]
  main: string
  accent: string
  glyph: string
}

/**
 * Each name has its own case in motifShapes. The function must return a string, so under strict
 * null checks a name without a case is a compile error.
 */
export type Motif =
  | 'ribbons'
  | 'mountains'
  | 'neon'
  | 'koi'
  | 'galaxy'
  | 'tails'
  | 'ink'
  | 'dragon'
  | 'lucky'
  | 'bronze'
  | 'opera'
  | 'willow'
  | 'moon'
  | 'antlers'

export interface Artwork {
  motif: Motif
  palette: ArtPalette
  /** One large character at the heart of the picture. */
  glyph: string
  /**
   * Reduced to an unsigned 32-bit number before use, so larger values are accepted and wrap
   * around.
   */
  seed: number
}

/** A small repeatable random sequence, so each work looks the same every time it is drawn. */
function rng(seed: number) {
  // A state of 0 would stay 0 through every shift and xor, so it is replaced by 1.
  let s = seed >>> 0 || 1
  return () => {
    s ^= s << 13
    s ^= s >>> 17
    s ^= s << 5
    // The bit operations leave a signed number, and ">>> 0" makes it unsigned so the remainder
    // cannot be negative. Results run from 0 to 0.99999. Seed 1 moves the state to 270369, which
    // gives 0.70369.
    return ((s >>> 0) % 100000) / 100000
  }
}

/**
 * One decimal keeps the markup short and is a tenth of a canvas unit. Star opacities pass through
 * it too, so they come in steps of 0.1.
 */
const f = (n: number) => n.toFixed(1)

/** The motif drawn on a 1000 × 1000 canvas. */
function motifShapes(a: Artwork): string {
  // A new generator for each call, so drawing one picture does not affect the next. Motifs such as
  // tails, dragon, lucky and bronze never call it and look the same for any seed.
  const r = rng(a.seed)
  const { main, accent } = a.palette
  switch (a.motif) {
    case 'ribbons':
      return (
        Array.from({ length: 6 }, (_, i) => {
          // Six ribbons start at heights 220 to 770 and thin from 18 to 8 units. The width formula
          // reaches 0 at a tenth ribbon.
          const y = 220 + i * 110
          return `<path d="M-50 ${y} C 250 ${y - 220 + r() * 80}, 600 ${y + 200}, 1050 ${y - 120}" stroke="${i % 2 ? accent : main}" stroke-width="${18 - i * 2}" fill="none" opacity="0.8" stroke-linecap="round"/>`
        }).join('') +
        `<circle cx="500" cy="420" r="230" fill="none" stroke="${accent}" stroke-width="6" opacity="0.6"/>`
      )
    case 'mountains':
      return (
        [0, 1, 2, 3]
          .map((i) => {
            // Four ridges are painted from back to front, each 110 units lower and more opaque.
            // Smaller y is higher: the first ridge peaks between 280 and 440, the last between 670
            // and 830. The path then runs to the bottom corners so that the fill is solid.
            const base = 560 + i * 110
            let d = `M0 1000 L0 ${base}`
            for (let x = 0; x <= 1000; x += 125) d += ` L${x} ${f(base - 120 - r() * 160 + i * 20)}`
            return `<path d="${d} L1000 1000 Z" fill="${i % 2 ? main : accent}" opacity="${0.5 + i * 0.12}"/>`
          })
          .join('') + `<circle cx="780" cy="230" r="70" fill="${accent}" opacity="0.9"/>`
      )
    case 'neon': {
      // The lines fan out to suggest depth: the tops span 0 to 1000 but the feet span -800 to
      // 1800, and the view box cuts off the rest.
      let grid = ''
      for (let i = 0; i <= 10; i++)
        grid += `<line x1="${i * 100}" y1="620" x2="${500 + (i - 5) * 260}" y2="1000" stroke="${accent}" stroke-width="3" opacity="0.6"/>`
      // The squared index widens the gaps towards the viewer: the lines lie at 640, 658, 712, 802
      // and 928.
      for (let j = 0; j < 5; j++)
        grid += `<line x1="0" y1="${640 + j * j * 18}" x2="1000" y2="${640 + j * j * 18}" stroke="${accent}" stroke-width="3" opacity="0.6"/>`
      return (
        grid +
        `<circle cx="500" cy="400" r="210" fill="${main}" opacity="0.95"/>` +
        `<circle cx="330" cy="230" r="80" fill="#111"/><circle cx="670" cy="230" r="80" fill="#111"/>` +
        `<ellipse cx="420" cy="390" rx="60" ry="75" fill="#111"/><ellipse cx="580" cy="390" rx="60" ry="75" fill="#111"/>` +
        `<circle cx="430" cy="380" r="18" fill="${accent}"/><circle cx="590" cy="380" r="18" fill="${accent}"/>` +
        `<ellipse cx="500" cy="480" rx="34" ry="22" fill="#111"/>`
      )
    }
    case 'koi':
      // Each fish is drawn around its own origin, then turned by the third number in degrees and
      // moved to the first two. The nine rings use three random values each: x, y and radius.
      return (
        [
          [320, 380, -30, main],
          [660, 620, 150, accent],
        ]
          .map(
            ([x, y, rot, color]) =>
              `<g transform="translate(${x} ${y}) rotate(${rot})"><ellipse rx="170" ry="70" fill="${color}"/><path d="M150 0 L260 -70 L240 0 L260 70 Z" fill="${color}"/><circle cx="-110" cy="-18" r="12" fill="#222"/></g>`,
          )
          .join('') +
        Array.from(
          { length: 9 },
          () =>
            `<circle cx="${f(r() * 1000)}" cy="${f(r() * 1000)}" r="${f(30 + r() * 60)}" fill="none" stroke="#fff" stroke-width="4" opacity="0.35"/>`,
        ).join('')
      )
    case 'galaxy':
      // 140 stars take four random values each. They are written first so that the planet and the
      // ship cover them.
      return (
        Array.from(
          { length: 140 },
          () =>
            `<circle cx="${f(r() * 1000)}" cy="${f(r() * 1000)}" r="${f(1 + r() * 3.5)}" fill="#fff" opacity="${f(0.3 + r() * 0.7)}"/>`,
        ).join('') +
        `<circle cx="650" cy="380" r="170" fill="${main}"/><ellipse cx="650" cy="380" rx="280" ry="50" fill="none" stroke="${accent}" stroke-width="12" transform="rotate(-18 650 380)"/>` +
        `<path d="M200 760 L300 700 L290 740 L360 760 L290 780 L300 820 Z" fill="${accent}"/>`
      )
    case 'tails':
      return Array.from({ length: 9 }, (_, i) => {
        // Degrees from straight up, -80 to 80 in steps of 20, so sine gives the sideways part and
        // cosine the height. The middle tail, at 0, bends through (500, 460) and ends at (500,
        // 260); the last one ends near (913.6, 640.1).
        const angle = -80 + i * 20
        return `<path d="M500 720 Q ${f(500 + Math.sin((angle * Math.PI) / 180) * 260)} ${f(720 - Math.cos((angle * Math.PI) / 180) * 260)} ${f(500 + Math.sin((angle * Math.PI) / 180) * 420)} ${f(720 - Math.cos((angle * Math.PI) / 180) * 460)}" stroke="${i % 2 ? main : accent}" stroke-width="46" fill="none" stroke-linecap="round" opacity="0.85"/>`
      }).join('')
    case 'ink':
      return (
        [0, 1, 2]
          .map((i) => {
            // Three hill layers, from pale at the back to dark in front, with opacities 0.25, 0.5
            // and 0.75. The last curve ends at x = 1100, past the canvas, so the fill reaches the
            // right edge.
            const base = 640 + i * 90
            let d = `M0 ${base}`
            for (let x = 0; x <= 1000; x += 100)
              d += ` Q ${x + 50} ${f(base - 200 - r() * 180 + i * 60)} ${x + 100} ${f(base - r() * 40)}`
            return `<path d="${d} L1000 1000 L0 1000 Z" fill="${main}" opacity="${0.25 + i * 0.25}"/>`
          })
          .join('') +
        `<path d="M600 830 Q 680 870 760 830 L740 850 Q 680 880 620 850 Z" fill="${accent}"/><line x1="690" y1="840" x2="690" y2="770" stroke="${accent}" stroke-width="4"/>`
      )
    case 'dragon': {
      let d = 'M80 820'
      // The control point alternates between y 300 and 900, which makes the body wave while the
      // end points climb from 560 to 280. The last one is (920, 280), where the head circle at
      // (930, 270) sits. If the loop changes, the head has to move too.
      for (let i = 1; i <= 8; i++) d += ` Q ${i * 110 - 55} ${i % 2 ? 300 : 900} ${i * 110 + 40} ${f(600 - i * 40)}`
      return `<path d="${d}" stroke="${main}" stroke-width="70" fill="none" stroke-linecap="round"/><path d="${d}" stroke="${accent}" stroke-width="14" fill="none" stroke-dasharray="24 30" stroke-linecap="round"/><circle cx="930" cy="270" r="60" fill="${accent}"/>`
    }
    case 'lucky':
      // The square tag is rotated about its own centre, (500, 830), so it becomes a diamond
      // without shifting.
      return (
        `<circle cx="500" cy="470" r="260" fill="${main}"/>` +
        `<path d="M290 300 L330 130 L420 250 Z M710 300 L670 130 L580 250 Z" fill="${main}"/>` +
        `<ellipse cx="410" cy="440" rx="30" ry="44" fill="#222"/><ellipse cx="590" cy="440" rx="30" ry="44" fill="#222"/>` +
        `<path d="M470 530 Q 500 560 530 530" stroke="#222" stroke-width="10" fill="none"/>` +
        `<rect x="390" y="720" width="220" height="220" rx="20" fill="${accent}" transform="rotate(45 500 830)"/>`
      )
    case 'bronze':
      // The mask mirrors around x = 500: a point at 280 has its partner at 720. Move both when
      // changing one side.
      return (
        `<path d="M250 200 L750 200 L820 520 L680 860 L320 860 L180 520 Z" fill="${main}"/>` +
        `<path d="M280 430 L460 400 L450 470 L290 480 Z M720 430 L540 400 L550 470 L710 480 Z" fill="${accent}"/>` +
        `<path d="M470 500 L530 500 L560 680 L440 680 Z" fill="${accent}" opacity="0.7"/>` +
        `<rect x="380" y="740" width="240" height="30" fill="${accent}"/>` +
        `<path d="M180 520 L60 470 L190 420 Z M820 520 L940 470 L810 420 Z" fill="${main}"/>`
      )
    case 'opera':
      return (
        `<path d="M500 120 C 800 120 860 420 800 640 C 740 860 600 920 500 920 C 400 920 260 860 200 640 C 140 420 200 120 500 120 Z" fill="${main}"/>` +
        `<path d="M270 420 Q 380 330 460 440 Q 370 500 270 420 Z M730 420 Q 620 330 540 440 Q 630 500 730 420 Z" fill="#111"/>` +
        `<path d="M500 150 L540 420 L500 700 L460 420 Z" fill="${accent}"/>` +
        `<path d="M360 760 Q 500 840 640 760" stroke="#111" stroke-width="22" fill="none"/>`
      )
    case 'willow':
      return (
        `<circle cx="800" cy="220" r="110" fill="${accent}" opacity="0.9"/>` +
        Array.from({ length: 8 }, (_, i) => {
          // Eight strands start at x 80 to 500. The strand ends are random but lie at y 560 or
          // lower, below the last leaf at 520. Each leaf is tilted around its own centre.
          const x = 80 + i * 60
          return (
            `<path d="M${x} 0 Q ${x + 60} 300 ${f(x + 20 + r() * 60)} ${f(560 + r() * 260)}" stroke="${main}" stroke-width="5" fill="none"/>` +
            Array.from(
              { length: 6 },
              (_, j) =>
                `<ellipse cx="${f(x + 30 + j * 6)}" cy="${120 + j * 80}" rx="9" ry="22" fill="${main}" transform="rotate(30 ${f(x + 30 + j * 6)} ${120 + j * 80})"/>`,
            ).join('')
          )
        }).join('')
      )
    case 'moon':
      // The stars come last and stay above y = 300. The moon's top is at 120, so some of them can
      // appear in front of it.
      return (
        `<circle cx="500" cy="400" r="280" fill="${accent}"/>` +
        `<g fill="${main}"><ellipse cx="520" cy="620" rx="120" ry="90"/><circle cx="430" cy="520" r="60"/><ellipse cx="400" cy="420" rx="20" ry="80" transform="rotate(-15 400 420)"/><ellipse cx="450" cy="410" rx="20" ry="80" transform="rotate(10 450 410)"/></g>` +
        Array.from(
          { length: 40 },
          () => `<circle cx="${f(r() * 1000)}" cy="${f(r() * 300)}" r="${f(1 + r() * 3)}" fill="#fff"/>`,
        ).join('')
      )
    case 'antlers':
      // The antlers mirror around x = 500. The head is painted after them and hides their roots at
      // (470, 420) and (530, 420).
      return (
        `<path d="M0 800 L240 520 L400 700 L600 430 L1000 820 L1000 1000 L0 1000 Z" fill="#ffffff" opacity="0.85"/>` +
        `<g stroke="${main}" stroke-width="16" fill="none" stroke-linecap="round"><path d="M470 420 L400 250 L330 190 M400 250 L420 150 M430 330 L340 300"/><path d="M530 420 L600 250 L670 190 M600 250 L580 150 M570 330 L660 300"/></g>` +
        `<ellipse cx="500" cy="480" rx="60" ry="90" fill="${accent}"/>`
      )
  }
}

/** The work itself, square, at `size` pixels; the big character only on the full-size source picture. */
export function artworkSvg(a: Artwork, size: number, withGlyph = false): string {
  // Shapes use the 1000-unit view box and size only scales them, so at 600 pixels a unit is 0.6
  // pixel. The gradient id "sky" is global to the whole SVG document, so a picture that embeds
  // this one needs other ids, as "stage" in modelSvg is.
  const [from, to] = a.palette.sky
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 1000 1000">
  <defs><linearGradient id="sky" x1="0" y1="0" x2="0.3" y2="1"><stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient></defs>
  <rect width="1000" height="1000" fill="url(#sky)"/>
  ${motifShapes(a)}
  ${withGlyph ? `<text x="500" y="600" font-size="300" text-anchor="middle" font-family="${FONT_SERIF}" font-weight="bold" fill="${a.palette.glyph}" opacity="0.22">${escapeXml(a.glyph)}</text>` : ''}
</svg>`
}

/** The main picture of the detail page: the work in a gold frame on a dark stage. */
export function modelSvg(a: Artwork): string {
  // A nested svg element is placed by x and y. replace with a string changes only the first match,
  // the root tag, so artworkSvg must keep starting with "<svg " and set no x or y there. 75 on
  // each side of 600 fills the 750 width, leaving 8 pixels of dark mat and 12 of gold around the
  // work.
  const inner = artworkSvg(a, 600, false).replace('<svg ', '<svg x="75" y="75" ')
  return `<svg xmlns="http://www.w3.org/2000/svg" width="750" height="750" viewBox="0 0 750 750">
  <defs><radialGradient id="stage" cx="0.5" cy="0.45" r="0.7"><stop offset="0" stop-color="#3a3160"/><stop offset="1" stop-color="#100e1c"/></radialGradient></defs>
  <rect width="750" height="750" fill="url(#stage)"/>
  <rect x="55" y="55" width="640" height="640" rx="8" fill="#c9a55c"/>
  <rect x="67" y="67" width="616" height="616" fill="#1a1530"/>
  ${inner}
</svg>`
}

export interface IntroText {
  name: string
  issuer: string
  totalCount: number
  story: string
}

/** The introduction picture of a collection: title, the story, and the edition facts. */
export function introSvg(a: Artwork, t: IntroText): string {
  const lines = wrapText(t.story, 22)
  const storyTop = 560
  // The height grows by 46 for each story line: two lines give 560 + 92 + 300 = 952. The last fact
  // row has its baseline at 872 then, and the gap of 80 below it stays the same for any story
  // length.
  const height = storyTop + lines.length * 46 + 300
  // 420 pixels at (165, 100) leaves an even 15-pixel border inside the 450-pixel panel drawn at
  // (150, 85).
  const thumb = artworkSvg(a, 420).replace('<svg ', '<svg x="165" y="100" ')
  return `<svg xmlns="http://www.w3.org/2000/svg" width="750" height="${height}" viewBox="0 0 750 ${height}">
  <rect width="750" height="${height}" fill="#16132a"/>
  <rect x="150" y="85" width="450" height="450" rx="12" fill="${a.palette.accent}" opacity="0.5"/>
  ${thumb}
  <g font-family="${FONT_SANS}" fill="#ffffff">
    ${lines.map((l, i) => `<text x="60" y="${storyTop + 40 + i * 46}" font-size="28" opacity="0.85">${escapeXml(l)}</text>`).join('')}
    <line x1="60" y1="${storyTop + lines.length * 46 + 60}" x2="690" y2="${storyTop + lines.length * 46 + 60}" stroke="#ffffff" opacity="0.2"/>
    <text x="60" y="${storyTop + lines.length * 46 + 120}" font-size="26" opacity="0.6">作品名称</text>
    <text x="690" y="${storyTop + lines.length * 46 + 120}" font-size="26" text-anchor="end">${escapeXml(t.name)}</text>
    <text x="60" y="${storyTop + lines.length * 46 + 170}" font-size="26" opacity="0.6">发行方</text>
    <text x="690" y="${storyTop + lines.length * 46 + 170}" font-size="26" text-anchor="end">${escapeXml(t.issuer)}</text>
    <text x="60" y="${storyTop + lines.length * 46 + 220}" font-size="26" opacity="0.6">发行数量</text>
    <text x="690" y="${storyTop + lines.length * 46 + 220}" font-size="26" text-anchor="end">${t.totalCount}份</text>
  </g>
</svg>`
}

/** An issuer's round badge with the first character of its name. */
export function issuerSvg(name: string, palette: ArtPalette): string {
  // Spreading the name splits it by code points, so a rare character stored as two UTF-16 units
  // stays whole; an empty name gives a badge without text. Radius 58 plus half the 4-pixel stroke
  // just fits the 120-pixel box.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="120" height="120" viewBox="0 0 120 120">
  <circle cx="60" cy="60" r="58" fill="${palette.sky[1]}" stroke="${palette.accent}" stroke-width="4"/>
  <text x="60" y="78" font-size="52" text-anchor="middle" font-family="${FONT_SERIF}" font-weight="bold" fill="${palette.accent}">${escapeXml([...name][0] ?? '')}</text>
</svg>`
}
