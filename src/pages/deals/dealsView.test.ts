/*
 * Covers the pure helpers that turn deals, customers and stage rows into cards, tabs and totals.
 * The fixtures flow as in real use: stage rows are normalized, customers become an id-to-name map,
 * and both feed dealCard, whose cards visibleCards then filters. The casts let tests pass broken
 * or partial values that the types forbid.
 */
import { describe, expect, it } from 'vitest'
import { normalizeStages } from '@/vocabulary/labels'
import type { CustomerListRow } from '@/types/customers'
import type { WorkspaceDeal } from '@/types/workspace'
import { customerNames, dealCard, openPipeline, pickerCustomers, stageTabs, visibleCards } from './dealsView'

/**
 * NEGOTIATION has an empty label on purpose. stageTabs copies the row's label as it is, so the
 * 商务谈判 expected below has to be filled in by normalizeStages.
 */
const stages = normalizeStages([
  { code: 'INTRO', label: '初步接触', position: 10, requiredFields: [], requiredActions: [] },
  { code: 'NEGOTIATION', label: '', position: 40, requiredFields: [], requiredActions: '[]' },
  { code: 'WON', label: '赢单', position: 50, requiredFields: [], requiredActions: [] },
])

const deal = (over: Partial<WorkspaceDeal>): WorkspaceDeal => ({
  id: 1, customerId: 1, title: 'deal', stage: 'INTRO', amount: 0, expectedDate: '', health: 50, nextAction: '', delayCount: 0, ...over,
})
const customers = [{ id: 1, name: '澄川智造' }, { id: 2, name: 'Acme 物流' }] as CustomerListRow[]
const names = customerNames(customers)
const cards = (deals: WorkspaceDeal[]) => deals.map((d) => dealCard(d, names, stages))

describe('openPipeline', () => {
  it('counts only deals outside WON, LOST and PAUSED', () => {
    // Of the three amounts only NEGOTIATION's 100000 is summed; WON and PAUSED are skipped before
    // counting.
    const deals = [deal({ stage: 'NEGOTIATION', amount: 100000 }), deal({ stage: 'WON', amount: 50000 }), deal({ stage: 'PAUSED', amount: 20000 })]
    expect(openPipeline(deals)).toEqual({ count: 1, amount: '¥100,000' })
  })

  it('counts a missing or broken amount as 0', () => {
    // The count rises before the amount is read, so all four deals count. Number(null) is 0,
    // Number('x') is NaN and is left out, and 0.1 + 0.2 is rounded to cents, which removes the
    // floating-point tail.
    expect(openPipeline([deal({ amount: null as unknown as number }), deal({ amount: 'x' as unknown as number }), deal({ amount: 0.1 }), deal({ amount: 0.2 })])).toEqual({ count: 4, amount: '¥0.3' })
  })
})

describe('dealCard', () => {
  it.each([
    [{ health: null }, '预计成交 待确定 · 规则体检 — 分'],
    [{ health: 0, expectedDate: '2026-05-01' }, '预计成交 2026-05-01 · 规则体检 0 分'],
  ])('writes the date line of %o', (over, line) => {
    // A health of 0 is a real score and must print as 0; only null, undefined or unreadable values
    // become the dash.
    expect(dealCard(deal(over as Partial<WorkspaceDeal>), names, stages).dateLine).toBe(line)
  })

  it('labels the stage from the stage rows, else the shared labels, and colours won and lost', () => {
    // LOST has no row in the fixture, so its label comes from the shared ones.
    expect(cards([deal({ stage: 'NEGOTIATION' }), deal({ stage: 'WON' }), deal({ stage: 'LOST' })]).map((c) => [c.stageLabel, c.tone])).toEqual([
      ['商务谈判', ''],
      ['赢单', 'won'],
      ['输单', 'lost'],
    ])
  })

  it('shows the postponements only when there are some, and a missing next step', () => {
    const [none, two] = cards([deal({ delayCount: 0 }), deal({ delayCount: 2, nextAction: '回访' })])
    expect([none.delayTag, none.nextAction]).toEqual(['', '下一步待安排'])
    expect([two.delayTag, two.nextAction]).toEqual(['已推迟 2 次', '回访'])
  })
})

describe('visibleCards', () => {
  const list = cards([
    deal({ id: 1, title: 'mes upgrade', customerId: 1 }),
    deal({ id: 2, title: '仓储二期', customerId: 2, stage: 'WON' }),
    deal({ id: 3, title: '不在列表的客户的商机', customerId: 99 }),
  ])
  it.each([
    ['capital Latin letters against small ones', 'ALL', 'MES', [1]],
    ['a customer name in another case', 'ALL', 'acme', [2]],
    ['a trimmed search', 'ALL', '  仓储 ', [2]],
    ['a stage tab', 'WON', '', [2]],
    ['the placeholder customer name, which is never searched', 'ALL', '已授权客户', []],
    ['the title of a deal whose customer is unknown', 'ALL', '不在列表', [3]],
  ])('matches %s', (_case, stage, search, ids) => {
    // Customer 99 has no name in the map, so its card shows the placeholder but keeps an empty
    // string to search in. That is why 已授权客户 finds nothing while the title still matches.
    expect(visibleCards(list, stage, search).map((c) => c.id)).toEqual(ids)
  })

  it('shows "已授权客户" for a customer outside the list', () => {
    expect(list[2].customerName).toBe('已授权客户')
  })
})

describe('stageTabs and the picker', () => {
  it('counts every deal per stage in stage order after " 全部 "', () => {
    // Tabs are built from the stage rows, not from the deals, so NEGOTIATION keeps its tab with a
    // count of 0.
    const tabs = stageTabs([deal({ stage: 'WON' }), deal({ stage: 'WON' }), deal({ stage: 'INTRO' })], stages)
    expect(tabs).toEqual([
      { code: 'ALL', label: ' 全部 ', count: 3 },
      { code: 'INTRO', label: '初步接触', count: 1 },
      { code: 'NEGOTIATION', label: '商务谈判', count: 0 },
      { code: 'WON', label: '赢单', count: 2 },
    ])
  })

  it('filters picker customers by the trimmed search, case-sensitive', () => {
    // The picker trims the search but changes no case, unlike visibleCards, so Acme matches and
    // acme does not.
    expect(pickerCustomers(customers, ' Acme ').map((c) => c.id)).toEqual([2])
    expect(pickerCustomers(customers, 'acme')).toEqual([])
  })
})
