;(globalThis as any).__UNI_FEATURE_WXS__ = false
