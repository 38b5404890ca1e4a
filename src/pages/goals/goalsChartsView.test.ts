/*
 * Checks the texts, chart specs and pace percentages built for the goals page's year pictures.
 * Pace cases feed a period key and a date to pacePercent, with null expected for dates outside the
 * period and for a malformed key. The chart cases share one factory whose amounts are in cents,
 * and expect yuan in the specs and formatted money in the running line.
 */
import { describe, expect, it } from 'vitest'
import type { GoalsChart } from '@/types/charts'
import { membersSpec, monthsSpec, pacePercent, paceLine, runningLine } from './goalsChartsView'

/**
 * Takes a 1-based month. The time is mid-afternoon, so a pace that counted hours instead of
 * calendar dates would miss the expected whole-day figures.
 */
const local = (y: number, m: number, d: number) => new Date(y, m - 1, d, 15, 30)

describe('the pace of a period', () => {
  // On 16 March 16 of 31 days count, 51.6 rounded to 52; 14 February is day 45 of the quarter's
  // 90, hence 50.
  it.each([
    ['2026-03', local(2026, 3, 1), 3],
    ['2026-03', local(2026, 3, 16), 52],
    ['2026-03', local(2026, 3, 31), 100],
    ['2024-02', local(2024, 2, 29), 100],
    ['2026-Q1', local(2026, 2, 14), 50],
    ['2026', local(2026, 7, 2), 50],
    ['2026-03', local(2026, 4, 1), null],
    ['2026-Q2', local(2026, 3, 31), null],
    ['2025', local(2026, 1, 1), null],
    ['bad', local(2026, 1, 1), null],
  ] as const)('%s on %s: %s', (key, today, percent) => expect(pacePercent(key, today)).toBe(percent))

  it('reads as the page says it', () => expect(paceLine(52)).toBe('按时间进度应完成 52%'))
})

/**
 * Receipts are 1000001, 2000002 and 3000003 cents, 6000006 together; the odd cents reveal any loss
 * in conversion.
 */
const chart = (over: Partial<GoalsChart> = {}): GoalsChart => ({
  year: 2026,
  today: '2026-03-16',
  scope: 'team',
  months: Array.from({ length: 12 }, (_, i) => ({
    month: `2026-${String(i + 1).padStart(2, '0')}`,
    receiptCents: i < 3 ? 1000001 * (i + 1) : 0,
    contractCents: 0,
    receiptTargetCents: i === 2 ? 3000000 : null,
    contractTargetCents: null,
  })),
  receiptTargetCents: 12000000,
  contractTargetCents: null,
  members: [{ ownerId: 4, ownerName: '王小川', receiptCents: 6000006, contractCents: 123 }],
  ...over,
})

describe('the year month by month', () => {
  it('draws each month in yuan with its target as a line and the running total in the table only', () => {
    const spec = monthsSpec(chart(), 'receipt')
    expect(spec.labels.slice(0, 3)).toEqual(['1月', '2月', '3月'])
    const [bars, target, running] = spec.series
    expect(bars.values.slice(0, 4)).toEqual([10000.01, 20000.02, 30000.03, 0])
    expect(target).toMatchObject({ line: true, values: [null, null, 30000, null, null, null, null, null, null, null, null, null] })
    expect(running).toMatchObject({ tableOnly: true })
    // April has no receipts, so the running total repeats March's value instead of dropping to 0.
    expect(running.values.slice(2, 4)).toEqual([60000.06, 60000.06])
  })

  // A yearly target of 0 must read the same as a missing one, without a percentage.
  it.each([
    ['receipt', chart(), '2026 年净回款累计 ¥60,000.06 · 年度目标 ¥120,000 · 完成 50%'],
    ['contract', chart(), '2026 年有效合同额累计 ¥0 · 年度目标尚未设置'],
    ['receipt', chart({ receiptTargetCents: 0 }), '2026 年净回款累计 ¥60,000.06 · 年度目标尚未设置'],
  ] as const)('%s running line', (metric, c, line) => expect(runningLine(c, metric)).toBe(line))

  it('puts members side by side with both figures', () => {
    expect(membersSpec(chart()).series.map((s) => [s.name, s.values])).toEqual([['净回款', [60000.06]], ['有效合同额', [1.23]]])
  })
})
