// A list read from the server a page at a time: the first page for the current search
// and filters, the next one when the end of the list comes near the screen. A new search
// supersedes every read still under way, so a late page of an old search never lands.
import { computed, getCurrentScope, onScopeDispose, ref, shallowRef } from 'vue'
import { errorText } from '@/services/errorText'
import { useLatestRead } from '@/composables/latestRead'
import type { ListStatus } from '@/composables/listStatus'
import type { ListPage } from '@/types/paging'

export type PageReader<T> = (cursor: string) => Promise<ListPage<T>>

export type { ListStatus }

export function usePagedList<T>(read: PageReader<T>) {
  const items = shallowRef<T[]>([])
  const nextCursor = ref('')
  // While the first page is read again, the rows of the last answer stay shown.
  const status = ref<ListStatus>('idle')
  /** A further page is being read, below the rows already shown. */
  const loadingMore = ref(false)
  const error = ref('')
  /** The first page of the current search is being read. */
  const loading = computed(() => status.value === 'loading')
  /** An answer is shown: only then does an empty list mean "nothing matches". */
  const loaded = computed(() => status.value === 'done')
  const reads = useLatestRead()

  /** Reads the first page again (new search, filter or a change); what was shown stays until it answers. */
  async function reload(): Promise<void> {
    status.value = 'loading'
    loadingMore.value = false
    try {
      const outcome = await reads.run(() => read(''))
      if (!outcome.latest) return
      show(outcome.value)
    } catch (e) {
      error.value = errorText(e)
      status.value = 'error'
    }
  }

  /** Shows a first page read elsewhere (one answer that carries several lists), dropping any read under way. */
  function show(page: ListPage<T>): void {
    reads.drop()
    items.value = page.items
    nextCursor.value = page.nextCursor
    error.value = ''
    status.value = 'done'
    loadingMore.value = false
  }

  /** The next page, once; ignored while a read runs or on the last page. */
  async function more(): Promise<void> {
    const cursor = nextCursor.value
    if (!cursor || loading.value || loadingMore.value) return
    loadingMore.value = true
    try {
      const outcome = await reads.run(() => read(cursor))
      if (!outcome.latest) return
      items.value = [...items.value, ...outcome.value.items]
      nextCursor.value = outcome.value.nextCursor
      error.value = ''
      status.value = 'done'
      loadingMore.value = false
    } catch (e) {
      error.value = errorText(e)
      status.value = 'error'
      loadingMore.value = false
    }
  }

  function clear(): void {
    reads.drop()
    items.value = []
    nextCursor.value = ''
    status.value = 'idle'
    loadingMore.value = false
    error.value = ''
  }

  const hasMore = computed(() => nextCursor.value !== '')

  return { items, nextCursor, hasMore, status, loading, loadingMore, loaded, error, reload, more, show, clear }
}

/** Calls `run` once the user has paused typing for `delay` ms; a new keystroke restarts the wait. */
export function usePause(run: () => void, delay = 300) {
  let timer: ReturnType<typeof setTimeout> | null = null
  function cancel(): void {
    if (timer !== null) clearTimeout(timer)
    timer = null
  }
  function poke(): void {
    cancel()
    timer = setTimeout(() => {
      timer = null
      run()
    }, delay)
  }
  if (getCurrentScope()) onScopeDispose(cancel)
  return { poke, cancel }
}
