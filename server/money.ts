// Money: exact cents and commission arithmetic, balances derived from the ledger's rows
// (never stored twice), and the commission entries that confirmed allocations,
// reversals and refunds produce. Nothing here edits a booked amount.
import type { AllocationContext, ContractDetail, ContractRecord, InvoiceRecord, Receipt, RefundRow } from '../src/types/finance'
import { dateText, isoTime, periodOf } from './clock'
import type { ServerContext } from './context'
import { Refusal } from './contract'
import type { CommissionEntryRow, CommissionRuleRow, CommissionTierRow } from './seed/commission'
import type { AllocationLedgerRow, ContractRow, InvoiceRow, ReceiptRow, RefundLedgerRow } from './seed/finance'
import type { CollaborationRow } from './seed/leads'
import { plainCopy, type Store } from './store'


// ---------------------------------------------------------------- arithmetic
//
// Money is worked in whole cents; rates, coefficients and shares are taken as the
// exact decimals they are written as (0.035 is 35/1000, never the nearest binary
// fraction), and products are formed in BigInt so no digit is lost. The only
// rounding is `roundDiv`: to the nearest unit, halves away from zero. Each figure
// an entry shows is rounded exactly once, from the exact product of the figures
// shown before it: the tier amount from the basis, the total from the tier amount
// and the coefficients, each share from the total (the last share takes what the
// others leave), a deduction from the entry it corrects.

/** Yuan on the wire (at most two decimals) to whole cents. */
export const toCents = (amount: number): number => Math.round(amount * 100)
/** Whole cents to yuan for the wire; exact for every safe integer of cents. */
export const yuan = (cents: number): number => cents / 100

interface Fraction {
  num: bigint
  den: bigint
}

/** The decimal a number is written as, as an exact fraction over a power of ten. */
export function exactDecimal(x: number): Fraction {
  const match = Number.isFinite(x) ? /^(-?)(\d+)(?:\.(\d+))?(?:e([+-]\d+))?$/.exec(String(x)) : null
  if (!match) throw new Error(`not a finite decimal: ${x}`)
  const [, sign, whole, fraction = '', exponent = '0'] = match
  const shift = Number(exponent) - fraction.length
  const digits = BigInt(sign + whole + fraction)
  return shift >= 0 ? { num: digits * 10n ** BigInt(shift), den: 1n } : { num: digits, den: 10n ** BigInt(-shift) }
}

/** num / den to the nearest integer, halves away from zero; den > 0. */
export function roundDiv(num: bigint, den: bigint): bigint {
  const half = num < 0n ? -den : den
  return (2n * num + half) / (2n * den)
}

const big = (n: number): bigint => BigInt(n)

/** What the tier table yields, in cents, for `basisCents` on top of `beforeCents` already allocated this month. */
export function tierCents(method: string, tiers: readonly CommissionTierRow[], beforeCents: number, basisCents: number): number {
  const sorted = [...tiers].map((t) => ({ from: toCents(t.threshold), rate: exactDecimal(t.rate) })).sort((a, b) => a.from - b.from)
  const afterCents = beforeCents + basisCents
  if (method === 'PROGRESSIVE') {
    // Every tier's part over one common denominator, so the sum is rounded once.
    const den = sorted.reduce((d, t) => (t.rate.den > d ? t.rate.den : d), 1n)
    let num = 0n
    sorted.forEach((tier, i) => {
      const upper = i + 1 < sorted.length ? sorted[i + 1].from : Number.POSITIVE_INFINITY
      const part = Math.max(0, Math.min(afterCents, upper) - Math.max(beforeCents, tier.from))
      num += big(part) * tier.rate.num * (den / tier.rate.den)
    })
    return Number(roundDiv(num, den))
  }
  const reached = sorted.filter((tier) => tier.from <= afterCents).pop()
  return reached ? Number(roundDiv(big(basisCents) * reached.rate.num, reached.rate.den)) : 0
}

/** The tier amount times the customer and product coefficients, in cents. */
export function commissionCents(tierAmountCents: number, ...coefficients: number[]): number {
  let num = big(tierAmountCents)
  let den = 1n
  for (const c of coefficients) {
    const f = exactDecimal(c)
    num *= f.num
    den *= f.den
  }
  return Number(roundDiv(num, den))
}

/** `cents` × `sharePercent` %, in cents. */
export function shareCents(cents: number, sharePercent: number): number {
  const share = exactDecimal(sharePercent)
  return Number(roundDiv(big(cents) * share.num, 100n * share.den))
}

