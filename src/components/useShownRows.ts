// A long list rendered a page at a time: the first rows at once, the next page when
// the end of what is rendered comes near the screen (`ListEnd`), so a book of
// thousands of rows costs no more to paint or filter than the rows on screen.
import { computed, ref, toValue, watch, type MaybeRefOrGetter, type WatchSource } from 'vue'

export const SHOWN_ROWS_PAGE = 16

export function useShownRows<T>(rows: MaybeRefOrGetter<readonly T[]>, options: { pageSize?: number; resetOn?: WatchSource } = {}) {
  const pageSize = options.pageSize ?? SHOWN_ROWS_PAGE
  const shown = ref(pageSize)
  const all = computed(() => toValue(rows))
  const rendered = computed(() => (all.value.length > shown.value ? all.value.slice(0, shown.value) : all.value))
  const hasMore = computed(() => all.value.length > shown.value)

  function showMore(): void {
    if (hasMore.value) shown.value += pageSize
  }
  function reset(): void {
    shown.value = pageSize
  }
  // A new search starts again from the top: only its first page is rendered.
  if (options.resetOn) watch(options.resetOn, reset)

  return { rendered, hasMore, showMore, reset }
}
