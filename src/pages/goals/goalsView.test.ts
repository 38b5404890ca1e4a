/*
 * Pins the wording and small calculations of the goals page: period keys, year choices, target and
 * progress lines, bar width and owner labels. A factory supplies a receipt summary at 40%, and
 * each case overrides only the fields it is about. The functions are pure, so the cases need no
 * setup and can run in any order.
 */
import { describe, expect, it } from 'vitest'
import type { GoalSummaryItem } from '@/types/goals'
import { barWidth, emptyRowsAdvice, ownerLabel, periodKey, progressLine, quarterOf, rowActualLine, targetLine, valueText, yearChoices } from './goalsView'

const item = (over: Partial<GoalSummaryItem>): GoalSummaryItem => ({ metric: 'RECEIPT', actual: 40000, target: 100000, percent: 40, remaining: 60000, ...over })

describe('goals page texts', () => {
  it.each([
    ['year', '2026'],
    ['quarter', '2026-Q3'],
    ['month', '2026-08'],
  ] as const)('the %s key of August 2026', (scale, key) => {
    // Month 8 gives quarter 3, since 8 / 3 rounds up. All parts are passed each time, and the
    // scale decides which of them enter the key.
    expect(periodKey(scale, 2026, quarterOf(8), 8)).toBe(key)
  })

  it('offers five years either side', () => {
    expect(yearChoices(2026)).toEqual([2021, 2022, 2023, 2024, 2025, 2026, 2027, 2028, 2029, 2030, 2031])
  })

  // Each summary goes through three functions, so the target text, progress text and bar must
  // agree; at 130% the text keeps 130 while the bar stops at 100.
  it.each([
    ['no goal', item({ target: null, percent: null }), '目标 尚未设置', '尚无目标，不计算完成率', 0],
    ['beyond the goal', item({ percent: 130, actual: 130000, remaining: 0 }), '目标 ¥100,000', '已完成 · 130%', 100],
    ['on the way', item({}), '目标 ¥100,000', '已完成 40% · 还差 ¥60,000', 40],
    ['customer counts', item({ metric: 'NEW_CUSTOMER', target: 1200, percent: 25, remaining: 900 }), '目标 1,200 家', '已完成 25% · 还差 900 家', 25],
  ])('%s', (_n, summary, target, progress, width) => {
    expect(targetLine(summary)).toBe(target)
    expect(progressLine(summary)).toBe(progress)
    expect(barWidth(summary.percent)).toBe(width)
  })

  it('never shows customer counts as money', () => {
    expect(valueText('NEW_CUSTOMER', 1200)).toBe('1,200 家')
    expect(valueText('RECEIPT', 1200)).not.toContain('家')
  })

  // An ownerId of 0 counts as no owner, so the third row falls through to its department.
  it.each([
    [{ ownerId: 4, ownerName: '王小川', deptId: 1, deptName: '华东一组' }, '王小川'],
    [{ ownerId: 4, ownerName: '', deptId: null, deptName: '' }, '本人目标'],
    [{ ownerId: 0, ownerName: '', deptId: 1, deptName: '' }, '所属部门'],
    [{ ownerId: null, ownerName: '', deptId: null, deptName: '' }, '公司目标'],
  ])('owner label %#', (row, label) => expect(ownerLabel(row)).toBe(label))

  it('words a row without a percent and the empty period by role', () => {
    // A null percent must not read as 0%, even though the actual amount is zero.
    expect(rowActualLine({ id: 1, metric: 'RECEIPT', ownerId: 4, ownerName: '', deptId: null, deptName: '', target: 1, actual: 0, percent: null })).toBe('实际 ¥0 · 尚无完成率')
    expect(emptyRowsAdvice(true)).toBe('可点“设置目标”分解到团队和成员。')
    expect(emptyRowsAdvice(false)).toBe('可联系主管核对目标。')
  })
})
