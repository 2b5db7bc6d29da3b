/**
 * The web framework (`@dcloudio/uni-h5`) ships as one module of some 800 kB. Rollup cannot split a module between
 * chunks, so every built-in component and API that any page uses (swiper, scroll-view, input, uploadFile, …) lands
 * in the first download, beside what the start needs. This plugin cuts that module into parts along its top-level
 * statements, so that each part goes where its users are: what the start needs stays in the first download, what
 * only some pages use moves to their chunks.
 *
 * How it cuts, keeping what the module does:
 * - the core keeps every statement with an effect when the module runs (and every declaration whose value is not
 *   plainly free of effects) and everything those reach;
 * - every other declaration goes to the part named by the set of exports that reach it; parts import what they use
 *   from the core and from each other (a part only uses parts reached by the same exports or more, so parts never
 *   import in a circle, and the core imports none); a binding assigned after its declaration stays in one module
 *   with every statement assigning it (an imported binding cannot be assigned);
 * - every `import { X } from '@dcloudio/uni-h5'` elsewhere imports X from X's own small module instead.
 * Branches that the build's flags turned off (`if (false) …`, `false ? a : b`) are dropped first: the minifier would
 * drop them anyway, but the names in them would still hold their declarations in the core or with their caller.
 * Anything it cannot follow (a namespace import of the framework, a default export in it, a syntax it does not
 * know) stops the build with a message rather than guessing.
 */
import { createHash } from 'node:crypto'
import type { Plugin, Rollup } from 'vite'
import { applyEdits, children, type Edit, type Node } from './ast'
import { CutModule, type ModuleMap, withEdits } from './sourceMap'

const FRAMEWORK = '@dcloudio/uni-h5'
const FRAMEWORK_FILE = /[\\/]@dcloudio[\\/]uni-h5[\\/]dist[\\/]uni-h5\.es\.js$/
const PART = '\0varenta-uni-h5/'
const EXPORT_PART = `${PART}export/`
const GROUP_PART = `${PART}part/`
/** Stand-ins for the exports loaded on their first call, and the module they load. */
const ON_FIRST_CALL = `${PART}on-first-call.js`
const LOADED_ON_FIRST_CALL = `${PART}loaded-on-first-call.js`
/** Core bindings are exported to the parts under this prefix, apart from the framework's public names. */
const INTERNAL = '__core_'

interface Statement {
  node: Node
  /** Where its text starts: before the annotations for the bundler just above it (`/* @__PURE__ *\/`), if any. */
  start: number
  /** Top-level names it declares. */
  declares: string[]
  /** Top-level names it reads or writes. */
  uses: Set<string>
  /** Top-level names it assigns. */
  assigns: Set<string>
  /** Whether running it can have an effect (an effectful statement stays in the core). */
  effect: boolean
}

interface ImportBinding {
  source: string
  imported: string
}

export interface FrameworkSplit {
  core: string
  /** Module code by part id. */
  parts: Map<string, string>
  /** The source maps of the core and of the parts cut from the module (by part id), back to the module. */
  maps: Map<string, ModuleMap>
  /** The style sheets (as given in `styles`) that an export's module now imports. */
  styled: Set<string>
}

/** Every identifier read or written below `node` (over-approximated: inner scopes are not told apart). */
function collectNames(node: Node, uses: Set<string>, assigns: Set<string>): void {
  const visit = (n: Node, parent: Node | null, key: string) => {
    if (n.type === 'Identifier') {
      const name = n.name as string
      if (parent) {
        if ((parent.type === 'MemberExpression' || parent.type === 'MetaProperty') && key === 'property') {
          if (!parent.computed) return
        }
        if (
          (parent.type === 'Property' || parent.type === 'MethodDefinition' || parent.type === 'PropertyDefinition') &&
          key === 'key' &&
          !parent.computed
        )
          return
        if (
          (parent.type === 'LabeledStatement' ||
            parent.type === 'BreakStatement' ||
            parent.type === 'ContinueStatement') &&
          key === 'label'
        )
          return
      }
      uses.add(name)
      return
    }
    if (n.type === 'AssignmentExpression' || n.type === 'ForInStatement' || n.type === 'ForOfStatement') {
      patternNames(n.left as Node, assigns)
    } else if (n.type === 'UpdateExpression') {
      patternNames(n.argument as Node, assigns)
    }
    for (const [k, c] of children(n)) visit(c, n, k)
  }
  visit(node, null, '')
}

