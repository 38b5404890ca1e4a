// The commission entry sheet: what it shows is laid out here from the server's
// record, which computes everything. Any field may be missing or odd; the texts
// never read "undefined" or "NaN".
import { formatDateTime, formatMoney, statusLabels, UNSET_LABEL } from '@/vocabulary/labels'
import type { CommissionEntryDetail } from '@/types/commission'
import type { MobileIdentity } from '@/types/identity'

/**
 * Of these texts, commissionView uses only notRecorded and noPeriodNo, for a missing basis and a
 * missing period number. objectionPlaceholder spells out the five-character minimum in words, so
 * it has to change together with OBJECTION_MIN.
 */
export const COMMISSION_TEXT = {
  title: '提成明细与计算依据',
  close: '关闭',
  reload: '重新加载',
  loading: '正在读取本人的提成与依据…',
  deduction: '补扣记录',
  basis: '本人计提基数',
  share: '分成比例',
  rate: '有效计提比例',
  ruleVersion: '冻结规则版本',
  notRecorded: '未记录',
  source: '原核销依据',
  allocation: '原核销金额',
  periodNo: '对应期次',
  noPeriodNo: '仅合同，未指定期次',
  refunded: '原款已退',
  snapshot: '核销当时的计算快照',
  before: '此前累计基数',
  tierAmount: '阶梯计算金额',
  customerCoefficient: '客户系数',
  productCoefficient: '产品加权系数',
  history: '异议与核对记录',
  cycle: '本月核对与发放',
  cycleNote: '只登记外部发放结果，不执行转账；确认后差错走调整单。',
  confirm: '我已核对，确认本条',
  objectionLabel: '异议说明',
  objectionPlaceholder: '说明差额与依据，至少5个字',
  object: '提交异议',
  confirmTitle: '确认本条提成',
  confirmContent: '已核对金额、原核销及补扣依据。确认不代表财务已经发放，后续纠错需走调整单。',
  saved: '已保存',
} as const

export const OBJECTION_MAX = 1000
export const OBJECTION_MIN = 5

/**
 * The null prototype matters because the lookup keys come from the server: a code such as
 * "constructor" finds nothing inherited and falls through to the fallback label. Freezing keeps
 * the shared tables constant at run time.
 */
function table(entries: Record<string, string>): Readonly<Record<string, string>> {
  return Object.freeze(Object.assign(Object.create(null) as Record<string, string>, entries))
}

/**
 * Serves both the entry's status and the cycle's status, since commissionView sends both through
 * commissionStateLabel.
 */
const STATE_LABELS = table({
  GENERATED: '待本人确认',
  DISPUTED: '已提异议',
  CONFIRMED: '本人已确认',
  PAID: '已登记发放',
  OPEN: '待核对',
  LOCKED: '已锁定',
})

/**
 * COMMISSION_DISPUTED and COMMISSION_DISPUTE are separate kinds one letter apart: the first is the
 * objection being raised, the second the finance check.
 */
const HISTORY_LABELS = table({
  COMMISSION_CONFIRMED: '本人确认',
  COMMISSION_DISPUTED: '提出异议',
  COMMISSION_DISPUTE: '财务复核',
  COMMISSION_ADJUSTMENT: '提成调整',
})

/**
 * A disputed entry still counts as open, so ownerMayAct stays true after an objection has been
 * filed.
 */
const OPEN_STATES = ['GENERATED', 'DISPUTED']

/**
 * Finite numbers become their digits; null, booleans, objects and NaN all become an empty string,
 * which callers then test by truthiness.
 */
function text(value: unknown): string {
  if (typeof value === 'string') return value
  if (typeof value === 'number' && Number.isFinite(value)) return String(value)
  return ''
}

