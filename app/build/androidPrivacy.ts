/**
 * The Android privacy prompt (src/androidPrivacy.json) links to the web versions of the two agreements. The file
 * names only their routes ("#/pages/protocolPage/index?type=N"); the phone build writes the prompt with the links
 * on the product's web site (VITE_BASE_H5), so a deployment's address is a setting and not part of the source.
 */
import fs from 'node:fs'
import path from 'node:path'
import type { Plugin } from 'vite'
import { agreementUrl } from '../src/lib/oneClickUi'

/** The phone build's web address when VITE_BASE_H5 is not set (as in src/platform/serviceAddress.ts). */
export const LOCAL_SITE = 'http://127.0.0.1:8080/#'

const AGREEMENT_ROUTE = /href=\\?"#\/pages\/protocolPage\/index\?type=([12])\\?"/g

/** The prompt's JSON text with each agreement route turned into its address on `site`. */
export function privacyPromptOnSite(json: string, site: string): string {
  return json.replace(AGREEMENT_ROUTE, (whole, type: string) =>
    whole.replace(/#\/pages\/protocolPage\/index\?type=[12]/, agreementUrl(site, Number(type) as 1 | 2)),
  )
}

/** Rewrites the prompt the uni plugin copies into the phone build's output, once everything is written. */
export function androidPrivacyLinks(site: string): Plugin {
  return {
    name: 'varenta:android-privacy-links',
    apply: 'build',
    closeBundle() {
      const out = process.env.UNI_OUTPUT_DIR
      if (process.env.UNI_PLATFORM !== 'app' || !out) return
      const file = path.join(out, 'androidPrivacy.json')
      if (!fs.existsSync(file)) return
      fs.writeFileSync(file, privacyPromptOnSite(fs.readFileSync(file, 'utf8'), site))
    },
  }
}
