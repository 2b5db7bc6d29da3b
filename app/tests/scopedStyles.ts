/**
 * Finds scoped style rules that reach nothing: a class a scoped rule styles that its own file's template never sets.
 *
 * A scoped rule carries its file's `data-v-…` attribute, which only the file's own elements (and the root element
 * of a child component it draws) have. Markup moved into a component leaves the rules in the page behind, and they
 * silently stop applying. uni-app's web build scopes every style block of the app except App.vue's, written
 * `scoped` or not; a plain Vite build (the console) scopes the blocks written `scoped`.
 *
 * The template's classes are the words of `class`, `hover-class` and an input's `placeholder-class`, and the
 * literals of their bindings: strings, object keys, template strings (the parts around `${…}` match any text). A
 * binding that names a value of the script (`:class="tabClass"`) counts every string literal of the script.
 * A component's tag counts as its root element's class (`<el-table>`: `.el-table`), as component libraries name them.
 * Classes inside `:deep()`, `:global()`, `:slotted()` and `:not()` are not the file's own and are not checked;
 * neither are rules inside `@keyframes`.
 */
import { babelParse, parse as parseSfc } from '@vue/compiler-sfc'
import type { ElementNode, TemplateChildNode } from '@vue/compiler-core'
import postcss from 'postcss'
import selectorParser from 'postcss-selector-parser'

export interface OrphanRule {
  /** The class the rule styles. */
  className: string
  /** The whole selector it appears in. */
  selector: string
  /** Line of the rule in the file. */
  line: number
  /** Why it reaches nothing: no element of the template has it, or it is handed to a child component, whose
   * elements carry the child's scope. */
  reason: 'unused' | 'handed to a child'
}

export interface ScopeOptions {
  /** Treat every style block as scoped (uni-app's web build), not only those written `scoped`. */
  allScoped: boolean
}

const NOT_OWN = new Set([':deep', '::v-deep', ':global', ':slotted', '::v-global', '::v-slotted', ':not'])
// Node types of @vue/compiler-core (kept as numbers: the enum is a const enum there).
const ELEMENT = 1
const ATTRIBUTE = 6
const DIRECTIVE = 7
const COMPONENT = 1 // ElementTypes.COMPONENT

const kebab = (tag: string) => tag.replace(/([a-z0-9])([A-Z])/g, '$1-$2').toLowerCase()

/** Orphaned scoped rules of one `.vue` file's source. */
export function orphanRules(source: string, options: ScopeOptions): OrphanRule[] {
  const { descriptor } = parseSfc(source)
  const blocks = descriptor.styles.filter((s) => !s.module && (options.allScoped || s.scoped))
  if (!blocks.length) return []
  const scriptText = [descriptor.script?.content, descriptor.scriptSetup?.content].filter(Boolean).join('\n')
  const used = templateClasses(descriptor.template?.ast?.children ?? [], scriptText)
  const orphans: OrphanRule[] = []
  for (const block of blocks) {
    const blockLine = block.loc.start.line - 1
    postcss.parse(block.content).walkRules((rule) => {
      if (rule.parent?.type === 'atrule' && /keyframes$/i.test((rule.parent as postcss.AtRule).name)) return
      for (const selector of rule.selectors) {
        for (const className of ownClasses(selector)) {
          const line = blockLine + (rule.source?.start?.line ?? 0)
          if (used.handed.has(className)) orphans.push({ className, selector, line, reason: 'handed to a child' })
          else if (!used.matches(className)) orphans.push({ className, selector, line, reason: 'unused' })
        }
      }
    })
  }
  return orphans
}

/** Classes of a selector that must be on the file's own elements. */
function ownClasses(selector: string): string[] {
  const found: string[] = []
  selectorParser((root) => {
    root.walkClasses((node) => {
      for (let p = node.parent; p; p = p.parent) {
        if (p.type === 'pseudo' && NOT_OWN.has(p.value)) return
      }
      // `::v-deep .x` and `>>> .x`: everything after the combinator belongs to children.
      const sel = node.parent
      if (sel) {
        const before = sel.nodes.slice(0, sel.index(node))
        if (before.some((n) => (n.type === 'pseudo' && n.value === '::v-deep') || n.value === '>>>')) return
      }
      found.push(node.value)
    })
  }).processSync(selector)
  return found
}

