/**
 * The phone's own services: push notifications (started on Android) and the one-click login SDK (keyed by the
 * platform), both native plugins (platform/phoneServicesApp). A browser has neither (their stand-ins only write log
 * lines), so the web edition starts none, and their code, with the system record they read, stays out of its first
 * download.
 */
// #ifdef APP-PLUS
import { requestRegistrationOnLoginApp, startPhoneServicesApp } from './phoneServicesApp'
// #endif

/** At start-up, before the app object: see requestRegistrationOnLoginApp. */
export function requestRegistrationOnLogin(): void {
  // #ifdef APP-PLUS
  requestRegistrationOnLoginApp()
  // #endif
}

/** At launch: see startPhoneServicesApp. */
export function startPhoneServices(): void {
  // #ifdef APP-PLUS
  startPhoneServicesApp()
  // #endif
}
