// The finance workbench's endpoints (server/routes/finance.ts): one function per call.
import { crmGet, crmPost } from './api'
import type {
  AllocationBody,
  ContractDetail,
  DuplicateCheckAnswer,
  DuplicateCheckBody,
  FinanceCustomer,
  FinanceOverview,
  Receipt,
  ReceiptBody,
  ReceiptDetail,
  RefundBody,
  RefundCompleteBody,
} from '@/types/finance'
import type { FinanceListPage, FinanceListRows, FinanceListTab } from '@/types/financeLists'
import type { ListPage } from '@/types/paging'
import { pageQueryText, readPage, type PageAsk } from './paging'

export function getFinanceOverview(): Promise<FinanceOverview> {
  return crmGet<FinanceOverview>('finance')
}

/**
 * Sends no `limit`, the word that asks for a page, and returns the answer as it came.
 * searchFinanceCustomers reads the same path page by page.
 */
export function getFinanceCustomers(): Promise<FinanceCustomer[]> {
  return crmGet<FinanceCustomer[]>('finance/customers')
}

export function checkDuplicates(body: DuplicateCheckBody): Promise<DuplicateCheckAnswer> {
  return crmPost<DuplicateCheckAnswer>('finance/duplicate-check', body)
}

export function getReceipt(id: number): Promise<ReceiptDetail> {
  return crmGet<ReceiptDetail>(`receipts/${id}`)
}

export function registerReceipt(body: ReceiptBody): Promise<Receipt> {
  return crmPost<Receipt>('receipts', body)
}

/**
 * `key` comes from the caller and goes into the body unchanged; nothing here makes one up or
 * remembers it between calls.
 */
export function confirmReceipt(id: number, key: string): Promise<void> {
  return crmPost<void>(`receipts/${id}/confirm`, { key })
}

export function getContract(id: number): Promise<ContractDetail> {
  return crmGet<ContractDetail>(`contracts/${id}`)
}

export function allocateReceipt(body: AllocationBody): Promise<void> {
  return crmPost<void>('allocations', body)
}

export function applyRefund(body: RefundBody): Promise<void> {
  return crmPost<void>('refunds', body)
}

export function completeRefund(id: number, body: RefundCompleteBody): Promise<void> {
  return crmPost<void>(`refunds/${id}/complete`, body)
}

export function cancelReceipt(id: number, reason: string): Promise<void> {
  return crmPost<void>(`receipts/${id}/cancel`, { reason })
}

/**
 * `key` and `reason` are both strings, so swapping them at a call site still compiles. Cancelling
 * a receipt or a refund takes a reason but no key.
 */
export function reverseAllocation(id: number, key: string, reason: string): Promise<void> {
  return crmPost<void>(`allocations/${id}/reverse`, { key, reason })
}

export function approveRefund(id: number): Promise<void> {
  return crmPost<void>(`refunds/${id}/approve`, {})
}

export function cancelRefund(id: number, reason: string): Promise<void> {
  return crmPost<void>(`refunds/${id}/cancel`, { reason })
}

/** GET /crm/finance/{tab}: one page of a workbench list, searched on the server (`q`), for one customer or all. */
export async function listFinancePage<K extends FinanceListTab>(tab: K, ask: PageAsk & { customerId?: number }): Promise<FinanceListPage<K>> {
  // `customerId` is split off so that `rest` holds the paging words alone. The commissions tab
  // gets undefined instead, which pageQueryText leaves out, as it does 0. With `q` " ab " and
  // customer 7, commissions sends `limit=30&q=ab`; another tab adds `&customerId=7`.
  const { customerId, ...rest } = ask
  return readPage<FinanceListRows[K]>(await crmGet(`finance/${tab}?${pageQueryText(rest, { customerId: tab === 'commissions' ? undefined : customerId })}`))
}

/** GET /crm/finance/customers?q=: the authorised customers whose name holds the search, a page at a time. */
export async function searchFinanceCustomers(ask: PageAsk): Promise<ListPage<FinanceCustomer>> {
  // The empty `extra` is there to reach the third argument: 20 rows a page here, not the usual 30,
  // unless `ask.limit` says otherwise. readPage also takes a plain array, as a last page with an
  // empty cursor.
  return readPage<FinanceCustomer>(await crmGet(`finance/customers?${pageQueryText(ask, {}, 20)}`))
}
