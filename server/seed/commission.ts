// Commission entries of the demo company with the snapshots they were
// calculated on. The amounts are worked out with the ledger's own arithmetic and
// the tier rules the rules panel describes, so every figure can be checked by hand.
import { isoTime, periodOf } from '../clock'
import type { CommissionCalculation, CommissionTier } from '../../src/types/commission'
import { commissionCents, effectiveRate, NOTICE_REGULAR, proportionCents, shareCents, splitByShares, tierCents, toCents, yuan } from '../money'
import type { SeedOptions } from './options'

export type CommissionTierRow = CommissionTier

export interface CommissionRuleRow {
  id: number
  name: string
  status: 'ACTIVE' | 'RETIRED'
  effectiveFrom: string
  /** FLAT: the whole amount at the tier reached; anything else progressive. */
  method: 'PROGRESSIVE' | 'FLAT'
  tiers: CommissionTierRow[]
  oldCustomerFactor: number
  productCoefficients: Record<string, number>
  /** Version label frozen into every entry the rule produced. */
  versionLabel: string
}

/** A confirmed allocation of a receipt to a contract, the source of commission entries. */
export interface CommissionSourceRow {
  id: number
  customerId: number
  contractTitle: string
  contractNumber: string
  allocationAmount: number
  /** Instalment of the payment plan, or null for the contract as a whole. */
  periodNo: number | null
  /**
   * Yuan refunded; `allocationAmount` is not lowered by it, so source 1 keeps 300000 beside its
   * 50000.
   */
  allocationRefunded: number
  allocatedAt: string
}

export type CalculationSnapshot = CommissionCalculation

export interface CommissionEntryRow {
  id: number
  userId: number
  period: string
  amount: number
  status: 'GENERATED' | 'DISPUTED' | 'CONFIRMED' | 'PAID'
  /**
   * Yuan, negative on the deduction; null on the adjustment, which is a plain amount and so has no
   * `rate` either.
   */
  basisAmount: number | null
  sharePercent: number
  rate: number | null
  ruleVersion: string
  dispute: string
  sourceId: number
  /** The entry a deduction or correction corrects. */
  originalEntryId: number | null
  refund: { amount: number; refundedDate: string } | null
  calculation: CalculationSnapshot | null
  /** Explanation written when the entry was generated. */
  notice: string
  revision: number
  version: number
  createdAt: string
}

export interface CommissionHistoryRow {
  id: number
  entryId: number
  actorId: number
  actorName: string
  kind: string
  detail: string
  createdAt: string
}

/**
 * Lock and payment fields fill up with the status: an open cycle has null actors and blank times,
 * a locked one has its locker, a paid one both.
 */
export interface CommissionCycleRow {
  id: number
  period: string
  status: 'OPEN' | 'LOCKED' | 'PAID'
  paymentReference: string
  lockedBy: number | null
  lockedAt: string
  paidBy: number | null
  paidAt: string
}

// ---------------------------------------------------------------- the demo rows

const RULES: readonly CommissionRuleRow[] = [
  {
    id: 1,
    name: '2026年销售提成规则',
    status: 'ACTIVE',
    effectiveFrom: '2026-01-01',
    method: 'PROGRESSIVE',
    tiers: [
      { threshold: 0, rate: 0.03 },
      { threshold: 200000, rate: 0.05 },
      { threshold: 500000, rate: 0.08 },
    ],
    oldCustomerFactor: 0.8,
    productCoefficients: { GENERAL: 1, MES: 1.2, SERVICE: 0.6 },
    versionLabel: 'SR-2026-01 · 第3版',
  },
  {
    id: 2,
    name: '项目制提成规则',
    status: 'ACTIVE',
    effectiveFrom: '2026-01-01',
    method: 'FLAT',
    tiers: [
      { threshold: 0, rate: 0.02 },
      { threshold: 300000, rate: 0.04 },
      { threshold: 800000, rate: 0.06 },
    ],
    oldCustomerFactor: 0.9,
    productCoefficients: { GENERAL: 1, QC: 1.1 },
    versionLabel: 'PR-2026-02 · 第1版',
  },
]

