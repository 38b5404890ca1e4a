// Pure texts of the workbench: labels, titles, the list filter, the facts of
// receipt cards and sheets, the pickers' choices and the dialogs' contents.
import { codeLabel, formatDateTime, formatMoney, statusLabels } from '@/vocabulary/labels'
import { contractFacts, invoiceFacts } from './contractsView'
import type { CommissionEntry } from '@/types/commission'
import type {
  AllocationContext,
  AllocationRow,
  CommissionRule,
  CommissionRuleTier,
  ContractDetail,
  ContractRecord,
  FinanceCustomer,
  FinanceOverview,
  InvoiceRecord,
  Receipt,
  ReceiptDetail,
} from '@/types/finance'
import type { MobileIdentity } from '@/types/identity'

/**
 * `as const` keeps the keys as literal types, so TabKey below follows this list when a tab is
 * added or removed.
 */
export const TABS = [
  { key: 'receipts', label: '收款' },
  { key: 'contracts', label: '合同' },
  { key: 'invoices', label: '开票' },
  { key: 'commissions', label: '提成' },
] as const

export type TabKey = (typeof TABS)[number]['key']
export type SavedKind = 'receipts' | 'contracts' | 'invoices'
export type AnyRecord = Receipt | ContractRecord | InvoiceRecord | CommissionEntry

/**
 * Narrows a value of unknown origin to TabKey; a value that equals no key, undefined included,
 * gives false.
 */
export function isTab(value: unknown): value is TabKey {
  return TABS.some((t) => t.key === value)
}

/**
 * A Map finds only the entries put in, so a code such as 'constructor' does not hit an inherited
 * property.
 */
const labels = (entries: Record<string, string>) => new Map(Object.entries(entries))

/**
 * stateLabel looks here before the shared labels, so a code found in both takes the text from this
 * table.
 */
export const WORKBENCH_LABELS = labels({
  GENERATED: '待本人确认',
  DISPUTED: '已提异议',
  PAID: '已登记发放',
  REVERSED: '已红冲',
  CORRECTED: '已纠错',
  AWAITING_EXECUTION: '待实际退款',
  COMPLETED: '已完成',
  ISSUED: '已登记开票',
  CANCELLED: '已取消',
})

/**
 * Consulted only when stateLabel is told the record is an invoice. PENDING is the entry that needs
 * it, since WORKBENCH_LABELS has none.
 */
export const INVOICE_LABELS = labels({ PENDING: '待登记开票', ISSUED: '已登记开票', CANCELLED: '已取消' })

/** The workbench dictionary, then the shared labels, then "待核对". */
export function stateLabel(code: unknown, invoice = false): string {
  // A code that is not a string becomes the empty key, so the lookups below need no further type
  // test.
  const key = typeof code === 'string' ? code : ''
  if (invoice && INVOICE_LABELS.has(key)) return INVOICE_LABELS.get(key) ?? ''
  if (WORKBENCH_LABELS.has(key)) return WORKBENCH_LABELS.get(key) ?? ''
  // statusLabels is a plain object, so the own-property test keeps inherited names from being
  // returned as labels.
  if (Object.hasOwn(statusLabels, key)) return statusLabels[key]
  return '待核对'
}

const text = (v: unknown): string => (v === null || v === undefined ? '' : String(v))

// The fields a kind of record may lack are read with `in`, which narrows the union
// and answers undefined for a missing field, as a plain read would.
const customerOf = (record: AnyRecord): number | undefined => ('customerId' in record ? record.customerId : undefined)

/**
 * The fallbacks use ||, so an empty name or title is replaced just like a missing one. Contracts
 * and invoices try the title, then the number, then a general word.
 */
export function recordTitle(tab: TabKey, record: AnyRecord): string {
  if (tab === 'receipts') return text('payerName' in record ? record.payerName : undefined) || '实际收款'
  if (tab === 'commissions') return `${text('period' in record ? record.period : undefined)} 月提成`
  return text('title' in record ? record.title : undefined) || text('number' in record ? record.number : undefined) || '业务单据'
}

