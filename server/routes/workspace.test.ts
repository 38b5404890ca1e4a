/*
 * Signs in as users of different roles and checks the day record they get back: deals, tasks,
 * contact priorities and goal figures cut to each one's scope. Expected ids, sums and day counts
 * come from the seeded store read at a fixed clock in March 2026, so a change to the seed moves
 * them. Tests that add rows or move the clock keep one server and read through it again, since the
 * change lives in that server's state. The second group builds pairs of customers with one owner,
 * to show that deals, tasks and access are matched by customer and not by owner.
 */
import { describe, expect, it } from 'vitest'
import type { Workspace } from '../../src/types/workspace'
import type { GoalBoard } from '../../src/types/goals'
import { testServer } from '../../test/support/server'
import { dateText } from '../clock'
import { plainCopy } from '../store'
import { COMPANY_SCOPE, WORKSPACE_TASKS } from './workspace'
import type { Envelope } from '../../test/support/envelope'
import { addTasks, storedTask } from '../../test/support/tasks'

type Answer = Envelope<Workspace>

/**
 * The default server is made anew on each call, so a test that has prepared data must hand over
 * its own `s` or it reads the untouched seed. Both the HTTP status and the code inside the
 * envelope are checked before the data is returned.
 */
async function workspaceOf(login: Parameters<ReturnType<typeof testServer>['signIn']>[0], s = testServer()) {
  const token = await s.signIn(login)
  const { status, body } = await s.get<Answer>('/crm/workspace', token)
  expect(status).toBe(200)
  expect(body.code).toBe(200)
  return body.data
}

/**
 * Sorts the new array made by `map`, by number, so the comparison ignores the answer's order.
 * Tests about order map the ids directly instead.
 */
const ids = (list: Array<{ id: number }>) => list.map((x) => x.id).sort((a, b) => a - b)

