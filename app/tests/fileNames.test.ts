// @vitest-environment node
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { build } from 'vite'
import { HASHED_FILE, hashFileNames } from '../build/fileNames'

/** A start module fetching a page with its style sheet and a picture; the built files' names. */
async function builtNames(): Promise<string[]> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'varenta-names-'))
  try {
    // The picture is 8000 bytes, above Vite's default inlining limit of 4096, so it is emitted as
    // a file of its own instead of a data URL. The dynamic import in main.js splits page.js off,
    // and its style sheet with it.
    const files = {
      'main.js': `globalThis.openPage = () => import('./page.js')`,
      'page.js': `import './page.css'; import logo from './logo.png'; globalThis.picture = logo`,
      'page.css': `.page { background: url(./logo.png); color: red }`,
      'logo.png': Buffer.alloc(8000, 1),
    }
    for (const [name, body] of Object.entries(files)) fs.writeFileSync(path.join(dir, name), body)
    // With write off the result stays in memory, so only names are read. The input key index, not
    // main.js, gives the entry its name.
    const out = await build({
      configFile: false,
      logLevel: 'silent',
      root: dir,
      plugins: [hashFileNames()],
      build: { write: false, rollupOptions: { input: { index: path.join(dir, 'main.js') } } },
    })
    // Vite returns a list when there are several outputs and a single object otherwise, so both
    // shapes are unwrapped.
    return (Array.isArray(out) ? out[0] : (out as { output: Array<{ fileName: string }> })).output.map(
      (f) => f.fileName,
    )
  } finally {
    fs.rmSync(dir, { recursive: true, force: true })
  }
}

describe('built file names', () => {
  it('names code and style files by their hash alone, the entry and pictures by name too, all as never changing', async () => {
    const names = await builtNames()
    const entry = names.filter((n) => /^assets\/index-[\w-]{8}\.js$/.test(n))
    const code = names.filter((n) => /^assets\/[\w-]{8}\.js$/.test(n))
    const style = names.filter((n) => /^assets\/[\w-]{8}\.css$/.test(n))
    const picture = names.filter((n) => /^assets\/logo-[\w-]{8}\.png$/.test(n))
    // One match per pattern, together with the total of four below, proves that no built file
    // falls outside the four patterns.
    expect([entry, code, style, picture].map((list) => list.length)).toEqual([1, 1, 1, 1])
    expect(names).toHaveLength(4)
    expect(names.filter((n) => !HASHED_FILE.test(n))).toEqual([])
  })

  // The last row has a hashed name but lies outside assets, so it must not count; startShell.js
  // lies in assets but has no hash.
  it.each([
    ['assets/Bx1_a2c3.js', true],
    ['assets/-x1_a2c3.css', true],
    ['assets/index-Bx1_a2c3.js', true],
    ['assets/uni.3c5baaa1.css', true],
    ['https://site.example/app/assets/Bx1_a2c3.js', true],
    ['assets/startShell.js', false],
    ['index.html', false],
    ['static/logo-Bx1_a2c3.png', false],
  ])('takes %s as named by its content: %s', (name, hashed) => {
    expect(HASHED_FILE.test(name)).toBe(hashed)
  })
})
