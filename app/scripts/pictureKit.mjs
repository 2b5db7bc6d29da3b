// What every picture script of the app shares: an SVG document around a drawing, rendering it to PNG with the
// system's CJK fonts, and writing the PNG under src/static.
import { Resvg } from '@resvg/resvg-js'
import { mkdirSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

export const staticDir = fileURLToPath(new URL('../src/static/', import.meta.url))

/** A whole SVG document of w × h user units around `body`. */
export function svg(w, h, body) {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">${body}</svg>`
}

/**
 * Renders an SVG document to PNG bytes: `scale` times its own size, or `{ width }` pixels wide.
 * The background stays transparent.
 */
export function render(svgText, size = 2) {
  const fitTo = typeof size === 'number' ? { mode: 'zoom', value: size } : { mode: 'width', value: size.width }
  return new Resvg(svgText, {
    fitTo,
    font: { loadSystemFonts: true, defaultFontFamily: 'Noto Sans CJK SC' },
  })
    .render()
    .asPng()
}

/** Writes PNG bytes to `target`, a path under src/static such as "index/clock.png". */
export function save(target, png) {
  const file = join(staticDir, target)
  mkdirSync(dirname(file), { recursive: true })
  writeFileSync(file, png)
}

/** Draws `body` on a w × h canvas and writes it as src/static/<area>/<name>.png. */
export function write(area, name, w, h, body, scale = 2) {
  save(`${area}/${name}.png`, render(svg(w, h, body), scale))
}