/**
 * One receipt's facts, from which the source row, the snapshot and the entries are derived.
 * `ageDays` stands in for `allocatedAt` because the date depends on the `now` given to the seed.
 */
interface Allocation {
  source: Omit<CommissionSourceRow, 'allocatedAt' | 'allocationRefunded'> & { refunded: number; ageDays: number }
  rule: CommissionRuleRow
  /** Undefined leaves the fact out of the snapshot. */
  before: number | null | undefined
  oldCustomer: boolean
  /**
   * Written out for each allocation; `snapshot` does not look it up in the rule's
   * `productCoefficients`.
   */
  productCoefficient: number
  /** Users and their shares in percent, in split order. */
  shares: Array<{ userId: number; share: number }>
}

/**
 * Freezes the calculation for the whole allocation, before it is split among sharers. Tiers come
 * first, then both coefficients, in cents; the stored figures are turned into yuan. For the second
 * allocation, 380000 reaches the FLAT tier at 300000, so the tier amount is 4 percent of it, 15200
 * yuan, which then meets the coefficients 0.9 and 1.1.
 */
function snapshot(a: Allocation): CalculationSnapshot {
  const amountCents = tierCents(a.rule.method, a.rule.tiers, toCents(a.before ?? 0), toCents(a.source.allocationAmount))
  const customerCoefficient = a.oldCustomer ? a.rule.oldCustomerFactor : 1
  // Each tier is copied so that the snapshot shares no object with the rule and a later change of
  // the rule leaves it as it was.
  const shot: CalculationSnapshot = {
    ruleName: a.rule.name,
    method: a.rule.method,
    tierAmount: yuan(amountCents),
    customerCoefficient,
    oldCustomer: a.oldCustomer,
    productCoefficient: a.productCoefficient,
    tiers: a.rule.tiers.map((t) => ({ ...t })),
    totalCommission: yuan(commissionCents(amountCents, customerCoefficient, a.productCoefficient)),
  }
  // A null is written and an undefined leaves the key out, although both count as 0 in the tier
  // calculation above.
  if (a.before !== undefined) shot.cumulativeBasisBefore = a.before
  return shot
}

const USERS = { manager: 3, sales: 4, newbie: 5, finance: 8, sales2: 9 }

/**
 * Entries address these by position, not by `source.id`: index 1 is the source with id 2.
 * Inserting a row anywhere but at the end would move existing entries to another contract. The
 * shares of each allocation add up to 100.
 */
const ALLOCATIONS: Allocation[] = [
  {
    // Refunded in part later: see the deduction entry.
    source: { id: 1, customerId: 1, contractTitle: '澄川二号产线MES升级合同', contractNumber: 'CT-2026-0007', allocationAmount: 300000, periodNo: 1, refunded: 50000, ageDays: 70 },
    rule: RULES[0],
    before: 120000,
    oldCustomer: false,
    productCoefficient: 1.15,
    shares: [{ userId: USERS.sales, share: 100 }],
  },
  {
    // A manager's customer on which the salesperson shares: the salesperson may not see the contract.
    source: { id: 2, customerId: 5, contractTitle: '望溪质检数据平台扩容合同', contractNumber: 'CT-2026-0011', allocationAmount: 380000, periodNo: null, refunded: 0, ageDays: 40 },
    rule: RULES[1],
    before: undefined,
    oldCustomer: true,
    productCoefficient: 1.1,
    shares: [
      { userId: USERS.manager, share: 60 },
      { userId: USERS.sales, share: 40 },
    ],
  },
  {
    source: { id: 3, customerId: 6, contractTitle: '鹭汀储能运维平台一期合同', contractNumber: 'CT-2025-0098', allocationAmount: 200000, periodNo: 2, refunded: 0, ageDays: 100 },
    rule: RULES[0],
    before: 0,
    oldCustomer: false,
    productCoefficient: 1,
    shares: [{ userId: USERS.sales2, share: 100 }],
  },
  {
    source: { id: 4, customerId: 4, contractTitle: '朔辰设备资产管理合同', contractNumber: 'CT-2026-0015', allocationAmount: 100000, periodNo: 1, refunded: 0, ageDays: 35 },
    rule: RULES[0],
    before: null,
    oldCustomer: false,
    productCoefficient: 1,
    shares: [{ userId: USERS.newbie, share: 100 }],
  },
]

