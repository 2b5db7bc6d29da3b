/** Android runtime permissions. */

/** 1 granted, 0 denied this time, -1 denied for good. */
export type PermissionAnswer = 1 | 0 | -1

/** Phone (Android): asks for one permission. */
export function requestPermissionApp(permission: string): Promise<PermissionAnswer> {
  return new Promise((resolve) => {
    plus.android.requestPermissions(
      [permission],
      (result) => {
        if (result.granted.length > 0) resolve(1)
        else if (result.deniedAlways.length > 0) resolve(-1)
        else resolve(0)
      },
      () => resolve(0),
    )
  })
}

/** Phone (Android): opens the system's settings page of this app, where permissions are granted. */
export function openAppSettingsApp(): void {
  // The Java classes reached through plus.android carry no types: the members used here, spelled out.
  type Intent = { setAction(action: string): void; setData(uri: unknown): void }
  const Intent = plus.android.importClass('android.content.Intent') as unknown as new () => Intent
  const Settings = plus.android.importClass('android.provider.Settings') as unknown as {
    ACTION_APPLICATION_DETAILS_SETTINGS: string
  }
  const Uri = plus.android.importClass('android.net.Uri') as unknown as {
    fromParts(scheme: string, part: string, fragment: null): unknown
  }
  const activity = plus.android.runtimeMainActivity() as unknown as {
    getPackageName(): string
    startActivity(intent: Intent): void
  }
  const intent = new Intent()
  intent.setAction(Settings.ACTION_APPLICATION_DETAILS_SETTINGS)
  intent.setData(Uri.fromParts('package', activity.getPackageName(), null))
  activity.startActivity(intent)
}

/** Asks the platform for an Android permission; a browser asks by itself when a feature is used, so it answers 1. */
export function requestPermission(permission: string): Promise<PermissionAnswer> {
  // #ifdef APP-PLUS
  return requestPermissionApp(permission)
  // #endif
  // #ifdef H5
  void permission
  return Promise.resolve(1)
  // #endif
}

/** Opens the app's permission settings of the system (nothing to open in a browser). */
export function openAppSettings(): void {
  // #ifdef APP-PLUS
  openAppSettingsApp()
  // #endif
}
