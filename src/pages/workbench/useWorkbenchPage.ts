// State and verbs of the business workbench: loading by role, the tabs, search and the
// customer filter, the cards and the saved-record card. The receipts, refunds and
// commissions, the contracts tab and the form sheet own their own state and busy flags.
import { computed, reactive, toRef, watch } from 'vue'
import { onPageLoad, onPageShow } from '@/platform/pageEvents'
import { confirmModal, promptModal, toast } from '@/platform/ui'
import { openDocumentPdf } from '@/services/api'
import { errorText } from '@/services/errorText'
import { getFinanceCustomers, getFinanceOverview, searchFinanceCustomers } from '@/services/finance'
import { getMobileIdentity } from '@/services/identity'
import { useShownRows } from '@/components/useShownRows'
import { useAction, useLatestRead } from '@/composables/useAction'
import type { CommissionEntry } from '@/types/commission'
import type { FinanceCustomer, FinanceOverview } from '@/types/finance'
import type { MobileIdentity } from '@/types/identity'
import { useContractsTab, type ContractsTabOptions } from './useContractsTab'
import { useFormSheet, type CreatedRecord, type FormSheetOptions } from './useFormSheet'
import { useReceiptActions, type ReceiptActionsOptions } from './useReceiptActions'
import { useCommissionActions, useRefundActions, type RefundActionsOptions } from './useRefundActions'
import { pagedCount, useWorkbenchList, type WorkbenchListOptions } from './useWorkbenchList'
import { useWorkbenchActions } from './workbenchActions'
import { cardRows, countLine, isTab, localDate, PAGE_ROWS, type AnyRecord, type TabKey } from './workbenchView'

export { MSG_REASON_SHORT } from './workbenchActions'
export { MSG_DUPLICATE, type FormTarget } from './useFormSheet'

export const MSG_SCOPE_CHANGED = '单据范围已变更，请刷新后核对'

const defaults = {
  getMobileIdentity,
  getFinanceOverview,
  getFinanceCustomers,
  searchFinanceCustomers,
  openDocument: openDocumentPdf,
  confirm: confirmModal,
  prompt: promptModal,
  toast: (text: string) => toast(text),
  now: () => Date.now(),
  onPageLoad,
  onPageShow,
}

export type SavedRecord = CreatedRecord

/** What a test or a caller may swap: the calls, the popups, the clock, the keys and the page events. */
export type UseWorkbenchPageOptions = Partial<typeof defaults> &
  ContractsTabOptions &
  WorkbenchListOptions &
  FormSheetOptions &
  ReceiptActionsOptions &
  RefundActionsOptions

