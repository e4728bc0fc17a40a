// Opens a component in the UI kit's modal dialog. The dialog is rendered into the page's body with
// the app context of the screen that opens it (its parent), so the content has the router and store,
// and the dialog stays up when that screen is left, as when the home screen sends a user on.
import {
  createVNode,
  defineComponent,
  h,
  inject,
  provide,
  ref,
  render,
  type AppContext,
  type Component,
  type InjectionKey,
} from 'vue'
import { Dialog, type OverlayProps } from 'vant'

const CLOSE: InjectionKey<() => void> = Symbol('close-modal')

/** The hosting dialog's own close operation, for the component inside it. */
export function useModalClose(): () => void {
  return inject(CLOSE, () => undefined)
}

/** `label` names the dialog for assistive technology. */
export function openModal(content: Component, parent: AppContext | null | undefined, label: string): void {
  const container = document.createElement('div')
  document.body.appendChild(container)

  const Host = defineComponent({
    setup() {
      const show = ref(true)
      provide(CLOSE, () => {
        show.value = false
      })
      return () =>
        h(
          Dialog,
          {
            show: show.value,
            'onUpdate:show': (value: boolean) => (show.value = value),
            // The content carries its own action; the dialog offers the way out.
            showConfirmButton: false,
            showCancelButton: true,
            cancelButtonText: 'Later',
            closeOnClickOverlay: true,
            className: 'modal-host',
            // Vant names neither the dialog nor the overlay that closes it on a tap.
            'aria-label': label,
            // Attributes the overlay does not declare land on its element, though its type lists props only.
            overlayProps: { 'aria-label': 'Close' } as Partial<OverlayProps>,
            onClosed: () => {
              render(null, container)
              container.remove()
            },
          },
          { default: () => h(content) },
        )
    },
  })

  const vnode = createVNode(Host)
  vnode.appContext = parent ?? null
  render(vnode, container)
}