/** A plain number as the server sent it, or the fallback. */
function plain(value: unknown, fallback: string): string {
  if (typeof value === 'number') return Number.isFinite(value) ? String(value) : fallback
  // The blank test is needed because Number('  ') is 0 and would pass as a figure. The trimmed
  // string itself is returned, so "30.00" keeps its zeros.
  if (typeof value === 'string' && value.trim() !== '' && Number.isFinite(Number(value))) return value.trim()
  return fallback
}

/** The sheet's own labels first, then the shared ones, else "未设置" (never the code). */
export function commissionStateLabel(code: unknown): string {
  const key = text(code)
  return STATE_LABELS[key] ?? statusLabels[key] ?? (key ? UNSET_LABEL : '')
}

export function historyKindLabel(kind: unknown): string {
  const key = text(kind)
  // An unknown kind reads as UNSET_LABEL, while a missing one gives an empty string.
  return HISTORY_LABELS[key] ?? (key ? UNSET_LABEL : '')
}

/** A fraction as percent, four decimals at most, trailing zeros dropped; a missing rate is 0%. */
export function ratePercent(rate: unknown): string {
  const n = typeof rate === 'number' ? rate : typeof rate === 'string' && rate.trim() !== '' ? Number(rate) : NaN
  if (!Number.isFinite(n)) return '0%'
  // Rounded on millionths of the fraction, so 0.035 is 3.5 and not 3.5000000000000004.
  const value = Math.round(n * 1e6) / 1e4
  // For 0.123456789 the rounding gives 123457 and the division 12.3457, shown as "12.3457%".
  return `${Object.is(value, -0) ? 0 : value}%`
}

export function dateTimeText(value: unknown): string {
  return formatDateTime(text(value))
}

/**
 * Only the exact code PROGRESSIVE selects the first wording; a missing or unknown method gets the
 * second.
 */
export function methodLabel(method: unknown): string {
  return method === 'PROGRESSIVE' ? '超额累进' : '达到档位后整笔计提'
}

/**
 * A null section has nothing to show, whereas absent plain texts such as original and dispute are
 * empty strings.
 */
export interface CommissionView {
  amount: string
  ownerLine: string
  stateLabel: string
  deduction: boolean
  basis: string
  share: string
  rate: string
  notice: string
  ruleVersion: string
  source: null | { title: string; number: string; allocation: string; periodNo: string; refunded: string }
  calculation: null | {
    ruleLine: string
    before: string | null
    tierAmount: string
    customer: string
    product: string
    tiers: string[]
    total: string
  }
  original: string
  refund: null | { amount: string; date: string }
  history: Array<{ key: string; title: string; detail: string; at: string }>
  dispute: string
  cycleState: string
  paymentReference: string
}

/**
 * Arrays are refused explicitly because typeof reports them as objects too. On null, callers
 * either leave a section out or continue with an empty object.
 */
function record(value: unknown): Record<string, unknown> | null {
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null
}

/**
 * sharePercent is already a percentage and only gains the sign ("30" gives "30%"), while rate is a
 * fraction and goes through ratePercent (0.05 gives "5%").
 */
