import { showFailToast } from 'vant'

/** The text of a failure for a danger toast: its message alone, empty for an empty failure. */
export function failureText(err: unknown): string {
  return err instanceof Error ? err.message : ''
}

/** The danger toast a screen shows when an action fails, for as long as every screen shows it. */
export function showFailure(err: unknown): void {
  showFailToast({ message: failureText(err), duration: 3000 })
}
