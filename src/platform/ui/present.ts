import { createApp, ref, type Ref, type VNode } from 'vue'
import { openBackLayer } from './backLayer'

export interface PresentControls<T> {
  /** Bind to the popup's `show`; it turns false when the popup closes. */
  show: Ref<boolean>
  /** Closes the popup with this result. Only the first call counts. */
  finish(result: T): void
  /** Bind to the popup's `closed` event: the container goes once the leave animation is over. */
  closed(): void
}

/** Covers a leave animation that never reports its end (hidden tab, missing styles). */
const UNMOUNT_LIMIT_MS = 1000

/**
 * Mounts a one-off popup into its own container on the body and resolves with its result.
 * The back button, or its page leaving the stack, closes it with the cancel value; it never
 * rejects. The result arrives after the popup's history entry is gone, so a caller may
 * navigate right away.
 */
export function present<T>(cancelValue: () => T, render: (c: PresentControls<T>) => VNode): Promise<T> {
  if (typeof document === 'undefined') return Promise.resolve(cancelValue())
  return new Promise<T>((resolve) => {
    const container = document.createElement('div')
    container.className = 'crm-overlay-root'
    document.body.appendChild(container)
    const show = ref(true)
    let settled = false
    let removed = false
    let timer: ReturnType<typeof setTimeout> | undefined

    const remove = () => {
      if (removed) return
      removed = true
      if (timer !== undefined) clearTimeout(timer)
      app.unmount()
      container.remove()
    }
    const close = (result: T, fromOutside: boolean) => {
      if (settled) return
      settled = true
      show.value = false
      timer = setTimeout(remove, UNMOUNT_LIMIT_MS)
      if (fromOutside) resolve(result)
      else void layer.release().then(() => resolve(result))
    }
    const controls: PresentControls<T> = {
      show,
      finish: (r) => close(r, false),
      closed: () => {
        if (settled) remove()
      },
    }
    const app = createApp({ render: () => render(controls) })
    const layer = openBackLayer(() => close(cancelValue(), true))
    try {
      app.mount(container)
    } catch (e) {
      console.error(e)
      close(cancelValue(), false)
      remove()
    }
  })
}
