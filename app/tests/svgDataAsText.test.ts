/*
 * Checks the build step that turns base64 SVG pictures in style sheets into readable text. The
 * tests compare pictures by decoding the addresses before and after and parsing both into lists of
 * elements, so the rewrite may choose its own escaping and letter case as long as the drawing
 * stays the same. One test runs on the installed framework's real style sheet, the others on
 * one-rule sheets.
 */
import fs from 'node:fs'
import path from 'node:path'
import zlib from 'node:zlib'
import { svgDataAsText } from '../build/svgDataAsText'

const base64 = (text: string) => Buffer.from(text).toString('base64')
const SVG = '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 10 10"><rect width="7" fill="#E9E9E9" rx="5"/></svg>'

/** The pictures of a style sheet's data addresses, as markup. */
function pictures(css: string): string[] {
  // The back reference makes the closing quote match the opening one. Without a quote it is empty,
  // so the data ends at the first closing bracket.
  return [...css.matchAll(/url\(\s*(['"]?)data:image\/svg\+xml(;base64)?,\s*(.+?)\1\s*\)/g)].map(([, , b64, data]) =>
    b64 ? Buffer.from(data.replace(/\s/g, ''), 'base64').toString('utf8') : decodeURIComponent(data),
  )
}

/** Every element of an SVG document with its attributes, in order. */
function shape(markup: string) {
  // DOMParser doesn't throw on broken XML but returns a document holding a parsererror element, so
  // that has to be looked for.
  const doc = new DOMParser().parseFromString(markup, 'image/svg+xml')
  expect(doc.getElementsByTagName('parsererror')).toHaveLength(0)
  // Values are compared in lower case, so #E9E9E9 equals #e9e9e9, and attribute order doesn't
  // count because they become object keys.
  return Array.from(doc.querySelectorAll('*')).map((el) => [
    el.tagName,
    Object.fromEntries(Array.from(el.attributes).map((a) => [a.name, a.value.toLowerCase()])),
  ])
}

describe('SVG pictures of style sheets as text', () => {
  it("writes the framework's loading spinner as text: the same picture, smaller once compressed", () => {
    const file = path.resolve(__dirname, '../../node_modules/@dcloudio/uni-h5/style/framework/base.css')
    const css = fs.readFileSync(file, 'utf8')
    const out = svgDataAsText(css)
    expect(out).not.toContain(';base64')
    const [before, after] = [pictures(css), pictures(out)]
    expect(after).toHaveLength(before.length)
    expect(after.map(shape)).toEqual(before.map(shape))
    const gzip = (text: string) => zlib.gzipSync(text, { level: 9 }).length
    // Compressed sizes are compared because base64 hides repeated markup from gzip, while plain
    // text keeps it visible.
    expect(gzip(out)).toBeLessThan(gzip(css))
    // Only the lines of the addresses changed.
    const lines = (text: string) => text.split('\n').filter((line) => !line.includes('data:image/svg+xml'))
    expect(lines(out)).toEqual(lines(css))
  })

  it.each([
    ['unquoted', `a{background:url(data:image/svg+xml;base64,${base64(SVG)})}`],
    ['single-quoted, a space after the comma', `a{background:url('data:image/svg+xml;base64, ${base64(SVG)}')}`],
    [
      'double-quoted, beside other values',
      `a{background:#000 url("data:image/svg+xml;base64,${base64(SVG)}") no-repeat}`,
    ],
  ])('rewrites a picture %s', (_, css) => {
    const out = svgDataAsText(css)
    expect(out).not.toContain('base64')
    expect(pictures(out).map(shape)).toEqual([shape(SVG)])
  })

  // Each row fails a different condition: readable text without SVG, bytes that can't be UTF-8
  // (0xff never occurs in it), and another media type.
  it.each([
    ['markup that is no SVG', `a{background:url(data:image/svg+xml;base64,${base64('<html></html>')})}`],
    [
      'bytes that are no text',
      `a{background:url(data:image/svg+xml;base64,${Buffer.from([0xff, 0xfe, 0x00, 0x81]).toString('base64')})}`,
    ],
    ['a PNG picture', `a{background:url(data:image/png;base64,${base64('not svg')})}`],
  ])('leaves %s as it is', (_, css) => {
    expect(svgDataAsText(css)).toBe(css)
  })
})
