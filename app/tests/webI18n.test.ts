/**
 * The web edition's message lookup against @dcloudio/uni-i18n (which the framework imports it as): the same calls on
 * both give the same locales, messages, warnings and locale-change calls.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { nextTick, ref, watch } from 'vue'
import * as library from '@dcloudio/uni-i18n'
import * as own from '@/platform/webI18n'

type Lookup = ReturnType<typeof own.initVueI18n>
const init = (lib: typeof own, ...args: Parameters<typeof own.initVueI18n>) =>
  (lib.initVueI18n as unknown as typeof own.initVueI18n)(...args) as Lookup
const both = [
  ['library', library as unknown as typeof own],
  ['own', own],
] as const

/** The framework's way: created with the browser's locale and no messages, then each language added without override. */
function framework(lib: typeof own, locale: string): Lookup {
  const i18n = init(lib, locale)
  i18n.add('en', { 'uni.async.error': 'The connection timed out', 'uni.picker.done': 'Done' }, false)
  i18n.add('zh-Hans', { 'uni.async.error': '连接服务器超时', 'uni.picker.done': '完成' }, false)
  i18n.add('zh-Hant', { 'uni.async.error': '連接服務器超時' }, false)
  i18n.add('fr', { 'uni.async.error': 'La connexion a expiré' }, false)
  i18n.setLocale(locale)
  return i18n
}

afterEach(() => {
  vi.restoreAllMocks()
  vi.unstubAllGlobals()
})

describe('web message lookup', () => {
  it('exports the same locale names and recognises the same page-setting strings', () => {
    for (const name of ['LOCALE_EN', 'LOCALE_ES', 'LOCALE_FR', 'LOCALE_ZH_HANS', 'LOCALE_ZH_HANT'] as const)
      expect(own[name]).toBe(library[name])
    for (const s of ['%title%', 'plain', '', '100%'])
      expect(own.isI18nStr(s, ['%', '%'])).toBe(library.isI18nStr(s, ['%', '%']))
  })

  it.each([
    'zh-CN',
    'zh_CN',
    ' zh-Hans-CN ',
    'zh-TW',
    'zh-HK',
    'zh-Hant',
    'zh-MO',
    'chinese',
    'zh',
    'en-US',
    'en',
    'fr-FR',
    'es-ES',
    'de-DE',
    'ja',
    '',
  ])('browser locale %j: same locale and framework texts', (locale) => {
    const results = both.map(([, lib]) => {
      const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
      const i18n = framework(lib, locale)
      const out = {
        locale: i18n.getLocale(),
        error: i18n.t('uni.async.error'),
        done: i18n.t('uni.picker.done'),
        missing: i18n.t('uni.none'),
        warned: warn.mock.calls.length,
      }
      warn.mockRestore()
      return out
    })
    expect(results[1]).toEqual(results[0])
    if (locale.startsWith('zh-C')) expect(results[1].error).toBe('连接服务器超时')
  })

  it.each<[string, unknown]>([
    ['第{0}页，共{1}页', [2, 9]],
    ['{name}，你好{0}', { name: '小明', 0: '!' }],
    ['{name} 和 {0}', ['a']],
    ['未闭合 {0', ['x']],
    ['未闭合 {name', { name: 'x' }],
    ['空 {} 与 {-x}', { x: 1 }],
    ['没有值 {0}', undefined],
    ['值不是对象 {0}', 'x'],
    ['缺少 {a}{1}', { b: 1 }],
    ['零 {0}', [0]],
  ])('fills %j with %j the same way', (message, values) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    const [a, b] = both.map(([, lib]) => {
      const i18n = init(lib, 'zh-Hans')
      i18n.add('zh-Hans', { k: message })
      return [
        i18n.t('k', values as never),
        i18n.f(message, values as never),
        i18n.f(`%${message}%`, values as never, ['%', '%']),
      ]
    })
    expect(b).toEqual(a)
    warn.mockRestore()
  })

  it('adds with and without override, looks up another locale by name, and tells watchers of real changes only', () => {
    const [a, b] = both.map(([, lib]) => {
      const calls: string[] = []
      const i18n = init(lib, 'en')
      const stop = i18n.watch((n, o) => calls.push(`${o}->${n}`))
      i18n.add('en', { a: '1' })
      i18n.add('en', { a: '2', b: '3' }, false)
      i18n.add('en', { b: '4' })
      i18n.add('zh-Hans', { a: '五' })
      i18n.setLocale('en-GB')
      i18n.setLocale('zh_CN')
      const inZh = i18n.t('a')
      stop()
      i18n.setLocale('en')
      return { calls, inZh, en: [i18n.t('a'), i18n.t('b')], byName: i18n.t('a', 'zh-Hans' as never) }
    })
    expect(b).toEqual(a)
    expect(a.calls).toEqual(['en->zh-Hans'])
  })

  it('watches the app locale once a message is looked up, as the framework changes it with uni.setLocale', async () => {
    const runs = []
    for (const [name, lib] of both) {
      const locale = ref('en')
      let reads = 0
      let watchCalls = 0
      // The app's instance. The library watches through `$watch` (Vue's `watch` on the instance), which the web
      // build's Vue has not (no Options API): the own lookup is given none.
      const $watch = (get: () => string, fn: (l: string) => void) => (watchCalls++, watch(get, fn))
      const vm = {
        get $locale() {
          reads++
          return locale.value
        },
        ...(name === 'library' ? { $watch } : {}),
      }
      vi.stubGlobal('getApp', () => ({ $vm: vm }))
      const i18n = framework(lib, 'en')
      i18n.t('uni.async.error')
      i18n.t('uni.async.error')
      locale.value = 'zh-Hans'
      await nextTick()
      runs.push({ reads, after: i18n.t('uni.async.error'), locale: i18n.getLocale(), watchCalls })
    }
    const [library, own] = runs
    expect(library).toMatchObject({ watchCalls: 1, after: '连接服务器超时', locale: 'zh-Hans' })
    expect({ ...own, watchCalls: 1 }).toEqual(library)
  })
})
