/*
 * Checks the pipeline, goals and finance charts by signing in as different roles and comparing
 * each chart with the list or board another route gives the same user. The charts count in integer
 * cents while those lists and boards carry yuan, so expected values are multiplied by 100 and
 * rounded before comparing. Where a case needs a particular state, the test writes to the store or
 * moves the clock first and then reads the chart. Quarter limits, lateness buckets and open
 * instalments are also tested by calling the exported helpers directly.
 */
import { describe, expect, it } from 'vitest'
import type { FinanceChart, GoalsChart, PipelineChart } from '../../src/types/charts'
import type { FinanceOverview } from '../../src/types/finance'
import type { GoalBoard } from '../../src/types/goals'
import type { Workspace } from '../../src/types/workspace'
import { testServer } from '../../test/support/server'
import { bucketOf, quarterOf, receivableItems } from './charts'
import { contractRemainingCents, instalmentBalances } from '../money'

/**
 * Refusals are asserted on the `code` inside this body, not on the HTTP status.
 */
type Answer<T = unknown> = { code: number; msg: string; data: T }
/**
 * Milliseconds, the unit in which the test clock is advanced.
 */
const DAY = 86400000

// The test clock stands on 2026-03-16.
describe('the pipeline chart', () => {
  // Presales and finance belong here too: the pipeline route asks only for a signed-in user, and
  // the customers that user may see decide which deals count.
  it.each(['boss', 'director', 'manager', 'sales', 'sales2', 'newbie', 'presales', 'finance'] as const)(
    '%s: each open stage counts and sums exactly the deals the list shows in that stage',
    async (login) => {
      const s = testServer()
      const token = await s.signIn(login)
      const chart = (await s.get<Answer<PipelineChart>>('/crm/charts/pipeline', token)).body.data
      const deals = (await s.get<Answer<Workspace>>('/crm/workspace', token)).body.data.deals
      // Closed stages such as WON must be absent, and the order is that of the stages' positions.
      expect(chart.stages.map((st) => st.code)).toEqual(['INTRO', 'NEEDS', 'QUOTE', 'NEGOTIATION'])
      for (const stage of chart.stages) {
        const listed = deals.filter((d) => d.stage === stage.code)
        expect(stage.count).toBe(listed.length)
        // Each deal is rounded to cents before it is added, as the chart does; rounding the
        // finished sum of fractional yuan could differ by a cent.
        expect(stage.amountCents).toBe(listed.reduce((sum, d) => sum + Math.round(d.amount * 100), 0))
      }
      // The split by owner adds up to the whole, and is offered only to those who lead people.
      expect(chart.canSplit).toBe(['boss', 'director', 'manager'].includes(login))
      if (chart.canSplit) {
        // An owner's stages are built from the same ordered list as the totals, so index i means
        // the same stage in both.
        for (const [i, stage] of chart.stages.entries()) {
          expect(chart.owners.reduce((sum, o) => sum + o.stages[i].amountCents, 0)).toBe(stage.amountCents)
        }
        // This holds to the cent because the weighted amount is rounded per deal and that same
        // rounded value goes into both the total and the owner's forecast.
        expect(chart.owners.reduce((sum, o) => sum + o.forecast.weightedCents, 0)).toBe(chart.forecast.weightedCents)
      } else {
        expect(chart.owners).toEqual([])
      }
    },
  )

  it('forecasts the quarter from open deals expected in it, weighted by probability, in cents', async () => {
    const s = testServer()
    const token = await s.signIn('boss')
    const { store } = s.ctx
    // A best-case deal of 1234.57 at 33 % closing this quarter, and a won one that no longer counts.
    store.deals.update(1, (d) => ({ ...d, amount: 1234.57, expectedDate: '2026-03-31', probability: 33 }))
    // A won deal sits in a closed stage, so it is skipped before the forecast is reached, whatever
    // its expected date.
    store.deals.update(3, (d) => ({ ...d, stage: 'WON' }))
    const chart = (await s.get<Answer<PipelineChart>>('/crm/charts/pipeline', token)).body.data
    expect(chart.quarter).toBe('2026-Q1')
    // 1234.57 yuan is 123457 cents, and 33 % of that is 40740.81, rounded to 40741. The whole
    // unweighted amount goes into exactly one of the three categories, here best case.
    expect(chart.forecast).toEqual({ count: 1, commitCents: 0, bestCaseCents: 123457, pipelineCents: 0, weightedCents: Math.round(123457 * 0.33) })
  })

  it('answers zeros, not a missing chart, when nothing is open this quarter', async () => {
    const s = testServer()
    // 400 days after 2026-03-16 is 2027-04-20, which is why the quarter below is 2027-Q2.
    s.clock.advance(400 * DAY)
    const chart = (await s.get<Answer<PipelineChart>>('/crm/charts/pipeline', await s.signIn('sales'))).body.data
    expect(chart.quarter).toBe('2027-Q2')
    expect(chart.forecast).toEqual({ count: 0, commitCents: 0, bestCaseCents: 0, pipelineCents: 0, weightedCents: 0 })
  })

  // First and last days of quarters, where an off-by-one would show: March gives floor(2 / 3) + 1
  // = 1, April floor(3 / 3) + 1 = 2 and December floor(11 / 3) + 1 = 4.
  it.each([
    ['2026-01-01', '2026-Q1'],
    ['2026-03-31', '2026-Q1'],
    ['2026-04-01', '2026-Q2'],
    ['2026-12-31', '2026-Q4'],
  ])('the quarter of %s is %s', (day, key) => expect(quarterOf(day).key).toBe(key))

  it('refuses without a sign-in', async () => {
    const s = testServer()
    const { body } = await s.get<Answer>('/crm/charts/pipeline')
    expect(body.code).toBe(401)
  })
})

