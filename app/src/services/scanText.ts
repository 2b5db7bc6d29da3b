/**
 * What a scanned text opens. Scanned texts come from outside the app, so only two kinds are followed:
 *
 * - a share link of a collection (the web edition's address, "#", the detail page's path and parameters) opens that
 *   detail page, marked as opened from a scan. Only the detail page's own path with plain parameters is taken;
 *   a link that names another page or carries anything else is refused; a text without "#" opens nothing and
 *   says nothing;
 * - a web address (https) opens the web page view, except the customer-service contact link, which is meant for
 *   WeChat and not for the app.
 *
 * Everything else is refused with "不支持当前内容".
 */
import { UNSUPPORTED_CONTENT } from '@/lib/safeLink'
import { isWebAddress } from '@/platform/webAddress'
import { webPage } from '@/lib/pageAddress'
import { serviceLink } from '@/lib/serviceContact'
import { openPage, tips } from '@/common/utils'

export type ScanTarget = { kind: 'open'; url: string } | { kind: 'refuse' } | { kind: 'ignore' }

const DETAIL_MARK = 'pages/detail'
/** The detail page with a query of plain `key=value` pairs (letters, digits, "_", "-", ".", percent-escapes). */
const DETAIL_PATH = /^\/?pages\/detail\/index\?([\w.%-]+=[\w.%-]*)(&[\w.%-]+=[\w.%-]*)*$/
const FROM_SCAN = '&type=0&fromScan=1'

const refuse: ScanTarget = { kind: 'refuse' }

/** The detail page address carried by a share link: the part between the first "#" and the next (or the end). */
function detailTarget(text: string): ScanTarget {
  const start = text.indexOf('#')
  if (start < 0) return { kind: 'ignore' }
  const next = text.indexOf('#', start + 1)
  const path = text.slice(start + 1, next < 0 ? undefined : next)
  if (!DETAIL_PATH.test(path)) return refuse
  return { kind: 'open', url: (path.startsWith('/') ? path : '/' + path) + FROM_SCAN }
}

/** A whole https address, nothing before or after it (a browser would read " https://…" too, a scan may not). */
const isHttpsAddress = (text: string) => /^https:\/\/\S+$/.test(text) && isWebAddress(text)

/** The page a scanned text opens, or a refusal. `contactLink` is the customer-service link (a setting). */
export function scanTarget(text: string, contactLink: string = serviceLink): ScanTarget {
  if (text.indexOf(DETAIL_MARK) > 0) return detailTarget(text)
  if (text.includes('https://')) {
    if (text === contactLink) return refuse
    // The web page view gets the whole text as one parameter; a text that is not itself an address is refused.
    if (!isHttpsAddress(text)) return refuse
    return { kind: 'open', url: webPage(text) }
  }
  return refuse
}

/** Opens what a scanned text leads to, or says "不支持当前内容" when it is refused. */
export function openScanned(text: string): void {
  const target = scanTarget(text)
  if (target.kind === 'open') openPage(target.url)
  else if (target.kind === 'refuse') tips(UNSUPPORTED_CONTENT)
}
