// Texts and chart specs of the workbench's month totals and receivables by age.
import { CHART_COLORS, centsToYuan, moneyOfCents, type ChartSpec } from '@/components/charts/chartSpec'
import type { AgingBucket, AgingBucketKey, FinanceChart, ReceivableItem } from '@/types/charts'
import type { MobileIdentity } from '@/types/identity'

export const WB_CHART_TEXT = {
  totalsHead: '本月收款',
  agingHead: '应收账龄',
  agingEmpty: '当前没有未收回的应收款项',
  bucketEmpty: '该账龄段没有应收款项',
  amount: '金额',
  count: '笔数',
} as const

/**
 * The Record type makes a new bucket key a compile error until it has a label here.
 */
export const BUCKET_LABELS: Record<AgingBucketKey, string> = {
  NOT_DUE: '未到期',
  D1_30: '逾期1–30天',
  D31_60: '逾期31–60天',
  D61_90: '逾期61–90天',
  D90_PLUS: '逾期90天以上',
}

/**
 * The order here is the display order, shared by the figures, the caption and the chart, so a
 * label always sits beside its own value.
 */
const TOTALS: ReadonlyArray<{ key: keyof FinanceChart['totals']; label: string }> = [
  { key: 'registeredCents', label: '登记到账' },
  { key: 'confirmedCents', label: '已确认' },
  { key: 'allocatedCents', label: '已核销' },
  { key: 'refundedCents', label: '已退款' },
  { key: 'unallocatedCents', label: '待核销余额' },
]

/** Finance and the approving managers look at the money as a whole; others work record by record. */
export const showsCharts = (identity: MobileIdentity | null | undefined): boolean => !!identity && identity.canFinance && (identity.canFinancial || identity.canApprove)

export function totalsFigures(chart: FinanceChart): Array<{ key: string; label: string; value: string }> {
  return TOTALS.map((t) => ({ key: t.key, label: t.label, value: moneyOfCents(chart.totals[t.key]) }))
}

/**
 * Values are plotted in yuan, whereas totalsFigures formats the same cents as money text.
 */
export function totalsSpec(chart: FinanceChart): ChartSpec {
  return {
    labels: TOTALS.map((t) => t.label),
    series: [{ name: WB_CHART_TEXT.amount, values: TOTALS.map((t) => centsToYuan(chart.totals[t.key])), color: CHART_COLORS.blue }],
  }
}

export const totalsCaption = (chart: FinanceChart): string =>
  `${WB_CHART_TEXT.totalsHead}（${chart.month}，按到账日期）：${totalsFigures(chart).map((f) => `${f.label} ${f.value}`).join(' · ')}`

/**
 * Labels and both series map the same aging array, so one index means one bucket throughout. When
 * chosen is '' or not among the buckets, findIndex makes highlight -1.
 */
export function agingSpec(chart: FinanceChart, chosen: AgingBucketKey | ''): ChartSpec {
  return {
    labels: chart.aging.map((b) => BUCKET_LABELS[b.key]),
    highlight: chart.aging.findIndex((b) => b.key === chosen),
    series: [
      { name: WB_CHART_TEXT.amount, values: chart.aging.map((b) => centsToYuan(b.amountCents)), color: CHART_COLORS.red },
      { name: WB_CHART_TEXT.count, values: chart.aging.map((b) => b.count), color: CHART_COLORS.grey, count: true, tableOnly: true },
    ],
  }
}

/**
 * The overdue count and sum come from the chart's own fields and are not added up from the
 * buckets.
 */
export const agingCaption = (chart: FinanceChart): string =>
  `${WB_CHART_TEXT.agingHead}（截至 ${chart.today}）：逾期 ${chart.overdueCount} 笔 · ${moneyOfCents(chart.overdueCents)}`

/**
 * Uses the bucket's full count, which can exceed the number of items it lists.
 */
export const bucketLine = (b: AgingBucket): string => `${BUCKET_LABELS[b.key]} · ${b.count} 笔 · ${moneyOfCents(b.amountCents)}`

export function itemLines(item: ReceivableItem): { head: string; line: string; amount: string } {
  // Positive days are late, zero is due today, and negative days are negated for display: -3 reads
  // "3 天后到期".
  const late = item.daysOverdue > 0 ? `逾期 ${item.daysOverdue} 天` : item.daysOverdue === 0 ? '今天到期' : `${-item.daysOverdue} 天后到期`
  // The fallbacks use || so that an empty string is replaced as well; ?? would let it through and
  // leave a gap in the text.
  return {
    head: `${item.customerName || '已授权客户'} · ${item.contractNumber || item.contractTitle} 第${item.periodNo}期`,
    line: `负责人 ${item.ownerName || '未分配'} · 到期 ${item.dueDate} · ${late}`,
    amount: moneyOfCents(item.remainingCents),
  }
}

/** The bucket lists at most its first items; the rest are counted. */
export function moreLine(b: AgingBucket): string {
  // With a count of 12 and 10 listed items, 2 are reported as not listed.
  const hidden = b.count - b.items.length
  // An empty string means there is nothing more to mention.
  return hidden > 0 ? `另有 ${hidden} 笔未列出` : ''
}

/**
 * Tests the counts, since buckets may be present with nothing in them; an empty aging array also
 * gives false.
 */
export const hasReceivables = (chart: FinanceChart): boolean => chart.aging.some((b) => b.count > 0)
