// The demo company's ledger: contracts with payment plans, invoice applications,
// receipts of the current month and the earlier ones whose allocations the
// commission entries rest on, one completed and one pending refund. Amounts are
// kept in cents so that no sum ever drifts by a fraction of a cent.
import type { ContractStatus, InvoiceStatus, ReceiptStatus, RefundReason, RefundStatus, AllocationStatus } from '../../src/types/finance'
import { isoTime } from '../clock'
import type { SeedOptions } from './options'
import { withContractTerms, withInvoiceFields } from './contracts'

/**
 * One contract at one version, with its whole amount in cents. The fields from revision on are
 * optional because the demo literals below leave them out and pass through `withContractTerms`,
 * while the large book writes nearly all of them itself.
 */
export interface ContractRow {
  id: number
  number: string
  title: string
  customerId: number
  ownerId: number | null
  amountCents: number
  status: ContractStatus
  signedDate: string
  /** Product line for the commission rule's coefficients; GENERAL when none. */
  productLine: string
  version: number
  /** The terms of this version (seed rows get theirs from `withContractTerms`). */
  revision?: number
  startDate?: string
  endDate?: string
  paymentMethod?: string
  signer?: string
  terms?: string
  linesSnapshot?: string
  quoteId?: number | null
  dealId?: number | null
  previousId?: number | null
  submittedBy?: number | null
  approvedBy?: number | null
  lifecycleReason?: string
  /** The last lifecycle step, so that a retried step answers again instead of failing. */
  lastStep?: { action: string; by: number; fromVersion: number; reason: string; at: string }
}

/**
 * One instalment of a contract. periodNo starts again at 1 for each seeded contract while id runs
 * across all of them, and allocations point at the id: allocation 3 names schedule 6, which is
 * period 2 of contract 3.
 */
export interface ContractScheduleRow {
  id: number
  contractId: number
  periodNo: number
  dueDate: string
  amountCents: number
}

export interface InvoiceRow {
  id: number
  number: string
  title: string
  customerId: number
  contractId: number
  amountCents: number
  /**
   * A fraction, not a percentage: the seeded 0.06 stands for six percent.
   */
  taxRate: number
  status: InvoiceStatus
  invoiceType?: 'BLUE' | 'RED'
  taxNumber?: string
  issuedDate?: string
  applicantId?: number | null
  originalId?: number | null
  cancelReason?: string
  createdAt?: string
}

export interface ReceiptRow {
  id: number
  number: string
  customerId: number
  ownerId: number
  payerName: string
  amountCents: number
  receivedDate: string
  method: string
  accountName: string
  bankReference: string
  status: ReceiptStatus
  /**
   * Moves together with confirmedAt in the seeded rows: both are set on a CONFIRMED receipt,
   * otherwise this is null and confirmedAt is an empty string.
   */
  confirmedBy: number | null
  confirmedAt: string
  createdAt: string
  version: number
  /** Confirmed by the one who registered it, the company having no other finance account: nobody checked it twice. */
  singleFinanceCheck?: boolean
}

export interface ReceiptCancellationRow {
  id: number
  receiptId: number
  actorId: number
  actorName: string
  reason: string
  createdAt: string
}

export interface AllocationLedgerRow {
  id: number
  receiptId: number
  contractId: number
  /**
   * Null when the money is booked on the contract as a whole instead of one instalment, as in
   * allocation 2, whose 380000 yuan equal both instalments of contract 2 together.
   */
  scheduleId: number | null
  amountCents: number
  status: AllocationStatus
  /** The commission source written when the allocation was confirmed. */
  sourceId: number | null
  createdBy: number
  createdAt: string
  reverseReason: string
}

export interface RefundLedgerRow {
  id: number
  receiptId: number
  /**
   * Null when the refund comes out of money that was not allocated, as in refund 2 on receipt 9;
   * otherwise the allocation that the refund reduces the receivable of.
   */
  allocationId: number | null
  amountCents: number
  status: RefundStatus
  businessReason: RefundReason
  reason: string
  recipientName: string
  recipientAccount: string
  voucher: string
  refundedDate: string
  cancelReason: string
  applicantId: number
  createdAt: string
  /** Who approved or cancelled it: a step repeated by the same person after a lost answer answers again. */
  approverId?: number
  cancelledBy?: number
}

const DAY = 86400000

/**
 * Rows refer to each other by literal ids, across these tables and to users and customers seeded
 * elsewhere, and nothing here checks the links. Changing an id or amount therefore means following
 * it through schedules, allocations, refunds and cancellations by hand.
 */
