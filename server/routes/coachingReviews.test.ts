/*
 * Drives the routes with which a manager assigns coaching scripts and grades submitted practice,
 * sending requests under different logins and comparing messages and data. Each test builds its
 * own server, so a changed assignment 1 or team does not carry over to the next. Grading cases
 * first run the salesperson's practice through the routes, because a grade needs a completed
 * assignment with a scored session. Where an answer would not prove the outcome, the stored status
 * or the counter is read as well.
 */
import { describe, expect, it } from 'vitest'
import type { CoachingAssignable, CoachingAssignment, CoachingReview, CoachingSession, CoachingTurnAnswer } from '../../src/types/coaching'
import { MSG_NO_KEY } from '../contract'
import { testServer, type TestServer } from '../../test/support/server'
import { MSG_ASSIGNMENT_MISSING } from './coaching'
import { MSG_DUE, MSG_DUE_PAST, MSG_NOT_COACH, MSG_NOT_SUBMITTED, MSG_NOT_YOURS, MSG_NOTE, MSG_SCORES } from './coachingReviews'

type Answer<T = unknown> = { code: number; msg: string; data: T }
type Login = Parameters<TestServer['signIn']>[0]

/**
 * Shared by the whole file, so two calls never yield the same key: after 'turn-1' comes
 * 'assign-2'. A test that wants a replay has to keep its body and send it again.
 */
let keys = 0
const key = (what: string) => `${what}-${++keys}`

/** A manager of the second team, where sales2 (9) works. */
function addSecondManager(s: TestServer): void {
  // The copy keeps the remaining fields of user 3. User and team are then linked both ways, by
  // teamId here and managerId on the team.
  const template = s.ctx.store.users.get(3)!
  const user = s.ctx.store.users.insert({ ...template, userName: 'manager2', nickName: '黄经理', teamId: 2, version: 1 })
  s.ctx.store.teams.update(2, { managerId: user.id })
}

/** The salesperson practises assignment 1 and submits it. */
async function submitted(s: TestServer): Promise<CoachingSession> {
  const token = await s.signIn('sales')
  const started = await s.post<Answer<CoachingSession>>('/crm/coaching/assignments/1/start', {}, token)
  const turn = await s.post<Answer<CoachingTurnAnswer>>(
    `/crm/coaching/sessions/${started.body.data.id}/turn`,
    { version: started.body.data.version, input: '我们的方案能节省三成人工，同行业客户案例可以下周安排参观。', finish: true, key: key('turn') },
    token,
  )
  // Callers read session.score with a non-null assertion, so an unscored practice stops here
  // rather than in their own checks.
  expect(turn.body.data.session.score).not.toBeNull()
  return turn.body.data.session
}

const fives = (n: number) => Array.from({ length: n }, () => 5)

