import { log } from '@/lib/log'

/** A native plugin by its name (phone only); undefined when the installed package lacks it. */
export function nativePlugin<T>(name: string): T {
  return uni.requireNativePlugin(name) as unknown as T
}

/**
 * Phone: the native plugin, or `standIn` when the installed package lacks it (a standard base, or a package built
 * without the plugin), so that the app goes on as where the service is not available instead of failing on the call.
 */
export function nativePluginOr<T>(name: string, standIn: T): T {
  const plugin = nativePlugin<T | undefined>(name)
  if (plugin) return plugin
  log('native plugin not in this package', { name })
  return standIn
}

/**
 * The plugin of this platform, looked up once: the native plugin on the phone (the stand-in `web` when the package
 * lacks it), `web` in the web edition.
 */
export function platformPlugin<T>(name: string, web: T): () => T {
  let plugin: T | undefined
  return () => {
    if (plugin) return plugin
    // #ifdef APP-PLUS
    plugin = nativePluginOr<T>(name, web)
    // #endif
    // #ifdef H5
    plugin = web
    // #endif
    return plugin as T
  }
}
