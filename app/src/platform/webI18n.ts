/**
 * The web framework's message lookup (in place of @dcloudio/uni-i18n in the web build): what the framework imports
 * from it, with the same results — locale names as the browser writes them resolved the same way, messages added
 * without overriding, `{0}` / `{name}` values filled in, `%key%` strings of the page settings formatted, and the app's
 * `$locale` watched once a message is looked up. The parts the framework never imports (the build-time JSON
 * compilers) are not here. Compared with the library in tests/webI18n.test.ts.
 */
import { effectScope, watch } from 'vue'

type Messages = Record<string, string>
type Values = unknown[] | Record<string, unknown> | undefined
type Watcher = (locale: string, old: string) => void

export const LOCALE_ZH_HANS = 'zh-Hans'
export const LOCALE_ZH_HANT = 'zh-Hant'
export const LOCALE_EN = 'en'
export const LOCALE_FR = 'fr'
export const LOCALE_ES = 'es'

const has = (o: object, k: string) => Object.prototype.hasOwnProperty.call(o, k)

export const isI18nStr = (value: string, delimiters: string[]) => value.indexOf(delimiters[0]) > -1

/** `message` with its `{…}` values filled in; without values, as it is; with values of no kind (a string), empty. */
function format(message: string, values: Values, [open, close]: string[] = ['{', '}']): string {
  if (!values) return message
  if (typeof values !== 'object') return ''
  let out = ''
  let at = 0
  while (at < message.length) {
    const start = message.indexOf(open, at)
    if (start < 0) return out + message.slice(at)
    out += message.slice(at, start)
    let end = message.indexOf(close, start + 1)
    const closed = end > -1
    if (!closed) end = message.length
    const sub = message.slice(start + 1, end)
    if (/^\d/.test(sub)) out += (values as Record<string, unknown>)[parseInt(sub, 10)] ?? ''
    else if (closed && /^\w/.test(sub) && !Array.isArray(values)) out += values[sub] ?? ''
    at = end + 1
  }
  return out
}

function normalizeLocale(locale: string, messages: Record<string, Messages>): string | undefined {
  if (!locale) return
  locale = locale.trim().replace(/_/g, '-')
  if (messages[locale]) return locale
  locale = locale.toLowerCase()
  if (locale === 'chinese') return LOCALE_ZH_HANS
  if (locale.indexOf('zh') === 0)
    return locale.indexOf('-hans') > -1
      ? LOCALE_ZH_HANS
      : locale.indexOf('-hant') > -1 || /-(tw|hk|mo|cht)/.test(locale)
        ? LOCALE_ZH_HANT
        : LOCALE_ZH_HANS
  const names = Object.keys(messages)
  return (names.length ? names : [LOCALE_EN, LOCALE_FR, LOCALE_ES]).find((name) => locale.indexOf(name) === 0)
}

declare const __uniConfig: { fallbackLocale?: string } | undefined
declare function getApp(): undefined | { $vm?: { $locale: string } }

export function initVueI18n(locale?: string, messages: Record<string, Messages> = {}, fallback?: string) {
  if (typeof locale !== 'string') locale = uni.getLocale()
  const fallbackLocale =
    typeof fallback === 'string'
      ? fallback
      : (typeof __uniConfig !== 'undefined' && __uniConfig.fallbackLocale) || LOCALE_EN
  const watchers: Watcher[] = []
  let current = LOCALE_EN
  let watched = false
  const setLocale = (next: string) => {
    const old = current
    current = normalizeLocale(next, messages) || fallbackLocale
    messages[current] ||= {}
    if (old !== current) watchers.forEach((w) => w(current, old))
  }
  setLocale(locale || LOCALE_EN)
  const t = (key: string, locale?: string | Values, values?: Values) => {
    const vm = typeof getApp === 'function' ? getApp()?.$vm : undefined
    if (vm) {
      // Looked up in a render: it renders again when the app's locale changes.
      void vm.$locale
      if (!watched) {
        watched = true
        // On the app's locale for as long as the app lives (the web build's Vue has no `$watch`).
        effectScope(true).run(() => watch(() => vm.$locale, setLocale))
      }
    }
    let message = messages[current]
    if (typeof locale === 'string') {
      const name = normalizeLocale(locale, messages)
      if (name) message = messages[name]
    } else values = locale
    if (!has(message, key)) {
      console.warn(`Cannot translate the value of keypath ${key}. Use the value of keypath as default.`)
      return key
    }
    return format(message[key], values)
  }
  return {
    f: (message: string, values: Values, delimiters?: string[]) => format(message, values, delimiters),
    t: (key: string, values?: Values) => t(key, values),
    add(locale: string, message: Messages, override = true) {
      const cur = messages[locale]
      if (!cur) messages[locale] = message
      else for (const k in message) if (override || !has(cur, k)) cur[k] = message[k]
    },
    watch(fn: Watcher) {
      const i = watchers.push(fn) - 1
      return () => void watchers.splice(i, 1)
    },
    getLocale: () => current,
    setLocale,
  }
}