describe('who assigns and grades practice', () => {
  // Assignment 1 belongs to the salesperson (4) of the first team, led by the manager (3).
  it.each<[Login | 'manager2', string, string, string]>([
    ['manager', 'ok', '操作成功', '操作成功'],
    ['director', 'ok', '操作成功', '操作成功'],
    ['boss', 'ok', '操作成功', '操作成功'],
    ['manager2', MSG_ASSIGNMENT_MISSING, MSG_NOT_YOURS, MSG_ASSIGNMENT_MISSING],
    ['sales', 'ok', MSG_NOT_COACH, MSG_NOT_COACH],
    ['newbie', MSG_ASSIGNMENT_MISSING, MSG_NOT_COACH, MSG_NOT_COACH],
    ['presales', MSG_ASSIGNMENT_MISSING, MSG_NOT_COACH, MSG_NOT_COACH],
    ['finance', MSG_ASSIGNMENT_MISSING, MSG_NOT_COACH, MSG_NOT_COACH],
    ['admin', MSG_ASSIGNMENT_MISSING, MSG_NOT_COACH, MSG_NOT_COACH],
  ])('%s: reading the submitted practice %s, assigning the salesperson a script %s, grading it %s', async (login, reviewMsg, assignMsg, gradeMsg) => {
    // The refusals differ by the first check that fails. manager2 coaches somebody, so grading
    // goes on to the assignment lookup and answers that it is missing; newbie coaches nobody and
    // is stopped before that lookup. The salesperson may read assignment 1 as its owner, yet may
    // neither assign nor grade.
    const s = testServer()
    addSecondManager(s)
    const session = await submitted(s)
    const token = await s.signIn(login as Login)
    const read = await s.get<Answer<CoachingReview>>('/crm/coaching/assignments/1/review', token)
    expect(read.body.code === 200 ? 'ok' : read.body.msg).toBe(reviewMsg)
    if (read.body.code === 200) expect(read.body.data.canGrade).toBe(gradeMsg === '操作成功')
    const assigned = await s.post<Answer<CoachingAssignment>>('/crm/coaching/assignments', { key: key('assign'), scriptId: 1, ownerId: 4, dueDate: '2026-03-20' }, token)
    expect(assigned.body.msg).toBe(assignMsg)
    const graded = await s.post<Answer<CoachingReview>>('/crm/coaching/assignments/1/grade', { key: key('grade'), scores: fives(session.score!.dimensions.length), note: '开场先讲价值，节奏很好' }, token)
    expect(graded.body.msg).toBe(gradeMsg)
    // Five fives make 25 and reach the pass score of 18, so an accepted grade gives PASSED; a
    // refused one must leave the row as it was.
    expect(s.ctx.store.coachingAssignments.get(1)?.status).toBe(gradeMsg === '操作成功' ? 'PASSED' : 'COMPLETED')
  })

  it.each<[Login | 'manager2', number[]]>([
    ['manager', [4, 5, 6]],
    ['manager2', [9]],
    ['director', [1, 3, 4, 5, 6, 9]],
  ])('%s coaches %o', async (login, people) => {
    const s = testServer()
    addSecondManager(s)
    const { body } = await s.get<Answer<CoachingAssignable>>('/crm/coaching/assignable', await s.signIn(login as Login))
    // Ids from 10 up are left out of the comparison, and toEqual also fixes the order of the
    // people.
    expect(body.data.people.map((p) => p.userId).filter((id) => id < 10)).toEqual(people)
  })

  it('never lets a manager grade their own practice', async () => {
    const s = testServer()
    const token = await s.signIn('manager')
    // The manager coaches others and so passes the first check; the refusal comes from mayCoach
    // for user 3 on user 3, before a row is inserted.
    const own = await s.post<Answer>('/crm/coaching/assignments', { key: key('assign'), scriptId: 1, ownerId: 3, dueDate: '2026-03-20' }, token)
    expect(own.body.msg).toBe(MSG_NOT_YOURS)
  })
})

