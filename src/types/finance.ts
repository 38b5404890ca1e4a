// The finance workbench on the wire: receipts, allocations, refunds, contracts and
// invoice applications as the overview lists them, and the commission cycles and
// rules. Money is yuan with at most two decimals; the server keeps exact cents.
import type { CommissionEntry } from './commission'

/** The workbench's four lists, each read a page at a time. */
export type FinanceTab = 'receipts' | 'contracts' | 'invoices' | 'commissions'

/** The first page's cursor of each list of the overview ("" or absent: that list is whole). */
export type FinanceNextCursors = Partial<Record<FinanceTab, string>>

export type ReceiptStatus = 'PENDING' | 'CONFIRMED' | 'CANCELLED'
export type AllocationStatus = 'CONFIRMED' | 'REVERSED'
export type RefundStatus = 'DRAFT' | 'PENDING' | 'AWAITING_EXECUTION' | 'COMPLETED' | 'CANCELLED'
export type RefundReason = 'UNALLOCATED_BALANCE' | 'REOPEN_RECEIVABLE'
export type ContractStatus = 'DRAFT' | 'PENDING' | 'ACTIVE' | 'EXECUTING' | 'COMPLETE' | 'TERMINATED' | 'REJECTED' | 'SUPERSEDED'
export type InvoiceStatus = 'PENDING' | 'ISSUED' | 'CANCELLED'
export type CycleStatus = 'OPEN' | 'LOCKED' | 'PAID'

/** A receipt as the overview lists it. */
export interface Receipt {
  id: number
  number: string
  customerId: number
  payerName: string
  amount: number
  receivedDate: string
  method: string
  accountName: string
  bankReference: string
  /** Net amount allocated to contracts (refunds of an allocation taken off). */
  allocated: number
  /** Refunds completed: money that went back to the customer. */
  refunded: number
  /** Refunds applied for or approved, not yet paid out; already held back from allocations. */
  refundPending?: number
  /** What is still free for an allocation (the server's figure). */
  balance?: number
  status: ReceiptStatus
  ownerId: number
  version: number
  revision?: number
  /**
   * Pending: the one who registered it is the company's only finance account, so its
   * confirmation has no second person checking it. Confirmed: it was confirmed that way.
   */
  singleFinanceCheck?: boolean
}

export interface ContractRecord {
  id: number
  number: string
  title: string
  customerId: number
  ownerId: number | null
  amount: number
  status: ContractStatus
  signedDate: string
  productLine: string
  startDate: string
  endDate: string
  paymentMethod: string
  /** The contract's version number, shown "第{revision}版". */
  revision: number
  /** The record's data version, sent back with every lifecycle action. */
  version: number
}

export interface InvoiceRecord {
  id: number
  number: string
  title: string
  customerId: number
  contractId: number
  amount: number
  taxRate: number
  status: InvoiceStatus
  invoiceType: 'BLUE' | 'RED'
  taxNumber: string
  issuedDate: string
  applicantId: number | null
  /** False for a pending application left on a contract version that a newer one replaced: it can only be cancelled. */
  issuable?: boolean
}

/** GET /crm/finance */
export interface FinanceOverview {
  receipts: Receipt[]
  contracts: ContractRecord[]
  invoices: InvoiceRecord[]
  commissions: CommissionEntry[]
  /** Where each list continues (GET /crm/finance/{tab}); absent or "" when that list is whole. */
  nextCursor?: FinanceNextCursors
}

/** GET /crm/finance/customers */
export interface FinanceCustomer {
  id: number
  name: string
}

export interface DuplicateMatch {
  receiptId: number
  /** Set when the match is an allocation. */
  allocationId?: number | null
  amount: number
  receivedDate: string
  contractNumber?: string
  /** The receipt's state for a receipt match (never CANCELLED), the allocation's for an allocation match. */
  status: ReceiptStatus | AllocationStatus
}

/** POST /crm/finance/duplicate-check */
export interface DuplicateCheckAnswer {
  message: string
  matches: DuplicateMatch[]
}

export interface DuplicateCheckBody {
  mode: 'RECEIPT' | 'ALLOCATION'
  customerId: number | null
  receiptId: number | null
  contractId: number | null
  amount: number
  receivedDate: string
}

export interface AllocationRow {
  id: number
  amount: number
  /** Refunds of this allocation completed. */
  refunded: number
  /** Refunds of this allocation applied for or approved, not yet paid out. */
  refundPending?: number
  status: AllocationStatus
}

export interface AllocationContext {
  visible: boolean
  contractTitle?: string
  contractNumber?: string
  periodNo?: number | null
}

export interface ReceiptCancellation {
  actorName: string
  reason: string
  createdAt: string
}

export interface RefundRow {
  id: number
  amount: number
  status: RefundStatus
  reason: string
  recipientName: string
  recipientAccount: string
  businessReason: RefundReason
  voucher: string
  refundedDate: string
  cancelReason: string
  applicantId: number
  allocationId: number | null
}

/** GET /crm/receipts/{id} */
export interface ReceiptDetail {
  receipt: Receipt
  balance: number
  duplicates?: { message: string; matches: Array<{ receiptId: number; receivedDate: string; amount: number }> }
  allocations: AllocationRow[]
  allocationContexts: Record<string, AllocationContext>
  cancellations: ReceiptCancellation[]
  refunds: RefundRow[]
}

export interface ScheduleBalance {
  id: number
  periodNo: number
  dueDate: string
  amount: number
  remaining: number
}

/** GET /crm/contracts/{id} */
export interface ContractDetail extends ContractRecord {
  /** Contract amount less what is allocated to it and to the versions it replaced. */
  remaining: number
  scheduleBalances: ScheduleBalance[]
}

export interface ReceiptBody {
  customerId: number | null
  payerName: string
  amount: number
  receivedDate: string
  method: string
  accountName: string
  bankReference?: string
  key: string
  idempotencyKey: string
}

export interface AllocationBody {
  receiptId: number
  contractId: number
  scheduleId: number | null
  amount: number
  key: string
}

export interface RefundBody {
  receiptId: number
  allocationId: number | null
  businessReason: RefundReason
  amount: number
  reason: string
  recipientName: string
  recipientAccount: string
  status: 'PENDING'
  key: string
  idempotencyKey: string
}

export interface RefundCompleteBody {
  voucher: string
  date: string
  key: string
}

// ---------------------------------------------------------------- commission rules and cycles

export interface CommissionRuleTier {
  threshold: number
  rate: number
}

/** GET /crm/commission/rules */
export interface CommissionRule {
  id: number
  name: string
  status: 'ACTIVE' | 'RETIRED'
  effectiveFrom: string
  method: 'PROGRESSIVE' | 'FLAT'
  /** A list, or JSON text of one. */
  tiers: CommissionRuleTier[] | string
  oldCustomerFactor: number
  /** An object, or JSON text of one. */
  productCoefficients: Record<string, number> | string
}

/** GET /crm/commission/cycles */
export interface CycleSummary {
  period: string
  total: number
  status: CycleStatus
  entryCount: number
  unresolved: number
}

export interface CycleEntry {
  id: number
  userName: string
  amount: number
  /** The entry's own state; a code the cycles panel does not name shows "待处理". */
  status: CommissionEntry['status']
}

/** GET /crm/commission/cycles/{period} */
export interface CycleDetail {
  period: string
  total: number
  status: CycleStatus
  closedMonth: boolean
  unresolved: number
  entries: CycleEntry[]
  lockedByName: string
  lockedAt: string
  paymentReference: string
  paidByName: string
  paidAt: string
}
