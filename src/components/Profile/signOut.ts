import { useRouter } from 'vue-router'
import { PATHS } from '@/router/paths'
import { useAppStore } from '@/store'

/**
 * Sign-out is local: the store drops back to its signed-out defaults (the raw token key with it) and
 * the sign-in screen replaces the current entry, so no step back finds a signed-in screen to show.
 */
export function useSignOut(): () => void {
  const store = useAppStore()
  const router = useRouter()
  return () => {
    store.commit('LOGOUT')
    void router.replace(PATHS.login)
  }
}
