// The system share sheet: the phone build's social-sharing plug-in, else the browser's Web Share API.

export interface Invitation {
  title: string
  text: string
  /** Absent when there is no link yet (the referral link before its first load). */
  url?: string | null
}

interface ShareOptions {
  message: string
  subject: string
  url?: string
}

interface SocialSharingPlugin {
  shareWithOptions(
    options: ShareOptions,
    onSuccess: (result: unknown) => void,
    onError: (message: unknown) => void,
  ): void
}

declare global {
  interface PhonePlugins {
    socialsharing?: SocialSharingPlugin
  }
}

export class ShareUnavailable extends Error {
  constructor() {
    super('No share sheet is available')
    this.name = 'ShareUnavailable'
  }
}

/** Resolves once the share sheet reports success; rejects with its failure, or when there is none. */
export function share({ title, text, url }: Invitation): Promise<void> {
  // Neither sheet may see a null: the Web Share API would share the text "null" as the link.
  const link = url ?? undefined
  const plugin = window.plugins?.socialsharing
  if (plugin) {
    return new Promise<void>((resolve, reject) => {
      plugin.shareWithOptions(
        { message: text, subject: title, url: link },
        () => resolve(),
        (message) => reject(message instanceof Error ? message : new Error(String(message))),
      )
    })
  }
  if (typeof navigator.share === 'function') return navigator.share({ title, text, url: link })
  return Promise.reject(new ShareUnavailable())
}
