// @vitest-environment node
import fs from 'node:fs'
import path from 'node:path'
import { orphanRules, styleFacts, stylesLeftInParent, type ScopeOptions } from './scopedStyles'

const repo = path.resolve(__dirname, '../..')
const UNI: ScopeOptions = { allScoped: true }
const PLAIN_VITE: ScopeOptions = { allScoped: false }

/**
 * Walks folders recursively and returns paths that start with `dir`. Directories are tested first,
 * so a folder is descended into whatever its name, and other files vanish as empty arrays in
 * `flatMap`.
 */
function vueFiles(dir: string): string[] {
  return fs
    .readdirSync(dir, { withFileTypes: true })
    .flatMap((d) =>
      d.isDirectory() ? vueFiles(path.join(dir, d.name)) : d.name.endsWith('.vue') ? [path.join(dir, d.name)] : [],
    )
}

/** Every `.vue` file of the app (App.vue's styles are global in uni-app) and of the console, with its scoping. */
const SOURCES: Array<{ file: string; options: ScopeOptions }> = [
  ...vueFiles(path.join(repo, 'app/src'))
    .filter((f) => path.basename(path.dirname(f)) !== 'src')
    .map((file) => ({ file, options: UNI })),
  ...vueFiles(path.join(repo, 'console/src')).map((file) => ({ file, options: PLAIN_VITE })),
]

/**
 * The style block is written without `scoped`, so these sources have to be checked with `UNI`;
 * under `PLAIN_VITE` the block would be skipped and no orphan reported.
 */
const sfc = (template: string, style: string, script = '') =>
  `<template>${template}</template>\n<script setup lang="ts">${script}</script>\n<style>${style}</style>`

describe('scoped style check', () => {
  // The third column lists the classes expected as orphans. For example, `tab--${kind}` and
  // `'tab--' + kind` both become the pattern `^tab--[\w-]*$`, which accepts `tab--buy` but not
  // `tag`. `:class="cls"` cannot be evaluated, so the script's strings count instead: `on` is
  // found and `off` is not.
  it.each([
    ['a class of the template', sfc('<view class="a b" />', '.a {} .b {}'), []],
    ['a class no element has', sfc('<view class="a" />', '.a {} .gone {}'), ['gone']],
    ['each part of a descendant selector', sfc('<view class="a" />', '.a .inner {}'), ['inner']],
    ['a bound object key and string', sfc(`<view :class="[{ 'a--on': on }, 'b']" />`, '.a--on {} .b {}'), []],
    [
      'a ternary and an && branch',
      sfc(`<view :class="x ? 'c' : 'd'" :hover-class="y && 'e'" />`, '.c{} .d{} .e{}'),
      [],
    ],
    ['a template string with a value', sfc('<view :class="`tab--${kind}`" />', '.tab--buy {} .tag {}'), ['tag']],
    ['a concatenation', sfc(`<view :class="'tab--' + kind" />`, '.tab--buy {} .tag {}'), ['tag']],
    ['a class named in the script', sfc('<view :class="cls" />', '.on {} .off {}', "const cls = 'on'"), ['off']],
    [
      'hover-class and a field placeholder',
      sfc('<view hover-class="p"><input placeholder-class="h" /></view>', '.p{} .h{}'),
      [],
    ],
    ['a class handed to a child component', sfc('<Sheet title-class="t" />', '.t {}'), ['t']],
    ['rules for child markup', sfc('<view class="a" />', '.a :deep(.x) {} :global(.y) {} .a:not(.z) {}'), []],
    ["a library component's own root class", sfc('<el-table /><ElTag />', '.el-table :deep(td) {} .el-tag {}'), []],
    ['keyframes', sfc('<view class="a" />', '.a { animation: k 1s } @keyframes k { from { opacity: 0 } }'), []],
  ])('%s', (_name, source, orphans) => {
    expect(orphanRules(source, UNI).map((o) => o.className)).toEqual(orphans)
  })

  // The same source gives different results by option: `.b` sits in an unscoped block, so it
  // counts only when all blocks are treated as scoped.
  it('counts style blocks written scoped only, outside uni-app', () => {
    const plain = '<template><div class="a" /></template><style>.b {}</style><style scoped>.c {}</style>'
    expect(orphanRules(plain, PLAIN_VITE).map((o) => o.className)).toEqual(['c'])
    expect(orphanRules(plain, UNI).map((o) => o.className)).toEqual(['b', 'c'])
  })

  it('finds a class a parent styles for a child component that does not style it', () => {
    // The parent styles `box` and `label`, and the child's template sets both. `box` is on the
    // child's root element, which carries the parent's scope too, so only `label` is out of reach.
    const parent = styleFacts(sfc('<view class="page"><Child class="box" /></view>', '.box {} .label {}'), UNI)
    const child = styleFacts(sfc('<view class="box"><text class="label" /></view>', ''), UNI)
    expect(stylesLeftInParent(parent, child)).toEqual(['label'])
  })
})

describe('the app and console styles', () => {
  it('style only elements of their own file', () => {
    // Each orphan becomes a readable line with file, line, selector and reason, so comparing with
    // an empty list prints the places to mend when the test fails.
    const orphans = SOURCES.flatMap(({ file, options }) =>
      orphanRules(fs.readFileSync(file, 'utf8'), options).map(
        (o) => `${path.relative(repo, file)}:${o.line} ${o.selector} (.${o.className} ${o.reason})`,
      ),
    )
    expect(orphans).toEqual([])
  })

  it('style the markup of their child components in those components', () => {
    // Facts for all files are gathered first, keyed by absolute path, because a child may come
    // later in `SOURCES` than the parent that imports it.
    const facts = new Map(
      SOURCES.map(({ file, options }) => [file, styleFacts(fs.readFileSync(file, 'utf8'), options)]),
    )
    const left: string[] = []
    for (const { file } of SOURCES) {
      const source = fs.readFileSync(file, 'utf8')
      // Matches default imports in single quotes at the start of a line; the `m` flag lets `^`
      // match at each line. The first element of a match is the whole text, so it is skipped.
      for (const [, imported] of source.matchAll(
        /^import \w+ from '(@\/components\/[^']+\.vue|\.{1,2}\/[^']+\.vue)'/gm,
      )) {
        // The result has to equal a key of `facts`. `@/components/A.vue` loses its first two
        // characters and lands under `app/src`; a relative path is resolved from the importing
        // file's folder.
        const child = imported.startsWith('@/')
          ? path.join(repo, 'app/src', imported.slice(2))
          : path.resolve(path.dirname(file), imported)
        const childFacts = facts.get(child)
        // Imports that resolve to a file outside `SOURCES` have no facts and are passed over.
        if (!childFacts) continue
        // The `!` holds because `facts` was built from the same `SOURCES` this loop runs over.
        for (const c of stylesLeftInParent(facts.get(file)!, childFacts))
          left.push(`${path.relative(repo, file)} styles .${c} of ${path.relative(repo, child)}`)
      }
    }
    expect(left).toEqual([])
  })
})