/** Splits a commission in cents by shares in percent; the rounding remainder goes to the last share, so the parts add up to the total. */
export function splitByShares(totalCents: number, shares: readonly number[]): number[] {
  const parts = shares.map((share) => shareCents(totalCents, share))
  const others = parts.slice(0, -1).reduce((a, b) => a + b, 0)
  parts[parts.length - 1] = totalCents - others
  return parts
}

/** `cents` × `part` / `whole`, in cents: the share of an amount that goes with part of its basis. */
export function proportionCents(cents: number, part: number, whole: number): number {
  return whole === 0 ? 0 : Number(roundDiv(big(cents) * big(part), big(whole)))
}

/** The effective rate of an amount on its basis, a fraction to six decimals. */
export function effectiveRate(amountCents: number, basisCents: number): number {
  return basisCents === 0 ? 0 : Number(roundDiv(big(amountCents) * 1_000_000n, big(basisCents))) / 1e6
}



/** ¥ with grouping and exactly two decimals, as on a printed document. */
export function money(amount: number | null | undefined): string {
  if (amount === null || amount === undefined || !Number.isFinite(amount)) return '未记录'
  const sign = amount < 0 ? '-' : ''
  const [whole, frac] = Math.abs(amount).toFixed(2).split('.')
  return `¥${sign}${whole.replace(/\B(?=(\d{3})+(?!\d))/g, ',')}.${frac}`
}

// ---------------------------------------------------------------- balances

/** Refunds that hold money: applied for, approved or paid out. */
export const refundHolds = (r: RefundLedgerRow): boolean => r.status !== 'CANCELLED'

/**
 * What of an allocation is taken by refunds that hold, paid out or not: the part
 * no further refund may take and that keeps it from being reversed.
 */
export function allocationRefundedCents(store: Store, allocationId: number): number {
  let sum = 0
  for (const r of store.refunds.list()) if (r.allocationId === allocationId && refundHolds(r)) sum += r.amountCents
  return sum
}

/**
 * What of an allocation has actually gone back to the customer. Only this reopens
 * the contract's receivable: a refund still waiting may be cancelled, and the
 * money it holds must not be allocated a second time meanwhile.
 */
export function allocationRepaidCents(store: Store, allocationId: number): number {
  let sum = 0
  for (const r of store.refunds.list()) if (r.allocationId === allocationId && r.status === 'COMPLETED') sum += r.amountCents
  return sum
}

export interface ReceiptTotals {
  /** What stays on contracts: confirmed allocations less the refunds completed from them. */
  allocatedCents: number
  /** Refunds completed: money that went back to the customer. */
  refundedCents: number
  /** Refunds applied for or approved, not yet paid out: shown apart, but held back from allocations. */
  pendingRefundCents: number
  /** Still free for an allocation or a refund of the unallocated balance. */
  balanceCents: number
}

/**
 * The receipt's figures from the ledger rows. A refund of the unallocated balance
 * holds its money from the moment it is applied for; one of an allocation holds
 * money that is still on the contract until it is paid out.
 */
function totalsOf(
  receipt: ReceiptRow,
  allocations: readonly AllocationLedgerRow[],
  refunds: readonly RefundLedgerRow[],
): ReceiptTotals {
  let grossCents = 0
  for (const a of allocations) if (a.status === 'CONFIRMED') grossCents += a.amountCents
  const confirmed = new Set(allocations.filter((a) => a.status === 'CONFIRMED').map((a) => a.id))
  let refundedCents = 0
  let pendingRefundCents = 0
  let repaidFromAllocations = 0
  let heldUnallocated = 0
  for (const r of refunds) {
    if (!refundHolds(r)) continue
    if (r.status === 'COMPLETED') refundedCents += r.amountCents
    else pendingRefundCents += r.amountCents
    if (r.allocationId === null) heldUnallocated += r.amountCents
    else if (r.status === 'COMPLETED' && confirmed.has(r.allocationId)) repaidFromAllocations += r.amountCents
  }
  const balanceCents = receipt.status === 'CONFIRMED' ? receipt.amountCents - grossCents - heldUnallocated : 0
  return { allocatedCents: grossCents - repaidFromAllocations, refundedCents, pendingRefundCents, balanceCents }
}