describe('GET /crm/workspace', () => {
  it('answers 401 without a token', async () => {
    const s = testServer()
    const { status, body } = await s.get<{ code: number }>('/crm/workspace')
    expect(status).toBe(401)
    expect(body.code).toBe(401)
  })

  it.each([
    // login, role, deals seen (by customer scope), the month's goal and net receipts of the ledger, scope label.
    // March: receipt 5 (120,000) of customer 2, owned by sales; receipt 9 (88,000) of customer 6, owned by
    // sales2, unallocated, its refund still only applied for.
    ['sales', 'sales', [1, 2, 3, 4, 5], 300000, 120000, ''],
    ['newbie', 'newbie', [6], 50000, 0, ''],
    ['manager', 'manager', [1, 2, 3, 4, 5, 6, 7], 300000, 120000, '华东一组'],
    ['sales2', 'sales', [8, 9], 80000, 88000, ''],
    ['boss', 'boss', [1, 2, 3, 4, 5, 6, 7, 8, 9], 1000000, 208000, COMPANY_SCOPE],
    ['presales', 'presales', [1, 2, 3, 4, 7], null, 0, ''],
    ['finance', 'finance', [], 1000000, 208000, COMPANY_SCOPE],
  ] as const)('%s: role %s, deals of its customers only, its own goal figures', async (login, role, dealIds, target, received, scope) => {
    const ws = await workspaceOf(login)
    expect(ws.actor.roleKey).toBe(role)
    expect(ids(ws.deals)).toEqual(dealIds)
    // Goal figures do not follow the customer scope: finance sees no deals yet carries the
    // company's 208,000 (120,000 + 88,000), while presales sees five deals and has no target.
    expect(ws.target).toBe(target)
    expect(ws.received).toBe(received)
    expect(ws.targetScope).toBe(scope)
    expect(ws.trend).toHaveLength(6)
    expect(ws.trend[5].amount).toBe(received)
  })

  it.each(['sales', 'newbie', 'manager', 'sales2', 'boss'] as const)('%s: the goal figures are the goals board\'s, before and after new money', async (login) => {
    const s = testServer()
    const token = await s.signIn(login)
    // Reads both endpoints on the same server and compares them. The workspace falls back to null
    // and 0 when the board has no RECEIPT line, while `receipt?.` gives undefined here, so a
    // missing line fails instead of matching.
    const check = async () => {
      const ws = (await s.get<Answer>('/crm/workspace', token)).body.data
      const board = (await s.get<{ data: GoalBoard }>('/crm/goals/board?period=2026-03', token)).body.data
      const receipt = board.summary.find((m) => m.metric === 'RECEIPT')
      expect({ target: ws.target, received: ws.received }).toEqual({ target: receipt?.target, received: receipt?.actual })
      return ws.received
    }
    const before = await check()
    // 5,000.26 typed in by finance for customer 2 of sales, confirmed this month.
    s.ctx.store.receipts.insert({ ...plainCopy(s.ctx.store.receipts.get(5)!), amountCents: 500026, ownerId: 8, status: 'CONFIRMED', receivedDate: '2026-03-14' })
    const after = await check()
    // The figures are decimal amounts, so the difference is turned back into cents and rounded;
    // floating point subtraction alone could miss 500026 by a fraction. Customer 2 lies outside
    // the goal scope of newbie and sales2, so theirs must not move.
    expect(Math.round((after - before) * 100)).toBe(login === 'newbie' || login === 'sales2' ? 0 : 500026)
  })

  it('ranks the sales person’s customers by the strongest reason, in scope only', async () => {
    const ws = await workspaceOf('sales')
    // Fixed clock: 2026-03-16. A task of customer 2 is two days overdue, one of customer 1
    // is due today, customer 3's next step was due yesterday.
    expect(ws.priority.map((p) => p.customer.id)).toEqual([2, 1, 3])
    // The scores behind this order are 102 (100 plus 2 days late), 95 for a task due today and 91
    // (90 plus 1 day late). A late task therefore outranks a late next step of the same age.
    expect(ws.priority.map((p) => p.reason)).toEqual([
      '待办逾期2天：确认二期预算与付款节点',
      '今天到期：约信息部做现场调研',
      '跟进逾期1天：门店负责人需求访谈',
    ])
    expect(ws.priority[0].customer).toEqual({ id: 2, name: '霁岚物流集团', industry: '物流运输', grade: 'A' })
    // Counts code points, as the shortening itself does; `length` would count some characters
    // twice. The limit of 32 includes the ellipsis.
    for (const p of ws.priority) expect(Array.from(p.reason).length).toBeLessThanOrEqual(32)
  })

  it('lists the user’s own open tasks only, and follows a status change', async () => {
    const s = testServer()
    const token = await s.signIn('sales')
    const first = (await s.get<Answer>('/crm/workspace', token)).body.data
    expect(ids(first.tasks)).toEqual([1, 2, 3, 5])
    // Soonest due first (two days late, today, tomorrow), the one without a date last.
    expect(first.tasks.map((t) => t.id)).toEqual([3, 2, 1, 5])
    expect(first.tasks.every((t) => t.status === 'OPEN')).toBe(true)
    const done = await s.post<{ code: number }>('/crm/tasks', { ...first.tasks[0], status: 'DONE' }, token)
    expect(done.body.code).toBe(200)
    const after = (await s.get<Answer>('/crm/workspace', token)).body.data
    expect(ids(after.tasks)).toEqual([1, 2, 5])
    // Asked on the same server: the manager sees the team's customers, but tasks are chosen by
    // assignee, so the team's tasks stay out.
    expect(ids((await workspaceOf('manager', s)).tasks)).toEqual([7])
  })

  it('carries the soonest due of a user with more open tasks than a page holds, and still ranks by the late ones', async () => {
    const s = testServer()
    const day = (offset: number) => dateText(s.clock.now(), offset)
    const { id: _id, ...task } = (await storedTask(s, 1))!
    // Far more open tasks than the page, all due later than the seed's, and one long overdue made last.
    await addTasks(s, [
      ...Array.from({ length: WORKSPACE_TASKS + 100 }, (_, i) => ({ ...task, title: `以后${i}`, dueAt: `${day(10 + (i % 50))}T09:00:00` })),
      { ...task, customerId: 3, dealId: null, title: '早该办的', dueAt: `${day(-30)}T09:00:00` },
    ])
    const ws = await workspaceOf('sales', s)
    // The page is cut before tasks are filtered by customer scope, so the exact length holds only
    // because the tasks on it belong to customers that sales may see.
    expect(ws.tasks).toHaveLength(WORKSPACE_TASKS)
    expect(ws.tasks[0].title).toBe('早该办的')
    expect(ws.tasks.slice(1, 4).map((t) => t.id)).toEqual([3, 2, 1])
    // An undated task would become an empty string and sort to the front, failing the check. Task
    // 5 has no date and is pushed off the page by more than 500 dated ones.
    const dated = ws.tasks.map((t) => t.dueAt ?? '')
    expect(dated).toEqual([...dated].sort())
    // Scores 130, ahead of customer 2's 102.
    expect(ws.priority[0]).toMatchObject({ customer: { id: 3 }, reason: '待办逾期30天：早该办的' })
  })

  it('never lists another team’s customer for a manager, and none for admin or finance', async () => {
    const s = testServer()
    const manager = await workspaceOf('manager', s)
    expect(manager.priority.map((p) => p.customer.id)).not.toContain(6)
    // Keeps the check above from passing on an empty list.
    expect(manager.priority.length).toBeGreaterThan(3)
    // Admin sees every customer, so its empty lists come from the role check and not from the
    // scope.
    for (const login of ['admin', 'finance'] as const) {
      const ws = await workspaceOf(login, s)
      expect(ws.priority).toEqual([])
      expect(ws.tasks).toEqual([])
    }
  })

  it('the trend ends with the current month and labels months by number', async () => {
    const ws = await workspaceOf('sales')
    // The six months cross a year end, October 2025 to March 2026, and the label drops the leading
    // zero: `01` becomes `1月`.
    expect(ws.trend.map((t) => t.month)).toEqual(['10月', '11月', '12月', '1月', '2月', '3月'])
    // January: receipt 1 on the MES contract; February: the completed refund of 50,000 taken from it.
    expect(ws.trend.map((t) => t.amount)).toEqual([0, 0, 0, 300000, -50000, 120000])
  })

  it('follows the clock into a month without a target', async () => {
    const s = testServer()
    // Moves 16 March to 16 April. Signing in comes afterwards, so the session is not already 31
    // days old when used.
    s.clock.advance(31 * 86400000)
    const token = await s.signIn('sales')
    const { body } = await s.get<Answer>('/crm/workspace', token)
    // Null means no target is set, which differs from a target of 0.
    expect(body.data.target).toBeNull()
    expect(body.data.received).toBe(0)
    expect(body.data.trend.at(-1)).toEqual({ month: '4月', amount: 0 })
  })
})

