/**
 * What the start function hands the framework. The phone's framework also takes the Pinia library (it keeps it as
 * `uni.Pinia` for the other kinds of page); the web edition's takes the app only, and handing it Pinia there would
 * keep every Pinia helper in the first download.
 */
import type { App } from 'vue'
import * as Pinia from 'pinia'

export function startResult(app: App): { app: App; Pinia?: typeof Pinia } {
  // #ifdef APP-PLUS
  return { app, Pinia }
  // #endif
  // #ifdef H5
  return { app }
  // #endif
}
