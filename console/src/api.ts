// The one request client of the console: the admin API's { code, msg, data } envelope, the session cookie sent by
// the browser, and the session's CSRF token on every write. Routes, their fields and their answers are typed from
// the service's route table (service/src/wire/admin.ts), so a wrong route or field fails the type check.
import { ElMessage } from 'element-plus'
import type { AdminRouteMap } from '../../service/src/wire/admin'
import type { ListPage } from '../../service/src/wire/common'
import { session, signedOut } from './session'

export type { ListPage }

export interface Envelope<T> {
  code: string
  msg: string
  data: T
}

export class ApiRefusal extends Error {
  constructor(
    public readonly code: string,
    message: string,
  ) {
    super(message)
  }
}

type Method = 'GET' | 'POST'
/** The paths (below /api/admin/) of the routes of a method; the upload and the CSV export have calls of their own. */
export type RoutePath<M extends Method> = {
  [K in keyof AdminRouteMap]: K extends `${M} ${infer P}` ? (P extends 'upload' | 'ledger/export' ? never : P) : never
}[keyof AdminRouteMap]
type Route<M extends Method, P extends RoutePath<M>> = AdminRouteMap[Extract<`${M} ${P}`, keyof AdminRouteMap>]
export type RouteFields<M extends Method, P extends RoutePath<M>> = Route<M, P>['fields']
export type RouteData<M extends Method, P extends RoutePath<M>> = Route<M, P>['data']
/** The fields, left out where the route takes none. */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type -- "F takes an empty object"
type FieldsArg<F> = {} extends F ? [fields?: F, opts?: CallOptions] : [fields: F, opts?: CallOptions]

interface CallOptions {
  /** No toast on a refusal (the caller shows it). */
  quiet?: boolean
}

const BASE = '/api/admin/'

async function send<T>(method: Method, route: string, fields: unknown, opts: CallOptions = {}): Promise<T> {
  let url = BASE + route
  const headers: Record<string, string> = {}
  let body: BodyInit | undefined
  if (method === 'GET') {
    const qs = new URLSearchParams()
    for (const [k, v] of Object.entries((fields ?? {}) as Record<string, unknown>))
      if (v !== undefined && v !== null && v !== '') qs.set(k, String(v))
    if ([...qs.keys()].length) url += `?${qs}`
  } else {
    if (session.csrfToken) headers['x-csrf-token'] = session.csrfToken
    if (fields instanceof FormData) body = fields
    else {
      headers['content-type'] = 'application/json'
      body = JSON.stringify(fields ?? {})
    }
  }
  let env: Envelope<T>
  try {
    const res = await fetch(url, { method, headers, body, credentials: 'same-origin' })
    env = (await res.json()) as Envelope<T>
  } catch {
    if (!opts.quiet) ElMessage.error('网络异常，请稍后再试')
    throw new ApiRefusal('network', '网络异常，请稍后再试')
  }
  if (env.code === '0') return env.data
  if (env.code === '10002') signedOut()
  else if (!opts.quiet) ElMessage.error(env.msg || '操作失败')
  throw new ApiRefusal(env.code, env.msg)
}

export const api = {
  get: <P extends RoutePath<'GET'>>(route: P, ...[fields, opts]: FieldsArg<RouteFields<'GET', P>>) =>
    send<RouteData<'GET', P>>('GET', route, fields, opts),
  post: <P extends RoutePath<'POST'>>(route: P, ...[fields, opts]: FieldsArg<RouteFields<'POST', P>>) =>
    send<RouteData<'POST', P>>('POST', route, fields, opts),
  upload: (file: File) => {
    const form = new FormData()
    form.append('file', file)
    return send<AdminRouteMap['POST upload']['data']>('POST', 'upload', form)
  },
}
