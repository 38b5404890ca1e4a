// The customer picker's search: the server is asked after a short pause in typing, a
// bounded page of matches at a time; a late answer of an earlier search is dropped.
import { ref, watch } from 'vue'
import type { ListPage } from '@/types/paging'
import { usePagedList, usePause } from './usePagedList'

export interface PickerCustomer {
  id: number
  name: string
}

export type CustomerSearch = (ask: { q: string; cursor: string }) => Promise<ListPage<PickerCustomer>>

/** How long typing must pause before the server is asked. */
export const SEARCH_PAUSE_MS = 300

export function useCustomerSearch(search: CustomerSearch, options: { pause?: number } = {}) {
  const text = ref('')
  const list = usePagedList<PickerCustomer>((cursor) => search({ q: text.value.trim(), cursor }))
  const pause = usePause(() => void list.reload(), options.pause ?? SEARCH_PAUSE_MS)
  // The first page shows at once; each keystroke waits for the pause.
  watch(text, () => pause.poke())

  return { text, ...list, start: () => list.reload() }
}
