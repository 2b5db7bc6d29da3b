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

/**
 * The shared helpers with every `x instanceof UTSJSONObject` answered `false` (no such value exists in this app).
 * Throws when there is none, so that a changed module stops the build instead of keeping the class unnoticed.
 */
export function withoutUtsObjects(code: string): string {
  if (!code.match(UTS_OBJECT_TEST)) throw new Error('@dcloudio/uni-shared: no UTSJSONObject test to leave out')
  return code.replace(UTS_OBJECT_TEST, 'false')
}

/** Vite plugin for the web build: the flags above, and the framework module without its WXS event wrapper. */
export function unusedFrameworkFeatures(): Plugin {
  return {
    name: 'varenta:unused-framework-features',
    config: () => ({ define: { ...UNUSED_FEATURES } }),
    transform(code, id) {
      if (SHARED_FILE.test(id)) return { code: withoutUtsObjects(code), map: null }
      if (!FRAMEWORK_FILE.test(id)) return null
      return { code: withoutWxsEvents(code, (c) => this.parse(c) as unknown as Node), map: null }
    },
  }
}
