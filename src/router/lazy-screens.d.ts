// The lazy screens' module that the build makes from the list in lazy-groups.js, one loader per screen.
declare module 'virtual:lazy-screens' {
  import type { RouteComponent } from 'vue-router'
  type Screen = (typeof import('@/router/lazy-groups.js'))['LAZY_GROUPS'][number]['screens'][number]
  const screens: { readonly [screen in Screen]: () => Promise<RouteComponent> }
  export = screens
}
