/**
 * The web edition's service worker (Workbox), written into the web build once everything else is written. It keeps
 * the app shell and every built file, so the web edition starts and shows its offline notice without a network:
 * - the built files are stored at install; the hashed ones (assets/*-HASH.*) are never asked for again;
 * - the page itself (index.html) is asked for first from the network, so a new build is what the next start gets,
 *   and comes from the store only when the network does not answer;
 * - nothing else is handled: API answers, uploaded pictures and frames go to the network as they would without it.
 */
import path from 'node:path'
import type { Plugin } from 'vite'
import { generateSW } from 'workbox-build'

export const SERVICE_WORKER = 'sw.js'

/** Builds the service worker for the build in `outDir` (a web build with its index.html). */
export async function writeServiceWorker(outDir: string): Promise<{ count: number; size: number }> {
  const { count, size, warnings } = await generateSW({
    globDirectory: outDir,
    globPatterns: ['**/*.{html,js,css,png,jpg,jpeg,svg,gif,webp,ico,json,webmanifest,woff2,ttf}'],
    globIgnores: [SERVICE_WORKER],
    swDest: path.join(outDir, SERVICE_WORKER),
    // Vite's file names carry an 8-character content hash: such a file never changes under its name.
    dontCacheBustURLsMatching: /assets\/.+-[\w-]{8}\.\w+$/,
    maximumFileSizeToCacheInBytes: 5 * 1024 * 1024,
    skipWaiting: true,
    clientsClaim: true,
    cleanupOutdatedCaches: true,
    inlineWorkboxRuntime: true,
    sourcemap: false,
    mode: 'production',
    runtimeCaching: [
      {
        urlPattern: ({ request, url }) =>
          request.mode === 'navigate' && request.destination === 'document' && !url.pathname.includes('/api/'),
        handler: 'NetworkFirst',
        options: {
          cacheName: 'varenta-page',
          networkTimeoutSeconds: 5,
          precacheFallback: { fallbackURL: 'index.html' },
        },
      },
    ],
  })
  for (const warning of warnings) console.warn(`service worker: ${warning}`)
  return { count, size }
}

/** Vite plugin: the web build (uni's H5 platform) gets its service worker. */
export function appShellServiceWorker(): Plugin {
  return {
    name: 'varenta:service-worker',
    apply: 'build',
    async closeBundle() {
      const out = process.env.UNI_OUTPUT_DIR
      if (process.env.UNI_PLATFORM !== 'h5' || !out) return
      await writeServiceWorker(out)
    },
  }
}
