import type { AppStore } from '@/store'
import type { formatDate } from '@/formatDate'

declare module 'vue' {
  interface ComponentCustomProperties {
    /** Available in every template: `{{ formatDate(work.work_date) }}`. */
    formatDate: typeof formatDate
    $store: AppStore
  }
}

declare module 'vue-router' {
  interface RouteMeta {
    /** The bottom navigation hides itself on routes that set it. */
    hideNav?: boolean
  }
}

declare global {
  interface Window {
    /** The mounted root view, kept for the app's whole life. */
    vm?: import('vue').ComponentPublicInstance
  }
}

export {}