/**
 * An unknown or undefined id gives an empty string, which countLine and the search can use
 * directly.
 */
export function customerName(customers: readonly FinanceCustomer[], id: unknown): string {
  return customers.find((c) => c.id === id)?.name ?? ''
}

/**
 * The tab keys double as the names of the overview's lists. Before an overview is there, the tab
 * is simply empty.
 */
export function tabList(overview: FinanceOverview | null, tab: TabKey): AnyRecord[] {
  return overview ? (overview[tab] as AnyRecord[]) : []
}

/** The card list of a tab: the customer filter (not on commissions), then the plain search. */
export function filterRecords(
  records: readonly AnyRecord[],
  tab: TabKey,
  customerFilter: number,
  searchText: string,
  customers: readonly FinanceCustomer[],
): AnyRecord[] {
  return records.filter((record) => {
    const customerId = customerOf(record)
    // 0 stands for all customers. Commission entries are exempt because they are not tied to a
    // customer here; filtering them would empty the tab.
    if (customerFilter !== 0 && tab !== 'commissions' && customerId !== customerFilter) return false
    if (!searchText) return true
    const bankReference = 'bankReference' in record ? record.bankReference : undefined
    const number = 'number' in record ? record.number : undefined
    // Each text is searched by itself, so a search that spans the title and the number does not
    // match. Case counts, and missing fields become '' and match no search.
    return [recordTitle(tab, record), customerName(customers, customerId), text(bankReference), text(number)].some((t) => t.includes(searchText))
  })
}

/**
 * Commissions are handled first so that a customer filter left over from another tab does not
 * appear in their line, matching filterRecords.
 */
export function countLine(tab: TabKey, n: number, canFinancial: boolean, customerFilter: number, customers: readonly FinanceCustomer[]): string {
  if (tab === 'commissions') return `${canFinancial ? '财务授权范围' : '本人提成范围'} · ${n} 条授权记录`
  if (customerFilter) return `${customerName(customers, customerFilter)} · ${n} 条授权记录`
  return `${n} 条授权记录`
}

/**
 * Invoices have no entry, so looking them up gives undefined and callers have to handle that.
 */
export const DOCUMENT_KIND: Partial<Record<TabKey, string>> = { receipts: 'receipt', contracts: 'contract', commissions: 'commission' }

/**
 * A record without a title, such as a receipt, is named by its payer. The invoice flag makes a
 * PENDING invoice read 待登记开票.
 */
export function savedCardLine(kind: SavedKind, record: Record<string, unknown>): string {
  const title = text(record.title) || text(record.payerName) || '业务记录'
  return `${title} · ${formatMoney(record.amount)} · ${stateLabel(record.status, kind === 'invoices')}`
}

// ---------------------------------------------------------------- money on the phone

/** Yuan to cents for the few sums the phone shows itself; the server's figures stay the truth. */
const cents = (v: unknown): number => Math.round(Number(v ?? 0) * 100) || 0

export function receiptAvailability(receipt: Receipt): string {
  // The server's balance also holds back refunds still being applied for.
  if (receipt.status === 'CONFIRMED' && typeof receipt.balance === 'number') return formatMoney(receipt.balance)
  if (receipt.status === 'CONFIRMED') return formatMoney((cents(receipt.amount) - cents(receipt.allocated) - cents(receipt.refunded)) / 100)
  if (receipt.status === 'CANCELLED') return '已撤回，未确认到账'
  return '财务确认后可分配'
}

export function sheetAvailability(detail: ReceiptDetail): string {
  // The sheet shows the balance that came with the detail, whereas the card has to work it out
  // from the receipt's own amounts.
  if (detail.receipt.status === 'CONFIRMED') return `可分配 ${formatMoney(detail.balance)}`
  if (detail.receipt.status === 'CANCELLED') return '登记已撤回，不计入实际到账'
  return '待财务核对，暂不可分配'
}

