// Calls back once when an element comes near the screen, so that a panel far down a
// long page reads its data only when the user scrolls to it. Where the web view cannot
// tell (no IntersectionObserver), it calls back at once.
export const NEAR_SCREEN_MARGIN = '600px 0px'

export function whenNearScreen(el: Element, callback: () => void, margin: string = NEAR_SCREEN_MARGIN): () => void {
  if (typeof IntersectionObserver === 'undefined') {
    callback()
    return () => {}
  }
  const observer = new IntersectionObserver(
    (entries) => {
      if (!entries.some((e) => e.isIntersecting)) return
      observer.disconnect()
      callback()
    },
    { rootMargin: margin },
  )
  observer.observe(el)
  return () => observer.disconnect()
}