export function receiptTotals(store: Store, receipt: ReceiptRow): ReceiptTotals {
  return totalsOf(
    receipt,
    store.allocations.filter((a) => a.receiptId === receipt.id),
    store.refunds.filter((r) => r.receiptId === receipt.id),
  )
}

/** The totals of many receipts at once (the overview), in one pass over the ledger. */
export function totalsIndex(store: Store): (receipt: ReceiptRow) => ReceiptTotals {
  const allocationsOf = new Map<number, AllocationLedgerRow[]>()
  const refundsOf = new Map<number, RefundLedgerRow[]>()
  const push = <T>(map: Map<number, T[]>, key: number, row: T) => {
    const list = map.get(key)
    if (list) list.push(row)
    else map.set(key, [row])
  }
  for (const a of store.allocations.list()) push(allocationsOf, a.receiptId, a)
  for (const r of store.refunds.list()) push(refundsOf, r.receiptId, r)
  return (receipt) => totalsOf(receipt, allocationsOf.get(receipt.id) ?? [], refundsOf.get(receipt.id) ?? [])
}

/** Net allocated to a contract, or to one instalment of it: confirmed allocations less completed refunds. */
export function allocatedToCents(store: Store, contractId: number, scheduleId?: number): number {
  let sum = 0
  for (const a of store.allocations.list()) {
    if (a.status !== 'CONFIRMED' || a.contractId !== contractId) continue
    if (scheduleId !== undefined && a.scheduleId !== scheduleId) continue
    sum += a.amountCents - allocationRepaidCents(store, a.id)
  }
  return sum
}

/** The versions this one replaced, the latest first, all the way back. */
export function earlierVersions(store: Store, row: ContractRow): ContractRow[] {
  const chain: ContractRow[] = []
  const seen = new Set<number>([row.id])
  let prev = row.previousId ? store.contracts.get(row.previousId) : undefined
  while (prev && !seen.has(prev.id)) {
    seen.add(prev.id)
    chain.push(prev)
    prev = prev.previousId ? store.contracts.get(prev.previousId) : undefined
  }
  return chain
}

/** Allocations of the versions this one replaced, all the way back. */
export function inheritedAllocatedCents(store: Store, row: ContractRow): number {
  let sum = 0
  for (const prev of earlierVersions(store, row)) sum += allocatedToCents(store, prev.id)
  return sum
}

/** Net allocated to a version and to every version it replaced: what the agreement has been paid. */
export function chainAllocatedCents(store: Store, row: ContractRow): number {
  return allocatedToCents(store, row.id) + inheritedAllocatedCents(store, row)
}

export interface InstalmentCents {
  id: number
  periodNo: number
  dueDate: string
  amountCents: number
  /** Allocated to this instalment of this version. */
  ownCents: number
  /** Money of the replaced versions counted on this instalment. */
  inheritedCents: number
  allocatedCents: number
  remainingCents: number
}

/**
 * Each instalment of a version with what covers it: its own allocations, then the
 * money the replaced versions were paid, laid over the plan from the first period
 * on. The new plan replaces the old one, so money paid under it is not left owing.
 */
export function instalmentBalances(store: Store, row: ContractRow): InstalmentCents[] {
  let left = inheritedAllocatedCents(store, row)
  return store.contractSchedules
    .filter((s) => s.contractId === row.id)
    .sort((a, b) => a.periodNo - b.periodNo)
    .map((s) => {
      const ownCents = allocatedToCents(store, row.id, s.id)
      const inheritedCents = Math.min(Math.max(0, s.amountCents - ownCents), left)
      left -= inheritedCents
      const allocatedCents = ownCents + inheritedCents
      return {
        id: s.id,
        periodNo: s.periodNo,
        dueDate: s.dueDate,
        amountCents: s.amountCents,
        ownCents,
        inheritedCents,
        allocatedCents,
        remainingCents: Math.max(0, s.amountCents - allocatedCents),
      }
    })
}

/**
 * What remains receivable on a contract version: money allocated to the versions
 * it replaced was paid on the same agreement and counts against it too.
 */
export function contractRemainingCents(store: Store, row: ContractRow): number {
  return Math.max(0, row.amountCents - allocatedToCents(store, row.id) - inheritedAllocatedCents(store, row))
}

// ---------------------------------------------------------------- wire records

/** The id of the company's only active finance account; null when it has none or several. */
export function soleFinanceAccount(store: Store): number | null {
  const finance = store.users.filter((u) => u.active && u.roleKey === 'finance')
  return finance.length === 1 ? finance[0].id : null
}

