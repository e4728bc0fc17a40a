// Local-storage keys. The raw token key sits beside the saved copy because the shell's entry guard
// reads it on its own, without the store.
export const PERSISTENCE_KEY = 'verako-state'
export const TOKEN_KEY = 'token'
