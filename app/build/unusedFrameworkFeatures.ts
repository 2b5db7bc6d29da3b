/**
 * The web framework turns on, for every app, features this app never uses. The web build leaves them out:
 * - WXS and renderjs (scripts run in the view layer): no page has one. Besides its flag, the event wrapper that every
 *   template handler goes through gives each event a WXS `instance` (a component descriptor) and hands WXS owners
 *   theirs; with no WXS, nothing reads either, and that wrapper alone kept the descriptor class, with the selector
 *   query and observers it uses, in the first download.
 * - `longpress` events made from touches: no template listens for one.
 * - UTS values (uni-app x's JSON objects): nothing here makes one, so the class and style normalisers of the shared
 *   helpers need not test for them; that test alone kept the class, with its JSON helpers, in the first download.
 *
 * - The browser's user-agent parser on the start: the framework's window-resize handler, set up with the app, reads
 *   the window's and the screen's sizes from the whole system record (`uni.getSystemInfoSync()`), which also parses
 *   the user agent for the device, the browser and the app's base record. It reads them from the window record
 *   (`getWindowInfo()`) instead, the very function that computes those sizes inside the whole record (the device and
 *   app records add no such field), so the parser loads with the app code that asks for the whole record. The app adds
 *   no interceptor to either API.
 *
 * Vue's Options API stays on: though every component here is a `<script setup>`, the framework's Vue registers page
 * hooks (onLoad, onShow, …) from within the Options API's setup step.
 */
import type { Plugin } from 'vite'

type Node = { type: string; start: number; end: number; [key: string]: unknown }

const FRAMEWORK_FILE = /[\\/]@dcloudio[\\/]uni-h5[\\/]dist[\\/]uni-h5\.es\.js$/
const SHARED_FILE = /[\\/]@dcloudio[\\/]uni-shared[\\/]dist[\\/]uni-shared\.es\.js$/
/** `value instanceof UTSJSONObject`, the left side a plain name (not `!value`, not `a.value`). */
const UTS_OBJECT_TEST = /(?<![\w$.!])[A-Za-z_$][\w$]* instanceof UTSJSONObject\b/g
const WXS_EVENT_WRAPPER = 'wrapperH5WxsEvent'
const RESIZE_HANDLER = 'onResize'
/** The whole system record's API, as the module calls it (`uni.x()`, or the build's injected import of it). */
const isSystemInfoCall = (n: Node) => {
  if (n.type !== 'CallExpression' || (n.arguments as Node[]).length) return false
  const callee = n.callee as Node
  if (callee.type === 'Identifier') return callee.name === '$inject_uni_getSystemInfoSync'
  return (
    callee.type === 'MemberExpression' &&
    !callee.computed &&
    (callee.object as Node).type === 'Identifier' &&
    (callee.object as Node).name === 'uni' &&
    (callee.property as Node).name === 'getSystemInfoSync'
  )
}

/** The framework's flags for the features above, as the build defines them. */
export const UNUSED_FEATURES = {
  __UNI_FEATURE_WXS__: false,
  __UNI_FEATURE_LONGPRESS__: false,
} as const

/**
 * The framework module with its WXS event wrapper emptied: it answers nothing, so each caller keeps the event as it
 * was (`wrapperH5WxsEvent(…) || [event]`). Throws when the module has no such function, so that a framework that
 * changed shape stops the build instead of keeping the code unnoticed.
 */
export function withoutWxsEvents(code: string, parse: (code: string) => Node): string {
  const program = parse(code)
  const found = (program.body as Node[]).find(
    (n) => n.type === 'FunctionDeclaration' && (n.id as Node | null)?.name === WXS_EVENT_WRAPPER,
  )
  if (!found) throw new Error(`@dcloudio/uni-h5: no function ${WXS_EVENT_WRAPPER} to leave out`)
  return `${code.slice(0, found.start)}function ${WXS_EVENT_WRAPPER}() {}${code.slice(found.end)}`
}

const isNode = (v: unknown): v is Node => typeof v === 'object' && v !== null && typeof (v as Node).type === 'string'

function* walk(n: Node): Generator<Node> {
  yield n
  for (const [k, v] of Object.entries(n)) {
    if (k === 'type' || k === 'start' || k === 'end') continue
    for (const c of Array.isArray(v) ? v : [v]) if (isNode(c)) yield* walk(c)
  }
}

/** The top-level `const name = defineSyncApi("name", () => …)` of the module, or null. */
function syncApi(program: Node, name: string): Node | null {
  for (const n of program.body as Node[]) {
    if (n.type !== 'VariableDeclaration') continue
    for (const d of n.declarations as Node[]) {
      const init = d.init as Node | null
      if ((d.id as Node).name !== name || init?.type !== 'CallExpression') continue
      if ((init.callee as Node).name === 'defineSyncApi') return (init.arguments as Node[])[1] ?? null
    }
  }
  return null
}