describe('grading', () => {
  // The first script passes at 18 of 25.
  it.each<[string, number[], string]>([
    ['at the pass score', [4, 4, 4, 3, 3], 'PASSED'],
    ['a point below it', [4, 4, 3, 3, 3], 'RETRY'],
  ])('a grade %s (%o) sets the assignment to %s, and the salesperson reads the grade and the note', async (_case, scores, status) => {
    const s = testServer()
    const session = await submitted(s)
    const manager = await s.signIn('manager')
    const graded = await s.post<Answer<CoachingReview>>('/crm/coaching/assignments/1/grade', { key: key('grade'), scores, note: '追问预算审批流程要更早' }, manager)
    expect(graded.body.data.assignment).toMatchObject({ status, reviewNote: '追问预算审批流程要更早', canGrade: false, grade: { total: status === 'PASSED' ? 18 : 17, byName: '林经理' } })
    const own = await s.get<Answer<CoachingAssignment[]>>('/crm/coaching/assignments', await s.signIn('sales'))
    const mine = own.body.data.find((a) => a.id === 1)
    expect(mine).toMatchObject({ status, reviewNote: '追问预算审批流程要更早', canStart: status === 'RETRY' })
    // The request carries bare numbers, so the names in the grade have to come from the scored
    // session, in its order.
    expect(mine?.grade?.dimensions.map((d) => d.name)).toEqual(session.score!.dimensions.map((d) => d.name))
  })

  it.each<[string, Record<string, unknown>, string]>([
    ['a score above 5', { scores: [6, 5, 5, 5, 5] }, MSG_SCORES],
    ['a half point', { scores: [4.5, 5, 5, 5, 5] }, MSG_SCORES],
    ['a dimension missing', { scores: [5, 5, 5, 5] }, MSG_SCORES],
    ['a note of four characters', { note: ' 还需加强 ' }, MSG_NOTE],
    ['no key', { key: undefined }, MSG_NO_KEY],
  ])('refuses %s and leaves the assignment submitted', async (_case, over, msg) => {
    const s = testServer()
    const session = await submitted(s)
    // The score lists in the table are built for five dimensions; with another count they would be
    // refused for their length and hide the rule under test.
    expect(session.score!.dimensions).toHaveLength(5)
    const manager = await s.signIn('manager')
    // The override comes last and replaces the valid default. An undefined key vanishes from the
    // JSON, and the padded note counts four characters once trimmed.
    const answer = await s.post<Answer>('/crm/coaching/assignments/1/grade', { key: key('grade'), scores: fives(5), note: '开场先讲价值，节奏很好', ...over }, manager)
    expect(answer.body.msg).toBe(msg)
    expect(s.ctx.store.coachingAssignments.get(1)?.status).toBe('COMPLETED')
  })

  it('grades once for its key, and refuses an assignment not submitted or already graded', async () => {
    const s = testServer()
    const manager = await s.signIn('manager')
    const early = await s.post<Answer>('/crm/coaching/assignments/1/grade', { key: key('grade'), scores: fives(5), note: '开场先讲价值，节奏很好' }, manager)
    expect(early.body.msg).toBe(MSG_NOT_SUBMITTED)
    await submitted(s)
    // One body serves both requests, so key and content match and the second is answered as a
    // replay without raising the counter.
    const body = { key: key('grade'), scores: fives(5), note: '开场先讲价值，节奏很好' }
    const first = await s.post<Answer<CoachingReview>>('/crm/coaching/assignments/1/grade', body, manager)
    const again = await s.post<Answer<CoachingReview>>('/crm/coaching/assignments/1/grade', body, manager)
    expect(again.body.data).toEqual(first.body.data)
    expect(s.ctx.counters.get('coaching.grade')).toBe(1)
    // A fresh key reaches the grading code, which refuses because the status is now PASSED.
    const twice = await s.post<Answer>('/crm/coaching/assignments/1/grade', { ...body, key: key('grade') }, manager)
    expect(twice.body.msg).toBe(MSG_NOT_SUBMITTED)
  })
})

describe('assigning', () => {
  it('gives the member a script due at the end of the day, which they see and may start', async () => {
    const s = testServer()
    const manager = await s.signIn('manager')
    const made = await s.post<Answer<CoachingAssignment>>('/crm/coaching/assignments', { key: key('assign'), scriptId: 2, ownerId: 5, dueDate: '2026-03-20' }, manager)
    // canStart depends on who is looking: false for the manager who assigned the script, true for
    // the member below.
    expect(made.body.data).toMatchObject({ status: 'ASSIGNED', ownerName: '赵新苗', assignedByName: '林经理', dueAt: '2026-03-20T23:59:00', canStart: false })
    const own = await s.get<Answer<CoachingAssignment[]>>('/crm/coaching/assignments', await s.signIn('newbie'))
    expect(own.body.data.find((a) => a.id === made.body.data.id)).toMatchObject({ canStart: true, assignedByName: '林经理' })
  })

  it.each([
    ['2026-03-15', MSG_DUE_PAST],
    ['2026-02-30', MSG_DUE],
    ['下周五', MSG_DUE],
  ])('refuses the due day %s', async (dueDate, msg) => {
    // 2026-03-20 is accepted in other tests and 2026-03-15 counts as past, so the server's clock
    // must stand between 16 and 20 March 2026. 2026-02-30 has the right shape but names no real
    // day.
    const s = testServer()
    const answer = await s.post<Answer>('/crm/coaching/assignments', { key: key('assign'), scriptId: 1, ownerId: 4, dueDate }, await s.signIn('manager'))
    expect(answer.body.msg).toBe(msg)
  })
})
