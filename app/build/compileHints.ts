/**
 * Web build: asks the browser to compile, while it downloads them, every function of the scripts the start runs
 * through: the entry (framework, Vue and the app's start) and the home page's first screen. V8 otherwise compiles a
 * function the first time it is called, on the main thread; on a slow phone the first screen (Vue's first render)
 * spent much of its time in those compiles. The hint is Chromium's `//# allFunctionsCalledOnLoad` comment, which must
 * open the file; other browsers read a comment.
 */
import type { OutputBundle } from 'rollup'
import type { Plugin } from 'vite'

export const COMPILE_HINT = '//# allFunctionsCalledOnLoad\n'

/** Puts the hint at the top of the entry chunks and of the chunks of `modules` (path endings). */
export function addCompileHints(bundle: OutputBundle, modules: string[]): void {
  for (const file of Object.values(bundle)) {
    if (file.type !== 'chunk') continue
    const wanted = file.isEntry || modules.some((m) => file.facadeModuleId?.endsWith(m))
    if (wanted && !file.code.startsWith(COMPILE_HINT)) file.code = COMPILE_HINT + file.code
  }
}

export function compileHints(modules: string[]): Plugin {
  return {
    name: 'varenta:compile-hints',
    apply: 'build',
    enforce: 'post',
    generateBundle: {
      // After every plugin that adds code at the top of a chunk (Vite's list of preloaded files among them).
      order: 'post',
      handler: (_options, bundle) => addCompileHints(bundle, modules),
    },
  }
}