describe('the goals chart', () => {
  it.each(['sales', 'manager', 'boss'] as const)('%s: every month carries the goals board\'s own figures and targets', async (login) => {
    const s = testServer()
    const token = await s.signIn(login)
    const chart = (await s.get<Answer<GoalsChart>>('/crm/charts/goals?year=2026', token)).body.data
    // All twelve months are expected in calendar order with two-digit numbers, including those
    // still ahead of the test clock.
    expect(chart.months.map((m) => m.month)).toEqual(Array.from({ length: 12 }, (_, i) => `2026-${String(i + 1).padStart(2, '0')}`))
    for (const month of chart.months) {
      const board = (await s.get<Answer<GoalBoard>>(`/crm/goals/board?period=${month.month}`, token)).body.data
      const receipt = board.summary.find((m) => m.metric === 'RECEIPT')
      const contract = board.summary.find((m) => m.metric === 'CONTRACT')
      expect(month.receiptCents).toBe(Math.round((receipt?.actual ?? 0) * 100))
      expect(month.contractCents).toBe(Math.round((contract?.actual ?? 0) * 100))
      // Null means that no target is set and has to stay null; passing it through the rounding
      // would turn it into a target of 0.
      expect(month.receiptTargetCents).toBe(receipt?.target === null ? null : Math.round((receipt?.target ?? 0) * 100))
    }
    const year = (await s.get<Answer<GoalBoard>>('/crm/goals/board?period=2026', token)).body.data
    const yearReceipt = year.summary.find((m) => m.metric === 'RECEIPT')
    // The months must add up to the board of the whole year, so a receipt dropped at a month's
    // edge or counted in two months fails here.
    expect(chart.months.reduce((sum, m) => sum + m.receiptCents, 0)).toBe(Math.round((yearReceipt?.actual ?? 0) * 100))
    expect(chart.today).toBe('2026-03-16')
  })

  it('shows members side by side only for a team or the company, crediting receipts to the contract owner', async () => {
    const s = testServer()
    const sales = (await s.get<Answer<GoalsChart>>('/crm/charts/goals?year=2026', await s.signIn('sales'))).body.data
    expect(sales.scope).toBe('person')
    // A person's own scope still answers a members field, as an empty list rather than a missing
    // one.
    expect(sales.members).toEqual([])
    const team = (await s.get<Answer<GoalsChart>>('/crm/charts/goals?year=2026', await s.signIn('manager'))).body.data
    expect(team.scope).toBe('team')
    // The order matters: members are sorted by user id, and only people of the sales line in the
    // team are listed.
    expect(team.members.map((m) => m.ownerName)).toEqual(['林经理', '王小川', '赵新苗'])
    const company = (await s.get<Answer<GoalsChart>>('/crm/charts/goals?year=2026', await s.signIn('boss'))).body.data
    expect(company.members.map((m) => m.ownerName)).toContain('郑一鸣')
    // Each member's year is that person's own board of the year.
    for (const login of ['sales', 'newbie', 'sales2'] as const) {
      const board = (await s.get<Answer<GoalBoard>>('/crm/goals/board?period=2026', await s.signIn(login))).body.data
      // If the member is missing, `own` is undefined and the comparison below fails, so presence
      // is tested along with the figure.
      const own = company.members.find((m) => m.ownerName === { sales: '王小川', newbie: '赵新苗', sales2: '郑一鸣' }[login])
      expect(own?.receiptCents).toBe(Math.round((board.summary.find((m) => m.metric === 'RECEIPT')?.actual ?? 0) * 100))
    }
  })

  // The role is checked before the year. A two-digit year fails the four-digit pattern, and a
  // missing one is read as empty text and fails in the same way.
  it.each([
    ['finance', '/crm/charts/goals?year=2026', 403],
    ['sales', '/crm/charts/goals?year=26', 400],
    ['sales', '/crm/charts/goals', 400],
  ] as const)('%s %s is refused (%i)', async (login, path, code) => {
    const s = testServer()
    const { body } = await s.get<Answer>(path, await s.signIn(login))
    expect(body.code).toBe(code)
    // At least one Chinese character is required, so a bare code or an English error text would
    // not pass.
    expect(body.msg).toMatch(/[\u4e00-\u9fff]/)
  })

  it('an empty year answers twelve zero months without targets', async () => {
    const s = testServer()
    const chart = (await s.get<Answer<GoalsChart>>('/crm/charts/goals?year=2019', await s.signIn('sales'))).body.data
    expect(chart.months).toHaveLength(12)
    // Figures fall back to 0 but targets to null, which keeps "nothing earned" apart from "no
    // target set".
    expect(chart.months.every((m) => m.receiptCents === 0 && m.contractCents === 0 && m.receiptTargetCents === null)).toBe(true)
    expect(chart.receiptTargetCents).toBeNull()
  })
})