export function allocationLabel(context: AllocationContext | undefined): string {
  // A missing context and one marked not visible read the same, so no contract title or number is
  // shown for either.
  if (!context?.visible) return '关联合同不在当前可见范围'
  const title = context.contractTitle || context.contractNumber || ''
  const period = context.periodNo ? `第${context.periodNo}期` : '仅合同，未指定期次'
  return `${title} · ${period}`
}

export const REFUND_REASON_LABELS = labels({ UNALLOCATED_BALANCE: '退还未分配余额', REOPEN_RECEIVABLE: '退已核销款，重开应收' })

export function refundReasonLabel(code: string): string {
  return codeLabel(REFUND_REASON_LABELS, code)
}

export interface RefundChoice {
  label: string
  /**
   * Null means the refund comes from the unallocated balance; a number names the allocation to
   * take it from.
   */
  allocationId: number | null
}

/** The unallocated balance first (even at 0), then every allocation with something left to refund. */
export function refundChoices(detail: ReceiptDetail | null): RefundChoice[] {
  const first: RefundChoice = { label: `退未分配余额 · 可退 ${formatMoney(detail?.balance ?? 0)}`, allocationId: null }
  // A refund still being applied for already takes its part of the allocation.
  const left = (a: AllocationRow) => cents(a.amount) - cents(a.refunded) - cents(a.refundPending)
  const rest = (detail?.allocations ?? [])
    .filter((a: AllocationRow) => a.status === 'CONFIRMED' && left(a) > 0)
    .map((a) => ({
      label: `${allocationLabel(detail?.allocationContexts[String(a.id)])} · 可退 ${formatMoney(left(a) / 100)}`,
      allocationId: a.id,
    }))
  return [first, ...rest]
}

export interface InstalmentChoice {
  label: string
  /**
   * Null means the contract alone, without a period; buildRequest passes it on as the scheduleId.
   */
  scheduleId: number | null
}

export const CONTRACT_ONLY = '仅核销合同，不指定期次'

export function instalmentChoices(contract: ContractDetail | null): InstalmentChoice[] {
  // Periods with nothing remaining are left out. Without a contract, the contract-only choice is
  // the sole entry.
  const rows = (contract?.scheduleBalances ?? []).filter((s) => s.remaining > 0)
  return [
    { label: CONTRACT_ONLY, scheduleId: null },
    ...rows.map((s) => ({ label: `第${s.periodNo}期 · ${s.dueDate} · 剩余${formatMoney(s.remaining)}`, scheduleId: s.id })),
  ]
}

export const ALLOCATABLE = new Set(['ACTIVE', 'EXECUTING', 'COMPLETE', 'TERMINATED'])

/**
 * A null customerId lifts the customer restriction, but the status test still applies.
 */
export function contractChoices(contracts: readonly ContractRecord[], customerId: number | null): ContractRecord[] {
  return contracts.filter((c) => (customerId === null || c.customerId === customerId) && ALLOCATABLE.has(c.status))
}

/** "2026-03-16T09:30:00+08:00" → "2026-03-16 09:30", the app's one date-time form. */
export function dateTime(value: unknown): string {
  return formatDateTime(text(value))
}

/** Shown on a pending receipt its finance registrar may not confirm: another finance account can. */
export const OWN_REGISTRATION = '本人登记的收款，请由其他财务人员核对确认'

/**
 * Whether the user registered this pending receipt and the server says someone else
 * in finance can confirm it (`singleFinanceCheck` false, not merely absent).
 */
export function ownRegistration(receipt: Receipt, identity: Pick<MobileIdentity, 'userId' | 'canFinancial'> | null): boolean {
  return receipt.status === 'PENDING' && identity?.canFinancial === true && receipt.ownerId === identity.userId && receipt.singleFinanceCheck === false
}

export const SINGLE_FINANCE_CHECK = '公司仅有一个财务账号，本次确认无第二人复核'
/** Beside a receipt confirmed that way. */
export const SINGLE_FINANCE_CHECKED = '确认时公司仅有一个财务账号，无第二人复核'

/**
 * The content of "确认真实到账": the duplicate warning, then the facts of the card's record,
 * and, when the server reads the confirmer as the registrar with nobody else able to
 * check it (the receipt just read), a line that says so.
 */
