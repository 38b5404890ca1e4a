/*
 * Runs the task queries against a test server that each case fills with the same ten tasks of
 * customers 900 and 901. The tasks go in out of order, so a correct list can't come from insertion
 * order alone. Lists are compared by title, which makes the titles in the fixture the keys of the
 * expectations. Adding or changing a fixture row shifts the expected lists and counts of several
 * cases at once.
 */
import { describe, expect, it } from 'vitest'
import { testServer } from '../../test/support/server'
import { addTasks } from '../../test/support/tasks'
import type { TaskRow } from '../seed/tasks'
import { changeTaskStatus, countTasksOfCustomer, dueOpenTasks, openTasksOfAssignee, taskById, tasksByIds, tasksOfCustomer } from './tasks'

/**
 * An open, undated task of user 40 unless `extra` says otherwise; `extra` is spread last so that
 * it wins over the defaults.
 */
const row = (customerId: number, title: string, extra: Partial<Omit<TaskRow, 'id'>> = {}): Omit<TaskRow, 'id'> => ({
  customerId,
  dealId: null,
  title,
  status: 'OPEN',
  dueAt: null,
  duePrecision: 'NONE',
  source: 'MANUAL',
  assigneeId: 40,
  createdBy: 40,
  version: 1,
  createdAt: '2026-03-01T09:00:00+08:00',
  updatedAt: '2026-03-01T09:00:00+08:00',
  ...extra,
})

/**
 * Customer 900 gets eight tasks, five of them open; 901 gets two, one open. 902 and user 42 get
 * none, for the empty answers.
 */
async function withTasks() {
  const s = testServer()
  await addTasks(s, [
    row(900, 'undated'),
    row(900, 'late', { dueAt: '2026-03-01T10:00:00', duePrecision: 'DATETIME' }),
    row(900, 'done early', { status: 'DONE', dueAt: '2026-02-01T10:00:00' }),
    row(900, 'waiting', { status: 'WAITING', dueAt: '2026-01-01T10:00:00' }),
    row(900, 'cancelled', { status: 'CANCELLED' }),
    row(900, 'today', { dueAt: '2026-03-05T23:59:00', duePrecision: 'DATE' }),
    row(900, 'today too', { dueAt: '2026-03-05T08:00:00', duePrecision: 'DATETIME' }),
    row(900, 'later', { dueAt: '2026-03-09T08:00:00', duePrecision: 'DATETIME', assigneeId: 41 }),
    row(901, 'elsewhere', { dueAt: '2026-02-20T08:00:00', duePrecision: 'DATETIME' }),
    row(901, 'elsewhere done', { status: 'DONE', dueAt: '2026-02-21T08:00:00', duePrecision: 'DATETIME' }),
  ])
  return s
}

describe('task queries', () => {
  it("orders a customer's record open first, then done, cancelled and any other code, each soonest due first and undated last", async () => {
    const { ctx } = await withTasks()
    // 'waiting' has the earliest due time of all, yet comes last because its status ranks 3.
    // 'today' follows 'today too' because 23:59 sorts after 08:00, whatever the precision.
    expect((await tasksOfCustomer(ctx.db, 900, 20)).map((t) => t.title)).toEqual(['late', 'today too', 'today', 'later', 'undated', 'done early', 'cancelled', 'waiting'])
    expect((await tasksOfCustomer(ctx.db, 900, 2)).map((t) => t.title)).toEqual(['late', 'today too'])
    expect((await tasksOfCustomer(ctx.db, 900, 20, true)).map((t) => t.title)).toEqual(['late', 'today too', 'today', 'later', 'undated'])
    expect(await tasksOfCustomer(ctx.db, 902, 20)).toEqual([])
  })

  it("lists a user's open tasks across customers, soonest due first and undated last", async () => {
    const { ctx } = await withTasks()
    expect((await openTasksOfAssignee(ctx.db, 40, 50)).map((t) => t.title)).toEqual(['elsewhere', 'late', 'today too', 'today', 'undated'])
    expect((await openTasksOfAssignee(ctx.db, 41, 50)).map((t) => t.title)).toEqual(['later'])
    expect(await openTasksOfAssignee(ctx.db, 42, 50)).toEqual([])
  })

  it.each([
    [900, 100, false, 8],
    [900, 100, true, 5],
    [900, 3, false, 3],
    [901, 100, true, 1],
    [902, 100, false, 0],
  ])('counts customer %i up to %i (open only: %s): %i', async (customerId, atMost, openOnly, expected) => {
    const { ctx } = await withTasks()
    expect(await countTasksOfCustomer(ctx.db, customerId, atMost, openOnly)).toBe(expected)
  })

  it('tells, per customer, its open tasks overdue and due today, leaving out later and closed ones', async () => {
    const { ctx } = await withTasks()
    // Only the first ten characters of a due time are compared, so both tasks of 2026-03-05 count
    // as today. 900 is asked for twice and still counted once.
    expect(await dueOpenTasks(ctx.db, [900, 901, 902, 900], '2026-03-05')).toEqual(
      new Map([
        [900, { overdue: 1, today: 2 }],
        [901, { overdue: 1, today: 0 }],
      ]),
    )
    // 'done early' is due that very day and 'waiting' before it, but neither is open, so the
    // customer is absent rather than present with zeros.
    expect(await dueOpenTasks(ctx.db, [900], '2026-02-01')).toEqual(new Map())
    expect(await dueOpenTasks(ctx.db, [], '2026-03-05')).toEqual(new Map())
  })

  it('changes a status only at the version it was read at: of two changes with one version, one lands', async () => {
    const { ctx } = await withTasks()
    const [task] = await tasksOfCustomer(ctx.db, 901, 1)
    // Either change may win, so the checks below take the status and time from whichever landed.
    const results = await Promise.all([
      changeTaskStatus(ctx.db, task.id, task.version, 'DONE', '2026-03-05T10:00:00+08:00'),
      changeTaskStatus(ctx.db, task.id, task.version, 'CANCELLED', '2026-03-05T10:00:01+08:00'),
    ])
    const landed = results.filter((r) => r !== undefined)
    expect(landed).toHaveLength(1)
    expect(await taskById(ctx.db, task.id)).toEqual({ ...task, status: landed[0]!.status, updatedAt: landed[0]!.updatedAt, version: task.version + 1 })
    // The stored version has moved on by one, so the old one matches no row.
    expect(await changeTaskStatus(ctx.db, task.id, task.version, 'OPEN', '2026-03-05T10:00:02+08:00')).toBeUndefined()
  })

  // The ids are functions because the real id is known only after the insert. 2 ** 31 is
  // 2147483648, one above the highest key accepted.
  it.each([
    ['a number', (id: number) => id, true],
    ['digits', (id: number) => String(id), true],
    ['zero', () => 0, false],
    ['beyond an integer column', () => 2 ** 31, false],
    ['a fraction', (id: number) => id + 0.5, false],
    ['digits with a sign', (id: number) => `+${id}`, false],
    ['nothing', () => undefined, false],
  ])('finds a task by %s only when it names one', async (_label, idOf, found) => {
    const { ctx } = await withTasks()
    const [task] = await tasksOfCustomer(ctx.db, 901, 1)
    expect((await taskById(ctx.db, idOf(task.id))) !== undefined).toBe(found)
    // The repeated id collapses to one, 0 and 2 ** 31 are dropped before the query, and 999,999
    // passes as a key but matches no row.
    if (found) expect((await tasksByIds(ctx.db, [task.id, task.id, 0, 2 ** 31, 999_999])).size).toBe(1)
  })
})
