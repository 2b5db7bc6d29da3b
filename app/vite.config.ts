import { defineConfig, type PluginOption } from 'vite'
import uni from '@dcloudio/vite-plugin-uni'

/**
 * BUNDLE_REPORT=FILE writes what every chunk is made of (module sizes, raw and gzip) as JSON, for the bench's
 * bundle report; builds without it are unchanged.
 */
async function bundleReport(): Promise<PluginOption[]> {
  const file = process.env.BUNDLE_REPORT
  if (!file) return []
  const { visualizer } = await import('rollup-plugin-visualizer')
  return [visualizer({ filename: file, template: 'raw-data', gzipSize: true }) as PluginOption]
}

export default defineConfig(async () => ({
  plugins: [uni(), ...(await bundleReport())],
}))
