import { onBeforeUnmount, onMounted, ref, type Ref } from 'vue'

/**
 * The live height of the page header, so that a bar can pin just below it; the
 * header grows and shrinks with the demo banner.
 */
export function useHeaderHeight(header: Ref<{ $el?: Element } | null>) {
  const height = ref(0)
  let watcher: ResizeObserver | undefined
  onMounted(() => {
    const el = header.value?.$el
    if (!(el instanceof HTMLElement)) return
    height.value = el.offsetHeight
    if (typeof ResizeObserver !== 'undefined') {
      watcher = new ResizeObserver(() => { height.value = el.offsetHeight })
      watcher.observe(el)
    }
  })
  onBeforeUnmount(() => watcher?.disconnect())
  return height
}
