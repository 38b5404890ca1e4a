/*
 * Drives the goal-setting routes through a test server and checks what comes back, what lands in
 * the store and what the pages then show. Each test starts a server of its own, so goals set in
 * one are not seen by another; only the key counter is shared. Requests go out as a signed-in
 * login with a body made by the target helper. Refusals are told apart by message, and applied
 * goals are read from the store in cents or from the board in yuan.
 */
import { describe, expect, it } from 'vitest'
import type { GoalAssignable, GoalBoard, GoalTargetBody } from '../../src/types/goals'
import type { Workspace } from '../../src/types/workspace'
import { MSG_NO_KEY } from '../contract'
import { testServer, type TestServer } from '../../test/support/server'
import { MSG_NO_TARGETS, MSG_TARGET_COUNT, MSG_TARGET_MEMBER, MSG_TARGET_PERIOD, MSG_TARGET_SCOPE, MSG_TARGET_VALUE, MSG_TARGET_WHO } from './goalTargets'

type Answer<T = unknown> = { code: number; msg: string; data: T }
/**
 * Taken from the parameter of signIn, so a login that the test server does not accept fails the
 * type check.
 */
type Login = Parameters<TestServer['signIn']>[0]

/**
 * Only ever counts up, which keeps the keys distinct across the tests of this module.
 */
let keys = 0
/**
 * A valid receipt goal for April 2026 with a fresh key, since a repeated key is treated as a retry
 * and not applied again. Overrides are spread last, so a case can even blank the key. With neither
 * ownerId nor deptId the body addresses the company.
 */
const target = (over: Partial<GoalTargetBody>): GoalTargetBody => ({ key: `goal-${++keys}`, period: '2026-04', metric: 'RECEIPT', target: 120000, ...over })

async function board(s: TestServer, login: Login, period: string): Promise<GoalBoard> {
  return (await s.get<Answer<GoalBoard>>(`/crm/goals/board?period=${period}`, await s.signIn(login))).body.data
}

describe('who sets whose goals', () => {
  // Sales (4) and newbie (5) are in the first team, led by the manager (3); sales2 (9) in the second, led by nobody.
  it.each<[Login, string, Partial<GoalTargetBody>, string]>([
    ['manager', 'a member of the team they lead', { ownerId: 4 }, '操作成功'],
    ['manager', 'another member of it', { ownerId: 5 }, '操作成功'],
    ['manager', 'themselves', { ownerId: 3 }, MSG_TARGET_MEMBER],
    ['manager', 'a salesperson of another team', { ownerId: 9 }, MSG_TARGET_MEMBER],
    ['manager', 'their team', { deptId: 1 }, MSG_TARGET_SCOPE],
    ['manager', 'the company', {}, MSG_TARGET_SCOPE],
    ['director', 'a salesperson of any team', { ownerId: 9 }, '操作成功'],
    ['director', 'a team', { deptId: 2 }, '操作成功'],
    ['director', 'the company', {}, '操作成功'],
    ['boss', 'the company', {}, '操作成功'],
    ['boss', 'a manager', { ownerId: 3 }, '操作成功'],
    ['boss', 'the finance account, no seller', { ownerId: 8 }, MSG_TARGET_WHO],
    ['sales', 'themselves', { ownerId: 4 }, MSG_NO_TARGETS],
    ['newbie', 'a colleague', { ownerId: 4 }, MSG_NO_TARGETS],
    ['finance', 'the company', {}, MSG_NO_TARGETS],
    ['admin', 'the company', {}, MSG_NO_TARGETS],
    ['presales', 'a salesperson', { ownerId: 4 }, MSG_NO_TARGETS],
  ])('%s setting the goal of %s: %s', async (login, _whom, who, msg) => {
    const s = testServer()
    const token = await s.signIn(login)
    const answer = await s.post<Answer>('/crm/goals/targets', target(who), token)
    expect(answer.body.msg).toBe(msg)
    const row = s.ctx.store.goals.find((g) => g.period === '2026-04' && g.metric === 'RECEIPT' && g.ownerId === (who.ownerId ?? null) && g.deptId === (who.deptId ?? null))
    // The 120000 yuan sent are stored as 12,000,000 cents. In a refused case no row may exist at
    // all, so a check that came only after the write would fail here.
    expect(row?.target ?? null).toBe(msg === '操作成功' ? 12_000_000 : null)
  })

  it.each<[Login, number[], number[], boolean]>([
    ['manager', [4, 5], [], false],
    ['director', [1, 2, 3, 4, 5, 9], [1, 2], true],
  ])('%s is offered the people %o, teams %o and the company %s', async (login, people, teams, company) => {
    const s = testServer()
    const { body } = await s.get<Answer<GoalAssignable>>('/crm/goals/assignable', await s.signIn(login))
    // The comparison includes the order of the ids. The manager (3) is missing from their own list
    // but present in the director's.
    expect([body.data.people.map((p) => p.userId), body.data.teams.map((t) => t.id), body.data.company]).toEqual([people, teams, company])
  })

  it('offers a salesperson nothing to set', async () => {
    const s = testServer()
    expect((await s.get<Answer>('/crm/goals/assignable', await s.signIn('sales'))).body.msg).toBe(MSG_NO_TARGETS)
  })

  it.each<[string, Partial<GoalTargetBody>, string]>([
    ['a negative target', { target: -1 }, MSG_TARGET_VALUE],
    ['a third decimal', { target: 1.005 }, MSG_TARGET_VALUE],
    ['a target as text', { target: '100' as never }, MSG_TARGET_VALUE],
    ['half a customer', { metric: 'NEW_CUSTOMER', target: 2.5 }, MSG_TARGET_COUNT],
    ['a period that is none', { period: '2026-13' }, MSG_TARGET_PERIOD],
    ['both a person and a team', { ownerId: 4, deptId: 1 }, MSG_TARGET_WHO],
    ['no key', { key: undefined as never }, MSG_NO_KEY],
  ])('refuses %s', async (_case, over, msg) => {
    const s = testServer()
    // The manager may set goals for user 4, so the person check passes and the refusal comes from
    // the field that the case spoils. The two exceptions are the missing key and the added deptId,
    // which clashes with ownerId 4.
    const answer = await s.post<Answer>('/crm/goals/targets', target({ ownerId: 4, ...over }), await s.signIn('manager'))
    expect(answer.body.msg).toBe(msg)
  })
})

