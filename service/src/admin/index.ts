import type { RouteModule } from '../context.js'
import { adminAuthRoutes } from './routes/auth.js'
import { adminCollectionRoutes } from './routes/collections.js'
import { adminContentRoutes } from './routes/content.js'
import { adminFinanceRoutes } from './routes/finance.js'
import { adminIpRoutes } from './routes/ip.js'

/** Route modules of the admin API under /api/admin/. */
export const adminModules: RouteModule[] = [
  adminAuthRoutes,
  adminCollectionRoutes,
  adminContentRoutes,
  adminIpRoutes,
  adminFinanceRoutes,
]
