import { AdminRoutes, UploadForm, type AdminRoute } from '../wire/admin.js'
import { routeSchema, type RouteSchema } from '../wire/routeTable.js'

export type AdminSchema<K extends AdminRoute> = RouteSchema<typeof AdminRoutes, K>

/** The schema of an admin route, from the route table: its query or body, and its answer. */
export const adminSchema = <K extends AdminRoute>(route: K): AdminSchema<K> => routeSchema(AdminRoutes, route)

/** Routes that answer a file, declaring their own answer. */
const fileRoutes: readonly AdminRoute[] = ['GET ledger/export']

/**
 * Why an admin route as registered does not match the route table (null when it does): every route must be in the
 * table and declare the table's fields and answer, so the console's types are the service's.
 */
export function routeTableMismatch(
  method: string,
  path: string,
  schema: { querystring?: unknown; body?: unknown; response?: unknown } | undefined,
): string | null {
  const key = `${method} ${path}` as AdminRoute
  const entry = AdminRoutes[key] as (typeof AdminRoutes)[AdminRoute] | undefined
  if (!entry) return `${key} is not in the admin route table (service/src/wire/admin.ts)`
  if ((entry.fields as unknown) === UploadForm) return null
  const declared = method === 'GET' ? schema?.querystring : schema?.body
  if (declared !== entry.fields) return `${key} declares other fields than the admin route table`
  if (!fileRoutes.includes(key) && schema?.response !== adminSchema(key).response)
    return `${key} declares another answer than the admin route table`
  return null
}
