/*
 * Keeps one observer per mounted element and the current handler on the element itself, so an
 * update swaps the handler without observing again.
 */
import type { Directive } from 'vue'

type Handler = () => void
const observers = new WeakMap<HTMLElement, IntersectionObserver>()

/** `v-end-of-list="fn"`: calls fn whenever the element scrolls into view (where the web view can tell). */
export const vEndOfList: Directive<HTMLElement, Handler> = {
  mounted(el, binding) {
    if (typeof IntersectionObserver === 'undefined') return
    // The margin widens the root's box by 200px on each side, so the handler can run before the
    // element is visible.
    const observer = new IntersectionObserver((entries) => {
      if (entries.some((e) => e.isIntersecting)) (el as HTMLElement & { endHandler?: Handler }).endHandler?.()
    }, { rootMargin: '200px' })
    ;(el as HTMLElement & { endHandler?: Handler }).endHandler = binding.value
    observer.observe(el)
    observers.set(el, observer)
  },
  updated(el, binding) {
    ;(el as HTMLElement & { endHandler?: Handler }).endHandler = binding.value
  },
  unmounted(el) {
    observers.get(el)?.disconnect()
    observers.delete(el)
  },
}
