import { Type, type Static, type TNull, type TSchema } from '@sinclair/typebox'
import { answer, noData } from './envelope.js'

/** The data of a success that carries none. */
export const NoData = Type.Null()

/** A call of a route table: the fields it takes (query of a GET, JSON body of a POST) and the data it answers. */
export interface RouteEntry {
  fields: TSchema
  data: TSchema
}
type Table = Record<string, RouteEntry>

/** A route table as types: for each call, the fields it takes and the data it answers. */
export type RouteMapOf<T extends Table> = {
  [K in keyof T]: { fields: Static<T[K]['fields']>; data: T[K]['data'] extends TNull ? null : Static<T[K]['data']> }
}

type Response<E extends RouteEntry> = E['data'] extends TNull ? typeof noData : ReturnType<typeof answer<E['data']>>
export type RouteSchema<T extends Table, K extends keyof T & string> = K extends `GET ${string}`
  ? { querystring: T[K]['fields']; response: Response<T[K]> }
  : { body: T[K]['fields']; response: Response<T[K]> }

const made = new WeakMap<Table, Map<string, unknown>>()

/** The schema of a call from its route table: its query or body, and its answer (the same object each time). */
export function routeSchema<T extends Table, K extends keyof T & string>(table: T, route: K): RouteSchema<T, K> {
  let ofTable = made.get(table)
  if (!ofTable) made.set(table, (ofTable = new Map()))
  let schema = ofTable.get(route)
  if (!schema) {
    const { fields, data } = table[route]
    const response = (data as unknown) === NoData ? noData : answer(data)
    schema = route.startsWith('GET ') ? { querystring: fields, response } : { body: fields, response }
    ofTable.set(route, schema)
  }
  return schema as RouteSchema<T, K>
}
