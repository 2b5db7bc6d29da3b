import type { RouteModule } from '../context.js'

/** Route modules under /api/. */
export const routeModules: RouteModule[] = []

/** Sandbox-only route modules under /api/dev/ (registered only while SANDBOX is on). */
export const sandboxModules: RouteModule[] = []
