// State and verbs of the deals pipeline: the three reads sent together, the
// stage tab and search, the new-deal customer picker, and paging of the cards.
import { computed, reactive, ref, shallowRef } from 'vue'
import { openPage, type PageName } from '@/app/navigation'
import { onPageShow, onPullDownRefresh, usePullDownStop } from '@/platform/pageEvents'
import { listCustomers } from '@/services/customers'
import { errorText } from '@/services/errorText'
import { normalizeStages } from '@/services/labels'
import { SessionStore } from '@/services/session'
import { listStages } from '@/services/stages'
import { useLatestRead } from '@/services/useAction'
import { getWorkspace } from '@/services/workspace'
import type { CustomerListRow } from '@/types/customers'
import type { NormalizedStageRow } from '@/types/stages'
import type { WorkspaceDeal } from '@/types/workspace'
import { ALL_STAGES, customerNames, dealCard, openPipeline, pickerCustomers, stageTabs, visibleCards } from './dealsView'

/** Cards rendered at first and added each time the end of the list scrolls into view. */
export const PAGE_SIZE = 30

const defaults = {
  getWorkspace,
  listCustomers,
  listStages,
  token: (): string => SessionStore.token(),
  openPage,
  /** The page's own pull-down indicator; taken from the page when not given. */
  stopPullDown: undefined as (() => void) | undefined,
}

/** What a test or a caller may swap for the real calls and platform services. */
export type UseDealsPageOptions = Partial<typeof defaults>

export function useDealsPage(options: UseDealsPageOptions = {}) {
  const env = { ...defaults, ...options }
  const stopPullDown = env.stopPullDown ?? usePullDownStop()
  const reads = useLatestRead()

  // Large lists stay shallow: a reload replaces them whole and nothing edits a row.
  const deals = shallowRef<WorkspaceDeal[]>([])
  const customers = shallowRef<CustomerListRow[]>([])
  const stages = shallowRef<NormalizedStageRow[]>([])
  const state = reactive({
    stageFilter: ALL_STAGES as string,
    searchText: '',
    customerSearch: '',
    errorText: '',
    pickerOpen: false,
    loading: false,
    signedIn: false,
  })
  const shown = ref(PAGE_SIZE)

  const cards = computed(() => {
    const names = customerNames(customers.value)
    return deals.value.map((d) => dealCard(d, names, stages.value))
  })
  const visible = computed(() => visibleCards(cards.value, state.stageFilter, state.searchText))
  const rendered = computed(() => visible.value.slice(0, shown.value))
  const tabs = computed(() => stageTabs(deals.value, stages.value))
  const overview = computed(() => openPipeline(deals.value))
  const picker = computed(() => pickerCustomers(customers.value, state.customerSearch))

  async function load(): Promise<void> {
    state.signedIn = env.token() !== ''
    if (!state.signedIn) {
      reads.drop()
      deals.value = []
      customers.value = []
      state.loading = false
      stopPullDown()
      return
    }
    state.loading = true
    try {
      const outcome = await reads.run(() =>
        Promise.allSettled([env.getWorkspace(), env.listCustomers(), env.listStages()] as const),
      )
      if (!outcome.latest) return
      const [workspace, list, rows] = outcome.value
      if (workspace.status === 'rejected') state.errorText = errorText(workspace.reason)
      else if (list.status === 'rejected') state.errorText = errorText(list.reason)
      else if (rows.status === 'rejected') state.errorText = errorText(rows.reason)
      else {
        deals.value = Array.isArray(workspace.value?.deals) ? workspace.value.deals : []
        customers.value = Array.isArray(list.value) ? list.value : []
        stages.value = normalizeStages(rows.value)
        state.errorText = ''
      }
      state.loading = false
      stopPullDown()
    } catch (e) {
      state.errorText = errorText(e)
      state.loading = false
      stopPullDown()
    }
  }

  function chooseStage(code: string): void {
    state.stageFilter = code
    shown.value = PAGE_SIZE
  }

  function setSearch(value: string): void {
    state.searchText = value
    shown.value = PAGE_SIZE
  }

  /** The end of the rendered cards came into view. */
  function showMore(): void {
    if (shown.value < visible.value.length) shown.value += PAGE_SIZE
  }

  function togglePicker(): void {
    state.pickerOpen = !state.pickerOpen
  }

  const open = (name: PageName, query?: string) => void env.openPage(name, query)

  onPageShow(() => void load())
  onPullDownRefresh(() => void load())

  return {
    state,
    deals,
    tabs,
    overview,
    visible,
    rendered,
    picker,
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
