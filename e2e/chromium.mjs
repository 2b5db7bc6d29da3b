// Debian Chromium through playwright-core, set up the same way for the e2e tests and the bench.
import { chromium } from 'playwright-core'
import fs from 'node:fs'

/** The browser binary: CHROMIUM_PATH, else Debian's /usr/bin/chromium. */
export function chromiumPath(env = process.env) {
  const candidate = env.CHROMIUM_PATH || '/usr/bin/chromium'
  if (!fs.existsSync(candidate)) {
    throw new Error(
      `No Chromium at ${candidate}: install Debian's chromium (apt-get install -y chromium fonts-noto-cjk) or set CHROMIUM_PATH`,
    )
  }
  return candidate
}

/** The machine has no outside network: keep the browser from reaching for it. */
export const chromiumArgs = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
]

/** A phone-sized touch screen in Chinese. */
export const phoneContextOptions = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 2,
  hasTouch: true,
  isMobile: true,
  locale: 'zh-CN',
}

/** Headless Chromium (Playwright adds --no-sandbox itself). */
export function launchChromium() {
  return chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs, headless: true })
}
