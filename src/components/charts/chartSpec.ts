// What a picture shows, independent of the library that draws it: the labels of
// one axis and one or more series of values in yuan. The text equivalent beside
// every chart is made from the same spec, so the two never disagree.
import { formatMoney } from '@/services/format'

export interface ChartSeries {
  name: string
  /** Values in yuan (or plain counts when the chart is not of money). */
  values: Array<number | null>
  color: string
  /** A line drawn over bars, e.g. a target. */
  line?: boolean
  /** Counts, not money. */
  count?: boolean
  /** Only in the text equivalent (a count beside the drawn amounts). */
  tableOnly?: boolean
}

export interface ChartSpec {
  labels: string[]
  series: ChartSeries[]
  /** Bars run sideways, labels on the left: long stage and owner names stay readable. */
  horizontal?: boolean
  stacked?: boolean
  /** The label drawn emphasised (the chosen stage); -1 for none. */
  highlight?: number
}

/**
 * Colours with at least 3:1 against the white card, so bars and lines stay visible
 * to weak eyes; the emphasised bar is the app's ink colour.
 */
export const CHART_COLORS = {
  blue: '#2457c5',
  green: '#1c7a45',
  red: '#c42b33',
  amber: '#8a5a00',
  purple: '#6b4fbb',
  ink: '#1b1e2b',
  grey: '#6f7487',
} as const

export const SERIES_COLORS: readonly string[] = [CHART_COLORS.blue, CHART_COLORS.green, CHART_COLORS.amber, CHART_COLORS.purple, CHART_COLORS.red, CHART_COLORS.grey]

export const centsToYuan = (cents: number): number => Math.round(cents) / 100
export const moneyOfCents = (cents: number): string => formatMoney(centsToYuan(cents))

export function valueText(series: Pick<ChartSeries, 'count'>, value: number | null | undefined): string {
  if (value === null || value === undefined || !Number.isFinite(value)) return '—'
  return series.count ? value.toLocaleString('en-US') : formatMoney(value)
}
