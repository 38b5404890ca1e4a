/*
 * Runs useShownRows over plain number lists in pages of ten.
 */
import { describe, expect, it } from 'vitest'
import { nextTick, ref } from 'vue'
import { useShownRows } from './useShownRows'

const numbers = (n: number) => Array.from({ length: n }, (_, i) => i)

describe('useShownRows', () => {
  it('renders a page at a time up to the end of the list and no further', () => {
    const list = useShownRows(numbers(25), { pageSize: 10 })
    expect(list.rendered.value).toEqual(numbers(10))
    list.showMore()
    list.showMore()
    // Two calls raise the limit from 10 to 30, past the 25 rows, so the whole list comes back.
    expect(list.rendered.value).toEqual(numbers(25))
    expect(list.hasMore.value).toBe(false)
    list.showMore()
    expect(list.rendered.value).toHaveLength(25)
  })

  it('starts from the first page again when its reset source changes, and follows a new answer', async () => {
    const rows = ref(numbers(50))
    const search = ref('')
    const list = useShownRows(rows, { pageSize: 10, resetOn: search })
    list.showMore()
    expect(list.rendered.value).toHaveLength(20)
    search.value = '澄'
    // The reset runs in a watcher, which Vue flushes asynchronously, so the count falls from 20 to
    // 10 only after a tick.
    await nextTick()
    expect(list.rendered.value).toHaveLength(10)
    rows.value = numbers(5)
    // No tick is needed here: computed values are evaluated again when read.
    expect(list.rendered.value).toEqual(numbers(5))
    expect(list.hasMore.value).toBe(false)
  })
})
