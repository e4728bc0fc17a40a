// OneSignal through its Cordova plug-in. The plug-in exists only in the phone build.

function oneSignal(): OneSignalPlugin | undefined {
  return window.plugins?.OneSignal
}

class PushUnavailable extends Error {
  constructor() {
    super('The OneSignal plug-in is not available')
    this.name = 'PushUnavailable'
  }
}

/**
 * Starts the push service. A tapped notification calls `onOpened`, whatever it carries; notifications
 * that arrive while the app is in front still show in the system's notification area.
 * Throws when the plug-in is absent: the caller decides what that means.
 */
export function startPush(appId: string, onOpened: () => void): void {
  const plugin = oneSignal()
  if (!plugin) throw new PushUnavailable()
  plugin
    .startInit(appId)
    .handleNotificationOpened(() => onOpened())
    .inFocusDisplaying(plugin.OSInFocusDisplayOption.Notification)
    .endInit()
}

/** Ties this device's push subscription to the signed-in user, so the server can address them. */
export async function subscribePushUser(externalId: string): Promise<void> {
  const plugin = oneSignal()
  if (!plugin) throw new PushUnavailable()
  plugin.setExternalUserId(externalId)
}
