import { AppRoutes, type AppRoute } from '../wire/routes.js'
import { routeSchema } from '../wire/routeTable.js'

/** The schema of a call of the app's API, from the route table: its query or body, and its answer. */
export const appSchema = <K extends AppRoute>(route: K) => routeSchema(AppRoutes, route)
