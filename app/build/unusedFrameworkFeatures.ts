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
 * - Vue's Options API (`data`, `methods`, `watch`, option hooks, mixins, `$options` merging, `$watch`): every component
 *   here is a `<script setup>`, and the build stops at an app component that declares one of those options. The
 *   framework's Vue wires its page hooks (onLoad, onShow, …) from within the Options API's step of a component's set-up
 *   (`$applyOptions`); that call stays, with the component's own options. The only options the framework itself
 *   declares are the `animation` property's mixin of its built-in components, which no template here binds.
 *
 * - The framework's own screen for a page whose code could not load (`AsyncErrorComponent`, a line of text in five
 *   languages): the framework registers it as `AsyncError` only when the app has none, and the app always has its own
 *   (the offline notice, registered in main.ts before the app mounts). The build stops when no app module registers
 *   one.
 */
import type { Plugin, Rollup } from 'vite'
import { applyEdits, type Edit, isNode, type Node, walk } from './ast'
import { withEdits } from './sourceMap'

const FRAMEWORK_FILE = /[\\/]@dcloudio[\\/]uni-h5[\\/]dist[\\/]uni-h5\.es\.js$/
const VUE_FILE = /[\\/]@dcloudio[\\/]uni-h5-vue[\\/]dist[\\/]vue\.runtime\.esm\.js$/
/** The app's own script modules (a component's script block is a module of its own, `X.vue?vue&type=script…`). */
const APP_MODULE = /^(?!.*[\\/]node_modules[\\/])(?!\0).*[\\/]src[\\/][^?]*\.(?:ts|vue\?vue&type=script\b.*)$/
const SHARED_FILE = /[\\/]@dcloudio[\\/]uni-shared[\\/]dist[\\/]uni-shared\.es\.js$/
/** `value instanceof UTSJSONObject`, the left side a plain name (not `!value`, not `a.value`). */
const UTS_OBJECT_TEST = /(?<![\w$.!])[A-Za-z_$][\w$]* instanceof UTSJSONObject\b/g
const WXS_EVENT_WRAPPER = 'wrapperH5WxsEvent'
const ASYNC_ERROR = 'AsyncErrorComponent'
/** An app module registering its own page-error screen: `app.component('AsyncError', …)`. */
const APP_ASYNC_ERROR = /\.component\(\s*['"]AsyncError['"]\s*,/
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

/** What a component's Options API step reads (Vue's `applyOptions`), beside what set-up components use as well. */
const OPTIONS_API_KEYS = new Set([
  'data',
  'computed',
  'methods',
  'watch',
  'provide',
  'inject',
  'mixins',
  'extends',
  'beforeCreate',
  'created',
  'beforeMount',
  'mounted',
  'beforeUpdate',
  'updated',
  'activated',
  'deactivated',
  'beforeUnmount',
  'unmounted',
  'beforeDestroy',
  'destroyed',
  'errorCaptured',
  'renderTracked',
  'renderTriggered',
  'serverPrefetch',
])
/** Keys only a component's definition has. */
const COMPONENT_KEYS = new Set(['setup', 'render', '__name'])

const OPTIONS_STEP = 'applyOptions(instance)'
const HOOKS_STEP = 'applyFrameworkHooks(instance)'
/** The framework's page-hook wiring with the component's own options, as the Options API's step hands them over. */
const FRAMEWORK_HOOKS = `
function applyFrameworkHooks(instance) {
  const apply = instance.appContext.config.globalProperties.$applyOptions;
  if (apply) apply(instance.type, instance, instance.proxy);
}
`

/**
 * Vue with its Options API step reduced to the framework's hook wiring: in `finishComponentSetup`, the step that runs
 * only with the Options API on runs always, and calls the framework's `$applyOptions` in place of Vue's own. Throws
 * unless the module still has that one step, so that a changed Vue stops the build instead of losing page hooks.
 */
export const frameworkHooksWithoutOptionsApi = (code: string, parse: (code: string) => Node): string =>
  applyEdits(code, optionsApiEdits(code, parse))

function optionsApiEdits(code: string, parse: (code: string) => Node): Edit[] {
  const fail = (why: string): never => {
    throw new Error(`@dcloudio/uni-h5-vue: ${why}; the page hooks would not be wired without the Options API`)
  }
  const program = parse(code)
  const finish = (program.body as Node[]).find(
    (n) => n.type === 'FunctionDeclaration' && (n.id as Node | null)?.name === 'finishComponentSetup',
  )
  if (!finish) return fail('no function finishComponentSetup')
  const steps = [...walk(finish)].filter(
    (n) =>
      n.type === 'IfStatement' &&
      code.slice((n.test as Node).start, (n.test as Node).end).includes('__VUE_OPTIONS_API__'),
  )
  const step = steps.length === 1 ? steps[0] : undefined
  const test = step?.test as Node | undefined
  const body = step ? code.slice((step.consequent as Node).start, (step.consequent as Node).end) : ''
  if (!step || !test || body.split(OPTIONS_STEP).length !== 2)
    return fail(`finishComponentSetup no longer has one Options API step calling ${OPTIONS_STEP}`)
  if (!code.includes('customApplyOptions(options, instance, publicThis)'))
    fail("Vue's Options API step no longer hands the options to the framework's $applyOptions")
  const at = (step.consequent as Node).start + body.indexOf(OPTIONS_STEP)
  return [
    [test.start, test.end, 'true'],
    [at, at + OPTIONS_STEP.length, HOOKS_STEP],
    [code.length, code.length, FRAMEWORK_HOOKS],
  ]
}

/** Variables a compiled single-file component holds its `<script>` block's options in. */
const SFC_OPTIONS = new Set(['_sfc_main', '__default__'])
const DEFINE_COMPONENT = /^_?defineComponent$/

const object = (v: unknown) => (isNode(v) && v.type === 'ObjectExpression' ? v : null)

/** The object literals of the module that define a component. */
function* componentDefinitions(program: Node): Generator<Node> {
  for (const n of walk(program)) {
    if (n.type === 'ObjectExpression') {
      const keys = (n.properties as Node[]).map((p) => propertyName(p))
      if (keys.some((k) => k !== null && COMPONENT_KEYS.has(k))) yield n
    } else if (n.type === 'VariableDeclarator' && SFC_OPTIONS.has((n.id as Node).name as string)) {
      const init = object(n.init)
      if (init) yield init
    } else if (n.type === 'ExportDefaultDeclaration') {
      const declaration = object(n.declaration)
      if (declaration) yield declaration
    } else if (n.type === 'CallExpression' && DEFINE_COMPONENT.test(((n.callee as Node).name as string) ?? '')) {
      const options = object((n.arguments as Node[])[0])
      if (options) yield options
    }
  }
}

const propertyName = (p: Node): string | null =>
  p.type === 'Property' && !p.computed ? ((((p.key as Node).name ?? (p.key as Node).value) as string) ?? null) : null

/**
 * Options API options declared in a component definition of the module: an object with `setup`, `render` or
 * `__name`, a compiled single-file component's `<script>` options, a default-exported object, or `defineComponent`'s
 * argument.
 */
export function optionsApiUse(code: string, parse: (code: string) => Node): string[] {
  const found = new Set<string>()
  for (const definition of componentDefinitions(parse(code)))
    for (const p of definition.properties as Node[]) {
      const key = propertyName(p)
      if (key !== null && OPTIONS_API_KEYS.has(key)) found.add(key)
    }
  return [...found]
}

/**
 * The framework module with its WXS event wrapper emptied: it answers nothing, so each caller keeps the event as it
 * was (`wrapperH5WxsEvent(…) || [event]`). Throws when the module has no such function, so that a framework that
 * changed shape stops the build instead of keeping the code unnoticed.
 */
export const withoutWxsEvents = (code: string, parse: (code: string) => Node): string =>
  applyEdits(code, wxsEventEdits(code, parse))

function wxsEventEdits(code: string, parse: (code: string) => Node): Edit[] {
  const program = parse(code)
  const found = (program.body as Node[]).find(
    (n) => n.type === 'FunctionDeclaration' && (n.id as Node | null)?.name === WXS_EVENT_WRAPPER,
  )
  if (!found) throw new Error(`@dcloudio/uni-h5: no function ${WXS_EVENT_WRAPPER} to leave out`)
  return [[found.start, found.end, `function ${WXS_EVENT_WRAPPER}() {}`]]
}

/**
 * The framework module without the registration of its own page-error screen in `initApp` (the app registers its
 * own). Throws unless `initApp` has that one registration, guarded by `!app.component(AsyncErrorComponent.name)`, so
 * that a changed framework stops the build.
 */
export const withoutAsyncErrorScreen = (code: string, parse: (code: string) => Node): string =>
  applyEdits(code, asyncErrorEdits(code, parse))

function asyncErrorEdits(code: string, parse: (code: string) => Node): Edit[] {
  const fail = (why: string): never => {
    throw new Error(`@dcloudio/uni-h5: ${why}; its own page-error screen would stay`)
  }
  const program = parse(code)
  const init = (program.body as Node[]).find(
    (n) => n.type === 'FunctionDeclaration' && (n.id as Node | null)?.name === 'initApp',
  )
  if (!init) return fail('no function initApp')
  const registrations = [...walk(init)].filter(
    (n) => n.type === 'IfStatement' && code.slice(n.start, n.end).includes(ASYNC_ERROR),
  )
  const test = registrations.length === 1 ? (registrations[0].test as Node) : null
  if (!test || code.slice(test.start, test.end).replace(/\s+/g, '') !== `!app.component(${ASYNC_ERROR}.name)`)
    return fail(`initApp no longer registers ${ASYNC_ERROR} once, where the app has no AsyncError`)
  return [[registrations[0].start, registrations[0].end, '']]
}

/** Whether an app module registers its own page-error screen (`app.component('AsyncError', …)`). */
export const registersAsyncError = (code: string): boolean => APP_ASYNC_ERROR.test(code)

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
export const resizeWithWindowInfo = (code: string, parse: (code: string) => Node): string =>
  applyEdits(code, resizeEdits(code, parse))

function resizeEdits(code: string, parse: (code: string) => Node): Edit[] {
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
  return [[calls[0].start, calls[0].end, 'getWindowInfo()']]
}

/**
 * The shared helpers with every `x instanceof UTSJSONObject` answered `false` (no such value exists in this app).
 * Throws when there is none, so that a changed module stops the build instead of keeping the class unnoticed.
 */
export const withoutUtsObjects = (code: string): string => applyEdits(code, utsObjectEdits(code))

function utsObjectEdits(code: string): Edit[] {
  const edits = [...code.matchAll(UTS_OBJECT_TEST)].map((m): Edit => [m.index, m.index + m[0].length, 'false'])
  if (!edits.length) throw new Error('@dcloudio/uni-shared: no UTSJSONObject test to leave out')
  return edits
}

const parserOf = (ctx: Rollup.TransformPluginContext) => (code: string) => ctx.parse(code) as unknown as Node

/** The framework's own flags for WXS and touch-made `longpress` events, off (`define`, no code of ours). */
export function featureFlags(): Plugin {
  return {
    name: 'varenta:feature-flags',
    config: () => ({ define: { __UNI_FEATURE_WXS__: false, __UNI_FEATURE_LONGPRESS__: false } }),
  }
}

/** Vue's Options API off, its set-up step reduced to the framework's page-hook wiring; app components checked. */
export function withoutOptionsApi(): Plugin {
  return {
    name: 'varenta:without-options-api',
    config: () => ({ define: { __VUE_OPTIONS_API__: false } }),
    transform(code, id) {
      if (VUE_FILE.test(id)) return withEdits(code, optionsApiEdits(code, parserOf(this)), id)
      if (APP_MODULE.test(id)) {
        const used = optionsApiUse(code, parserOf(this))
        if (used.length) this.error(`${id} declares ${used.join(', ')}: the web build has no Options API`)
      }
      return null
    },
  }
}

/** The framework module without its WXS event wrapper. */
export function withoutWxsEventWrapper(): Plugin {
  return {
    name: 'varenta:without-wxs-event-wrapper',
    transform(code, id) {
      return FRAMEWORK_FILE.test(id) ? withEdits(code, wxsEventEdits(code, parserOf(this)), id) : null
    },
  }
}

/** The framework module without its own page-error screen; the build stops where no app module registers one. */
export function withoutFrameworkAsyncError(): Plugin {
  let edited = false
  let registered = false
  return {
    name: 'varenta:without-framework-async-error',
    transform(code, id) {
      if (FRAMEWORK_FILE.test(id)) {
        edited = true
        return withEdits(code, asyncErrorEdits(code, parserOf(this)), id)
      }
      if (APP_MODULE.test(id) && registersAsyncError(code)) registered = true
      return null
    },
    buildEnd(error) {
      if (!error && edited && !registered)
        this.error("no app module registers its own AsyncError: the framework's page-error screen was left out")
    },
  }
}

/** The framework's resize handler on the window record, so the user-agent parser leaves the start. */
export function resizeOnWindowInfo(): Plugin {
  return {
    name: 'varenta:resize-on-window-info',
    transform(code, id) {
      return FRAMEWORK_FILE.test(id) ? withEdits(code, resizeEdits(code, parserOf(this)), id) : null
    },
  }
}

/** The shared helpers without their UTS-object tests. */
export function withoutUtsObjectTests(): Plugin {
  return {
    name: 'varenta:without-uts-object-tests',
    transform: (code, id) => (SHARED_FILE.test(id) ? withEdits(code, utsObjectEdits(code), id) : null),
  }
}
