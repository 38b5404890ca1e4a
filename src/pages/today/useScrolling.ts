// True while the window scrolls and for a short moment after: the floating note button
// shrinks to its icon meanwhile, so it hides as little of the list as possible.
import { onScopeDispose, ref } from 'vue'

const SETTLE_MS = 700

export function useScrolling(options: { target?: Pick<Window, 'addEventListener' | 'removeEventListener'> | null } = {}) {
  const target = options.target === undefined ? (typeof window === 'undefined' ? null : window) : options.target
  const scrolling = ref(false)
  let timer: ReturnType<typeof setTimeout> | null = null
  const onScroll = () => {
    scrolling.value = true
    if (timer !== null) clearTimeout(timer)
    timer = setTimeout(() => {
      timer = null
      scrolling.value = false
    }, SETTLE_MS)
  }
  target?.addEventListener('scroll', onScroll, { passive: true })
  onScopeDispose(() => {
    target?.removeEventListener('scroll', onScroll)
    if (timer !== null) clearTimeout(timer)
  })
  return scrolling
}