const FUNCTIONS = new Set(['FunctionDeclaration', 'FunctionExpression', 'ArrowFunctionExpression'])

/** Names declared with `var` (and nested function declarations) in a function body, not crossing functions. */
function varNames(n: Node, into: Set<string>): void {
  if (n.type === 'VariableDeclaration' && n.kind === 'var') patternNames(n, into)
  for (const [, c] of children(n)) if (!FUNCTIONS.has(c.type)) varNames(c, into)
}

/** Names a block declares for itself: let, const, class and function declarations directly in it. */
function blockNames(body: Node[], into: Set<string>): void {
  for (const st of body) {
    if (st.type === 'VariableDeclaration' && st.kind !== 'var') patternNames(st, into)
    else if ((st.type === 'FunctionDeclaration' || st.type === 'ClassDeclaration') && st.id)
      into.add((st.id as Node).name as string)
  }
}

/**
 * Module-level names that `node` assigns (`x = …`, `x++`, `for (x of …)`), telling inner declarations of the same
 * name apart. A miss here is caught by the bundler, which refuses to build an assignment to an imported binding.
 */
function assignedTopLevel(node: Node, into: Set<string>): void {
  const visit = (n: Node, scopes: Array<Set<string>>) => {
    let inner = scopes
    if (FUNCTIONS.has(n.type)) {
      const own = new Set<string>()
      for (const param of n.params as Node[]) patternNames(param, own)
      if (n.type === 'FunctionExpression' && n.id) own.add((n.id as Node).name as string)
      const body = n.body as Node
      varNames(body, own)
      if (body.type === 'BlockStatement') blockNames(body.body as Node[], own)
      inner = [...scopes, own]
    } else if (n.type === 'BlockStatement' || n.type === 'StaticBlock') {
      const own = new Set<string>()
      blockNames(n.body as Node[], own)
      inner = [...scopes, own]
    } else if (n.type === 'SwitchStatement') {
      const own = new Set<string>()
      for (const c of n.cases as Node[]) blockNames(c.consequent as Node[], own)
      inner = [...scopes, own]
    } else if (['ForStatement', 'ForInStatement', 'ForOfStatement'].includes(n.type)) {
      const head = (n.type === 'ForStatement' ? n.init : n.left) as Node | null
      const own = new Set<string>()
      if (head?.type === 'VariableDeclaration' && head.kind !== 'var') patternNames(head, own)
      inner = [...scopes, own]
    } else if (n.type === 'CatchClause') {
      const own = new Set<string>()
      patternNames(n.param as Node | null, own)
      inner = [...scopes, own]
    } else if (n.type === 'ClassExpression' && n.id) {
      inner = [...scopes, new Set([(n.id as Node).name as string])]
    }
    const target =
      n.type === 'AssignmentExpression' || n.type === 'ForInStatement' || n.type === 'ForOfStatement'
        ? (n.left as Node)
        : n.type === 'UpdateExpression'
          ? (n.argument as Node)
          : null
    if (target && target.type !== 'VariableDeclaration') {
      const names = new Set<string>()
      patternNames(target, names)
      for (const name of names) if (!inner.some((sc) => sc.has(name))) into.add(name)
    }
    for (const [, c] of children(n)) visit(c, inner)
  }
  visit(node, [])
}

/** Names a pattern binds or assigns (`a`, `[a, b]`, `{ a, b: c }`, `...a`, `a = 1`). */
function patternNames(p: Node | null, into: Set<string>): void {
  if (!p) return
  switch (p.type) {
    case 'Identifier':
      into.add(p.name as string)
      break
    case 'ArrayPattern':
      for (const e of p.elements as Array<Node | null>) patternNames(e, into)
      break
    case 'ObjectPattern':
      for (const prop of p.properties as Node[])
        patternNames((prop.type === 'RestElement' ? prop.argument : prop.value) as Node, into)
      break
    case 'RestElement':
      patternNames(p.argument as Node, into)
      break
    case 'AssignmentPattern':
      patternNames(p.left as Node, into)
      break
    case 'VariableDeclaration':
      for (const d of p.declarations as Node[]) patternNames(d.id as Node, into)
      break
  }
}

