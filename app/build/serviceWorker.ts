/**
 * The web edition's service worker (Workbox), written into the web build once everything else is written. It keeps
 * the app shell and every built file, so the web edition starts and shows its offline notice without a network:
 * - the code, the page and the shell's pictures are stored at install; the hashed files (assets/*-HASH.*) are never
 *   asked for again; the build's other pictures are stored as they are shown and refreshed in the background;
 * - the page itself (index.html) is asked for first from the network, so a new build is what the next start gets,
 *   and comes from the store only when the network does not answer;
 * - nothing else is handled: API answers, uploaded pictures and frames go to the network as they would without it.
 */
import path from 'node:path'
import type { Plugin } from 'vite'
import { generateSW } from 'workbox-build'
import { HASHED_FILE } from './fileNames'

export const SERVICE_WORKER = 'sw.js'

/** Builds the service worker for the build in `outDir` (a web build with its index.html). */
export async function writeServiceWorker(outDir: string): Promise<{ count: number; size: number }> {
  const { count, size, warnings } = await generateSW({
    globDirectory: outDir,
    // The code, the page and the pictures the shell itself shows; the other pictures are stored as they are shown.
    globPatterns: [
      'index.html',
      'assets/**/*.{js,css,png,jpg,svg,woff2}',
      'static/{common,tabbar,pwa}/**/*.png',
      'static/app.webmanifest',
    ],
    globIgnores: [SERVICE_WORKER],
    // "/" is not answered from the stored index.html (the precache would, first): the page route below asks the
    // network first, so the start after a deployment is the new build; index.html stays stored as its fallback.
    directoryIndex: null,
    swDest: path.join(outDir, SERVICE_WORKER),
    // The build's file names end in an 8-character content hash (`assets/Bx1_a2c3.js`, `assets/index-Bx1_a2c3.js`,
    // the framework's `assets/uni.1a2b3c4d.css`): such a file never changes under its name.
    dontCacheBustURLsMatching: HASHED_FILE,
    maximumFileSizeToCacheInBytes: 5 * 1024 * 1024,
    skipWaiting: true,
    clientsClaim: true,
    cleanupOutdatedCaches: true,
    inlineWorkboxRuntime: true,
    sourcemap: false,
    mode: 'production',
    runtimeCaching: [
      {
        // Pictures of the build (not uploads): kept once shown, checked again in the background for a newer build.
        urlPattern: ({ url, sameOrigin }) =>
          sameOrigin && url.pathname.startsWith(new URL('./static/', self.location.href).pathname),
        handler: 'StaleWhileRevalidate',
        options: { cacheName: 'varenta-pictures', expiration: { maxEntries: 200 } },
      },
      {
        // The web edition's own page only (not the console's, not an API address opened in a frame or a tab).
        urlPattern: ({ request, url }) =>
          request.mode === 'navigate' &&
          request.destination === 'document' &&
          [new URL('./', self.location.href).pathname, new URL('./index.html', self.location.href).pathname].includes(
            url.pathname,
          ),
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
