import { beforeEach, afterEach, vi } from 'vitest'
import { config } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { installFake, resetFake } from './fakeUni'
import { uniComponents } from './stubs'

;(globalThis as any).__UNI_FEATURE_WXS__ = false

installFake()
config.global.plugins = [uniComponents]

beforeEach(() => {
  resetFake()
  setActivePinia(createPinia())
})

afterEach(() => {
  vi.useRealTimers()
})