describe('goals as the pages read them', () => {
  it('a month set counts on the next read of the board and the today page; the quarter and year are its sums until set', async () => {
    const s = testServer()
    const manager = await s.signIn('manager')
    // April to June of the second quarter, for the salesperson; no goal of that quarter or year is set for them yet.
    for (const [period, value] of [['2026-04', 100000], ['2026-05', 120000], ['2026-06', 130000.5]] as const) {
      await s.post('/crm/goals/targets', target({ ownerId: 4, period, target: value }), manager)
    }
    const own = (b: GoalBoard) => b.summary.find((m) => m.metric === 'RECEIPT')?.target
    expect(own(await board(s, 'sales', '2026-05'))).toBe(120000)
    // 100000 + 120000 + 130000.5; the half yuan shows that cents survive both storing and summing.
    expect(own(await board(s, 'sales', '2026-Q2'))).toBe(350000.5)
    // The seed sets the salesperson's year (1,500,000) and first quarter goal: a goal set is kept, not summed.
    expect(own(await board(s, 'sales', '2026'))).toBe(1500000)
    await s.post('/crm/goals/targets', target({ ownerId: 4, period: '2026-Q2', target: 400000 }), manager)
    // 400000 differs from the sum of the months, so the result tells which of the two the board
    // used.
    expect(own(await board(s, 'sales', '2026-Q2'))).toBe(400000)
    // Cleared, the quarter reads its months again.
    await s.post('/crm/goals/targets', target({ ownerId: 4, period: '2026-Q2', target: null }), manager)
    // A null target takes the quarter's goal away; it does not leave a goal of 0, which would not
    // read as the sum.
    expect(own(await board(s, 'sales', '2026-Q2'))).toBe(350000.5)
    // The today page's goal card reads the month being set.
    await s.post('/crm/goals/targets', target({ ownerId: 4, period: '2026-03', target: 333000 }), manager)
    const ws = await s.get<Answer<Workspace>>('/crm/workspace', await s.signIn('sales'))
    expect(ws.body.data.target).toBe(333000)
  })

  it('sums a year of a new company from its quarters and months', async () => {
    const s = testServer()
    const director = await s.signIn('director')
    await s.post('/crm/goals/targets', target({ deptId: 2, period: '2027-01', target: 10000 }), director)
    await s.post('/crm/goals/targets', target({ deptId: 2, period: '2027-02', target: 20000 }), director)
    await s.post('/crm/goals/targets', target({ deptId: 2, period: '2027-Q3', target: 50000 }), director)
    // The first quarter gives 10000 + 20000 from its months and the third its own 50000, together
    // 80000; the quarters without goals add nothing. Only the receipt row is expected, as no other
    // metric has a goal for this team.
    const rows = (await board(s, 'director', '2027')).rows.filter((r) => r.deptId === 2)
    expect(rows.map((r) => [r.metric, r.target])).toEqual([['RECEIPT', 80000]])
  })

  it('applies a retried setting once', async () => {
    const s = testServer()
    const manager = await s.signIn('manager')
    // Built once so that both posts carry the same key; calling target twice would make two
    // separate settings.
    const body = target({ ownerId: 5 })
    await s.post('/crm/goals/targets', body, manager)
    await s.post('/crm/goals/targets', body, manager)
    expect(s.ctx.counters.get('goals.target')).toBe(1)
  })
})
