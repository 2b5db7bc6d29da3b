// Measurements shared by the benches: initial download size of a built web app and first content time.
import fs from 'node:fs'
import path from 'node:path'
import zlib from 'node:zlib'
import { phoneContextOptions } from '../../e2e/chromium.mjs'

export const median = (values) => {
  const s = [...values].sort((a, b) => a - b)
  const mid = s.length >> 1
  return s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2
}

export const percentile = (values, p) => {
  const s = [...values].sort((a, b) => a - b)
  return s[Math.min(s.length - 1, Math.ceil((p / 100) * s.length) - 1)]
}

/** The JS and CSS files a built index.html loads before anything else (scripts, module preloads, stylesheets). */
export function initialAssets(buildDir) {
  const html = fs.readFileSync(path.join(buildDir, 'index.html'), 'utf8')
  const refs = new Set()
  for (const tag of html.match(/<(script|link)\b[^>]*>/g) ?? []) {
    const ref = /\b(?:src|href)="([^"]+)"/.exec(tag)?.[1]
    if (!ref || /^[a-z]+:|^\/\//i.test(ref)) continue
    if (tag.startsWith('<link') && !/rel="(stylesheet|modulepreload)"/.test(tag)) continue
    refs.add(ref.replace(/^\.?\//, ''))
  }
  return [...refs].map((ref) => path.join(buildDir, ref))
}

/** Raw and gzip (level 9) bytes of the initial JS and CSS of a build. */
export function initialSize(buildDir) {
  const sum = { js: { raw: 0, gzip: 0 }, css: { raw: 0, gzip: 0 }, files: 0 }
  for (const file of initialAssets(buildDir)) {
    const body = fs.readFileSync(file)
    const kind = file.endsWith('.css') ? sum.css : sum.js
    kind.raw += body.length
    kind.gzip += zlib.gzipSync(body, { level: 9 }).length
    sum.files++
  }
  return { ...sum, raw: sum.js.raw + sum.css.raw, gzip: sum.js.gzip + sum.css.gzip }
}

/** First contentful paint (ms after navigation start) of one load of `url` in a fresh phone-sized context. */
export async function firstContent(browser, url) {
  const context = await browser.newContext(phoneContextOptions)
  try {
    const page = await context.newPage()
    await page.goto(url, { waitUntil: 'load', timeout: 30_000 })
    const handle = await page.waitForFunction(
      () => performance.getEntriesByName('first-contentful-paint')[0]?.startTime,
      undefined,
      { timeout: 15_000, polling: 20 },
    )
    return Number(await handle.jsonValue())
  } finally {
    await context.close()
  }
}
