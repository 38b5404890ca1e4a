/*
 * Checks periodRange on its own and then the goals board as signed-in users see it. The board
 * cases start a test server, sign in and read the board for a period, comparing the summary
 * figures per metric and the goal rows. One case also changes the store between readings, so it
 * asserts differences between boards instead of fixed totals.
 */
import { describe, expect, it } from 'vitest'
import type { GoalBoard } from '../../src/types/goals'
import { testServer } from '../../test/support/server'
import { plainCopy } from '../store'
import { MSG_NO_GOALS, MSG_PERIOD } from './goals'
import { periodRange } from '../domain/goals'
import type { Envelope as Answer } from '../../test/support/envelope'

describe('period keys', () => {
  // Year, quarter and month are the accepted shapes, and both ends of a range are inclusive.
  // 2024-02 ends on the 29th because 2024 is a leap year. A month needs two digits and must exist,
  // and a rejected key yields undefined instead of throwing.
  it.each([
    ['2026', { from: '2026-01-01', to: '2026-12-31' }],
    ['2026-Q1', { from: '2026-01-01', to: '2026-03-31' }],
    ['2024-02', { from: '2024-02-01', to: '2024-02-29' }],
    ['2026-13', undefined],
    ['2026-Q5', undefined],
    ['2026-3', undefined],
    ["2026' OR 1=1", undefined],
  ])('%s', (key, range) => expect(periodRange(key)).toEqual(range))
})

describe('the goals board', () => {
  // The test clock stands on 2026-03-16.
  it('counts a salesperson\'s own net receipts, contracts and new customers for the month', async () => {
    const s = testServer()
    const token = await s.signIn('sales')
    const { body } = await s.get<Answer<GoalBoard>>('/crm/goals/board?period=2026-03', token)
    // Keyed by metric, so the checks don't depend on the order of the summary. For receipts,
    // 120000 of 300000 is 40 percent and leaves 180000.
    const by = Object.fromEntries(body.data.summary.map((m) => [m.metric, m]))
    // Receipt 5 (120000, four days ago) is this user's only confirmed receipt of March.
    expect(by.RECEIPT).toMatchObject({ actual: 120000, target: 300000, percent: 40, remaining: 180000 })
    // The draft contract 6 of three days ago is not counted; contract 5 was signed in February.
    expect(by.CONTRACT).toMatchObject({ actual: 0, target: 900000, percent: 0, remaining: 900000 })
    // Customer 3 was created twelve days ago; no goal for new customers.
    expect(by.NEW_CUSTOMER).toMatchObject({ actual: 1, target: null, percent: null })
    expect(body.data.canManage).toBe(false)
    // This also holds for an empty list: it proves that no other owner's row is shown, not that
    // there are rows.
    expect(body.data.rows.every((r) => r.ownerId === 4)).toBe(true)
    // The quarter reaches back to January, so the February contract that left March at 0 now
    // counts with 360000.
    const quarter = await s.get<Answer<GoalBoard>>('/crm/goals/board?period=2026-Q1', token)
    expect(quarter.body.data.summary.find((m) => m.metric === 'CONTRACT')?.actual).toBe(360000)
  })

  it('gives a manager the team and its people, and the board of an empty period', async () => {
    const s = testServer()
    const token = await s.signIn('manager')
    const month = await s.get<Answer<GoalBoard>>('/crm/goals/board?period=2026-03', token)
    expect(month.body.data.canManage).toBe(true)
    // A team's row has no owner name and falls back to the department, which puts the team and its
    // people in one list.
    const owners = month.body.data.rows.map((r) => r.ownerName || r.deptName)
    expect(owners).toEqual(expect.arrayContaining(['华东一组', '王小川', '赵新苗']))
    expect(owners).not.toContain('郑一鸣')
    const empty = await s.get<Answer<GoalBoard>>('/crm/goals/board?period=2025-07', token)
    expect(empty.body.data.rows).toEqual([])
    expect(empty.body.data.summary.every((m) => m.target === null)).toBe(true)
  })

  it('credits net receipts to the owner of the contract they are allocated to, unallocated money to the customer\'s owner', async () => {
    const s = testServer()
    const { store } = s.ctx
    // Takes one reading of the March receipts: the summary figure of four logins, plus department
    // 1's own row from the manager's board. The test calls it before and after each change to the
    // store.
    const boards = async () => {
      const figures: Record<string, number | undefined> = {}
      for (const login of ['sales', 'sales2', 'manager', 'boss'] as const) {
        const { body } = await s.get<Answer<GoalBoard>>('/crm/goals/board?period=2026-03', await s.signIn(login))
        figures[login] = body.data.summary.find((m) => m.metric === 'RECEIPT')?.actual
        if (login === 'manager') figures.team = body.data.rows.find((r) => r.deptId === 1 && r.metric === 'RECEIPT')?.actual
      }
      return figures
    }
    const start = await boards()
    // Finance typed in 5,000.26 for customer 2, whose owner has meanwhile become sales2; its contract 5 stays with sales.
    const typed = store.receipts.insert({ ...plainCopy(store.receipts.get(5)!), amountCents: 500026, ownerId: 8, status: 'CONFIRMED', receivedDate: '2026-03-14' })
    // The new receipt itself names user 8 as its owner, so money arriving at sales2 (user 9) can
    // only have followed the customer.
    store.customers.update(2, { ownerId: 9 })
    const moved = await boards()
    // Receipt 5 is unallocated too: both follow the customer's owner.
    expect(moved.sales2).toBeCloseTo((start.sales2 ?? 0) + 120000 + 5000.26, 2)
    // Only 120000 leaves sales: the typed receipt was never in the starting figure.
    expect(moved.sales).toBeCloseTo((start.sales ?? 0) - 120000, 2)
    // The 120000 moved between two salespeople cancels out in the company total, leaving just the
    // 5000.26 of new money (500026 cents).
    expect(moved.boss).toBeCloseTo((start.boss ?? 0) + 5000.26, 2)
    const finance = await s.signIn('finance')
    const allocated = await s.post<Answer>('/crm/allocations', { receiptId: typed.id, contractId: 5, scheduleId: 8, amount: 5000.26, key: 'a-typed' }, finance)
    expect(allocated.body.code).toBe(200)
    const after = await boards()
    expect(after.sales).toBeCloseTo((moved.sales ?? 0) + 5000.26, 2)
    // The team gains what sales gains, so the money was outside department 1 while it counted for
    // sales2.
    expect(after.team).toBeCloseTo((moved.team ?? 0) + 5000.26, 2)
    expect(after.sales2).toBeCloseTo((moved.sales2 ?? 0) - 5000.26, 2)
    // Allocating changes who is credited, not how much came in, so the company total stays exactly
    // equal.
    expect(after.boss).toBe(moved.boss)
  })

  it('refuses a malformed period and roles outside the sales line', async () => {
    const s = testServer()
    const sales = await s.signIn('sales')
    expect((await s.get('/crm/goals/board?period=2026-3', sales)).body.msg).toBe(MSG_PERIOD)
    const finance = await s.signIn('finance')
    // The period is well formed here, so the refusal comes from the role alone.
    expect((await s.get('/crm/goals/board?period=2026', finance)).body.msg).toBe(MSG_NO_GOALS)
  })
})
