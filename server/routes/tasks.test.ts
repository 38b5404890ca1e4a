/*
 * Drives POST /crm/tasks through a test server along both paths of that route: a body without an
 * id creates a task, a body with one changes a status. Each test of the route works on its own
 * server, and outcomes are judged by the code in the answer body, the stored row and the counters,
 * which tell a real write from an earlier answer given again. The quota tests first fill a
 * customer with tasks, and validDueAt is called directly at the end.
 */
import { describe, expect, it } from 'vitest'
import type { TaskRecord } from '../../src/types/tasks'
import type { DemoLogin } from '../seed/users'
import { MSG_NO_VERSION } from '../contract'
import { testServer } from '../../test/support/server'
import { MSG_TASK_DUE, MSG_TASK_QUOTA, MSG_TASK_RECORDS, MSG_TASK_TITLE, TASK_RECORDS_PER_CUSTOMER, TASKS_PER_CUSTOMER, validDueAt } from './tasks'
import type { Envelope } from '../../test/support/envelope'
import { addTasks, allTasks, storedTask } from '../../test/support/tasks'

type Answer<T> = Envelope<T>

/**
 * A body that sales may send for customer 1, with a padded title so that trimming shows. Overrides
 * are spread last, so `requestKey: undefined` replaces the default and JSON then drops the field.
 */
const newTask = (over: Record<string, unknown> = {}) => ({
  customerId: 1,
  title: '  准备二期方案评审材料  ',
  requestKey: 'k-1',
  duePrecision: 'DATE',
  dueAt: '2026-11-05T23:59:00',
  ...over,
})