/** Whether the receipt is, or would be, confirmed by the one who registered it, nobody else being able to. */
function singleFinanceCheck(row: ReceiptRow, sole: number | null): boolean {
  if (row.status === 'PENDING') return sole !== null && row.ownerId === sole
  return row.status === 'CONFIRMED' && row.singleFinanceCheck === true
}

export function receiptWire(
  store: Store,
  row: ReceiptRow,
  totalsOf: (r: ReceiptRow) => ReceiptTotals = (r) => receiptTotals(store, r),
  sole: number | null = soleFinanceAccount(store),
): Receipt {
  const totals = totalsOf(row)
  return {
    id: row.id,
    number: row.number,
    customerId: row.customerId,
    payerName: row.payerName,
    amount: yuan(row.amountCents),
    receivedDate: row.receivedDate,
    method: row.method,
    accountName: row.accountName,
    bankReference: row.bankReference,
    allocated: yuan(totals.allocatedCents),
    refunded: yuan(totals.refundedCents),
    refundPending: yuan(totals.pendingRefundCents),
    balance: yuan(totals.balanceCents),
    status: row.status,
    ownerId: row.ownerId,
    version: row.version,
    singleFinanceCheck: singleFinanceCheck(row, sole),
  }
}

export function contractWire(row: ContractRow): ContractRecord {
  return {
    id: row.id,
    number: row.number,
    title: row.title,
    customerId: row.customerId,
    ownerId: row.ownerId,
    amount: yuan(row.amountCents),
    status: row.status,
    signedDate: row.signedDate,
    productLine: row.productLine,
    startDate: row.startDate ?? row.signedDate,
    endDate: row.endDate ?? '',
    paymentMethod: row.paymentMethod ?? '',
    revision: row.revision ?? 1,
    version: row.version,
  }
}

export function contractDetailWire(store: Store, row: ContractRow): ContractDetail {
  return {
    ...contractWire(row),
    remaining: yuan(contractRemainingCents(store, row)),
    scheduleBalances: instalmentBalances(store, row).map((s) => ({
      id: s.id,
      periodNo: s.periodNo,
      dueDate: s.dueDate,
      amount: yuan(s.amountCents),
      remaining: yuan(s.remainingCents),
    })),
  }
}

/** The card record of an invoice application; a pending one is issuable while its contract version is in force. */
export function invoiceWire(row: InvoiceRow, store: Store): InvoiceRecord {
  const superseded = store.contracts.get(row.contractId)?.status === 'SUPERSEDED'
  return {
    id: row.id,
    number: row.number,
    title: row.title,
    customerId: row.customerId,
    contractId: row.contractId,
    amount: yuan(row.amountCents),
    taxRate: row.taxRate,
    status: row.status,
    invoiceType: row.invoiceType ?? 'BLUE',
    taxNumber: row.taxNumber ?? '',
    issuedDate: row.issuedDate ?? '',
    applicantId: row.applicantId ?? null,
    issuable: row.status === 'PENDING' && !superseded,
  }
}

export function refundWire(row: RefundLedgerRow): RefundRow {
  return {
    id: row.id,
    amount: yuan(row.amountCents),
    status: row.status,
    reason: row.reason,
    recipientName: row.recipientName,
    recipientAccount: row.recipientAccount,
    businessReason: row.businessReason,
    voucher: row.voucher,
    refundedDate: row.refundedDate,
    cancelReason: row.cancelReason,
    applicantId: row.applicantId,
    allocationId: row.allocationId,
  }
}

export function allocationContext(store: Store, visible: boolean, a: AllocationLedgerRow): AllocationContext {
  if (!visible) return { visible: false }
  const contract = store.contracts.get(a.contractId)
  const schedule = a.scheduleId === null ? undefined : store.contractSchedules.get(a.scheduleId)
  return { visible: true, contractTitle: contract?.title ?? '', contractNumber: contract?.number ?? '', periodNo: schedule?.periodNo ?? null }
}

// ---------------------------------------------------------------- commission

/** The published rule of a day: the latest effective date not after it; on a tie the newer number. */
export function ruleFor(store: Store, today: string): CommissionRuleRow | undefined {
  return store.commissionRules
    .filter((r) => r.status === 'ACTIVE' && r.effectiveFrom <= today)
    .sort((a, b) => b.effectiveFrom.localeCompare(a.effectiveFrom) || b.id - a.id)[0]
}

