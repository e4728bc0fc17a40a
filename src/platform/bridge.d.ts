// What the phone build's plug-ins put on `window`. Each is absent in a plain browser, so every
// member is optional and each layer in this folder checks for its own.

interface UniversalLinkEvent {
  /** The whole URL of the link that opened the app. */
  url: string
  [member: string]: unknown
}

interface UniversalLinksPlugin {
  subscribe(eventName: string, handler: (event: UniversalLinkEvent) => void): void
}

/** The OneSignal Cordova plug-in's classic start-up chain. */
interface OneSignalBuilder {
  handleNotificationOpened(handler: (opened: unknown) => void): OneSignalBuilder
  inFocusDisplaying(option: number): OneSignalBuilder
  endInit(): void
}

interface OneSignalPlugin {
  startInit(appId: string): OneSignalBuilder
  setExternalUserId(externalId: string): void
  OSInFocusDisplayOption: { None: number; InAppAlert: number; Notification: number }
}

/** Open for the other layers to add their plug-ins. */
interface PhonePlugins {
  OneSignal?: OneSignalPlugin
}

interface Window {
  universalLinks?: UniversalLinksPlugin
  plugins?: PhonePlugins
}
