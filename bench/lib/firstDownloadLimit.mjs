// The limit of the web edition's first download (the JS and CSS index.html loads, measure.mjs `initialSize`), held by
// e2e/tests/firstDownload.test.ts: at most FIRST_DOWNLOAD_RATIO times the empty uni-app's.

/**
 * The empty uni-app's first download in gzip -9 bytes: bench/fixture built with the web edition's toolchain
 * (`buildFixture.mjs`), measured with `initialSize` on 2027-01-04 (45,955 B). Building it takes a while, so the test
 * reads this figure; `npm run bench -- spine` measures it anew and says when it no longer matches (after a framework
 * upgrade): write the new figure here.
 */
export const EMPTY_APP_FIRST_DOWNLOAD = 45_955

/** How many times the empty app's first download the web edition's may be. */
export const FIRST_DOWNLOAD_RATIO = 1.25

/** The web edition's first download may be this many gzip bytes at most. */
export const FIRST_DOWNLOAD_LIMIT = Math.floor(EMPTY_APP_FIRST_DOWNLOAD * FIRST_DOWNLOAD_RATIO)
