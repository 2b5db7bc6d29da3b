import type { RouteModule } from '../context.js'
import { messageRoutes } from './message.js'

/** Route modules under /api/. */
export const routeModules: RouteModule[] = [messageRoutes]

/** Sandbox-only route modules under /api/dev/ (registered only while SANDBOX is on). */
export const sandboxModules: RouteModule[] = []
