/*
 * Checks the pure text and visibility helpers behind the workbench charts, plus the overdue line
 * of the today card. Small builders supply a complete identity or receivable, and each case
 * overrides just the fields it is about. Nothing is mounted or fetched, and expected texts are
 * compared literally, so a wording change has to be made here too.
 */
import { describe, expect, it } from 'vitest'
import type { MobileIdentity } from '@/types/identity'
import type { ReceivableItem } from '@/types/charts'
import { itemLines, showsCharts } from './workbenchChartsView'
import { overdueLine } from '../today/overdueView'

/**
 * With no flags this is a salesperson: canFinance alone, which is not enough to see the charts.
 */
const identity = (flags: Partial<MobileIdentity>): MobileIdentity => ({ userId: 1, canFinance: true, canFinancial: false, canSell: true, canApprove: false, ...flags })

describe('who sees the workbench pictures', () => {
  it.each([
    ['finance', identity({ canFinancial: true, canSell: false }), true],
    ['a manager', identity({ canApprove: true }), true],
    ['a salesperson', identity({}), false],
    ['no workbench', identity({ canFinance: false, canApprove: true }), false],
    ['not read yet', null, false],
  ] as const)('%s', (_, who, shown) => expect(showsCharts(who)).toBe(shown))
})

/**
 * dueDate stays fixed while daysOverdue varies, because the line prints the given day count and
 * never derives it from the date.
 */
const item = (daysOverdue: number, over: Partial<ReceivableItem> = {}): ReceivableItem => ({
  contractId: 5, contractNumber: 'CT-2026-0021', contractTitle: '霁岚二期仓储系统合同', customerId: 2, customerName: '霁岚物流集团', ownerName: '王小川',
  scheduleId: 8, periodNo: 1, dueDate: '2026-03-11', daysOverdue, remainingCents: 12000050, ...over,
})

describe('a receivable in a bucket', () => {
  it.each([
    [5, '负责人 王小川 · 到期 2026-03-11 · 逾期 5 天'],
    [0, '负责人 王小川 · 到期 2026-03-11 · 今天到期'],
    [-3, '负责人 王小川 · 到期 2026-03-11 · 3 天后到期'],
  ])('%i days late', (days, line) => expect(itemLines(item(days)).line).toBe(line))

  // The fallbacks are triggered by empty strings, not only by missing values.
  it('names the customer, the contract and the instalment, with fallbacks', () => {
    expect(itemLines(item(1))).toMatchObject({ head: '霁岚物流集团 · CT-2026-0021 第1期', amount: '¥120,000.5' })
    expect(itemLines(item(1, { customerName: '', contractNumber: '', ownerName: '' }))).toMatchObject({ head: '已授权客户 · 霁岚二期仓储系统合同 第1期', line: expect.stringContaining('负责人 未分配') })
  })
})

describe('the overdue line of the today card', () => {
  it.each([
    [{ overdueCount: 3, overdueCents: 37000000 }, '逾期应收 3 笔 · ¥370,000'],
    [{ overdueCount: 0, overdueCents: 0 }, '逾期应收 0 笔'],
  ])('%o', (chart, line) => expect(overdueLine(chart)).toBe(line))
})