export class ClassSet {
  /** Classes handed to a child component in one of its properties (`title-class="…"`). */
  readonly handed = new Set<string>()
  private names = new Set<string>()
  private patterns: RegExp[] = []
  add(name: string) {
    for (const word of name.split(/\s+/)) if (word) this.names.add(word)
  }
  /** A template string's text: its `${…}` parts match any text within a word. */
  addTemplate(parts: string[]) {
    const escape = (t: string) => t.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')
    // Words of the whole text, each as the literal pieces between the values.
    const words: string[][] = [[]]
    parts.forEach((part, i) => {
      const pieces = part.split(/\s+/)
      pieces.forEach((piece, j) => {
        if (j > 0) words.push([])
        const word = words[words.length - 1]
        if (j === 0 && i > 0) word[word.length - 1] += piece
        else word.push(piece)
      })
      if (i < parts.length - 1) words[words.length - 1].push('')
    })
    for (const pieces of words) {
      if (pieces.length === 1) this.add(pieces[0])
      else if (pieces.join('')) this.patterns.push(new RegExp(`^${pieces.map(escape).join('[\\w-]*')}$`))
    }
  }
  matches(name: string) {
    return this.names.has(name) || this.patterns.some((p) => p.test(name))
  }
}

function templateClasses(children: TemplateChildNode[], scriptText: string): ClassSet {
  const set = new ClassSet()
  let scriptCounted = false
  const countScript = () => {
    if (scriptCounted || !scriptText) return
    scriptCounted = true
    collectScript(scriptText, set)
  }
  const visit = (nodes: TemplateChildNode[]) => {
    for (const node of nodes) {
      if (node.type !== ELEMENT) continue
      const el = node as ElementNode
      for (const prop of el.props) {
        if (prop.type === ATTRIBUTE && prop.value) {
          if (isClassAttribute(prop.name, el.tag)) set.add(prop.value.content)
          else if (/(-c|C)lass$/.test(prop.name))
            for (const word of prop.value.content.split(/\s+/)) if (word) set.handed.add(word)
        }
        if (prop.type === DIRECTIVE && prop.name === 'bind' && prop.arg && 'content' in prop.arg) {
          const arg = prop.arg.content
          if (!isClassAttribute(arg, el.tag) || !prop.exp || !('content' in prop.exp)) continue
          if (collectExpression(prop.exp.content, set)) countScript()
        }
      }
      if (el.tag === 'transition' || el.tag === 'Transition') addTransitionClasses(el, set)
      // A library component names its root element after itself (Element Plus: <el-table> draws .el-table), and a
      // child's root element carries this file's scope.
      else if (el.tagType === COMPONENT) set.add(kebab(el.tag))
      visit(el.children)
    }
  }
  visit(children)
  return set
}

/**
 * Attributes whose classes land on an element carrying the file's scope: `class` (on a child component, its root
 * element), the framework's `hover-class`, and `placeholder-class` of its input fields (the framework gives the
 * placeholder the page's scope). A component's own `*-class` property lands inside that component: not counted.
 */
function isClassAttribute(name: string, tag: string): boolean {
  if (name === 'class' || name === 'hover-class' || name === 'hoverClass') return true
  return (name === 'placeholder-class' || name === 'placeholderClass') && (tag === 'input' || tag === 'textarea')
}

const TRANSITION_STAGES = ['enter-from', 'enter-active', 'enter-to', 'leave-from', 'leave-active', 'leave-to']

function addTransitionClasses(el: ElementNode, set: ClassSet) {
  const name = el.props.find((p) => p.type === ATTRIBUTE && p.name === 'name')
  const base = name && name.type === ATTRIBUTE && name.value ? name.value.content : 'v'
  for (const stage of TRANSITION_STAGES) set.add(`${base}-${stage}`)
}

type Node = Record<string, unknown> & { type: string }