/** Whether evaluating `n` (a declaration's value) plainly has no effect; unsure means no. */
function isPure(n: Node | null, code: string): boolean {
  if (!n) return true
  switch (n.type) {
    case 'Literal':
    case 'Identifier':
    case 'FunctionExpression':
    case 'ArrowFunctionExpression':
      return true
    case 'ClassExpression':
    case 'ClassDeclaration':
      return isPureClass(n, code)
    case 'TemplateLiteral':
      return (n.expressions as Node[]).every((e) => isPure(e, code))
    case 'SpreadElement':
      // Spreading a binding or a literal of this module: its own values, copied.
      return isPure(n.argument as Node, code)
    case 'ArrayExpression':
      return (n.elements as Array<Node | null>).every((e) => !e || isPure(e, code))
    case 'ObjectExpression':
      return (n.properties as Node[]).every(
        (p) =>
          (p.type === 'SpreadElement' && isPure(p, code)) ||
          (p.type === 'Property' &&
            (!p.computed || isPure(p.key as Node, code)) &&
            (p.kind !== 'init' || isPure(p.value as Node, code))),
      )
    case 'MemberExpression':
      // Reading a property of a value of this module or of a standard object (no getters with effects there).
      return !n.optional && isPure(n.object as Node, code) && (!n.computed || isPure(n.property as Node, code))
    case 'UnaryExpression':
      return n.operator !== 'delete' && isPure(n.argument as Node, code)
    case 'BinaryExpression':
    case 'LogicalExpression':
      return isPure(n.left as Node, code) && isPure(n.right as Node, code)
    case 'ConditionalExpression':
      return isPure(n.test as Node, code) && isPure(n.consequent as Node, code) && isPure(n.alternate as Node, code)
    case 'CallExpression':
    case 'NewExpression':
      return (
        /\/\*\s*[#@]__PURE__\s*\*\/\s*\(?\s*$/.test(code.slice(Math.max(0, n.start - 40), n.start)) &&
        (n.arguments as Node[]).every((a) => isPure(a, code))
      )
    default:
      return false
  }
}

/**
 * The class that `statement` gives a static field, when it is the bundler's static-field helper called with plain
 * values (`__publicField(Foo, "KEY", "value")`, as the class fields of the framework's sources come out); else null.
 */
function staticFieldOf(statement: Node, code: string): string | null {
  if (statement.type !== 'ExpressionStatement') return null
  const call = statement.expression as Node
  if (call.type !== 'CallExpression' || (call.callee as Node).type !== 'Identifier') return null
  if ((call.callee as Node).name !== '__publicField') return null
  const [target, ...values] = call.arguments as Node[]
  if (target?.type !== 'Identifier' || values.length !== 2 || !values.every((v) => isPure(v, code))) return null
  return target.name as string
}

/** Values that are a module's own from their declaration on: a property set on one changes nothing else. */
const OWN_VALUES = new Set(['ArrowFunctionExpression', 'FunctionExpression', 'ClassExpression', 'ObjectExpression'])

/** Top-level names declared with a value of their own (a function, a class, an object literal). */
function ownValues(body: Node[]): Set<string> {
  const own = new Set<string>()
  for (const n of body) {
    if ((n.type === 'FunctionDeclaration' || n.type === 'ClassDeclaration') && n.id)
      own.add((n.id as Node).name as string)
    if (n.type === 'VariableDeclaration' && n.kind === 'const')
      for (const d of n.declarations as Node[])
        if ((d.id as Node).type === 'Identifier' && OWN_VALUES.has((d.init as Node | null)?.type ?? ''))
          own.add((d.id as Node).name as string)
  }
  return own
}

/**
 * The binding that `statement` gives a property, when that is all it does: `Foo.key = value` with a plain value,
 * alone or as the value of a declaration (`const props = Foo.props = …`), where `Foo` is in `own` (ownValues); else
 * null.
 */
function propertySetOf(statement: Node, code: string, own: ReadonlySet<string>): string | null {
  let set: Node | undefined
  if (statement.type === 'ExpressionStatement') set = statement.expression as Node
  else if (statement.type === 'VariableDeclaration' && (statement.declarations as Node[]).length === 1) {
    const [d] = statement.declarations as Node[]
    if ((d.id as Node).type === 'Identifier') set = d.init as Node | undefined
  }
  if (set?.type !== 'AssignmentExpression' || set.operator !== '=') return null
  const target = set.left as Node
  if (target.type !== 'MemberExpression' || (target.computed && !isPure(target.property as Node, code))) return null
  const object = target.object as Node
  if (object.type !== 'Identifier' || !own.has(object.name as string) || !isPure(set.right as Node, code)) return null
  return object.name as string
}

/**
 * Whether `statement` is a call marked as free of effects whose arguments are too
 * (`/* @__PURE__ *\/ setUp(Foo.props);`): the bundler always drops it, as nothing can use its value.
 */
function isPureCallStatement(statement: Node, code: string): boolean {
  const call = statement.expression as Node | undefined
  return statement.type === 'ExpressionStatement' && call?.type === 'CallExpression' && isPure(call, code)
}

function isPureClass(n: Node, code: string): boolean {
  if (n.superClass && !isPure(n.superClass as Node, code)) return false
  return ((n.body as Node).body as Node[]).every((m) => {
    if (m.type === 'StaticBlock') return false
    if (m.computed && !isPure(m.key as Node, code)) return false
    if (m.type === 'PropertyDefinition' && m.static) return isPure(m.value as Node | null, code)
    return true
  })
}

/** A comment that tells the bundler a call or a function is free of effects. */
const ANNOTATION = /[#@]__(PURE|NO_SIDE_EFFECTS)__/

const hashOf = (text: string) => createHash('sha256').update(text).digest('hex').slice(0, 12)

/**
 * Cuts the framework module `source` (parsed by `parse`), whose own id is `coreId`; throws on a shape it does not
 * know. `styles` names, by export, the style sheets its code needs (each with the address to import it by): the
 * export's own module imports them, so they load wherever that export is imported.
 */
export function splitFramework(
  source: string | CutModule,
  parse: (code: string) => Node,
  coreId: string,
  styles: ReadonlyMap<string, ReadonlyArray<{ sheet: string; file: string }>> = new Map(),
): FrameworkSplit {
  const module = typeof source === 'string' ? new CutModule(source, coreId) : source
  module.edit(deadBranchEdits(module.code, parse))
  module.edit(selfImportEdits(module.code, parse))
  const code = module.code
  const maps = new Map<string, ModuleMap>()
  const program = parse(code)
  const imports = new Map<string, ImportBinding>()
  const exportsOf = new Map<string, string>() // public name -> local name
  const statements: Statement[] = []
  const keepInCore: Node[] = []
  const removed: Array<[number, number]> = []
  const own = ownValues(program.body as Node[])
  let previousEnd = 0

  for (const node of program.body as Node[]) {
    // Only comments and space lie between two statements: an annotation there goes wherever the statement goes.
    const start = ANNOTATION.test(code.slice(previousEnd, node.start)) ? previousEnd : node.start
    previousEnd = node.end
    switch (node.type) {
      case 'ImportDeclaration': {
        keepInCore.push(node)
        for (const s of node.specifiers as Node[]) {
          if (s.type !== 'ImportSpecifier') throw new Error(`${FRAMEWORK}: unexpected ${s.type}`)
          const imported = s.imported as Node
          imports.set((s.local as Node).name as string, {
            source: (node.source as Node).value as string,
            imported: (imported.name ?? imported.value) as string,
          })
        }
        break
      }
      case 'ExportNamedDeclaration': {
        if (node.declaration || node.source) throw new Error(`${FRAMEWORK}: unexpected export form`)
        for (const s of node.specifiers as Node[]) {
          const exported = s.exported as Node
          exportsOf.set((exported.name ?? exported.value) as string, (s.local as Node).name as string)
        }
        removed.push([node.start, node.end])
        break
      }
      case 'ExportDefaultDeclaration':
      case 'ExportAllDeclaration':
        throw new Error(`${FRAMEWORK}: unexpected ${node.type}`)
      default: {
        const declares = new Set<string>()
        let effect = true
        if (node.type === 'FunctionDeclaration') {
          declares.add((node.id as Node).name as string)
          effect = false
        } else if (node.type === 'ClassDeclaration') {
          declares.add((node.id as Node).name as string)
          effect = !isPureClass(node, code)
        } else if (node.type === 'VariableDeclaration') {
          patternNames(node, declares)
          effect = !(node.declarations as Node[]).every(
            (d) => (d.id as Node).type === 'Identifier' && isPure(d.init as Node | null, code),
          )
        }
        const uses = new Set<string>()
        collectNames(node, uses, new Set())
        const assigns = new Set<string>()
        assignedTopLevel(node, assigns)
        const fieldOf = staticFieldOf(node, code)
        if (fieldOf) {
          // A class's static field, set after it: it goes wherever the class goes (an effect on the class only).
          effect = false
          assigns.add(fieldOf)
        }
        const setOn = propertySetOf(node, code, own)
        if (setOn) {
          // A property set on a function, class or object of this module: it goes wherever that binding goes.
          effect = false
          assigns.add(setOn)
        }
        // Dropped by the bundler in any case: it stays out of every module, as dead code does.
        if (isPureCallStatement(node, code)) effect = false
        statements.push({ node, start, declares: [...declares], uses, assigns, effect })
      }
    }
  }

  const declaredBy = new Map<string, number>()
  statements.forEach((s, i) => s.declares.forEach((name) => declaredBy.set(name, i)))
  const edges = statements.map((s) =>
    [...s.uses].map((name) => declaredBy.get(name)).filter((i): i is number => i !== undefined),
  )

  // The core: statements with effects and all they reach.
  const core = new Set<number>()
  const roots: number[] = []
  statements.forEach((s, i) => {
    if (s.effect) roots.push(i)
    // A binding and every statement assigning it reach each other, so they always end up in the same module.
    for (const name of s.assigns) {
      const at = declaredBy.get(name)
      if (at === undefined || at === i) continue
      edges[at].push(i)
      edges[i].push(at)
    }
  })
  for (const [, local] of exportsOf) {
    if (!declaredBy.has(local) && !imports.has(local)) throw new Error(`${FRAMEWORK}: export of unknown ${local}`)
  }
  const reach = (from: number[], into: Set<number>, skip?: Set<number>) => {
    const stack = [...from]
    while (stack.length) {
      const i = stack.pop()!
      if (into.has(i) || skip?.has(i)) continue
      into.add(i)
      stack.push(...edges[i])
    }
  }
  reach(roots, core)

  // Which exports reach each statement outside the core.
  const reachedBy = new Map<number, string[]>()
  for (const [name, local] of [...exportsOf].sort((a, b) => (a[0] < b[0] ? -1 : 1))) {
    const at = declaredBy.get(local)
    if (at === undefined || core.has(at)) continue
    const seen = new Set<number>()
    reach([at], seen, core)
    for (const i of seen) reachedBy.set(i, [...(reachedBy.get(i) ?? []), name])
  }

  const groupOf = new Map<number, string>()
  const groups = new Map<string, number[]>()
  statements.forEach((s, i) => {
    if (core.has(i)) return
    removed.push([s.start, s.node.end])
    const by = reachedBy.get(i)
    if (!by) return // reached by nothing: dead code, as the bundler would find too
    const id = `${GROUP_PART}${hashOf(by.join(','))}.js`
    groupOf.set(i, id)
    groups.set(id, [...(groups.get(id) ?? []), i])
  })

  const coreInternals = new Set<string>()
  const parts = new Map<string, string>()
  for (const [id, members] of groups) {
    const own = new Set(members.flatMap((i) => statements[i].declares))
    const from = new Map<string, string[]>()
    const needed = new Set(members.flatMap((i) => [...statements[i].uses]))
    for (const name of [...needed].sort()) {
      if (own.has(name)) continue
      const imported = imports.get(name)
      const at = declaredBy.get(name)
      if (imported) {
        const list = from.get(imported.source) ?? []
        list.push(imported.imported === name ? name : `${imported.imported} as ${name}`)
        from.set(imported.source, list)
      } else if (at !== undefined && core.has(at)) {
        coreInternals.add(name)
        const list = from.get(coreId) ?? []
        list.push(`${INTERNAL}${name} as ${name}`)
        from.set(coreId, list)
      } else if (at !== undefined && groupOf.has(at)) {
        const list = from.get(groupOf.get(at)!) ?? []
        list.push(name)
        from.set(groupOf.get(at)!, list)
      }
    }
    const pieces: Array<string | [number, number]> = []
    for (const [source, names] of from) pieces.push(`import { ${names.join(', ')} } from ${JSON.stringify(source)};`)
    for (const i of members) pieces.push([statements[i].start, statements[i].node.end])
    pieces.push(`export { ${[...own].join(', ')} };`)
    const part = module.cut(pieces)
    parts.set(id, part.code)
    maps.set(id, part.map)
  }

  const publicInCore: string[] = []
  const styled = new Set<string>()
  for (const [name, local] of exportsOf) {
    const at = declaredBy.get(local)
    const inCore = at === undefined || core.has(at)
    const partId = `${EXPORT_PART}${name}.js`
    const sheets = styles.get(name) ?? []
    const before = sheets.map(({ file }) => `import ${JSON.stringify(file)};\n`).join('')
    for (const { sheet } of sheets) styled.add(sheet)
    if (inCore) {
      publicInCore.push(local === name ? name : `${local} as ${name}`)
      parts.set(partId, `${before}export { ${JSON.stringify(name).slice(1, -1)} } from ${JSON.stringify(coreId)};`)
    } else if (groupOf.has(at)) {
      parts.set(partId, `${before}export { ${local} as ${name} } from ${JSON.stringify(groupOf.get(at))};`)
    }
  }

  removed.sort((a, b) => a[0] - b[0])
  const kept: Array<string | [number, number]> = []
  let at = 0
  for (const [start, end] of removed) {
    if (start > at) kept.push([at, start])
    at = Math.max(at, end)
  }
  if (at < code.length) kept.push([at, code.length])
  const internal = [...coreInternals].sort().map((name) => `${name} as ${INTERNAL}${name}`)
  kept.push(`\nexport { ${[...publicInCore, ...internal].join(', ')} };\n`)
  const cutCore = module.cut(kept, '')
  maps.set(coreId, cutCore.map)
  return { core: cutCore.code, parts, maps, styled }
}

const isFlag = (n: Node) => n.type === 'Literal' && typeof n.value === 'boolean'

/**
 * `code` without the branches that a plain `true` or `false` test never takes: `if (false) A else B` keeps `B`,
 * `if (true) A else B` keeps `A`, `false ? a : b` keeps `(b)`. Nothing else changes.
 */
export const withoutDeadBranches = (code: string, parse: (code: string) => Node): string =>
  applyEdits(code, deadBranchEdits(code, parse))

function deadBranchEdits(code: string, parse: (code: string) => Node): Edit[] {
  const edits: Edit[] = []
  const visit = (n: Node) => {
    if ((n.type === 'IfStatement' || n.type === 'ConditionalExpression') && isFlag(n.test as Node)) {
      const taken = ((n.test as Node).value ? n.consequent : n.alternate) as Node | null
      if (!taken) {
        edits.push([n.start, n.end, '{}'])
        return
      }
      const wrap = n.type === 'ConditionalExpression'
      edits.push([n.start, taken.start, wrap ? '(' : ''], [taken.end, n.end, wrap ? ')' : ''])
      visit(taken)
      return
    }
    for (const [, c] of children(n)) visit(c)
  }
  visit(parse(code))
  return edits
}

/**
 * The build adds imports of the framework's own exports to the framework module (`uni.getLocale()` becomes
 * `import { getLocale as $inject_uni_getLocale } from '@dcloudio/uni-h5'`). Such a name is replaced by the local
 * binding behind the export, so that the module does not import itself.
 */
function selfImportEdits(code: string, parse: (code: string) => Node): Edit[] {
  const program = parse(code)
  const exported = new Map<string, string>()
  for (const node of program.body as Node[]) {
    if (node.type !== 'ExportNamedDeclaration' || node.source) continue
    for (const s of node.specifiers as Node[]) {
      const e = s.exported as Node
      exported.set((e.name ?? e.value) as string, (s.local as Node).name as string)
    }
  }
  const alias = new Map<string, string>()
  const edits: Edit[] = []
  for (const node of program.body as Node[]) {
    if (node.type !== 'ImportDeclaration' || (node.source as Node).value !== FRAMEWORK) continue
    for (const s of node.specifiers as Node[]) {
      if (s.type !== 'ImportSpecifier') throw new Error(`${FRAMEWORK}: unexpected ${s.type} of itself`)
      const imported = s.imported as Node
      const local = exported.get((imported.name ?? imported.value) as string)
      if (!local) throw new Error(`${FRAMEWORK}: imports ${String(imported.name)} of itself, which it does not export`)
      alias.set((s.local as Node).name as string, local)
    }
    edits.push([node.start, node.end, ''])
  }
  if (!alias.size) return []
  const declared = new Set<string>()
  const visit = (n: Node, parent: Node | null, key: string) => {
    if (n.type === 'Identifier') {
      const to = alias.get(n.name as string)
      if (!to || !parent) return
      if (parent.type === 'ImportSpecifier') return
      if (['VariableDeclarator', 'FunctionDeclaration', 'FunctionExpression', 'ClassDeclaration'].includes(parent.type))
        if (key === 'id' || key === 'params') declared.add(n.name as string)
      if (['ArrowFunctionExpression', 'CatchClause'].includes(parent.type)) declared.add(n.name as string)
      if ((parent.type === 'MemberExpression' && key === 'property' && !parent.computed) || key === 'label') return
      if (['Property', 'MethodDefinition', 'PropertyDefinition'].includes(parent.type) && key === 'key') {
        if (!parent.computed) return
      }
      if (parent.type === 'Property' && parent.shorthand && key === 'value') {
        edits.push([n.start, n.end, `${n.name as string}: ${to}`])
        return
      }
      edits.push([n.start, n.end, to])
      return
    }
    for (const [k, c] of children(n)) visit(c, n, k)
  }
  for (const node of program.body as Node[])
    if (node.type !== 'ImportDeclaration' && node.type !== 'ExportNamedDeclaration') visit(node, null, '')
  if (declared.size) throw new Error(`${FRAMEWORK}: ${[...declared].join(', ')} also named inside; cannot rename`)
  // A name met twice at one place is renamed once.
  const seen = new Set<number>()
  return edits.filter(([start]) => !seen.has(start) && Boolean(seen.add(start)))
}

/**
 * Rewrites `import { A, B as b } from '@dcloudio/uni-h5'` into one import per name from its own module; a name in
 * `onFirstCall` is imported from its stand-in instead.
 */
export function rewriteImports(
  code: string,
  parse: (code: string) => Node,
  onFirstCall: ReadonlySet<string> = new Set(),
): string | null {
  const edits = frameworkImportEdits(code, parse, onFirstCall)
  return edits.length ? applyEdits(code, edits) : null
}

function frameworkImportEdits(code: string, parse: (code: string) => Node, onFirstCall: ReadonlySet<string>): Edit[] {
  if (!code.includes(FRAMEWORK)) return []
  const program = parse(code)
  const edits: Edit[] = []
  const fail = (what: string) => {
    throw new Error(`${what} of ${FRAMEWORK}: the framework split needs named imports`)
  }
  const visitDynamic = (n: Node) => {
    if (n.type === 'ImportExpression' && (n.source as Node).value === FRAMEWORK) fail('a dynamic import')
    for (const [, c] of children(n)) visitDynamic(c)
  }
  for (const node of program.body as Node[]) {
    const source = (node.source as Node | undefined)?.value
    if (source !== FRAMEWORK) {
      visitDynamic(node)
      continue
    }
    if (node.type === 'ExportAllDeclaration' || node.type === 'ExportNamedDeclaration') fail('a re-export')
    if (node.type !== 'ImportDeclaration') continue
    const specifiers = node.specifiers as Node[]
    if (!specifiers.length) continue // an import for its effect: the core still runs first
    const lines = specifiers.map((s) => {
      if (s.type !== 'ImportSpecifier') fail(`a ${s.type}`)
      const imported = s.imported as Node
      const name = (imported.name ?? imported.value) as string
      const local = (s.local as Node).name as string
      const from = onFirstCall.has(name) ? ON_FIRST_CALL : `${EXPORT_PART}${name}.js`
      return `import { ${name === local ? name : `${name} as ${local}`} } from ${JSON.stringify(from)};`
    })
    edits.push([node.start, node.end, lines.join('')])
  }
  return edits
}

/**
 * The stand-ins for `names`: each loads the real functions (all of them at once, once; again after a failed load)
 * and calls its own with the same arguments, so calls run in the order they were made. Each answers a promise of
 * the real function's answer.
 */
export function onFirstCallModules(names: readonly string[]): Map<string, string> {
  const stub = [
    'let loading;',
    `const load = () => loading || (loading = import(${JSON.stringify(LOADED_ON_FIRST_CALL)}).catch((err) => {`,
    '  loading = undefined;',
    '  throw err;',
    '}));',
    ...names.map((name) => `export const ${name} = (...args) => load().then((api) => api.${name}(...args));`),
  ]
  const real = names.map((name) => `export { ${name} } from ${JSON.stringify(`${EXPORT_PART}${name}.js`)};`)
  return new Map([
    [ON_FIRST_CALL, stub.join('\n')],
    [LOADED_ON_FIRST_CALL, real.join('\n')],
  ])
}

export interface SplitOptions {
  /**
   * Exports the start does not call (such as the toast): they load with their first call. The framework's own code
   * keeps using them directly.
   */
  onFirstCall?: readonly string[]
  /**
   * Style sheets of the framework (as the framework names them, `@dcloudio/uni-h5/style/api/toast.css`) by the
   * export whose code needs them: they load with that code instead of in the framework's style sheet that the page
   * loads first. Only for code the start does not use: sheets loaded later come after the app's own styles.
   */
  stylesWithCode?: Readonly<Record<string, readonly string[]>>
}

/**
 * A part's code, for a plugin's `load`: the module it is cut from (`source`, as modules import it) is loaded, and so
 * cut, first when no part has been made yet, as when the bundler asks for a part before the module itself.
 */
export async function loadPart(
  ctx: Rollup.PluginContext,
  id: string,
  source: string,
  split: () => { parts: ReadonlyMap<string, string>; maps: ReadonlyMap<string, ModuleMap> } | null | undefined,
): Promise<{ code: string; map: ModuleMap | null }> {
  if (!split()) {
    const resolved = await ctx.resolve(source)
    if (resolved) await ctx.load({ id: resolved.id })
  }
  const code = split()?.parts.get(id)
  if (code === undefined) return ctx.error(`${id}: no such part of ${source}`)
  return { code, map: split()?.maps.get(id) ?? null }
}

/** Vite plugin for the web build: the framework module in parts (see above), with the options above. */
export function splitFrameworkPlugin({ onFirstCall = [], stylesWithCode = {} }: SplitOptions = {}): Plugin {
  let split: FrameworkSplit | null = null
  const lazy = new Set(onFirstCall)
  const lazyModules = onFirstCallModules(onFirstCall)
  let styles = new Map<string, Array<{ sheet: string; file: string }>>()
  return {
    name: 'varenta:split-framework',
    apply: 'build',
    enforce: 'post',
    async buildStart() {
      if (!Object.keys(stylesWithCode).length) return
      const { resolveBuiltIn } = await import('@dcloudio/uni-cli-shared')
      styles = new Map(
        Object.entries(stylesWithCode).map(([name, sheets]) => [
          name,
          sheets.map((sheet) => ({ sheet, file: resolveBuiltIn(sheet) })),
        ]),
      )
    },
    async buildEnd() {
      if (!split?.styled.size) return
      // The framework writes one style sheet for all its components and APIs that any module uses, once all modules
      // are in: the sheets now loaded with their code are left out of it.
      const { buildInCssSet } = await import('@dcloudio/uni-cli-shared')
      for (const sheet of split.styled) {
        if (!buildInCssSet.delete(sheet)) this.warn(`${sheet} was not in the framework's style sheet`)
      }
    },
    resolveId(id) {
      return id.startsWith(PART) ? id : null
    },
    async load(id) {
      if (!id.startsWith(PART)) return null
      const stand = lazyModules.get(id)
      if (stand !== undefined) return { code: stand, map: null }
      return loadPart(this, id, FRAMEWORK, () => split)
    },
    transform(code, id) {
      if (FRAMEWORK_FILE.test(id)) {
        split = splitFramework(code, (c) => this.parse(c) as unknown as Node, id, styles)
        return { code: split.core, map: split.maps.get(id) ?? null }
      }
      if (id.startsWith(PART) || !(code.includes(`'${FRAMEWORK}'`) || code.includes(`"${FRAMEWORK}"`))) return null
      const edits = frameworkImportEdits(code, (c) => this.parse(c) as unknown as Node, lazy)
      return edits.length ? withEdits(code, edits, id) : null
    },
  }
}