describe('GET /crm/workspace: each customer keeps its own deals and tasks', () => {
  /** Two more customers of the same owner, with what belongs to each and what must not count. */
  async function twoOfOneOwner() {
    const s = testServer()
    const { store } = s.ctx
    const day = (offset: number) => dateText(s.clock.now(), offset)
    const { id: _id, ...template } = plainCopy(store.customers.get(1)!)
    // An active phase and an empty next action leave the customer itself without a reason, so
    // whatever ranks it must come from its deals or tasks.
    const x = store.customers.insert({ ...template, name: '同主甲有限公司', phase: 'INTENT', nextAction: '' })
    const y = store.customers.insert({ ...template, name: '同主乙有限公司', phase: 'INTENT', nextAction: '' })
    const { id: _deal, ...deal } = plainCopy(store.deals.get(1)!)
    // Closed deals never give a reason, however late their next step.
    store.deals.insert({ ...deal, customerId: x.id, stage: 'WON', title: '甲已成交', nextAction: '甲成交回访', nextDate: day(-9), delayCount: 5 })
    // Gives one reason only, the next step in two days with score 50: no postponements, and a
    // stage and closing date that do not count as about to close.
    store.deals.insert({ ...deal, customerId: x.id, stage: 'NEEDS', title: '甲在谈', nextAction: '甲方案交流', nextDate: day(2), delayCount: 0, expectedDate: day(60) })
    const { id: _task, ...task } = (await storedTask(s, 1))!
    await addTasks(s, [
      { ...task, customerId: y.id, dealId: null, title: '乙催款', status: 'OPEN', dueAt: `${day(-5)}T10:00:00` },
      // Someone else's task on the same customer is not the sales person's reason.
      { ...task, customerId: y.id, dealId: null, title: '乙他人待办', status: 'OPEN', dueAt: `${day(-20)}T10:00:00`, assigneeId: 5 },
    ])
    return { s, x, y }
  }

  it('ranks each customer by its own deals and tasks only', async () => {
    const { s, x, y } = await twoOfOneOwner()
    const ws = await workspaceOf('sales', s)
    // Scores run 105, 102, 95, 91, 50. Had the won deal counted, its step 9 days late would score
    // 99 and lift the first new customer to third place.
    expect(ws.priority.map((p) => [p.customer.id, p.reason])).toEqual([
      [y.id, '待办逾期5天：乙催款'],
      [2, '待办逾期2天：确认二期预算与付款节点'],
      [1, '今天到期：约信息部做现场调研'],
      [3, '跟进逾期1天：门店负责人需求访谈'],
      [x.id, '2天后跟进：甲方案交流'],
    ])
    expect(ws.tasks.map((t) => t.title)).toContain('乙催款')
    expect(ws.tasks.map((t) => t.title)).not.toContain('乙他人待办')
  })

  it.each([
    // login, sees the customer of its deal team / team member, never the one beside it
    ['presales', true],
    ['manager', true],
    ['sales', false],
  ] as const)('%s: of two customers of one owner, sees only the one its scope names (%s)', async (login, seesFirst) => {
    const s = testServer()
    const { store } = s.ctx
    const { id: _id, ...template } = plainCopy(store.customers.get(1)!)
    const { id: _deal, ...deal } = plainCopy(store.deals.get(1)!)
    // Owned by the newbie of the manager's team; only the first has the pre-sales engineer on a deal.
    const first = store.customers.insert({ ...template, name: '同主丙有限公司', ownerId: 5, collaboratorIds: [] })
    const second = store.customers.insert({ ...template, name: '同主丁有限公司', ownerId: 5, collaboratorIds: [] })
    // The engineer is set for the presales row alone, so the manager's access rests on the team.
    const firstDeal = store.deals.insert({ ...deal, customerId: first.id, ownerId: 5, presalesId: login === 'presales' ? 6 : null })
    const secondDeal = store.deals.insert({ ...deal, customerId: second.id, ownerId: 5, presalesId: null })
    const token = await s.signIn(login)
    // The list, the search and the workspace are read separately, because all three must agree on
    // the scope.
    const listed = (await s.get<Envelope<Array<{ id: number }>>>('/crm/customers', token)).body.data.map((c) => c.id)
    const picked = (await s.get<Envelope<{ items: Array<{ id: number }> }>>('/crm/customers?q=同主', token)).body.data.items.map((c) => c.id)
    const ws = await workspaceOf(login, s)
    expect(listed.includes(first.id)).toBe(seesFirst)
    expect(picked.includes(first.id)).toBe(seesFirst)
    expect(ws.deals.some((d) => d.id === firstDeal.id)).toBe(seesFirst)
    expect(listed.includes(second.id)).toBe(login === 'manager')
    expect(picked.includes(second.id)).toBe(login === 'manager')
    // The workspace carries the 30 lowest deal ids, so finding the new deals here relies on the
    // seed staying small.
    expect(ws.deals.some((d) => d.id === secondDeal.id)).toBe(login === 'manager')
  })
})
