/**
 * Where the service is, fixed at build time from VITE_* settings. Without settings the web edition talks to the
 * service that serves it (its own origin); the phone build talks to a service on this machine, for local runs.
 */
import { pageOrigin } from '@/platform/documentLocation'

const env = import.meta.env

const LOCAL_SERVICE = 'http://127.0.0.1:8080'

function ownOrigin(): string {
  return pageOrigin() || LOCAL_SERVICE
}

function withTrailingSlash(url: string): string {
  return url.endsWith('/') ? url : url + '/'
}

/** The service's base address, ending with "/"; request paths are appended to it. */
export const baseURL: string = withTrailingSlash(env.VITE_BASE_URL || `${ownOrigin()}/api/`)

/** The web edition's address up to and including its route marker "/#"; share links append a page path. */
export const baseH5: string = env.VITE_BASE_H5 || `${ownOrigin()}/#`