export function useWorkbenchPage(options: UseWorkbenchPageOptions = {}) {
  const env = { ...defaults, ...options }
  // The device's day when the page was made; a page left open past midnight keeps it.
  const today = localDate(env.now())

  const state = reactive({
    identity: null as MobileIdentity | null,
    overview: null as FinanceOverview | null,
    customers: [] as FinanceCustomer[],
    activeTab: 'receipts' as TabKey,
    searchText: '',
    customerFilter: 0,
    /** A load asked for by the refresh button runs. */
    busy: false,
    errorText: '',
    savedRecord: null as SavedRecord | null,
    commissionEntryId: 0,
  })

  const showPageError = (text: string) => {
    state.errorText = text
  }
  const loads = useLatestRead()

  const actions = useWorkbenchActions(env, () => loadWorkbench())
  const receipts = useReceiptActions({ actions, names: () => names.value, fail: showPageError }, options)
  const refunds = useRefundActions(actions, options)
  const commissions = useCommissionActions(actions, options)
  const contractsTab = useContractsTab({ actions, fail: showPageError }, options)
  const form = useFormSheet(
    {
      today,
      overview: () => state.overview,
      customerFilter: () => state.customerFilter,
      receipt: () => receipts.detail.value,
      knowCustomer: (c) => {
        if (!state.customers.some((k) => k.id === c.id)) state.customers = [...state.customers, c]
      },
      saved: async (record) => {
        if (record) {
          state.savedRecord = record
          state.activeTab = record.kind
          if (typeof record.customerId === 'number') state.customerFilter = record.customerId
          state.searchText = ''
        }
        env.toast('已保存')
        await loadWorkbench()
      },
    },
    options,
  )

  // The list is searched and paged on the server; what has arrived is what the cards show.
  const list = useWorkbenchList(state, options)
  const records = computed(() => list.items.value)
  watch(list.error, (text) => {
    if (text) state.errorText = text
  })

  // ------------------------------------------------------------ the cards

  // Listed rows name their customer: a customer beyond the bounded name list is still named.
  const names = computed((): FinanceCustomer[] => {
    const known = new Set(state.customers.map((c) => c.id))
    const more: FinanceCustomer[] = []
    for (const r of records.value) {
      const name = 'customerName' in r && typeof r.customerName === 'string' ? r.customerName : ''
      if (name && 'customerId' in r && !known.has(r.customerId)) {
        known.add(r.customerId)
        more.push({ id: r.customerId, name })
      }
    }
    return more.length ? [...state.customers, ...more] : state.customers
  })
  const count = computed(() => {
    const whole = countLine(state.activeTab, records.value.length, state.identity?.canFinancial === true, state.customerFilter, names.value)
    if (!list.hasMore.value) return whole
    return pagedCount(whole.slice(0, Math.max(0, whole.lastIndexOf(' · '))), records.value.length, true)
  })
  /** The saved-record card, on the tab of its kind only. */
  const saved = computed(() => (state.savedRecord && state.savedRecord.kind === state.activeTab ? state.savedRecord : null))
  const rows = computed(() => cardRows(state.activeTab, records.value, names.value))
  // Another tab, search or customer starts again from the first page of cards.
  const cards = useShownRows(rows, { pageSize: PAGE_ROWS, resetOn: () => [state.activeTab, state.searchText, state.customerFilter] })
  const hiddenCount = computed(() => rows.value.length - cards.rendered.value.length)
  /** More cards to show: first those already read, then the server's next page. */
  const hasMoreRows = computed(() => cards.hasMore.value || list.hasMore.value)
  function showMoreRows(): void {
    if (cards.hasMore.value) cards.showMore()
    else void list.more().then(() => cards.showMore())
  }

  /** The signed-in person's own entry that still waits for their answer. */
  function ownOpen(entry: CommissionEntry): boolean {
    return entry.userId === state.identity?.userId && ['GENERATED', 'DISPUTED'].includes(entry.status)
  }

  function openCommission(id: number): void {
    state.commissionEntryId = id
  }

  function closeCommission(): void {
    state.commissionEntryId = 0
  }

  // ------------------------------------------------------------ loading

  async function loadWorkbench(): Promise<void> {
    state.errorText = ''
    try {
      const outcome = await loads.run(async () => {
        const identity = await env.getMobileIdentity()
        if (!identity.canFinance) return { identity, overview: null, customers: [] as FinanceCustomer[] }
        const [overview, customers] = await Promise.all([env.getFinanceOverview(), env.getFinanceCustomers()])
        return { identity, overview, customers }
      })
      if (!outcome.latest) return
      const { identity, overview, customers } = outcome.value
      state.identity = identity
      state.overview = overview
      if (!overview) return
      state.customers = customers
      if (state.savedRecord) {
        const kind = state.savedRecord.kind
        const fresh = (overview[kind] as AnyRecord[]).find((r) => r.id === state.savedRecord?.id)
        if (fresh) state.savedRecord = { ...fresh, id: fresh.id, kind }
      }
      list.refresh()
      await receipts.reread()
    } catch (e) {
      state.errorText = errorText(e)
    }
  }

  const refreshing = useAction(loadWorkbench, { busy: toRef(state, 'busy') })

  async function refresh(): Promise<void> {
    await refreshing.submit()
  }

  function applyQuery(query: Record<string, string | undefined>): void {
    if (isTab(query.tab)) state.activeTab = query.tab
    const id = Number(query.customerId)
    if (query.customerId !== undefined && query.customerId !== '' && Number.isSafeInteger(id) && id > 0) state.customerFilter = id
  }

  env.onPageLoad((query) => applyQuery(query as Record<string, string | undefined>))
  env.onPageShow(() => {
    void loadWorkbench()
  })

  function selectTab(tab: TabKey): void {
    state.activeTab = tab
  }

  // ------------------------------------------------------------ documents and the saved card

  async function openDocument(kind: string, id: number): Promise<void> {
    try {
      await env.openDocument(kind, id)
    } catch (e) {
      state.errorText = errorText(e)
    }
  }

  function openSaved(): void {
    const saved = state.savedRecord
    if (!saved || !state.overview) return
    const found = (state.overview[saved.kind] as AnyRecord[]).some((r) => r.id === saved.id)
      || (state.activeTab === saved.kind && records.value.some((r) => r.id === saved.id))
    if (!found) {
      state.errorText = MSG_SCOPE_CHANGED
      return
    }
    if (saved.kind === 'receipts') void receipts.open(saved.id)
    else if (saved.kind === 'contracts') void contractsTab.openContract(saved.id)
    else void contractsTab.openInvoice(saved.id)
  }

  return {
    state,
    today,
    receipts,
    refunds,
    commissions,
    contractsTab,
    form,
    records,
    count,
    saved,
    rows: cards.rendered,
    hasMoreRows,
    hiddenCount,
    showMoreRows,
    listLoading: list.loading,
    listLoadingMore: list.loadingMore,
    ownOpen,
    openCommission,
    closeCommission,
    /** Names of the authorised customers, with those the listed rows name. */
    customerNames: names,
    loadWorkbench,
    refresh,
    applyQuery,
    selectTab,
    openDocument,
    openSaved,
    searchCustomers: env.searchFinanceCustomers,
  }
}
