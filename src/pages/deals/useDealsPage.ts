// State and verbs of the deals pipeline: the user's deals a page at a time, searched
// and filtered by stage on the server, the figures of the whole pipeline beside them,
// and the new-deal customer picker that searches the server as the user types.
import { computed, reactive, shallowRef, watch } from 'vue'
import { openPage, type PageName } from '@/app/navigation'
import { usePagedList, usePause } from '@/components/usePagedList'
import type { CustomerSearch } from '@/components/useCustomerSearch'
import { onPageShow, onPullDownRefresh, usePullDownStop } from '@/platform/pageEvents'
import { searchCustomers } from '@/services/customers'
import { listDealsPage } from '@/services/dealList'
import { errorText } from '@/services/errorText'
import { normalizeStages } from '@/vocabulary/labels'
import { SessionStore } from '@/platform/session'
import { listStages } from '@/services/stages'
import { useLatestRead } from '@/composables/useAction'
import type { PipelineDeal, PipelineSummary } from '@/types/dealList'
import type { NormalizedStageRow } from '@/types/stages'
import { ALL_STAGES, dealCard, rowNames, summaryOverview, summaryTabs } from './dealsView'

/** Cards a page of the server's list holds; the next page comes when the end scrolls into view. */
export const PAGE_SIZE = 30

const NONE: PipelineSummary = { total: 0, stageCounts: {}, openCount: 0, openAmount: 0 }

const defaults = {
  listDealsPage,
  listStages,
  searchCustomers: searchCustomers as CustomerSearch,
  token: (): string => SessionStore.token(),
  openPage,
  /** How long typing in the search must pause before the server is asked. */
  searchPause: 300,
  /** The page's own pull-down indicator; taken from the page when not given. */
  stopPullDown: undefined as (() => void) | undefined,
}

/** What a test or a caller may swap for the real calls and platform services. */
export type UseDealsPageOptions = Partial<typeof defaults>

export function useDealsPage(options: UseDealsPageOptions = {}) {
  const env = { ...defaults, ...options }
  const stopPullDown = env.stopPullDown ?? usePullDownStop()
  const reads = useLatestRead()

  const stages = shallowRef<NormalizedStageRow[]>([])
  const summary = shallowRef<PipelineSummary>(NONE)
  const state = reactive({
    stageFilter: ALL_STAGES as string,
    searchText: '',
    errorText: '',
    pickerOpen: false,
    loading: false,
    signedIn: false,
  })

  const ask = (cursor: string) => ({ q: state.searchText, stage: state.stageFilter, cursor, limit: PAGE_SIZE })
  const list = usePagedList<PipelineDeal>(async (cursor) => {
    const asked = ask(cursor)
    const page = await env.listDealsPage(asked)
    // The figures ignore the search; an answer for words since changed still tells them.
    if (asked.q === state.searchText) summary.value = page.summary
    return page
  })

  const cards = computed(() => {
    const names = rowNames(list.items.value)
    return list.items.value.map((d) => dealCard(d, names, stages.value))
  })
  const visible = cards
  const rendered = cards
  const tabs = computed(() => summaryTabs(summary.value, stages.value))
  const overview = computed(() => summaryOverview(summary.value))
  const loading = computed(() => state.loading || list.loading.value)

  watch(list.error, (text) => {
    if (text) state.errorText = text
  })

  async function load(): Promise<void> {
    state.signedIn = env.token() !== ''
    if (!state.signedIn) {
      reads.drop()
      list.clear()
      summary.value = NONE
      state.loading = false
      stopPullDown()
      return
    }
    state.loading = true
    const asked = ask('')
    try {
      const outcome = await reads.run(() => Promise.allSettled([env.listDealsPage(asked), env.listStages()] as const))
      if (!outcome.latest) return
      const [page, rows] = outcome.value
      if (page.status === 'rejected') state.errorText = errorText(page.reason)
      else if (rows.status === 'rejected') state.errorText = errorText(rows.reason)
      else {
        stages.value = normalizeStages(rows.value)
        summary.value = page.value.summary
        // A search or tab chosen meanwhile has its own read; this page was for the choice before.
        if (asked.q === state.searchText && asked.stage === state.stageFilter) list.show(page.value)
        state.errorText = ''
      }
    } catch (e) {
      state.errorText = errorText(e)
    } finally {
      state.loading = false
      stopPullDown()
    }
  }

  const searching = usePause(() => void list.reload(), env.searchPause)

  function chooseStage(code: string): void {
    if (code === state.stageFilter) return
    state.stageFilter = code
    searching.cancel()
    list.clear()
    if (state.signedIn) void list.reload()
  }

  function setSearch(value: string): void {
    state.searchText = value
    if (state.signedIn) searching.poke()
  }

  /** The end of the rendered cards came into view. */
  function showMore(): void {
    void list.more()
  }

  function togglePicker(): void {
    state.pickerOpen = !state.pickerOpen
  }

  const open = (name: PageName, query?: string) => void env.openPage(name, query)

  onPageShow(() => void load())
  onPullDownRefresh(() => void load())

  return {
    state,
    deals: list.items,
    tabs,
    overview,
    visible,
    rendered,
    hasMore: list.hasMore,
    loadingMore: list.loadingMore,
    loading,
    searchCustomers: env.searchCustomers,
    load,
    chooseStage,
    setSearch,
    showMore,
    togglePicker,
    newDeal: (customerId: number) => open('editor', `type=deal&customerId=${customerId}`),
    openCustomer: (query: string) => open('customer', query),
    openEditor: (query: string) => open('editor', query),
    signIn: () => open('login'),
  }
}
