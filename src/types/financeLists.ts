// The workbench's tab lists read a page at a time (GET /crm/finance/{tab}): each row as
// the overview sends it, with the name of its customer, so a card in a book of thousands
// of customers names its customer without the whole customer list.
import type { CommissionEntry } from './commission'
import type { ContractRecord, FinanceTab, InvoiceRecord, Receipt } from './finance'
import type { ListPage } from './paging'

export type WithCustomerName<T> = T & { customerName?: string }

export interface FinanceListRows extends Record<FinanceTab, unknown> {
  receipts: WithCustomerName<Receipt>
  contracts: WithCustomerName<ContractRecord>
  invoices: WithCustomerName<InvoiceRecord>
  commissions: CommissionEntry
}

export type FinanceListTab = keyof FinanceListRows
export type FinanceListPage<K extends FinanceListTab> = ListPage<FinanceListRows[K]>

export type { FinanceNextCursors } from './finance'
