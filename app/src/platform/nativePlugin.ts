/** A native plugin by its name (phone only). */
export function nativePlugin<T>(name: string): T {
  return uni.requireNativePlugin(name) as unknown as T
}

/** The plugin of this platform, looked up once: the native plugin on the phone, `web` in the web edition. */
export function platformPlugin<T>(name: string, web: T): () => T {
  let plugin: T | undefined
  return () => {
    if (plugin) return plugin
    // #ifdef APP-PLUS
    plugin = nativePlugin<T>(name)
    // #endif
    // #ifdef H5
    plugin = web
    // #endif
    return plugin as T
  }
}