/** The first month from `period` on whose cycle is still open; its cycle is opened when missing. */
export function openPeriodFrom(store: Store, period: string): string {
  let p = period
  for (let guard = 0; guard < 240; guard++) {
    const cycle = store.commissionCycles.find((c) => c.period === p)
    if (!cycle) {
      store.commissionCycles.insert({ period: p, status: 'OPEN', paymentReference: '', lockedBy: null, lockedAt: '', paidBy: null, paidAt: '' })
      return p
    }
    if (cycle.status === 'OPEN') return p
    const [y, m] = p.split('-').map(Number)
    p = new Date(Date.UTC(y, m, 1)).toISOString().slice(0, 7)
  }
  throw new Refusal('没有可记入的提成月份', 409)
}

const OLD_CUSTOMER_PHASES = new Set(['CUSTOMER', 'REPURCHASE'])

export const NOTICE_REGULAR = '本条提成按核销当时冻结的规则版本计算；规则后续调整不回算历史核销。'
const NOTICE_SHARED = '本条来自协作分成：整笔提成按分成比例拆分，尾差归入最后一份；分成以核销当日有效的协作为准。'

/** Collaboration shares of a customer in force on a day: granted, not ended, with a share. */
export function sharesInForce(store: Store, customerId: number, day: string): CollaborationRow[] {
  return store.collaborations.filter((g) => g.customerId === customerId && g.active && g.until >= day && g.proportion > 0)
}

/**
 * Who earns on an allocation and with what percent: the contract's owner keeps what
 * the collaborators' shares in force leave, then each collaborator in the order the
 * shares were granted, so the last share takes the rounding remainder.
 */
export function sharesOn(store: Store, customerId: number, ownerId: number, day: string): Array<{ userId: number; percent: number }> {
  // In hundredths of a percent, so that shares like 12.5 add up without binary noise.
  const byUser = new Map<number, number>()
  for (const g of sharesInForce(store, customerId, day)) {
    if (g.userId !== ownerId) byUser.set(g.userId, (byUser.get(g.userId) ?? 0) + Math.round(g.proportion * 100))
  }
  let left = 10000
  const collaborators: Array<{ userId: number; percent: number }> = []
  for (const [userId, hundredths] of byUser) {
    const taken = Math.min(hundredths, left)
    if (taken <= 0) continue
    collaborators.push({ userId, percent: taken / 100 })
    left -= taken
  }
  return [...(left > 0 ? [{ userId: ownerId, percent: left / 100 }] : []), ...collaborators]
}

/** The percent of a customer's commission held by shares in force on a day. */
export function sharePercentInForce(store: Store, customerId: number, day: string): number {
  return sharesInForce(store, customerId, day).reduce((sum, g) => sum + Math.round(g.proportion * 100), 0) / 100
}

/**
 * Books the commission of a confirmed allocation for the contract's owner and the
 * collaborators sharing in it, by the rule published that day, with the snapshot
 * it was calculated on. Returns the
 * source id the allocation keeps, or null when nobody earns on it.
 */