export function arrivalText(receipt: Receipt, customer: string, detail: ReceiptDetail): string {
  const matches = detail.duplicates?.matches ?? []
  const prefix = matches.length
    ? `【疑似重复】同一客户同日同额：${matches.map((m) => `收款#${m.receiptId}`).join('、')}。请先核对原流水，确为独立到账后继续。\n`
    : ''
  return (
    prefix +
    [
      customer,
      `付款主体：${receipt.payerName}`,
      `金额：${formatMoney(receipt.amount)}`,
      `到账日期：${receipt.receivedDate}`,
      `收款账户：${receipt.accountName}`,
      `参考号：${receipt.bankReference || '未填'}`,
      ...((detail.receipt ?? receipt).singleFinanceCheck === true ? [SINGLE_FINANCE_CHECK] : []),
      '确认后不能覆盖修改，纠错需走补偿流程。',
    ].join('\n')
  )
}

// ---------------------------------------------------------------- commission rules and cycles

/** Fraction to percent, four decimals at most, trailing zeros dropped. */
export function percentText(rate: unknown): string {
  const n = Number(rate)
  if (!Number.isFinite(n)) return '0%'
  // toFixed rounds away float noise and Number drops the trailing zeros: 0.07 × 100 is
  // 7.000000000000001, then '7.0000', then 7.
  return `${Number((n * 100).toFixed(4))}%`
}

/**
 * Accepts a value that is already structured or the same as JSON text. Text that does not parse
 * and a result of the wrong shape both end in `empty`, so one bad rule does not stop the list from
 * rendering.
 */
function parsed<T>(value: unknown, isShape: (v: unknown) => boolean, empty: T): T {
  let v = value
  if (typeof v === 'string') {
    try {
      v = JSON.parse(v)
    } catch {
      return empty
    }
  }
  return isShape(v) ? (v as T) : empty
}

export function ruleTiers(rule: CommissionRule): CommissionRuleTier[] {
  return parsed<CommissionRuleTier[]>(rule.tiers, Array.isArray, [])
}

export function ruleCoefficients(rule: CommissionRule): Array<[string, number]> {
  // `!!v` is needed because typeof null is 'object', and arrays are refused because their indexes
  // would turn into product names.
  const map = parsed<Record<string, number>>(rule.productCoefficients, (v) => !!v && typeof v === 'object' && !Array.isArray(v), {})
  return Object.entries(map).map(([line, factor]) => [line === 'GENERAL' ? '通用产品' : line, factor])
}

export interface RuleView {
  id: number
  name: string
  tag: string
  line: string
  tiers: string[]
  oldCustomer: string
  coefficients: string[]
}

export function ruleViews(rules: readonly CommissionRule[], today: string): RuleView[] {
  // Retired and other inactive rules go first. Dates are compared as text, which matches calendar
  // order for YYYY-MM-DD; the comparison is strict, so a rule that starts today is already 已发布.
  return rules
    .filter((r) => r.status === 'ACTIVE')
    .map((r) => ({
      id: r.id,
      name: r.name,
      tag: r.effectiveFrom > today ? '待生效' : '已发布',
      line: `${r.effectiveFrom}起 · ${r.method === 'FLAT' ? '达档全额' : '分段累进'}`,
      tiers: ruleTiers(r).map((t) => `${formatMoney(t.threshold)}起 · ${percentText(t.rate)}`),
      oldCustomer: `老客户系数 ${r.oldCustomerFactor}倍`,
      coefficients: ruleCoefficients(r).map(([line, factor]) => `${line} ${factor}倍`),
    }))
}

/**
 * Kept apart from WORKBENCH_LABELS because the same code can read differently: DISPUTED is 待复核异议
 * here and 已提异议 there.
 */
export const CYCLE_LABELS = labels({
  OPEN: '待核对',
  LOCKED: '金额已锁定',
  PAID: '已登记发放',
  GENERATED: '待本人确认',
  CONFIRMED: '本人已确认',
  DISPUTED: '待复核异议',
})

