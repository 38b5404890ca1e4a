// State and verbs of the notices page: the user's notices, a page at a time as
// the list end comes near, read again each time the page is shown; a tap marks
// one read and opens what it is about, "全部已读" marks the rest.
import { computed, reactive, ref } from 'vue'
import { openPage, showError } from '@/app/navigation'
import { onPageShow } from '@/platform/pageEvents'
import { errorText } from '@/services/errorText'
import { listNotices, markNoticesRead } from '@/services/notices'
import { SessionStore } from '@/platform/session'
import { useAction, useLatestRead } from '@/composables/useAction'
import type { Notice } from '@/types/notices'
import { noticeRow, noticeTarget } from './noticesView'

export type NoticesListState = 'idle' | 'loading' | 'done' | 'error'

const defaults = {
  token: () => SessionStore.token(),
  listNotices,
  markNoticesRead,
  openPage,
  showError,
}

/** What a test or a caller may swap for the real calls and platform services. */
export type UseNoticesPageOptions = Partial<typeof defaults>

export function useNoticesPage(options: UseNoticesPageOptions = {}) {
  const env = { ...defaults, ...options }
  const state = reactive({
    signedIn: false,
    items: [] as Notice[],
    list: 'idle' as NoticesListState,
    errorText: '',
    /** The failure was of a later page: a retry asks for that page again, keeping the rows above. */
    failedMore: false,
    nextCursor: 0,
    unread: 0,
    latestId: 0,
  })
  const busy = ref(false)
  const rows = computed(() => state.items.map(noticeRow))
  // A show and a scroll to the end can overlap; only the latest read may land.
  const reads = useLatestRead()

  async function read(more: boolean): Promise<void> {
    const token = env.token()
    state.signedIn = token !== ''
    if (!state.signedIn) {
      reads.drop()
      Object.assign(state, { items: [], list: 'idle', errorText: '', failedMore: false, nextCursor: 0, unread: 0, latestId: 0 })
      return
    }
    const cursor = more ? state.nextCursor : 0
    state.list = 'loading'
    try {
      const outcome = await reads.run(() => env.listNotices(cursor))
      // A page read under another account belongs to nobody on this screen.
      if (!outcome.latest || env.token() !== token) return
      const page = outcome.value
      const items = Array.isArray(page?.items) ? page.items : []
      if (more) {
        const seen = new Set(state.items.map((n) => n.id))
        state.items = [...state.items, ...items.filter((n) => !seen.has(n.id))]
      } else {
        state.items = items
        state.latestId = Number(page.latestId) || 0
      }
      state.nextCursor = Number(page.nextCursor) || 0
      state.unread = Number(page.unread) || 0
      state.errorText = ''
      state.failedMore = false
      state.list = 'done'
    } catch (e) {
      if (env.token() !== token) return
      // What was already read stays listed under the error line.
      state.errorText = errorText(e)
      state.failedMore = more
      state.list = 'error'
    }
  }

  const load = () => read(false)

  /** The list end came near: the next page, once, while nothing else is read. */
  function loadMore(): Promise<void> {
    if (state.list !== 'done' || state.nextCursor === 0) return Promise.resolve()
    return read(true)
  }

  function retry(): Promise<void> {
    return read(state.failedMore && state.nextCursor !== 0)
  }

  const marking = useAction(async (notice: Notice) => {
    if (!notice.read) {
      const answer = await env.markNoticesRead({ ids: [notice.id] })
      // The server said so: the row reads as read even before the next read of the list.
      state.items = state.items.map((n) => (n.id === notice.id ? { ...n, read: true } : n))
      state.unread = Number(answer?.unread) || 0
    }
    const target = noticeTarget(notice)
    if (target) void env.openPage(target.name, target.query || undefined)
  }, { busy, onError: (_text, e) => env.showError(e) })

  /** Marks every notice read up to the newest this page has read: one that arrived since stays unread. */
  const markingAll = useAction(async () => {
    await env.markNoticesRead(state.latestId > 0 ? { all: true, upTo: state.latestId } : { all: true })
    await load()
  }, { busy, onError: (_text, e) => env.showError(e) })

  function openNotice(id: number): Promise<unknown> {
    const notice = state.items.find((n) => n.id === id)
    return notice ? marking.submit(notice) : Promise.resolve()
  }

  onPageShow(() => void load())

  const open = (...args: Parameters<typeof openPage>) => void env.openPage(...args)

  return { state, rows, busy, load, loadMore, retry, openNotice, markAll: markingAll.submit, open }
}
