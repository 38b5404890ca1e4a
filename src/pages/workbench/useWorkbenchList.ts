// The workbench's card list, read from the server a page at a time: the overview's
// first page while nothing narrows the list, else the tab's list searched on the
// server (`q`) and filtered by customer; the next page when the end comes near.
import { computed, shallowRef, watch } from 'vue'
import { usePagedList, usePause } from '@/components/usePagedList'
import { listFinancePage } from '@/services/finance'
import { useLatestRead } from '@/composables/latestRead'
import type { ContractRecord, FinanceOverview, InvoiceRecord } from '@/types/finance'
import type { ListPage } from '@/types/paging'
import type { AnyRecord, TabKey } from './workbenchView'

export interface WorkbenchListState {
  activeTab: TabKey
  searchText: string
  customerFilter: number
  overview: FinanceOverview | null
}

export interface WorkbenchListOptions {
  listFinancePage?: typeof listFinancePage
  /** How long typing in the search must pause before the server is asked. */
  searchPause?: number
}

/** The count line; it names a total only when the whole list has arrived. */
export function pagedCount(prefix: string, shown: number, more: boolean): string {
  const tail = more ? `已显示 ${shown} 条，继续下滑加载更多` : `${shown} 条授权记录`
  return prefix ? `${prefix} · ${tail}` : tail
}

export function useWorkbenchList(state: WorkbenchListState, options: WorkbenchListOptions = {}) {
  const read = options.listFinancePage ?? listFinancePage
  const list = usePagedList<AnyRecord>(
    async (cursor) => (await read(state.activeTab, { q: state.searchText, cursor, customerId: state.customerFilter })) as ListPage<AnyRecord>,
  )

  const narrowed = () => state.searchText.trim() !== '' || (state.customerFilter !== 0 && state.activeTab !== 'commissions')

  /** The first page for what the page shows now; the overview holds it when nothing narrows the list. */
  function refresh(): void {
    const overview = state.overview
    if (!overview) return list.clear()
    if (narrowed()) {
      void list.reload()
      return
    }
    list.show({ items: overview[state.activeTab] as AnyRecord[], nextCursor: overview.nextCursor?.[state.activeTab] ?? '' })
  }

  const pause = usePause(refresh, options.searchPause ?? 300)
  watch(() => [state.activeTab, state.customerFilter], () => {
    pause.cancel()
    // Rows of another tab or customer never stand under this one while its first page is read.
    if (narrowed()) list.clear()
    refresh()
  })
  watch(() => state.searchText, () => pause.poke())

  return { ...list, refresh }
}

/** The open form's kind and customer, and the overview whose rows stand in meanwhile. */
export interface FormListSource {
  kind(): string
  customerId(): number | null
  overview(): FinanceOverview | null
}

/** Records of one customer a form may pick from: a bounded page, enough for one customer's contracts. */
export const FORM_PICK_LIMIT = 100

/**
 * The contracts and invoices the open form offers, read for the form's customer: the overview holds only
 * the first page of each list. Until they arrive (and with no customer) the overview's rows stand in.
 */
export function useFormRecords(source: FormListSource, options: WorkbenchListOptions = {}) {
  const read = options.listFinancePage ?? listFinancePage
  const contracts = shallowRef<ContractRecord[] | null>(null)
  const invoices = shallowRef<InvoiceRecord[] | null>(null)
  const reads = useLatestRead()

  async function load(kind: string, customerId: unknown): Promise<void> {
    contracts.value = null
    invoices.value = null
    if ((kind !== 'allocation' && kind !== 'invoices') || typeof customerId !== 'number') return reads.drop()
    try {
      const outcome = await reads.run(() => Promise.all([
        read('contracts', { customerId, limit: FORM_PICK_LIMIT }),
        kind === 'invoices' ? read('invoices', { customerId, limit: FORM_PICK_LIMIT }) : Promise.resolve(null),
      ]))
      if (!outcome.latest) return
      contracts.value = outcome.value[0].items
      invoices.value = outcome.value[1]?.items ?? null
    } catch {
      // The overview's rows stay offered; the submission's own check reports what is wrong.
    }
  }

  watch(() => [source.kind(), source.customerId()] as const, ([kind, customerId]) => void load(kind, customerId), { immediate: true })

  return {
    contracts: computed(() => contracts.value ?? source.overview()?.contracts ?? []),
    invoices: computed(() => invoices.value ?? source.overview()?.invoices ?? []),
  }
}