export function commissionView(detail: CommissionEntryDetail): CommissionView {
  const entry = record(detail.entry) ?? {}
  // Used only for the sign test behind deduction; a missing amount becomes NaN and is not a
  // deduction. The displayed amount is formatted from the original value.
  const amount = Number(entry.amount)
  const basis = entry.basisAmount
  // Having a record is not enough: unless its visible field is exactly true, the view's source
  // stays null.
  const source = record(detail.source)
  const calc = record(detail.calculation)
  const original = record(detail.original)
  const refund = record(detail.refund)
  // The empty fallback lets paymentReference still be built, reading "尚未登记".
  const cycle = record(detail.cycle) ?? {}
  // Null, undefined and an empty string mean no period was given; 3 becomes "第3期", and 0 would
  // still count as a number.
  const periodNo = source ? source.periodNo : undefined
  // Tier and history rows that are not objects are dropped before mapping. History keys join the
  // id with the row's position, as in "12-0" or "h-1", so repeated or missing ids stay distinct.
  return {
    amount: formatMoney(entry.amount),
    ownerLine: `${text(detail.ownerName)} · ${text(entry.period)} 月`,
    stateLabel: commissionStateLabel(entry.status),
    deduction: Number.isFinite(amount) && amount < 0,
    basis: basis === null || basis === undefined ? COMMISSION_TEXT.notRecorded : formatMoney(basis),
    share: `${plain(entry.sharePercent, '0')}%`,
    rate: ratePercent(entry.rate),
    notice: text(detail.notice),
    ruleVersion: text(entry.ruleVersion),
    source:
      source && source.visible === true
        ? {
            title: text(source.contractTitle),
            number: text(source.contractNumber),
            allocation: formatMoney(source.allocationAmount),
            periodNo: periodNo === null || periodNo === undefined || periodNo === '' ? COMMISSION_TEXT.noPeriodNo : `第${text(periodNo)}期`,
            refunded: formatMoney(source.allocationRefunded),
          }
        : null,
    calculation: calc
      ? {
          ruleLine: `${text(calc.ruleName)} · ${methodLabel(calc.method)}`,
          // Present but null still shows, as zero; absent leaves the fact out.
          before: 'cumulativeBasisBefore' in calc && calc.cumulativeBasisBefore !== undefined ? formatMoney(calc.cumulativeBasisBefore) : null,
          tierAmount: formatMoney(calc.tierAmount),
          customer: `×${plain(calc.customerCoefficient, '—')} · ${calc.oldCustomer === true ? '老客户' : '新客户'}`,
          product: `×${plain(calc.productCoefficient, '—')}`,
          tiers: (Array.isArray(calc.tiers) ? (calc.tiers as unknown[]) : [])
            .map(record)
            .filter((t): t is Record<string, unknown> => t !== null)
            .map((t) => `基数 ${formatMoney(t.threshold)} 起 · ${ratePercent(t.rate)}`),
          total: `原核销总计提 ${formatMoney(calc.totalCommission)}，再按个人分成分配；尾差归入最后一份。`,
        }
      : null,
    original: original ? `原提成 · ${text(original.period)} 月 · ${formatMoney(original.amount)}。原金额保留，补扣记入新月份。` : '',
    refund: refund ? { amount: `对应退款 · ${formatMoney(refund.amount)}`, date: text(refund.refundedDate) } : null,
    history: (Array.isArray(detail.history) ? (detail.history as unknown[]) : [])
      .map(record)
      .filter((h): h is Record<string, unknown> => h !== null)
      .map((h, i) => ({
        key: `${text(h.id) || 'h'}-${i}`,
        title: `${text(h.actorName)} · ${historyKindLabel(h.kind)}`,
        detail: text(h.detail),
        at: dateTimeText(h.createdAt),
      })),
    dispute: text(entry.dispute) ? `异议与复核说明：${text(entry.dispute)}` : '',
    cycleState: commissionStateLabel(cycle.status),
    paymentReference: `外部凭据 ${text(cycle.paymentReference) || '尚未登记'}`,
  }
}

/** The owner acts on an entry still waiting for a check; nobody else, and nothing after. */
export function ownerMayAct(identity: Pick<MobileIdentity, 'userId'> | null, detail: CommissionEntryDetail | null): boolean {
  if (!identity || !detail) return false
  const entry = record(detail.entry)
  if (!entry) return false
  // The ids are compared strictly, so a userId of "7" does not match 7. A missing status becomes
  // an empty string, which is not an open state.
  return identity.userId === entry.userId && OPEN_STATES.includes(text(entry.status))
}

export function objectionReady(objection: string): boolean {
  // Array.from counts code points, so a character stored as a surrogate pair counts once, not
  // twice. Outer spaces don't count: " 金额不对 " has four characters and is refused.
  return Array.from(objection.trim()).length >= OBJECTION_MIN
}