describe('the finance chart', () => {
  // Reduces each bucket to its count and its sum in yuan, so the expected tables below stay
  // readable.
  const amounts = (chart: FinanceChart) => Object.fromEntries(chart.aging.map((b) => [b.key, [b.count, b.amountCents / 100]]))

  it('ages every unpaid instalment by its due date, laying money paid on the contract over its earliest instalments', async () => {
    const s = testServer()
    const chart = (await s.get<Answer<FinanceChart>>('/crm/charts/finance', await s.signIn('finance'))).body.data
    expect(chart.month).toBe('2026-03')
    expect(amounts(chart)).toEqual({
      // contract 1 period 2 (in 30 days), contract 5 periods 2 and 3
      NOT_DUE: [3, 540000],
      // contract 5 period 1, five days late
      D1_30: [1, 120000],
      D31_60: [0, 0],
      // contract 1 period 1: paid, then 50,000 refunded from its allocation
      D61_90: [1, 50000],
      // contract 3 period 1, 140 days late; contract 2 was paid in full without naming an instalment
      D90_PLUS: [1, 200000],
    })
    // Every bucket except NOT_DUE counts as overdue: 1 + 0 + 1 + 1 instalments, and 120,000 +
    // 50,000 + 200,000 = 370,000 yuan, or 37000000 cents.
    expect([chart.overdueCount, chart.overdueCents]).toEqual([3, 37000000])
    for (const bucket of chart.aging) {
      // A bucket lists at most 100 items while its amount covers all of them, so this equality
      // needs seed buckets that stay within that limit.
      expect(bucket.items.reduce((sum, i) => sum + i.remainingCents, 0)).toBe(bucket.amountCents)
      for (const item of bucket.items) expect(bucketOf(item.daysOverdue)).toBe(bucket.key)
    }
    // Index 4 is the D90_PLUS bucket, since buckets come in a fixed order, and the items inside
    // are sorted with the longest overdue first.
    expect(chart.aging[4].items[0]).toMatchObject({ contractNumber: 'CT-2025-0098', periodNo: 1, customerName: expect.any(String), ownerName: '郑一鸣' })
  })

  it('moves an instalment to the next bucket when its due date passes, and out when it is paid', async () => {
    const s = testServer()
    // The clock now stands on 2026-04-11. Contract 5, period 1 goes from 5 to 31 days late, the
    // first day of the next bucket, while contract 1, period 2 still has 4 days to run.
    s.clock.advance(26 * DAY)
    const token = await s.signIn('finance')
    const later = (await s.get<Answer<FinanceChart>>('/crm/charts/finance', token)).body.data
    expect(amounts(later).D1_30).toEqual([0, 0])
    expect(amounts(later).D31_60).toEqual([1, 120000])
    // Contract 5, period 1 allocated in full from a fresh confirmed receipt.
    const { store } = s.ctx
    const receipt = store.receipts.list().find((r) => r.status === 'CONFIRMED')
    if (!receipt) throw new Error('seed has a confirmed receipt')
    // 12000000 cents are the full 120,000 yuan of that instalment. The creation date lies in the
    // clock's new month because the month's allocated total goes by it.
    store.allocations.insert({ receiptId: receipt.id, contractId: 5, scheduleId: 8, amountCents: 12000000, status: 'CONFIRMED', sourceId: receipt.id, createdBy: 8, createdAt: '2026-04-11T10:00:00+08:00', reverseReason: '' })
    const paid = (await s.get<Answer<FinanceChart>>('/crm/charts/finance', token)).body.data
    expect(amounts(paid).D31_60).toEqual([0, 0])
    // Only allocations created in April count here, so the total is exactly the one just inserted.
    expect(paid.totals.allocatedCents).toBe(12000000)
  })

  it('shows a change made inside a ledger row at the next read, though the figures are kept between reads', async () => {
    const s = testServer()
    const token = await s.signIn('finance')
    const read = async () => (await s.get<Answer<FinanceChart>>('/crm/charts/finance', token)).body.data
    const before = await read()
    expect(await read()).toEqual(before)
    const allocation = s.ctx.store.allocations.list().find((a) => a.status === 'CONFIRMED')
    if (!allocation) throw new Error('seed has a confirmed allocation')
    // An assignment deep inside a row, not an insert: the kept figures must still go stale.
    s.ctx.store.allocations.get(allocation.id)!.status = 'REVERSED'
    // Same user and same day as before, so only a changed revision of the allocations can lead to
    // a new calculation.
    const after = await read()
    // A reversed allocation no longer pays anything, so the instalments it covered are open again
    // and the total owed rises.
    expect(after.aging.reduce((sum, b) => sum + b.amountCents, 0)).toBeGreaterThan(before.aging.reduce((sum, b) => sum + b.amountCents, 0))
  })

  it('keeps the balances the contract sheet shows, through replaced versions, refunds and money not placed on an instalment', async () => {
    const s = testServer()
    const { store } = s.ctx
    // Contract 5 replaced by a second version with a plan of its own; 100,000 paid on contract 1 without an instalment.
    store.contracts.update(5, { status: 'SUPERSEDED' })
    // `previousId` ties the new version to contract 5; through it, money paid on the old version
    // counts towards the new one.
    const next = store.contracts.insert({ ...store.contracts.get(5)!, number: 'CT-2026-0021-2', status: 'ACTIVE', previousId: 5, amountCents: 40000000 })
    // The two instalments add up to the new version's 400,000 yuan, so the plan and the contract
    // amount agree.
    for (const [periodNo, due, yuan] of [[1, '2026-02-01', 150000], [2, '2026-04-01', 250000]] as const) {
      store.contractSchedules.insert({ contractId: next.id, periodNo, dueDate: due, amountCents: yuan * 100 })
    }
    // This names an instalment of the old plan, so for the new version it is inherited money, laid
    // over the new plan from period 1 on.
    store.allocations.insert({ receiptId: 9, contractId: 5, scheduleId: 9, amountCents: 8000000, status: 'CONFIRMED', sourceId: 9, createdBy: 8, createdAt: '2026-03-13T10:00:00+08:00', reverseReason: '' })
    // Without an instalment the money lowers only the contract's own balance; the excess of the
    // plan over that balance is then taken off the earliest open instalments.
    store.allocations.insert({ receiptId: 5, contractId: 1, scheduleId: null, amountCents: 10000000, status: 'CONFIRMED', sourceId: 5, createdBy: 8, createdAt: '2026-03-12T10:00:00+08:00', reverseReason: '' })
    // Called directly with a rule that admits every customer, so the comparison covers all
    // receivable contracts and not one role's share.
    const items = receivableItems(store, () => true, '2026-03-16')
    // The superseded contract 5 is not among these statuses; its instalments must not be claimed
    // beside those of its successor.
    for (const contract of store.contracts.filter((c) => ['ACTIVE', 'EXECUTING', 'COMPLETE'].includes(c.status))) {
      const listed = items.filter((i) => i.contractId === contract.id)
      // Each open instalment of the sheet, less what was paid on the contract as a whole.
      const sheet = instalmentBalances(store, contract).filter((b) => b.remainingCents > 0)
      // The sheet may still show instalments that unplaced money has settled, so those are
      // filtered out first. What remains must match in order, and an item the sheet considers paid
      // would fail.
      expect(listed.map((i) => i.scheduleId)).toEqual(sheet.map((b) => b.id).filter((id) => listed.some((i) => i.scheduleId === id)))
      expect(listed.reduce((sum, i) => sum + i.remainingCents, 0)).toBe(contractRemainingCents(store, contract))
    }
    // The inherited 80,000 leaves 70,000 of period 1's 150,000 open and does not reach period 2,
    // which stays at 250,000.
    expect(items.filter((i) => i.contractId === next.id).map((i) => [i.periodNo, i.remainingCents])).toEqual([[1, 7000000], [2, 25000000]])
  })

  it('keeps each role to the records its workbench lists', async () => {
    const s = testServer()
    for (const login of ['finance', 'manager', 'sales', 'sales2'] as const) {
      const token = await s.signIn(login)
      const chart = (await s.get<Answer<FinanceChart>>('/crm/charts/finance', token)).body.data
      const overview = (await s.get<Answer<FinanceOverview>>('/crm/finance', token)).body.data
      const listed = new Set(overview.contracts.map((c) => c.id))
      // Checked in one direction only, since a listed contract may owe nothing and so have no item
      // in the chart.
      for (const bucket of chart.aging) for (const item of bucket.items) expect(listed.has(item.contractId)).toBe(true)
      // The month is that of the date received, not of the confirmation, as in the chart's own
      // total.
      const confirmed = overview.receipts.filter((r) => r.status === 'CONFIRMED' && r.receivedDate.startsWith('2026-03'))
      expect(chart.totals.confirmedCents).toBe(confirmed.reduce((sum, r) => sum + Math.round(r.amount * 100), 0))
    }
  })

  it.each(['admin', 'presales'] as const)('%s has no workbench and no finance chart', async (login) => {
    const s = testServer()
    const { body } = await s.get<Answer>('/crm/charts/finance', await s.signIn(login))
    expect(body.code).toBe(403)
  })

  // Upper limits are inclusive: day 30 stays in D1_30 and day 31 moves on. An instalment due
  // today, at 0 days, is not yet overdue, and negative values are due dates still ahead.
  it.each([
    [0, 'NOT_DUE'], [-3, 'NOT_DUE'], [1, 'D1_30'], [30, 'D1_30'], [31, 'D31_60'], [60, 'D31_60'], [61, 'D61_90'], [90, 'D61_90'], [91, 'D90_PLUS'],
  ] as const)('%i days late falls in %s', (days, key) => expect(bucketOf(days)).toBe(key))
})
