// Checked by the typecheck, never run: each marked line must stay an error, or the facade has
// stopped knowing the action and mutation maps.
import type { AppStore } from '@/store'

export function misuses(store: AppStore): void {
  // @ts-expect-error no such action
  void store.dispatch('fetch_everything')
  // @ts-expect-error the payload is a worker id record, not a bare number
  void store.dispatch('get_ratings', 12)
  // @ts-expect-error the action needs its payload
  void store.dispatch('send_request')
  // @ts-expect-error no such mutation
  store.commit('SET_NOTHING', [])
  // @ts-expect-error a plan list, not one plan
  store.commit('SET_PLANS', { id: 1 })
}

export async function uses(store: AppStore): Promise<string | undefined> {
  store.commit('LOGOUT')
  const ratings = await store.dispatch('get_ratings', { worker_id: 3 })
  return (
    ratings[0]?.feedback ??
    (await store.dispatch('send_request', { work_date: '', worker_id: 1, trade_id: 1 }))
  )
}
