import type { RouteModule } from '../context.js'
import { messageRoutes } from './message.js'
import { loginRoutes } from './login.js'
import { userRoutes } from './user.js'
import { devAccountsRoutes } from './devAccounts.js'
import { collectionRoutes, paymentNotifyRoutes } from './collection.js'
import { devMarketRoutes } from './devMarket.js'
import { providerNotifyRoutes } from './payNotify.js'
import { ledgerRoutes } from './ledger.js'

/** Route modules under /api/. */
export const routeModules: RouteModule[] = [
  loginRoutes,
  userRoutes,
  messageRoutes,
  collectionRoutes,
  paymentNotifyRoutes,
  providerNotifyRoutes,
  ledgerRoutes,
]

/** Sandbox-only route modules under /api/dev/ (registered only while SANDBOX is on). */
export const sandboxModules: RouteModule[] = [devAccountsRoutes, devMarketRoutes]