/** Adds the class words an expression can produce; answers whether it also takes them from values it cannot see. */
function collectExpression(code: string, set: ClassSet): boolean {
  let expression: Node
  try {
    expression = (babelParse(`(${code})`, { plugins: ['typescript'] }).program.body[0] as unknown as Node)
      .expression as Node
  } catch {
    return true
  }
  let opaque = false
  const produce = (node: Node | null | undefined): void => {
    if (!node) return
    switch (node.type) {
      case 'StringLiteral':
        return set.add(String(node.value))
      case 'TemplateLiteral':
        return set.addTemplate((node.quasis as Array<{ value: { cooked: string } }>).map((q) => q.value.cooked))
      case 'BinaryExpression':
        if (node.operator === '+') return set.addTemplate(concatParts(node))
        return
      case 'ObjectExpression':
        for (const prop of node.properties as Node[]) {
          if (prop.type === 'SpreadElement') produce(prop.argument as Node)
          else if (prop.computed) produce(prop.key as Node)
          else if ((prop.key as Node).type === 'Identifier') set.add(String((prop.key as Node).name))
          else produce(prop.key as Node)
        }
        return
      case 'ArrayExpression':
        for (const el of node.elements as Node[]) produce(el?.type === 'SpreadElement' ? (el.argument as Node) : el)
        return
      case 'ConditionalExpression':
        produce(node.consequent as Node)
        return produce(node.alternate as Node)
      case 'LogicalExpression':
        if (node.operator !== '&&') produce(node.left as Node)
        return produce(node.right as Node)
      case 'TSAsExpression':
      case 'ParenthesizedExpression':
        return produce(node.expression as Node)
      default:
        opaque = true
    }
  }
  produce(expression)
  return opaque
}

/** `'a-' + x + '-b'` as the parts of a template string. */
function concatParts(node: Node): string[] {
  if (node.type === 'BinaryExpression' && node.operator === '+') {
    const left = concatParts(node.left as Node)
    const right = concatParts(node.right as Node)
    return [...left.slice(0, -1), left[left.length - 1] + right[0], ...right.slice(1)]
  }
  if (node.type === 'StringLiteral') return [String(node.value)]
  return ['', '']
}

/** Every string of a script, as class words. */
function collectScript(code: string, set: ClassSet) {
  let ast: unknown
  try {
    ast = babelParse(code, { sourceType: 'module', plugins: ['typescript'] })
  } catch {
    return
  }
  const walk = (node: unknown) => {
    if (!node || typeof node !== 'object') return
    if (Array.isArray(node)) return node.forEach(walk)
    const n = node as Node
    if (n.type === 'StringLiteral') set.add(String(n.value))
    if (n.type === 'TemplateLiteral')
      set.addTemplate((n.quasis as Array<{ value: { cooked: string } }>).map((q) => q.value.cooked))
    for (const [key, value] of Object.entries(n)) if (key !== 'loc' && typeof value === 'object') walk(value)
  }
  walk(ast)
}

export interface SfcStyleFacts {
  /** Classes the file's scoped rules style (outside `:deep()` and the like). */
  styled: Set<string>
  /** Classes the file's own template sets. */
  used: ClassSet
  /** The static classes of the template's root element (which carries the parent's scope too). */
  rootClasses: string[]
}

/** The classes a file styles and the classes its template sets. */
export function styleFacts(source: string, options: ScopeOptions): SfcStyleFacts {
  const { descriptor } = parseSfc(source)
  const scriptText = [descriptor.script?.content, descriptor.scriptSetup?.content].filter(Boolean).join('\n')
  const styled = new Set<string>()
  for (const block of descriptor.styles.filter((s) => !s.module && (options.allScoped || s.scoped))) {
    postcss.parse(block.content).walkRules((rule) => {
      for (const selector of rule.selectors) for (const c of ownClasses(selector)) styled.add(c)
    })
  }
  const children = descriptor.template?.ast?.children ?? []
  const roots = children.filter((n): n is ElementNode => n.type === ELEMENT)
  const rootClass = roots.length === 1 ? roots[0].props.find((p) => p.type === ATTRIBUTE && p.name === 'class') : null
  const rootClasses = rootClass?.type === ATTRIBUTE ? (rootClass.value?.content.split(/\s+/) ?? []) : []
  return { styled, used: templateClasses(children, scriptText), rootClasses }
}

/**
 * Classes a parent styles that a child component's template sets and the child does not style: the parent's rule
 * reaches its own elements of that name but not the child's (only the child's root element carries both scopes).
 */
export function stylesLeftInParent(parent: SfcStyleFacts, child: SfcStyleFacts): string[] {
  return [...parent.styled].filter(
    (c) => child.used.matches(c) && !child.styled.has(c) && !child.rootClasses.includes(c),
  )
}
