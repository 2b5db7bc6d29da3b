import type { TNull } from '@sinclair/typebox'
import { answer, noData } from '../wire/envelope.js'
import { AppRoutes, NoData, type AppRoute } from '../wire/routes.js'

type Entry<K extends AppRoute> = (typeof AppRoutes)[K]
type Response<K extends AppRoute> = Entry<K>['data'] extends TNull
  ? typeof noData
  : ReturnType<typeof answer<Entry<K>['data']>>
export type AppSchema<K extends AppRoute> = K extends `GET ${string}`
  ? { querystring: Entry<K>['fields']; response: Response<K> }
  : { body: Entry<K>['fields']; response: Response<K> }

/** The schema of a call of the app's API, from the route table: its query or body, and its answer. */
export function appSchema<K extends AppRoute>(route: K): AppSchema<K> {
  const { fields, data } = AppRoutes[route]
  const response = (data as unknown) === NoData ? noData : answer(data)
  return (route.startsWith('GET ') ? { querystring: fields, response } : { body: fields, response }) as AppSchema<K>
}