export function seedFinance(options: SeedOptions) {
  const { now } = options
  // Counts days backwards from `now`, so a negative argument gives a future time: at(-30) is
  // thirty days ahead. Deriving times from `now` keeps the ledger recent whenever the seed is
  // built.
  const at = (days: number) => isoTime(now - days * DAY)
  // Cuts the time down to its first ten characters, the YYYY-MM-DD part, so it relies on `isoTime`
  // putting the date first.
  const day = (days: number) => at(days).slice(0, 10)
  // Yuan to cents, so the literals below stay readable: y(600000) is 60000000. Whole yuan give
  // exact integers.
  const y = (n: number) => n * 100

  // `satisfies` checks each literal against the row type before `withContractTerms` completes it.
  // That helper also receives `day`, so the terms it adds can use the same clock as the signing
  // dates.
  const contracts: ContractRow[] = ([
    { id: 1, number: 'CT-2026-0007', title: '澄川二号产线MES升级合同', customerId: 1, ownerId: 4, amountCents: y(600000), status: 'EXECUTING', signedDate: day(90), productLine: 'MES', version: 1 },
    { id: 2, number: 'CT-2026-0011', title: '望溪质检数据平台扩容合同', customerId: 5, ownerId: 3, amountCents: y(380000), status: 'ACTIVE', signedDate: day(60), productLine: 'QC', version: 1 },
    { id: 3, number: 'CT-2025-0098', title: '鹭汀储能运维平台一期合同', customerId: 6, ownerId: 9, amountCents: y(400000), status: 'EXECUTING', signedDate: day(160), productLine: 'GENERAL', version: 1 },
    { id: 4, number: 'CT-2026-0015', title: '朔辰设备资产管理合同', customerId: 4, ownerId: 5, amountCents: y(100000), status: 'ACTIVE', signedDate: day(50), productLine: 'GENERAL', version: 1 },
    { id: 5, number: 'CT-2026-0021', title: '霁岚二期仓储系统合同', customerId: 2, ownerId: 4, amountCents: y(360000), status: 'ACTIVE', signedDate: day(20), productLine: 'GENERAL', version: 1 },
    { id: 6, number: 'CT-2026-0023', title: '禾穗门店数字化试点合同', customerId: 3, ownerId: 4, amountCents: y(50000), status: 'DRAFT', signedDate: day(3), productLine: 'GENERAL', version: 1 },
  ] satisfies ContractRow[]).map((row) => withContractTerms(row, day))

  // The instalments of each contract add up to its amount, for example 3 × 120000 = 360000 for
  // contract 5; keep this when changing either side. Negative day arguments are instalments not
  // yet due, so contracts 1, 2 and 5 have both past and future due dates.
  const contractSchedules: ContractScheduleRow[] = [
    { id: 1, contractId: 1, periodNo: 1, dueDate: day(75), amountCents: y(300000) },
    { id: 2, contractId: 1, periodNo: 2, dueDate: day(-30), amountCents: y(300000) },
    { id: 3, contractId: 2, periodNo: 1, dueDate: day(45), amountCents: y(190000) },
    { id: 4, contractId: 2, periodNo: 2, dueDate: day(-45), amountCents: y(190000) },
    { id: 5, contractId: 3, periodNo: 1, dueDate: day(140), amountCents: y(200000) },
    { id: 6, contractId: 3, periodNo: 2, dueDate: day(100), amountCents: y(200000) },
    { id: 7, contractId: 4, periodNo: 1, dueDate: day(36), amountCents: y(100000) },
    { id: 8, contractId: 5, periodNo: 1, dueDate: day(5), amountCents: y(120000) },
    { id: 9, contractId: 5, periodNo: 2, dueDate: day(-60), amountCents: y(120000) },
    { id: 10, contractId: 5, periodNo: 3, dueDate: day(-150), amountCents: y(120000) },
    { id: 11, contractId: 6, periodNo: 1, dueDate: day(-20), amountCents: y(50000) },
  ]

  // Each invoice covers exactly the first instalment of its contract: 300000 on contract 1 and
  // 120000 on contract 5.
  const invoices: InvoiceRow[] = ([
    { id: 1, number: 'INV-2026-0031', title: '澄川智造科技有限公司', customerId: 1, contractId: 1, amountCents: y(300000), taxRate: 0.06, status: 'ISSUED' },
    { id: 2, number: 'INV-2026-0044', title: '霁岚物流集团', customerId: 2, contractId: 5, amountCents: y(120000), taxRate: 0.06, status: 'PENDING' },
  ] satisfies InvoiceRow[]).map(withInvoiceFields)

  // Builds a receipt from what differs between rows and derives the rest. Id 5 becomes number
  // RC-2026-0105, and with an age of 4 days and status CONFIRMED it is confirmed 3 days ago by
  // user 8. An age below 1 would put the confirmation in the future.
  const receipt = (
    id: number, customerId: number, ownerId: number, payerName: string, amount: number, ageDays: number,
    status: ReceiptStatus, bankReference: string,
  ): ReceiptRow => ({
    id,
    number: `RC-2026-${String(100 + id).padStart(4, '0')}`,
    customerId,
    ownerId,
    payerName,
    amountCents: y(amount),
    receivedDate: day(ageDays),
    method: '银行转账',
    accountName: '夸维克科技 招商银行苏州分行',
    bankReference,
    status,
    confirmedBy: status === 'CONFIRMED' ? 8 : null,
    confirmedAt: status === 'CONFIRMED' ? at(ageDays - 1) : '',
    createdAt: at(ageDays),
    version: 1,
  })

  // Receipts 1 to 4 are fully allocated below. Receipts 5 and 9 are confirmed but have no
  // allocation, which leaves their whole amounts open; refund 2 depends on that for receipt 9.
  const receipts: ReceiptRow[] = [
    // The earlier months' money behind the seeded commission entries.
    receipt(1, 1, 4, '澄川智造科技有限公司', 300000, 71, 'CONFIRMED', 'CMB2026A0071'),
    receipt(2, 5, 3, '望溪精密机械有限公司', 380000, 41, 'CONFIRMED', 'ICBC2026B0041'),
    receipt(3, 6, 9, '鹭汀新能源有限公司', 200000, 101, 'CONFIRMED', 'BOC2025C0101'),
    receipt(4, 4, 5, '朔辰医疗器械有限公司', 100000, 36, 'CONFIRMED', 'CCB2026D0036'),
    // This month: a confirmed receipt and a second registration of the same money.
    receipt(5, 2, 4, '霁岚物流集团', 120000, 4, 'CONFIRMED', 'CMB20261218001'),
    receipt(6, 2, 4, '霁岚物流集团', 120000, 4, 'PENDING', ''),
    receipt(7, 1, 4, '澄川智造科技有限公司', 45000, 2, 'PENDING', ''),
    receipt(8, 4, 5, '朔辰医疗器械有限公司', 30000, 6, 'CANCELLED', 'CCB2026D0006'),
    receipt(9, 6, 9, '鹭汀新能源有限公司', 88000, 3, 'CONFIRMED', 'BOC2026C0003'),
  ]

  // Accompanies receipt 8, the one seeded as CANCELLED. It was registered six days ago and
  // cancelled a day later, so the two times must keep that order.
  const receiptCancellations: ReceiptCancellationRow[] = [
    { id: 1, receiptId: 8, actorId: 5, actorName: '赵新苗', reason: '误把预付款通知当作到账登记', createdAt: at(5) },
  ]

  // Each allocation uses the full amount of its receipt and is created at the moment that receipt
  // was confirmed, one day after the money arrived: receipt 1 is 71 days old, its allocation 70.
  // sourceId must match the commission source seeded for the same allocation.
  const allocations: AllocationLedgerRow[] = [
    { id: 1, receiptId: 1, contractId: 1, scheduleId: 1, amountCents: y(300000), status: 'CONFIRMED', sourceId: 1, createdBy: 8, createdAt: at(70), reverseReason: '' },
    { id: 2, receiptId: 2, contractId: 2, scheduleId: null, amountCents: y(380000), status: 'CONFIRMED', sourceId: 2, createdBy: 8, createdAt: at(40), reverseReason: '' },
    { id: 3, receiptId: 3, contractId: 3, scheduleId: 6, amountCents: y(200000), status: 'CONFIRMED', sourceId: 3, createdBy: 8, createdAt: at(100), reverseReason: '' },
    { id: 4, receiptId: 4, contractId: 4, scheduleId: 7, amountCents: y(100000), status: 'CONFIRMED', sourceId: 4, createdBy: 8, createdAt: at(35), reverseReason: '' },
  ]

  // Refund 1 takes 50000 of the 300000 in allocation 1 and, being completed, carries a voucher and
  // a refund date. Refund 2 is still pending, so both are empty strings. It asks for 8000 of the
  // 88000 on receipt 9.
  const refunds: RefundLedgerRow[] = [
    {
      id: 1, receiptId: 1, allocationId: 1, amountCents: y(50000), status: 'COMPLETED', businessReason: 'REOPEN_RECEIVABLE',
      reason: '二号产线部分模块取消，按补充协议退还', recipientName: '澄川智造科技有限公司', recipientAccount: '招商银行苏州分行 ****6621',
      voucher: 'CMB-RF-20260041', refundedDate: day(20), cancelReason: '', applicantId: 4, createdAt: at(25),
    },
    {
      id: 2, receiptId: 9, allocationId: null, amountCents: y(8000), status: 'PENDING', businessReason: 'UNALLOCATED_BALANCE',
      reason: '客户多付的培训费，按对账单退还', recipientName: '鹭汀新能源有限公司', recipientAccount: '中国银行厦门分行 ****3390',
      voucher: '', refundedDate: '', cancelReason: '', applicantId: 9, createdAt: at(1),
    },
  ]

  // `demoCompany` spreads this object into the seed, so these property names become collection
  // names, and `withLargeBook` reads contracts, invoices and receipts by them.
  return { contracts, contractSchedules, invoices, receipts, receiptCancellations, allocations, refunds }
}
