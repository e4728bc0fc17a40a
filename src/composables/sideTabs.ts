import { computed, onMounted, ref } from 'vue'
import type { CardTab } from '@/components/Lists/cardTab'
import { useListLoading } from '@/components/Lists/listLoading'
import { isTrader, useAppStore, type AppStore } from '@/store'

/** One tab as a list screen describes it; the side comes from which of the two it is. */
export interface SideTab<T> extends Omit<CardTab<T>, 'side' | 'list'> {
  list: (state: AppStore['state']) => T[]
}

/**
 * The tabs of a list that both sides of a job share: the customer's tab for everyone and, only for
 * a trader, the trader's own in front of it, since that is what a trader acts on. The lists reload at
 * each mount; until the replies land, the lists the store kept stay on show.
 */
export function useSideTabs<T>(
  customer: SideTab<T>,
  trader: SideTab<T>,
  reload: { action: 'view_requests' | 'view_works'; what: string },
) {
  const store = useAppStore()
  const loading = useListLoading()
  // Unset at each mount: the tabs then open on the first one.
  const activeTab = ref<string>()

  const tabs = computed<CardTab<T>[]>(() => {
    const own: CardTab<T> = { ...customer, list: customer.list(store.state), side: 'user' }
    if (!isTrader(store.state.user)) return [own]
    return [{ ...trader, list: trader.list(store.state), side: 'worker' }, own]
  })

  onMounted(() => {
    store.dispatch(reload.action).catch((err: unknown) => console.log(`${reload.what} not reloaded:`, err))
  })

  return { activeTab, loading, tabs }
}
