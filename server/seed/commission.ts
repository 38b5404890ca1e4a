// Commission entries of the demo company with the snapshots they were
// calculated on. The amounts are worked out here with the same tier rules the
// rules panel describes, so every figure on the phone can be checked by hand.
import { isoTime } from '../clock'
import type { CommissionCalculation, CommissionTier } from '../../src/types/commission'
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

// ---------------------------------------------------------------- the demo rows

const CHINA_OFFSET_MS = 8 * 3600 * 1000

/** "YYYY-MM" of the China calendar month `offset` months from the one of `ms`. */
export function periodOf(ms: number, offset = 0): string {
  const d = new Date(ms + CHINA_OFFSET_MS)
  const m = new Date(Date.UTC(d.getUTCFullYear(), d.getUTCMonth() + offset, 1))
  return m.toISOString().slice(0, 7)
}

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

interface Allocation {
  source: Omit<CommissionSourceRow, 'allocatedAt' | 'allocationRefunded'> & { refunded: number; ageDays: number }
  rule: CommissionRuleRow
  /** Undefined leaves the fact out of the snapshot. */
  before: number | null | undefined
  oldCustomer: boolean
  productCoefficient: number
  /** Users and their shares in percent, in split order. */
  shares: Array<{ userId: number; share: number }>
}

function snapshot(a: Allocation): CalculationSnapshot {
  const amountCents = tierCents(a.rule.method, a.rule.tiers, toCents(a.before ?? 0), toCents(a.source.allocationAmount))
  const customerCoefficient = a.oldCustomer ? a.rule.oldCustomerFactor : 1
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
  if (a.before !== undefined) shot.cumulativeBasisBefore = a.before
  return shot
}

const USERS = { manager: 3, sales: 4, newbie: 5, finance: 8, sales2: 9 }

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

const NOTICE_REGULAR = '本条提成按核销当时冻结的规则版本计算；规则后续调整不回算历史核销。'
const NOTICE_SHARED = '本条来自协作分成：整笔提成按分成比例拆分，尾差归入最后一份。原合同不在你的客户授权范围时，只显示金额与计算依据。'

export interface CommissionSeed {
  commissionRules: CommissionRuleRow[]
  commissionSources: CommissionSourceRow[]
  commissionEntries: CommissionEntryRow[]
  commissionHistory: CommissionHistoryRow[]
  commissionCycles: CommissionCycleRow[]
}

export function seedCommission(options: SeedOptions): CommissionSeed {
  const { now } = options
  const at = (days: number) => isoTime(now - days * 86400000)
  const p = (offset: number) => periodOf(now, offset)

  const sources = ALLOCATIONS.map(({ source: { refunded, ageDays, ...s } }) => ({ ...s, allocationRefunded: refunded, allocatedAt: at(ageDays) }))
  const shots = ALLOCATIONS.map(snapshot)
  const parts = ALLOCATIONS.map((a, i) => splitByShares(toCents(shots[i].totalCommission), a.shares.map((s) => s.share)))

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
  const deductionAmount = -yuan(proportionCents(toCents(first.amount), toCents(refunded), toCents(first.basisAmount ?? 0)))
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

  const entries: CommissionEntryRow[] = [
    first,
    deduction,
    entry(3, 1, 1, p(-1), 'GENERATED', NOTICE_SHARED, 39),
    entry(4, 1, 0, p(-1), 'CONFIRMED', NOTICE_SHARED, 39),
    adjustment,
    entry(6, 2, 0, p(-3), 'PAID', NOTICE_REGULAR, 99),
    entry(7, 3, 0, p(-1), 'GENERATED', NOTICE_REGULAR, 34),
  ]

  const history: CommissionHistoryRow[] = [
    { id: 1, entryId: 1, actorId: USERS.sales, actorName: '王小川', kind: 'COMMISSION_CONFIRMED', detail: '已核对金额与核销依据', createdAt: at(60) },
    { id: 2, entryId: 4, actorId: USERS.manager, actorName: '林经理', kind: 'COMMISSION_CONFIRMED', detail: '已核对分成比例', createdAt: at(30) },
    { id: 3, entryId: 5, actorId: USERS.finance, actorName: '吴会计', kind: 'COMMISSION_ADJUSTMENT', detail: '合同附件核对后，扣减培训服务重复计提部分800元', createdAt: at(4) },
    { id: 4, entryId: 5, actorId: USERS.sales, actorName: '王小川', kind: 'COMMISSION_DISPUTED', detail: adjustment.dispute, createdAt: at(2) },
    { id: 5, entryId: 6, actorId: USERS.sales2, actorName: '郑一鸣', kind: 'COMMISSION_CONFIRMED', detail: '', createdAt: at(90) },
  ]

  const cycles: CommissionCycleRow[] = [
    { id: 1, period: p(-3), status: 'PAID', paymentReference: `XC-PAY-${p(-3).replace('-', '')}-008`, lockedBy: USERS.finance, lockedAt: at(80), paidBy: USERS.finance, paidAt: at(75) },
    { id: 2, period: p(-2), status: 'LOCKED', paymentReference: '', lockedBy: USERS.finance, lockedAt: at(45), paidBy: null, paidAt: '' },
    { id: 3, period: p(-1), status: 'OPEN', paymentReference: '', lockedBy: null, lockedAt: '', paidBy: null, paidAt: '' },
    { id: 4, period: p(0), status: 'OPEN', paymentReference: '', lockedBy: null, lockedAt: '', paidBy: null, paidAt: '' },
  ]

  return {
    commissionRules: RULES.map((r) => structuredClone(r)),
    commissionSources: sources,
    commissionEntries: entries,
    commissionHistory: history,
    commissionCycles: cycles,
  }
}