const NOTICE_SHARED = '本条来自协作分成：整笔提成按分成比例拆分，尾差归入最后一份。原合同不在你的客户授权范围时，只显示金额与计算依据。'

export interface CommissionSeed {
  commissionRules: CommissionRuleRow[]
  commissionSources: CommissionSourceRow[]
  commissionEntries: CommissionEntryRow[]
  commissionHistory: CommissionHistoryRow[]
  commissionCycles: CommissionCycleRow[]
}

/**
 * Derives `sources`, `shots` and `parts` from the allocations as parallel lists with one index,
 * builds the entries from them, and then adds the history and cycles that fit the entries'
 * statuses. Ages and periods count from `now`, so the demo data is recent whenever it is seeded.
 */
export function seedCommission(options: SeedOptions): CommissionSeed {
  const { now } = options
  const at = (days: number) => isoTime(now - days * 86400000)
  const p = (offset: number) => periodOf(now, offset)

  const sources = ALLOCATIONS.map(({ source: { refunded, ageDays, ...s } }) => ({ ...s, allocationRefunded: refunded, allocatedAt: at(ageDays) }))
  const shots = ALLOCATIONS.map(snapshot)
  // Split in cents; the parts of one allocation must add up to its total, which rounding each
  // share separately would not ensure.
  const parts = ALLOCATIONS.map((a, i) => splitByShares(toCents(shots[i].totalCommission), a.shares.map((s) => s.share)))

  // Builds an ordinary entry from one share of one allocation, both given as zero-based positions.
  // The amount comes from the split and the basis from the same percentage of the allocation: 40
  // percent of 380000 gives 152000. The rate is worked back from those two, not taken from a tier.
  const entry = (
    id: number,
    allocation: number,
    shareIndex: number,
    period: string,
    status: CommissionEntryRow['status'],
    notice: string,
    ageDays: number,
  ): CommissionEntryRow => {
    const a = ALLOCATIONS[allocation]
    const amountCents = parts[allocation][shareIndex]
    const basisCents = shareCents(toCents(a.source.allocationAmount), a.shares[shareIndex].share)
    return {
      id,
      userId: a.shares[shareIndex].userId,
      period,
      amount: yuan(amountCents),
      status,
      basisAmount: yuan(basisCents),
      sharePercent: a.shares[shareIndex].share,
      rate: effectiveRate(amountCents, basisCents),
      ruleVersion: a.rule.versionLabel,
      dispute: '',
      sourceId: a.source.id,
      originalEntryId: null,
      refund: null,
      calculation: shots[allocation],
      notice,
      revision: 1,
      version: 1,
      createdAt: at(ageDays),
    }
  }

  const first = entry(1, 0, 0, p(-2), 'CONFIRMED', NOTICE_REGULAR, 69)
  // The refund takes back the same effective share of the original commission.
  const refunded = ALLOCATIONS[0].source.refunded
  // A refund of 50000 on a basis of 300000 takes back one sixth of the entry's amount. The sign is
  // put on last, so the cents arithmetic works on positive numbers.
  const deductionAmount = -yuan(proportionCents(toCents(first.amount), toCents(refunded), toCents(first.basisAmount ?? 0)))
  // Rate, share, rule version and snapshot stay those of the original; amount and basis turn
  // negative together.
  const deduction: CommissionEntryRow = {
    ...first,
    id: 2,
    period: p(-1),
    amount: deductionAmount,
    status: 'GENERATED',
    basisAmount: -refunded,
    originalEntryId: 1,
    refund: { amount: refunded, refundedDate: at(20).slice(0, 10) },
    notice: `原合同退款${refunded}元，按原核销时的有效比例补扣，记入${p(-1)}月；原提成记录保留不变。`,
    createdAt: at(20),
  }
  // A fixed amount, not a calculated one: basis, rate and snapshot must be cleared, or the spread
  // would carry over those of the original.
  const adjustment: CommissionEntryRow = {
    ...first,
    id: 5,
    period: p(0),
    amount: -800,
    status: 'DISPUTED',
    basisAmount: null,
    sharePercent: 100,
    rate: null,
    dispute: '培训服务已单独计价，不应重复扣减，请财务核对合同附件。',
    originalEntryId: 1,
    calculation: null,
    notice: '财务核对合同附件后登记的调整单：原提成保留，差额记入本月。',
    createdAt: at(4),
  }

  // Entries 3 and 4 are the two shares of the second allocation, 40 and 60 percent, and hold the
  // same snapshot object.
  const entries: CommissionEntryRow[] = [
    first,
    deduction,
    entry(3, 1, 1, p(-1), 'GENERATED', NOTICE_SHARED, 39),
    entry(4, 1, 0, p(-1), 'CONFIRMED', NOTICE_SHARED, 39),
    adjustment,
    entry(6, 2, 0, p(-3), 'PAID', NOTICE_REGULAR, 99),
    entry(7, 3, 0, p(-1), 'GENERATED', NOTICE_REGULAR, 34),
  ]

  // No event is older than its entry: entry 1 was created 69 days ago and confirmed 60 days ago.
  // Entries still in GENERATED have no event.
  const history: CommissionHistoryRow[] = [
    { id: 1, entryId: 1, actorId: USERS.sales, actorName: '王小川', kind: 'COMMISSION_CONFIRMED', detail: '已核对金额与核销依据', createdAt: at(60) },
    { id: 2, entryId: 4, actorId: USERS.manager, actorName: '林经理', kind: 'COMMISSION_CONFIRMED', detail: '已核对分成比例', createdAt: at(30) },
    { id: 3, entryId: 5, actorId: USERS.finance, actorName: '吴会计', kind: 'COMMISSION_ADJUSTMENT', detail: '合同附件核对后，扣减培训服务重复计提部分800元', createdAt: at(4) },
    { id: 4, entryId: 5, actorId: USERS.sales, actorName: '王小川', kind: 'COMMISSION_DISPUTED', detail: adjustment.dispute, createdAt: at(2) },
    { id: 5, entryId: 6, actorId: USERS.sales2, actorName: '郑一鸣', kind: 'COMMISSION_CONFIRMED', detail: '', createdAt: at(90) },
  ]

  // One cycle for each period the entries use, with statuses that agree: the paid entry lies in
  // the paid month, entry 1 in the locked one, generated and disputed entries in open months.
  const cycles: CommissionCycleRow[] = [
    { id: 1, period: p(-3), status: 'PAID', paymentReference: `XC-PAY-${p(-3).replace('-', '')}-008`, lockedBy: USERS.finance, lockedAt: at(80), paidBy: USERS.finance, paidAt: at(75) },
    { id: 2, period: p(-2), status: 'LOCKED', paymentReference: '', lockedBy: USERS.finance, lockedAt: at(45), paidBy: null, paidAt: '' },
    { id: 3, period: p(-1), status: 'OPEN', paymentReference: '', lockedBy: null, lockedAt: '', paidBy: null, paidAt: '' },
    { id: 4, period: p(0), status: 'OPEN', paymentReference: '', lockedBy: null, lockedAt: '', paidBy: null, paidAt: '' },
  ]

  // The rules are module constants, so clones go out; the other rows are built anew on each call.
  return {
    commissionRules: RULES.map((r) => structuredClone(r)),
    commissionSources: sources,
    commissionEntries: entries,
    commissionHistory: history,
    commissionCycles: cycles,
  }
}