/** Names of the plain (not computed) property keys written in `n`. */
function keysIn(n: Node): Set<string> {
  const keys = new Set<string>()
  for (const c of walk(n)) {
    if (c.type !== 'Property' || c.computed) continue
    const key = c.key as Node
    keys.add((key.name ?? key.value) as string)
  }
  return keys
}

/**
 * The framework module with its resize handler reading the window record (`getWindowInfo()`) in place of the whole
 * system record. Throws unless the module still has that shape: the handler takes only fields that the window record
 * returns, the whole record is the window record extended by the others (`extend(windowInfo, …)`,
 * `windowInfo = getWindowInfo()`), and none of the others writes one of those fields.
 */
export function resizeWithWindowInfo(code: string, parse: (code: string) => Node): string {
  const fail = (why: string): never => {
    throw new Error(`@dcloudio/uni-h5: ${why}; the resize handler keeps the whole system record`)
  }
  const program = parse(code)
  const handler = (program.body as Node[]).find(
    (n) => n.type === 'FunctionDeclaration' && (n.id as Node | null)?.name === RESIZE_HANDLER,
  )
  if (!handler) return fail(`no function ${RESIZE_HANDLER}`)
  const reads = [...walk(handler)].filter(
    (n) => n.type === 'VariableDeclarator' && isNode(n.init) && isSystemInfoCall(n.init as Node),
  )
  const calls = [...walk(handler)].filter(isSystemInfoCall)
  if (reads.length !== 1 || calls.length !== 1 || (reads[0].id as Node).type !== 'ObjectPattern')
    return fail(`${RESIZE_HANDLER} no longer takes fields of one system record`)
  const fields = ((reads[0].id as Node).properties as Node[]).map((p) => {
    const key = p.key as Node | undefined
    if (p.type !== 'Property' || p.computed || !key) return fail(`${RESIZE_HANDLER} takes a field it cannot name`)
    return (key.name ?? key.value) as string
  })

  const windowInfo = syncApi(program, 'getWindowInfo')
  const whole = syncApi(program, 'getSystemInfoSync')
  if (!windowInfo || !whole) return fail('no window record or whole system record')
  const returned = [...walk(windowInfo)].filter((n) => n.type === 'ReturnStatement')
  const windowFields = returned.length === 1 ? keysIn(returned[0]) : new Set<string>()
  const missing = fields.filter((f) => !windowFields.has(f))
  if (missing.length) fail(`the window record has no ${missing.join(', ')}`)
  const nodes = [...walk(whole)]
  const fromWindow = nodes.some(
    (n) =>
      n.type === 'VariableDeclarator' &&
      (n.id as Node).name === 'windowInfo' &&
      (n.init as Node | null)?.type === 'CallExpression' &&
      ((n.init as Node).callee as Node).name === 'getWindowInfo',
  )
  const extended = nodes.find((n) => n.type === 'CallExpression' && (n.callee as Node).name === 'extend') as
    Node | undefined
  const [first, ...others] = (extended?.arguments as Node[] | undefined) ?? []
  if (!fromWindow || first?.type !== 'Identifier' || first.name !== 'windowInfo')
    fail('the whole system record is no longer the window record extended')
  for (const other of [...others, syncApi(program, 'getDeviceInfo'), syncApi(program, 'getAppBaseInfo')]) {
    if (!other) fail('no device record or app record')
    const over = fields.filter((f) => keysIn(other as Node).has(f))
    if (over.length) fail(`another record writes ${over.join(', ')}`)
  }
  const call = calls[0]
  return `${code.slice(0, call.start)}getWindowInfo()${code.slice(call.end)}`
}

/**
 * The shared helpers with every `x instanceof UTSJSONObject` answered `false` (no such value exists in this app).
 * Throws when there is none, so that a changed module stops the build instead of keeping the class unnoticed.
 */
export function withoutUtsObjects(code: string): string {
  if (!code.match(UTS_OBJECT_TEST)) throw new Error('@dcloudio/uni-shared: no UTSJSONObject test to leave out')
  return code.replace(UTS_OBJECT_TEST, 'false')
}

/**
 * Vite plugin for the web build: the flags above, and the framework module without its WXS event wrapper, its resize
 * handler on the window record.
 */
export function unusedFrameworkFeatures(): Plugin {
  return {
    name: 'varenta:unused-framework-features',
    config: () => ({ define: { ...UNUSED_FEATURES } }),
    transform(code, id) {
      if (SHARED_FILE.test(id)) return { code: withoutUtsObjects(code), map: null }
      if (!FRAMEWORK_FILE.test(id)) return null
      const parse = (c: string) => this.parse(c) as unknown as Node
      return { code: resizeWithWindowInfo(withoutWxsEvents(code, parse), parse), map: null }
    },
  }
}
