/**
 * SVG pictures inlined in style sheets as base64 (the framework's loading spinner is one) are written as URL-encoded
 * text instead: base64 hides the markup's repetitions from compression (the spinner's twelve alike bars weigh
 * 0.68 kB compressed as base64, 0.34 kB as text). Anything that does not decode to SVG markup stays as it is.
 */
import svgToMiniDataURI from 'mini-svg-data-uri'
import type { Plugin } from 'vite'
import { applyEdits, type Edit } from './ast'
import { withEdits } from './sourceMap'

const CSS_FILE = /\.(css|scss|less)(\?.*)?$|[?&]lang\.(css|scss|less)\b/
/** `url(data:image/svg+xml;base64,…)`, quoted or not; the framework's has a space after the comma. */
const BASE64_SVG = /url\(\s*(['"]?)data:image\/svg\+xml;base64,\s*([A-Za-z0-9+/=\s\\]+?)\1\s*\)/g

export const svgDataAsText = (css: string): string => applyEdits(css, svgEdits(css))

function svgEdits(css: string): Edit[] {
  const edits: Edit[] = []
  for (const m of css.matchAll(BASE64_SVG)) {
    const markup = Buffer.from(m[2].replace(/\\\n|\s/g, ''), 'base64').toString('utf8')
    if (!/^\s*(<\?xml[^>]*>\s*)?<svg[\s>]/.test(markup) || markup.includes('\uFFFD')) continue
    edits.push([m.index, m.index + m[0].length, `url("${svgToMiniDataURI(markup)}")`])
  }
  return edits
}

/** Vite plugin: the style sheets' base64 SVG pictures as text (see above). */
export function svgDataAsTextPlugin(): Plugin {
  return {
    name: 'varenta:svg-data-as-text',
    transform(code, id) {
      if (!CSS_FILE.test(id) || !code.includes('data:image/svg+xml;base64')) return null
      return withEdits(code, svgEdits(code), id)
    },
  }
}