export function bookAllocationCommission(ctx: ServerContext, allocation: AllocationLedgerRow, contract: ContractRow): number | null {
  const { store } = ctx
  const now = ctx.clock.now()
  const rule = ruleFor(store, dateText(now))
  if (!rule || contract.ownerId === null) return null
  const customer = store.customers.get(contract.customerId)
  const period = openPeriodFrom(store, periodOf(now))
  const schedule = allocation.scheduleId === null ? undefined : store.contractSchedules.get(allocation.scheduleId)
  const basisCents = allocation.amountCents
  let beforeCents = 0
  for (const e of store.commissionEntries.list()) {
    if (e.userId === contract.ownerId && e.period === period && e.originalEntryId === null && (e.basisAmount ?? 0) > 0) beforeCents += toCents(e.basisAmount ?? 0)
  }
  const tier = tierCents(rule.method, rule.tiers, beforeCents, basisCents)
  const oldCustomer = customer !== undefined && OLD_CUSTOMER_PHASES.has(customer.phase)
  const customerCoefficient = oldCustomer ? rule.oldCustomerFactor : 1
  const productCoefficient = Object.hasOwn(rule.productCoefficients, contract.productLine) ? rule.productCoefficients[contract.productLine] : 1
  const totalCents = commissionCents(tier, customerCoefficient, productCoefficient)
  const source = store.commissionSources.insert({
    customerId: contract.customerId,
    contractTitle: contract.title,
    contractNumber: contract.number,
    allocationAmount: yuan(allocation.amountCents),
    periodNo: schedule?.periodNo ?? null,
    allocationRefunded: 0,
    allocatedAt: isoTime(now),
  })
  const calculation = {
    ruleName: rule.name,
    method: rule.method,
    cumulativeBasisBefore: yuan(beforeCents),
    tierAmount: yuan(tier),
    customerCoefficient,
    oldCustomer,
    productCoefficient,
    tiers: rule.tiers.map((t) => ({ ...t })),
    totalCommission: yuan(totalCents),
  }
  const shares = sharesOn(store, contract.customerId, contract.ownerId, dateText(now))
  const amounts = splitByShares(totalCents, shares.map((s) => s.percent))
  const bases = splitByShares(basisCents, shares.map((s) => s.percent))
  shares.forEach((share, i) => {
    store.commissionEntries.insert({
      userId: share.userId,
      period,
      amount: yuan(amounts[i]),
      status: 'GENERATED',
      basisAmount: yuan(bases[i]),
      sharePercent: share.percent,
      rate: effectiveRate(amounts[i], bases[i]),
      ruleVersion: rule.versionLabel,
      dispute: '',
      sourceId: source.id,
      originalEntryId: null,
      refund: null,
      calculation: plainCopy(calculation),
      notice: shares.length > 1 ? NOTICE_SHARED : NOTICE_REGULAR,
      revision: 1,
      version: 1,
      createdAt: isoTime(now),
    })
  })
  return source.id
}

/** A taken-back amount in yuan; nothing taken is 0, never -0. */
const negated = (cents: number): number => (cents === 0 ? 0 : -yuan(cents))

/**
 * Takes back the commission of `takenCents` of an allocation (a reversal takes
 * all of it, a completed refund its amount): one new entry per original entry,
 * in the first open month, pointing back to what it corrects.
 */
export function bookDeductions(
  ctx: ServerContext,
  allocation: AllocationLedgerRow,
  takenCents: number,
  refund: { id: number; amountCents: number; refundedDate: string } | null,
): CommissionEntryRow[] {
  const { store } = ctx
  if (allocation.sourceId === null || allocation.amountCents === 0) return []
  const now = ctx.clock.now()
  // An entry that earned nothing (a few cents at a low rate) still booked its
  // basis, and that basis must go back with the money too.
  const originals = store.commissionEntries.filter((e) => e.sourceId === allocation.sourceId && e.originalEntryId === null && e.amount >= 0)
  if (originals.length === 0) return []
  const period = openPeriodFrom(store, periodOf(now))
  // Rounded on the running total of what refunds have taken, so that several
  // refunds never take back more than an entry earned and all of the allocation
  // takes back exactly its amount. Every other completed refund came before this one.
  let takenBefore = 0
  if (refund) {
    for (const r of store.refunds.list()) if (r.allocationId === allocation.id && r.status === 'COMPLETED' && r.id !== refund.id) takenBefore += r.amountCents
  }
  const takenNow = (cents: number) =>
    proportionCents(cents, takenBefore + takenCents, allocation.amountCents) - proportionCents(cents, takenBefore, allocation.amountCents)
  const booked: CommissionEntryRow[] = []
  for (const e of originals) {
    const deductCents = takenNow(toCents(e.amount))
    const basisCents = takenNow(toCents(e.basisAmount ?? 0))
    if (deductCents === 0 && basisCents === 0) continue
    const notice = refund
      ? `原合同退款${yuan(refund.amountCents)}元，按原核销时的有效比例补扣，记入${period}月；原提成记录保留不变。`
      : `原核销已红冲，按原提成全额补扣，记入${period}月；原提成记录保留不变。`
    booked.push(
      store.commissionEntries.insert({
        ...plainCopy(e),
        period,
        amount: negated(deductCents),
        status: 'GENERATED',
        basisAmount: negated(basisCents),
        dispute: '',
        originalEntryId: e.id,
        refund: refund ? { amount: yuan(refund.amountCents), refundedDate: refund.refundedDate } : null,
        notice,
        revision: 1,
        version: 1,
        createdAt: isoTime(now),
      }),
    )
  }
  if (refund) {
    store.commissionSources.update(allocation.sourceId, (s) => ({ allocationRefunded: yuan(toCents(s.allocationRefunded) + refund.amountCents) }))
  }
  return booked
}
