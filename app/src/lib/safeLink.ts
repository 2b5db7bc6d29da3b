/**
 * The web page view loads addresses that come from outside (banner targets, scanned texts). Only web addresses
 * are loaded: anything else (javascript:, data:, file:, an app's own scheme, a text that is no address at all)
 * could run script or open local files inside the app.
 */

/** What the web page view shows in place of an address it does not load. */
export const UNSUPPORTED_CONTENT = '不支持当前内容'

export const WEB_SCHEMES = new Set(['http:', 'https:'])

/** C0 controls and space, which a browser drops at both ends of an address. */
// eslint-disable-next-line no-control-regex -- the control characters are what this finds
const EDGES = /^[\u0000-\u0020]+|[\u0000-\u0020]+$/g
/** Tabs and line breaks, which a browser drops anywhere in an address. */
const TABS_AND_BREAKS = /[\t\n\r]/g
const SCHEME = /^([a-zA-Z][a-zA-Z0-9+.-]*):/
/** The host part ends at the first of these (a browser reads "\" as "/" in web addresses). */
const AUTHORITY_END = /[/\\?#]/
/** Characters no host name holds once its percent-escapes are decoded. */
// eslint-disable-next-line no-control-regex -- the control characters are what this finds
const FORBIDDEN_IN_HOST = /[\u0000-\u0020#%/:<>?@[\\\]^|\u007f]/
const PORT = /^\d*$/
const MAX_PORT = 65535

/**
 * The phone's reading of a web address: its logic layer has no `URL`, so the address is read by the browser's rules
 * for http(s) addresses — the scheme, the slashes after it, the user part before the last "@", the host and the port.
 * Host names are not converted further (IDNA, IPv4 numbers): such a host, if malformed, is refused by the web view.
 */
export function readsAsWebAddress(src: string): boolean {
  const text = src.replace(EDGES, '').replace(TABS_AND_BREAKS, '')
  const scheme = SCHEME.exec(text)
  if (!scheme || !WEB_SCHEMES.has(scheme[1].toLowerCase() + ':')) return false
  const authority = text
    .slice(scheme[0].length)
    .replace(/^[/\\]+/, '')
    .split(AUTHORITY_END, 1)[0]
  const hostAndPort = authority.slice(authority.lastIndexOf('@') + 1)
  let host = hostAndPort
  let port = ''
  if (hostAndPort.startsWith('[')) {
    const close = hostAndPort.indexOf(']')
    if (close < 0) return false
    host = hostAndPort.slice(0, close + 1)
    const after = hostAndPort.slice(close + 1)
    if (after !== '' && !after.startsWith(':')) return false
    port = after.slice(1)
    if (!/^\[[0-9a-fA-F:.]*:[0-9a-fA-F:.]*\]$/.test(host)) return false
  } else {
    const colon = hostAndPort.indexOf(':')
    if (colon >= 0) {
      host = hostAndPort.slice(0, colon)
      port = hostAndPort.slice(colon + 1)
    }
    let name: string
    try {
      name = decodeURIComponent(host)
    } catch {
      return false
    }
    if (name === '' || FORBIDDEN_IN_HOST.test(name)) return false
  }
  return PORT.test(port) && (port === '' || Number(port) <= MAX_PORT)
}