describe('POST /crm/tasks: new task', () => {
  it('stores the trimmed task once per requestKey and replays the first answer', async () => {
    const s = testServer()
    const token = await s.signIn('sales')
    const first = await s.post<Answer<TaskRecord>>('/crm/tasks', newTask(), token)
    expect(first.body.code).toBe(200)
    // The body names no assignee; createTask takes it from the signed-in user, here id 4.
    expect(first.body.data).toMatchObject({ customerId: 1, title: '准备二期方案评审材料', status: 'OPEN', duePrecision: 'DATE', dueAt: '2026-11-05T23:59:00', assigneeId: 4 })
    const again = await s.post<Answer<TaskRecord>>('/crm/tasks', newTask(), token)
    expect(again.body.data).toEqual(first.body.data)
    // The counter is bumped inside the keyed callback, right after the insert, so 1 shows that the
    // second request did not run the callback again.
    expect(s.ctx.counters.get('tasks.create')).toBe(1)
    expect((await allTasks(s)).filter((t) => t.title === '准备二期方案评审材料')).toHaveLength(1)
    // A new key is a new task.
    await s.post('/crm/tasks', newTask({ requestKey: 'k-2' }), token)
    expect(s.ctx.counters.get('tasks.create')).toBe(2)
  })

  it('keeps the key usable after a refused or lost first attempt', async () => {
    const s = testServer()
    const token = await s.signIn('sales')
    // The answer is lost on the way back although the task was stored.
    await s.post('/__test__/fault', { path: '/crm/tasks', mode: 'http502', after: true })
    const lost = await s.request('/crm/tasks', { method: 'POST', headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' }, body: JSON.stringify(newTask()) })
    expect(lost.status).toBe(502)
    const retry = await s.post<Answer<TaskRecord>>('/crm/tasks', newTask(), token)
    expect(retry.body.code).toBe(200)
    // The lost attempt did store the task, so the retry must be a replay; 2 here would mean a
    // duplicate.
    expect(s.ctx.counters.get('tasks.create')).toBe(1)
  })

  it('does not share keys between users', async () => {
    const s = testServer()
    await s.post('/crm/tasks', newTask(), await s.signIn('sales'))
    // Same key 'k-1' as the sales request, but customer 5, so a key shared between users would
    // show up as the wrong customer and assignee.
    const other = await s.post<Answer<TaskRecord>>('/crm/tasks', newTask({ customerId: 5 }), await s.signIn('manager'))
    expect(other.body.data).toMatchObject({ customerId: 5, assigneeId: 3 })
    expect(s.ctx.counters.get('tasks.create')).toBe(2)
  })

  // Each row spoils one field of a valid body, so the message tells which check refused it. The
  // long title is one character past TITLE_MAX, and 2026-02-30 has the right shape but is no real
  // day.
  it.each([
    ['no key', { requestKey: undefined }, '缺少请求标识，请刷新后重试'],
    ['a blank title', { title: '   ' }, MSG_TASK_TITLE],
    ['a title over 250 characters', { title: '字'.repeat(251) }, '待办事项最多250个字'],
    ['an unknown precision', { duePrecision: 'WEEK' }, MSG_TASK_DUE],
    ['a date without time part', { dueAt: '2026-11-05' }, MSG_TASK_DUE],
    ['an impossible date', { dueAt: '2026-02-30T23:59:00' }, MSG_TASK_DUE],
    ['a deal of another customer', { dealId: 3 }, '商机不属于该客户'],
  ])('refuses %s', async (_name, over, msg) => {
    const s = testServer()
    const { body } = await s.post<{ code: number; msg: string }>('/crm/tasks', newTask(over), await s.signIn('sales'))
    expect(body.msg).toBe(msg)
    expect(s.ctx.counters.get('tasks.create')).toBe(0)
  })

  it('takes a task without a due date as NONE with a null dueAt', async () => {
    const s = testServer()
    const { body } = await s.post<Answer<TaskRecord>>('/crm/tasks', newTask({ duePrecision: 'NONE', dueAt: null }), await s.signIn('sales'))
    // With NONE, createTask never looks at dueAt; the same null under DATE would be refused with
    // MSG_TASK_DUE.
    expect(body.data).toMatchObject({ duePrecision: 'NONE', dueAt: null })
  })

  it.each<[DemoLogin, number, number]>([
    ['sales', 5, 403],
    ['finance', 1, 403],
    ['sales2', 1, 403],
    ['manager', 4, 200],
    ['boss', 6, 200],
  ])('%s creating a task on customer %i: %i', async (login, customerId, code) => {
    const s = testServer()
    const { body } = await s.post<{ code: number }>('/crm/tasks', newTask({ customerId }), await s.signIn(login))
    // The expected number is the code in the answer body, not the HTTP status.
    expect(body.code).toBe(code)
  })
})

describe('POST /crm/tasks: status change', () => {
  // Reads the task from the customer's detail, as a client would, so it carries the version a
  // change must send back. storedTask only supplies the customer id, and the token must be allowed
  // to see that customer.
  async function taskAsRead(s: ReturnType<typeof testServer>, token: string, id: number): Promise<TaskRecord> {
    const { body } = await s.get<Answer<{ tasks: TaskRecord[] }>>(`/crm/customers/${(await storedTask(s, id))!.customerId}`, token)
    return body.data.tasks.find((t) => t.id === id)!
  }

  it('marks done and reopens a task sent back whole', async () => {
    const s = testServer()
    const token = await s.signIn('sales')
    const task = await taskAsRead(s, token, 1)
    const done = await s.post<Answer<TaskRecord>>('/crm/tasks', { ...task, status: 'DONE' }, token)
    expect(done.body.data).toMatchObject({ id: 1, status: 'DONE', version: 2 })
    // Only the status moves, whatever else the body says.
    const reopened = await s.post<Answer<TaskRecord>>('/crm/tasks', { ...done.body.data, status: 'OPEN', title: '改掉的标题', customerId: 5 }, token)
    // changeStatus uses only id, status and version from the body, so the new title and customer 5
    // are ignored. The reopening works because it sends version 2 from the previous answer; the
    // version 1 first read would give 409.
    expect(reopened.body.data).toMatchObject({ status: 'OPEN', title: task.title, customerId: 1 })
  })

  it('answers a repeated change as done, and refuses a stale version of another change', async () => {
    const s = testServer()
    const token = await s.signIn('sales')
    const task = await taskAsRead(s, token, 1)
    await s.post('/crm/tasks', { ...task, status: 'DONE' }, token)
    // The repeat still carries version 1 while the row is at 2. It succeeds because changeStatus
    // compares the status before the version; swapping those checks would turn a lost answer into
    // a conflict.
    const repeat = await s.post<Answer<TaskRecord>>('/crm/tasks', { ...task, status: 'DONE' }, token)
    expect(repeat.body.code).toBe(200)
    expect(s.ctx.counters.get('tasks.status')).toBe(1)
    const stale = await s.post<{ code: number }>('/crm/tasks', { ...task, status: 'CANCELLED' }, token)
    expect(stale.body.code).toBe(409)
  })

  it.each<[DemoLogin, number, number]>([
    ['sales', 1, 200],
    ['manager', 1, 200],
    ['sales2', 1, 403],
    ['newbie', 1, 403],
    ['finance', 6, 403],
    ['director', 8, 200],
    ['sales', 999, 404],
  ])('%s changing task %i: %i', async (login, id, code) => {
    const s = testServer()
    const row = await storedTask(s, id)
    // Flipping the status makes each request a real change; an equal status would return early and
    // never reach the version check. For a missing task the 404 comes before status and version
    // are looked at, so the short body is enough.
    const body = row ? { ...row, status: row.status === 'OPEN' ? 'DONE' : 'OPEN' } : { id, status: 'DONE' }
    const answer = await s.post<{ code: number }>('/crm/tasks', body, await s.signIn(login))
    expect(answer.body.code).toBe(code)
  })

  it.each([[undefined], [null], ['']])('refuses a change whose version is %o and leaves the task as it was', async (version) => {
    const s = testServer()
    const token = await s.signIn('sales')
    const { version: _read, ...task } = await taskAsRead(s, token, 1)
    // For undefined the field is left out altogether, while null and '' are really sent. All three
    // are refused before the same-status shortcut and before any write.
    const answer = await s.post<{ code: number; msg: string }>('/crm/tasks', { ...task, status: 'DONE', ...(version === undefined ? {} : { version }) }, token)
    expect(answer.body).toEqual({ code: 400, msg: MSG_NO_VERSION })
    expect(await storedTask(s, 1)).toMatchObject({ status: task.status, version: 1 })
  })

  // The last column is the status that must be stored; undefined means either request may win, and
  // the winner's answer decides.
  it.each([
    ['the same change twice: one lands, the other answers it as done', 'DONE', 'DONE', [200, 200], 'DONE'],
    ['two different changes: one lands, the other is refused as stale', 'DONE', 'CANCELLED', [200, 409], undefined],
  ])('%s, sent at once with one version', async (_name, a, b, codes, final) => {
    const s = testServer()
    const token = await s.signIn('sales')
    const task = await taskAsRead(s, token, 1)
    // Both requests carry the same version and neither waits for the other. The loser may notice
    // on its first read or only when changeTaskStatus returns nothing and the task is read again;
    // the codes must be the same either way.
    const answers = await Promise.all([a, b].map((status) => s.post<Answer<TaskRecord>>('/crm/tasks', { ...task, status }, token)))
    // Sorted because the order in which the two requests land is not fixed.
    expect(answers.map((r) => r.body.code).sort()).toEqual(codes)
    const stored = (await storedTask(s, 1))!
    // Exactly one change was made: the version moved once, and to the winner's status.
    expect(stored.version).toBe(task.version! + 1)
    expect(s.ctx.counters.get('tasks.status')).toBe(1)
    const won = answers.find((r) => r.body.code === 200)!.body.data
    expect(stored.status).toBe(final ?? won.status)
    expect(won).toMatchObject({ status: stored.status, version: stored.version })
  })

  it('refuses a change sent with a version another writer has moved past, and keeps that writer\'s change', async () => {
    const s = testServer()
    const token = await s.signIn('sales')
    const task = await taskAsRead(s, token, 1)
    // Writes past the route and keeps the status OPEN, so the DONE request is no repeat and must
    // fail on its version alone: 1 sent, 2 stored.
    await s.ctx.db.updateTable('tasks').set({ title: '别处改过的待办', version: task.version! + 1 }).where('id', '=', 1).execute()
    const answer = await s.post<{ code: number; msg: string }>('/crm/tasks', { ...task, status: 'DONE' }, token)
    expect(answer.body).toEqual({ code: 409, msg: '数据已被他人修改，请刷新后重试' })
    expect(await storedTask(s, 1)).toMatchObject({ status: 'OPEN', title: '别处改过的待办', version: task.version! + 1 })
  })

  it('refuses an unknown status', async () => {
    const s = testServer()
    const { body } = await s.post<{ code: number; msg: string }>('/crm/tasks', { id: 1, status: 'LATER', version: 1 }, await s.signIn('sales'))
    expect(body.msg).toBe('待办状态不正确')
  })
})

describe('tasks per customer', () => {
  /** Fills customer 1 with old tasks until it holds `open` open ones and `closed` done or cancelled ones. */
  async function fill(s: ReturnType<typeof testServer>, open: number, closed: number): Promise<void> {
    const mine = (await allTasks(s)).filter((t) => t.customerId === 1)
    // Anything not OPEN counts as closed, so have(false) covers DONE and CANCELLED together.
    const have = (isOpen: boolean) => mine.filter((t) => (t.status === 'OPEN') === isOpen).length
    // A negative n adds nothing: fill only tops up and never removes tasks the customer already
    // has.
    const rows = (status: 'OPEN' | 'DONE' | 'CANCELLED', n: number) =>
      Array.from({ length: Math.max(0, n) }, () => ({ customerId: 1, dealId: null, title: '旧待办', status, dueAt: null, duePrecision: 'NONE' as const, source: 'MANUAL', assigneeId: 4, createdBy: 4, version: 1, createdAt: '2026-01-01T00:00:00+08:00', updatedAt: '2026-01-01T00:00:00+08:00' }))
    const missing = closed - have(false)
    // Closed tasks are split between both statuses: 7 missing give 4 DONE and 3 CANCELLED.
    await addTasks(s, [...rows('OPEN', open - have(true)), ...rows('DONE', Math.ceil(missing / 2)), ...rows('CANCELLED', Math.floor(missing / 2))])
  }

  // The first row holds 1999 open and 2000 closed tasks, so one more open task fits. The second is
  // refused at exactly 2000 open. The third has only 10 open, but 10 + 19990 reaches the 20000
  // records. An empty message marks the row that must succeed.
  it.each([
    ['done and cancelled tasks leave room for open ones', TASKS_PER_CUSTOMER - 1, TASKS_PER_CUSTOMER, 200, ''],
    ['the open tasks reach the quota', TASKS_PER_CUSTOMER, 0, 429, MSG_TASK_QUOTA],
    ['all records of the customer, closed ones too, reach the growth bound', 10, TASK_RECORDS_PER_CUSTOMER - 10, 429, MSG_TASK_RECORDS],
  ])('%s', async (_name, open, closed, status, msg) => {
    const s = testServer()
    await fill(s, open, closed)
    const answer = await s.post<Answer<TaskRecord>>('/crm/tasks', newTask(), await s.signIn('sales'))
    expect(answer.body.code).toBe(status)
    if (msg) expect(answer.body.msg).toBe(msg)
    else expect(answer.body.data).toMatchObject({ customerId: 1, status: 'OPEN' })
  })

  it('takes a new task once one open task is done, as the refusal advises', async () => {
    const s = testServer()
    const token = await s.signIn('sales')
    await fill(s, TASKS_PER_CUSTOMER, 0)
    expect((await s.post<Answer<TaskRecord>>('/crm/tasks', newTask(), token)).body.msg).toBe(MSG_TASK_QUOTA)
    const open = (await allTasks(s)).find((t) => t.customerId === 1 && t.status === 'OPEN')!
    // Id, version and status are all a change needs. It brings the open count from 2000 to 1999,
    // just under the quota.
    expect((await s.post<Answer<TaskRecord>>('/crm/tasks', { id: open.id, version: open.version, status: 'DONE' }, token)).body.code).toBe(200)
    expect((await s.post<Answer<TaskRecord>>('/crm/tasks', newTask({ requestKey: 'k-after' }), token)).body.data).toMatchObject({ status: 'OPEN' })
  })
})

describe('validDueAt', () => {
  // 2028 is a leap year and 2026 is not, so only the first 29 February passes. Hour 24, a space in
  // place of the T and missing seconds are refused too.
  it.each([
    ['2026-11-05T09:30:00', true],
    ['2028-02-29T23:59:00', true],
    ['2026-02-29T23:59:00', false],
    ['2026-11-05T24:00:00', false],
    ['2026-11-05 09:30:00', false],
    ['2026-11-05T09:30', false],
  ])('%s → %s', (text, valid) => {
    // validDueAt hands back the text itself or undefined, so equality with the input means it was
    // accepted unchanged.
    expect(validDueAt(text) === text).toBe(valid)
  })
})
