import { beforeEach, afterEach, vi } from 'vitest'
import { config } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { installFake, resetFake } from './fakeUni'
import { uniComponents } from './stubs'

;(globalThis as any).__UNI_FEATURE_WXS__ = false

installFake()

// The web edition's transport (fetch) is checked on its own in webRequest.test.ts; everywhere else the request
// client sends through `uni.request`, so tests see the values the app passed as it passed them (a GET query on the
// wire is only texts). The answers' header names come in lower case, as fetch gives them.
vi.mock('@/platform/webRequest', async (importActual) => ({
  ...(await importActual<typeof import('@/platform/webRequest')>()),
  webRequest: (options: Record<string, unknown>) =>
    new Promise((resolve, reject) =>
      uni.request({
        ...(options as any),
        success: (res: { header?: Record<string, string> }) =>
          resolve({
            ...res,
            header: Object.fromEntries(Object.entries(res.header ?? {}).map(([k, v]) => [k.toLowerCase(), v])),
          }),
        fail: reject,
      }),
    ),
}))
config.global.plugins = [uniComponents]

beforeEach(() => {
  resetFake()
  setActivePinia(createPinia())
})

afterEach(() => {
  vi.useRealTimers()
})
