// Contracts with their payment plans and scans, and invoice applications, on the
// wire (server/routes/contracts.ts). Money is yuan with at most two decimals.
import type { ContractStatus, InvoiceStatus, ScheduleBalance } from './finance'

export type InstalmentStatus = 'PAID' | 'PARTIAL' | 'PENDING' | 'OVERDUE'
export type InvoiceType = 'BLUE' | 'RED'
export type LifecycleAction = 'REJECT' | 'EXECUTE' | 'COMPLETE' | 'TERMINATE'

/** The version of a contract as its sheet shows it. */
export interface ContractVersion {
  id: number
  customerId: number
  title: string
  number: string
  revision: number
  amount: number
  signedDate: string
  signer: string
  startDate: string
  endDate: string
  paymentMethod: string
  terms: string
  status: ContractStatus
  /** JSON text of a list of `{ id, name, amount }`; text that does not parse counts as no lines. */
  linesSnapshot: string
  version: number
}

export interface InstalmentBalance extends ScheduleBalance {
  /** Net allocated to this instalment, money of the replaced versions counted. */
  allocated: number
  /** Of `allocated`, what the replaced versions were paid, laid over the plan from the first period on. */
  inherited?: number
  status: InstalmentStatus
}

export interface ScheduleRow {
  id: number
  periodNo: number
  amount: number
  dueDate: string
}

/** GET /crm/contracts/{id}: the sheet's answer (the allocation form reads the same). */
export interface ContractSheetDetail {
  contract: ContractVersion
  scheduleBalances?: InstalmentBalance[]
  schedules?: ScheduleRow[]
  contractRemaining: number
  unassignedAllocated: number
  inheritedAllocated: number
}

export interface ProductLine {
  id: number
  name: string
  amount: number
}

/** GET /crm/contracts/{id}/scans */
export interface ContractScan {
  id: number
  name: string
  url: string
}

export interface ContractFormValues {
  customerId: number
  quoteId?: number | null
  dealId?: number | null
  /** The version this one replaces; absent for a new contract. */
  previousId?: number | null
  /** A manual contract's product line for the rule's coefficient; a contract from a quote takes its products'. */
  productLine?: string | null
  title: string
  amount: number
  signedDate: string
  startDate: string
  endDate: string
  paymentMethod: string
  signer: string
  terms: string
}

/** POST /crm/contracts */
export interface ContractCreateBody {
  requestKey: string
  contract: ContractFormValues
  schedules: Array<{ amount: number; dueDate: string }>
}

/** POST /crm/contracts/{id}/lifecycle */
export interface LifecycleBody {
  version: number
  action: LifecycleAction
  reason: string
}

/** POST /crm/contracts/{id}/scans */
export interface ScanBindBody {
  ids: number[]
}

/** POST /crm/invoices */
export interface InvoiceBody {
  customerId: number
  contractId: number
  invoiceType: InvoiceType
  originalId: number | null
  title: string
  taxNumber: string
  amount: number
  taxRate: number
  key: string
  idempotencyKey: string
  requestKey: string
}

/** GET /crm/invoices/{id} */
export interface InvoiceDetail {
  invoice: {
    id: number
    amount: number
    invoiceType: InvoiceType
    status: InvoiceStatus
    title: string
    taxNumber: string
    taxRate: number
    taxAmount: number
    number: string
    issuedDate: string
  }
  contract: { title: string; number: string }
  original?: { number: string; amount: number }
}

/** POST /crm/invoices/{id}/issue */
export interface InvoiceIssueBody {
  number: string
  date: string
}
