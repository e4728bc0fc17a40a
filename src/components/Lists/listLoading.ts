import { onBeforeUnmount, onMounted, ref, type Ref } from 'vue'

/** How long a list shows its loading state after it is mounted. */
export const LIST_LOADING_MS = 2000

/**
 * A list's loading state: on from the mount, off a fixed time later, whatever its fetch is doing, so a
 * slow reply simply appears after it and a quick one does not cut it short.
 */
export function useListLoading(): Ref<boolean> {
  const loading = ref(true)
  let timer: ReturnType<typeof setTimeout> | undefined
  onMounted(() => {
    timer = setTimeout(() => (loading.value = false), LIST_LOADING_MS)
  })
  onBeforeUnmount(() => clearTimeout(timer))
  return loading
}