export function cycleLabel(code: string): string {
  return CYCLE_LABELS.get(code) ?? '待处理'
}

/**
 * An empty time means nothing has been registered yet; otherwise the value is shortened by
 * dateTime.
 */
export function cycleTime(value: string): string {
  return value ? dateTime(value) : '尚未登记'
}

/** Local calendar day of the device as "YYYY-MM-DD". */
export function localDate(ms: number): string {
  // The local getters matter: toISOString would give the UTC day, which at 07:00 in UTC+8 is still
  // the day before. getMonth counts from 0, hence the + 1.
  const d = new Date(ms)
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`
}

// ---------------------------------------------------------------- card rows

/** A card's record with the tab it belongs to, so the template can tell them apart without casts. */
export type CardRecord =
  | { kind: 'receipts'; record: Receipt }
  | { kind: 'contracts'; record: ContractRecord }
  | { kind: 'invoices'; record: InvoiceRecord }
  | { kind: 'commissions'; record: CommissionEntry }

/**
 * Intersecting with the union keeps `kind` tied to the type of `record`, so testing the kind also
 * narrows the record.
 */
export type CardRow = CardRecord & {
  id: number
  title: string
  state: string
  amount: string
  subline: string
  /** The receipt card's or commission card's facts, in display order. */
  facts: string[]
}

function cardRecord(tab: TabKey, record: AnyRecord): CardRecord {
  // The overview's list of a tab holds that tab's records only.
  if (tab === 'receipts') return { kind: tab, record: record as Receipt }
  // Each branch sets kind and cast together; a mismatched pair would make cardFacts read fields
  // the record does not have.
  if (tab === 'contracts') return { kind: tab, record: record as ContractRecord }
  if (tab === 'invoices') return { kind: tab, record: record as InvoiceRecord }
  return { kind: tab, record: record as CommissionEntry }
}

function cardFacts(card: CardRecord): string[] {
  if (card.kind === 'receipts') {
    const r = card.record
    const pending = cents(r.refundPending) > 0 ? [`退款申请中 ${formatMoney(r.refundPending)}`] : []
    return [`到账 ${r.receivedDate}`, `已核销 ${formatMoney(r.allocated)}`, `已退 ${formatMoney(r.refunded)}`, ...pending, `可分配 ${receiptAvailability(r)}`]
  }
  if (card.kind === 'commissions') {
    const e = card.record
    return [`计提基数 ${e.basisAmount === null || e.basisAmount === undefined ? '未记录' : formatMoney(e.basisAmount)}`, `分成 ${e.sharePercent}%`]
  }
  if (card.kind === 'contracts') return contractFacts(card.record)
  return invoiceFacts(card.record)
}

/** Each card's texts, worked out once per list change rather than on every render. */
export function cardRows(tab: TabKey, records: readonly AnyRecord[], customers: readonly FinanceCustomer[]): CardRow[] {
  // The names are indexed once, so each card needs a lookup instead of a search through all
  // customers.
  const names = new Map(customers.map((c) => [c.id, c.name]))
  return records.map((record) => {
    const card = cardRecord(tab, record)
    const customerId = customerOf(record)
    // Commission cards are headed by their period, the others by the customer's name, or by
    // nothing when the customer is not in the list.
    const head = tab === 'commissions' ? text('period' in record ? record.period : undefined) : ((customerId !== undefined && names.get(customerId)) || '')
    // A record with revision 2 gets "· 第2版" after its head; one whose revision is missing or null
    // shows the head alone.
    const revision = 'revision' in record ? record.revision : undefined
    return {
      ...card,
      id: record.id,
      title: recordTitle(tab, record),
      state: stateLabel(record.status, tab === 'invoices'),
      amount: formatMoney(record.amount),
      subline: revision !== undefined && revision !== null ? `${head} · 第${text(revision)}版` : head,
      facts: cardFacts(card),
    }
  })
}

/** Cards rendered at first and added per "显示更多"; a book of thousands stays light. */
export const PAGE_ROWS = 30
