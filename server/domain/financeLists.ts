// The workbench's tab lists a page at a time: GET /crm/finance/{receipts,contracts,
// invoices,commissions} with `q` (searched over everything in the user's scope),
// `customerId`, `cursor` and `limit`. The overview (GET /crm/finance) answers the
// first page of each in the same order, so its cursors continue here.
import type { CommissionEntry } from '../../src/types/commission'
import type { FinanceCustomer } from '../../src/types/finance'
import type { FinanceListRows, FinanceListTab, FinanceNextCursors } from '../../src/types/financeLists'
import type { ListPage } from '../../src/types/paging'
import { matches, newestPage, oldestPage, pageOf, type PageQuery, type SortKey } from '../paging'
import type { CommissionEntryRow } from '../seed/commission'
import type { CustomerRow } from '../seed/customers'
import type { ContractRow, InvoiceRow, ReceiptRow } from '../seed/finance'
import type { UserRow } from '../seed/users'
import { toId, type Store } from '../store'
import { contractWire, invoiceWire, receiptWire, soleFinanceAccount, totalsIndex } from '../money'
import { identityOf } from '../rules/access'

/** The overview's first page of each list; the tab lists page on from there. */
export const OVERVIEW_PAGE = 30

/** Latest month first, then the newest entry. */
const commissionOrder = (row: { period: string; id: number }): SortKey => [-(Number(row.period.replace(/\D/g, '')) || 0), -row.id]

export function commissionWire(e: CommissionEntryRow): CommissionEntry {
  return {
    id: e.id, userId: e.userId, period: e.period, amount: e.amount, status: e.status, basisAmount: e.basisAmount,
    sharePercent: e.sharePercent, rate: e.rate, ruleVersion: e.ruleVersion, dispute: e.dispute, revision: e.revision,
  }
}

type Handles = (store: Store, user: UserRow, customer: CustomerRow | undefined) => boolean

/** The scope rule of the finance routes, asked once per customer of this answer. */
function scopeOf(store: Store, user: UserRow, mayHandle: Handles): (customerId: number) => boolean {
  const seen = new Map<number, boolean>()
  return (customerId) => {
    const known = seen.get(customerId)
    if (known !== undefined) return known
    const answer = mayHandle(store, user, store.customers.get(customerId))
    seen.set(customerId, answer)
    return answer
  }
}

export interface ListFilter extends Pick<PageQuery, 'cursor' | 'limit' | 'q'> {
  /** 0: every customer. Ignored on commissions. */
  customerId: number
}

/** One page of a tab's list for `user`: searched over the title as the card shows it, the customer's name, the reference and the number. */
export function financeListPage<K extends FinanceListTab>(store: Store, user: UserRow, tab: K, filter: ListFilter, mayHandle: Handles): ListPage<FinanceListRows[K]> {
  const may = scopeOf(store, user, mayHandle)
  const nameOf = (id: number) => store.customers.get(id)?.name ?? ''
  const inScope = (customerId: number) => (filter.customerId === 0 || customerId === filter.customerId) && may(customerId)
  const q = filter.q
  if (tab === 'receipts') {
    const totalsOf = totalsIndex(store)
    const sole = soleFinanceAccount(store)
    const accept = (r: ReceiptRow) => inScope(r.customerId) && (q === '' || matches(q, r.payerName || '实际收款', nameOf(r.customerId), r.bankReference, r.number))
    return newestPage(store.receipts, accept, filter, (r) => ({ ...receiptWire(store, r, totalsOf, sole), customerName: nameOf(r.customerId) })) as ListPage<FinanceListRows[K]>
  }
  if (tab === 'contracts') {
    const accept = (r: ContractRow) => inScope(r.customerId) && (q === '' || matches(q, r.title || r.number || '业务单据', nameOf(r.customerId), r.number))
    return newestPage(store.contracts, accept, filter, (r) => ({ ...contractWire(r), customerName: nameOf(r.customerId) })) as ListPage<FinanceListRows[K]>
  }
  if (tab === 'invoices') {
    const accept = (r: InvoiceRow) => inScope(r.customerId) && (q === '' || matches(q, r.title || r.number || '业务单据', nameOf(r.customerId), r.number))
    return newestPage(store.invoices, accept, filter, (r) => ({ ...invoiceWire(r, store), customerName: nameOf(r.customerId) })) as ListPage<FinanceListRows[K]>
  }
  const finance = identityOf(user).canFinancial
  const rows = store.commissionEntries.filter((e) => (finance || e.userId === user.id) && matches(q, `${e.period} 月提成`))
  return pageOf(rows, commissionOrder, filter, commissionWire) as ListPage<FinanceListRows[K]>
}

/** The overview's four first pages and where each continues. */
export function overviewPages(store: Store, user: UserRow, mayHandle: Handles) {
  const first: ListFilter = { q: '', cursor: null, limit: OVERVIEW_PAGE, customerId: 0 }
  const receipts = financeListPage(store, user, 'receipts', first, mayHandle)
  const contracts = financeListPage(store, user, 'contracts', first, mayHandle)
  const invoices = financeListPage(store, user, 'invoices', first, mayHandle)
  const commissions = financeListPage(store, user, 'commissions', first, mayHandle)
  const nextCursor: FinanceNextCursors = {
    receipts: receipts.nextCursor, contracts: contracts.nextCursor, invoices: invoices.nextCursor, commissions: commissions.nextCursor,
  }
  return { receipts: receipts.items, contracts: contracts.items, invoices: invoices.items, commissions: commissions.items, nextCursor }
}

/** Customers whose name contains the search, for the pickers: in the list's order, a page at a time. */
export function customerSearchPage(store: Store, user: UserRow, query: PageQuery, mayHandle: Handles): ListPage<FinanceCustomer> {
  return oldestPage(store.customers, (cu) => matches(query.q, cu.name) && mayHandle(store, user, cu), query, (cu) => ({ id: cu.id, name: cu.name }))
}

/** `customerId` of a list query: absent or 0 for every customer; anything else not an id matches none. */
export function customerIdOf(raw: string | undefined): number {
  if (raw === undefined || raw === '' || raw === '0') return 0
  return toId(raw) ?? -1
}
