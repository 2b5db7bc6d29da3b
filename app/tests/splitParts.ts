/**
 * Checks a module cut into parts (build/splitFramework, build/splitVue): its core imports no part, and parts, which
 * import each other (at least `minImports` imports in all, so the check has something to check), never import in a
 * circle: each runs after all it uses.
 */
export function expectPartsWithoutCircles(
  core: string,
  parts: ReadonlyMap<string, string>,
  prefix: string,
  minImports = 100,
) {
  // Part ids are written as JSON strings, their leading NUL as \u0000.
  const quoted = JSON.stringify(prefix)
    .slice(1, -1)
    .replace(/[.*+?^${}()|[\]\\/]/g, '\\$&')
  const pattern = new RegExp(`from "(${quoted}[^"]+)"`, 'g')
  const importsOf = (code: string) => [...code.matchAll(pattern)].map((m) => JSON.parse(`"${m[1]}"`) as string)
  expect(importsOf(core)).toEqual([])
  expect([...parts.values()].flatMap(importsOf).length).toBeGreaterThan(minImports)
  const state = new Map<string, 'open' | 'done'>()
  const visit = (id: string) => {
    expect(state.get(id)).not.toBe('open')
    if (state.get(id) === 'done') return
    state.set(id, 'open')
    for (const dep of importsOf(parts.get(id) ?? '')) visit(dep)
    state.set(id, 'done')
  }
  for (const id of parts.keys()) visit(id)
}
