// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import type { TaskRecord } from '@/types/tasks'

const h = vi.hoisted(() => ({
  posts: [] as Array<Record<string, unknown>>,
  answer: (() => Promise.resolve({})) as (body: Record<string, unknown>) => Promise<unknown>,
  keys: 0,
  opened: [] as Array<[string, string | undefined]>,
  date: null as string | null,
  time: null as string | null,
}))

vi.mock('@/services/api', () => ({
  crmPost: (_path: string, body: Record<string, unknown>) => {
    // Recorded before the answer is produced, so a rejected request counts as a post too. The
    // retry tests depend on this to compare the keys of failed and successful attempts.
    h.posts.push(body)
    return h.answer(body)
  },
  // Keys count up from key-1 within each test, so a posted key shows how many were requested
  // before it.
  newRequestKey: () => `key-${++h.keys}`,
}))
vi.mock('@/app/navigation', () => ({ openPage: async (name: string, query?: string) => { h.opened.push([name, query]) } }))
vi.mock('@/platform/ui', () => ({ pickDate: async () => h.date, pickTime: async () => h.time }))

import TaskList from './TaskList.vue'
import { dueText, newTaskBody } from './taskListView'

/**
 * The patch is spread last, so it overrides any default, including with null as in dealId: null.
 */
function task(id: number, patch: Partial<TaskRecord> = {}): TaskRecord {
  return { id, customerId: 3, dealId: 7, title: `任务${id}`, status: 'OPEN', dueAt: '2026-11-05T09:30:00', duePrecision: 'DATETIME', source: 'MANUAL', version: 1, ...patch }
}

const texts = (w: ReturnType<typeof mount>, sel: string) => w.findAll(sel).map((x) => x.text())

beforeEach(() => {
  // Resets h in place, because the mock factories hold this very object; replacing it would leave
  // them on the old one. The fresh arrays keep calls from one test out of the next.
  Object.assign(h, { posts: [], answer: () => Promise.resolve({}), keys: 0, opened: [], date: null, time: null })
})
afterEach(() => { document.body.innerHTML = '' })

describe('due text', () => {
  // Precision matters only for DATE, which hides the stored 23:59 and says the time is
  // unconfirmed. A NONE task that still has a dueAt shows its date and time, and an empty dueAt
  // counts as unset whatever the precision.
  it.each([
    [{ dueAt: '2026-11-05T23:59:00', duePrecision: 'DATE' }, '2026-11-05 当日截止，时间待确认'],
    [{ dueAt: '2026-11-05T09:30:00', duePrecision: 'DATETIME' }, '2026-11-05 09:30'],
    [{ dueAt: '2026-11-05T09:30:00', duePrecision: 'NONE' }, '2026-11-05 09:30'],
    [{ dueAt: null, duePrecision: 'NONE' }, '未设截止时间'],
    [{ dueAt: '', duePrecision: 'DATE' }, '未设截止时间'],
  ])('%j reads %s', (t, text) => {
    expect(dueText(t as TaskRecord)).toBe(text)
  })

  // The date decides first: without one the time is dropped and dueAt is null. A date alone is
  // sent as 23:59:00 of that day with precision DATE, which is the form the due text cases above
  // read back. The title loses its surrounding spaces.
  it.each([
    [{ title: ' 回访 ', date: '2026-11-05', time: '' }, 'DATE', '2026-11-05T23:59:00'],
    [{ title: '回访', date: '2026-11-05', time: '09:30' }, 'DATETIME', '2026-11-05T09:30:00'],
    [{ title: '回访', date: '', time: '09:30' }, 'NONE', null],
  ])('a draft %j is sent as %s / %s', (draft, precision, dueAt) => {
    expect(newTaskBody(3, draft, 'k')).toEqual({ customerId: 3, title: '回访', requestKey: 'k', duePrecision: precision, dueAt })
  })
})

describe('TaskList on the today page (no customer)', () => {
  it('shows the first six of seven rows and toggles the whole list', async () => {
    const rows = Array.from({ length: 7 }, (_, i) => task(i + 1))
    const w = mount(TaskList, { props: { rows } })
    expect(w.findAll('[data-task]')).toHaveLength(6)
    // This wrapper is used again after the click, so the toggle has to stay the same element and
    // only change its text.
    const more = w.find('[data-action="show-all"]')
    expect(more.text()).toBe('查看全部 7 项')
    await more.trigger('click')
    expect(w.findAll('[data-task]')).toHaveLength(7)
    expect(more.text()).toBe('收起列表')
  })

  it('has no new-task button, and every row opens its customer', async () => {
    const w = mount(TaskList, { props: { rows: [task(1), task(2, { dealId: null, customerId: 9 })] } })
    expect(w.find('[data-action="toggle-form"]').exists()).toBe(false)
    const open = w.findAll('[data-action="open-customer"]')
    expect(open).toHaveLength(2)
    // Clicked in reverse order so that the recorded calls prove each button is bound to its own
    // row. A null dealId leaves the parameter present but empty.
    await open[1].trigger('click')
    await open[0].trigger('click')
    expect(h.opened).toEqual([['customer', 'id=9&dealId='], ['customer', 'id=3&dealId=7']])
  })

  it('labels statuses and offers the matching action only', () => {
    const w = mount(TaskList, {
      props: { rows: [task(1), task(2, { status: 'DONE' }), task(3, { status: 'CANCELLED' }), task(4, { status: 'WAITING', source: 'AI_CONFIRMED', duePrecision: 'DATE', dueAt: '2026-11-05T23:59:00' })] },
    })
    expect(texts(w, '.tag')).toEqual(['待处理', '已完成', '已取消', '处理中'])
    const rows = w.findAll('[data-task]')
    // Each pair is [done, reopen]. Only OPEN offers done and only DONE offers reopen; cancelled
    // and waiting rows offer neither.
    expect(rows.map((r) => [r.find('[data-action="done"]').exists(), r.find('[data-action="reopen"]').exists()])).toEqual([
      [true, false], [false, true], [false, false], [false, false],
    ])
    expect(rows[3].find('.muted').text()).toBe('2026-11-05 当日截止，时间待确认 · AI建议已人工确认')
  })

  it('sends the whole record with the new status, then reports a change', async () => {
    // The extra field is unknown to the type. Finding it in the post shows that the record is
    // passed on whole, version included, rather than rebuilt from known fields.
    const rows = [{ ...task(1), extra: 'kept' } as TaskRecord]
    const w = mount(TaskList, { props: { rows } })
    await w.find('[data-action="done"]').trigger('click')
    // Awaiting the click only waits for the next render; the flush lets the mocked post settle,
    // after which the event can be checked.
    await flushPromises()
    expect(h.posts).toEqual([{ ...rows[0], status: 'DONE' }])
    expect(w.emitted('changed')).toHaveLength(1)
  })

  it('shows a failed change in its own line and keeps the rows', async () => {
    h.answer = () => Promise.reject(new Error('数据已被他人修改，请刷新后重试'))
    const w = mount(TaskList, { props: { rows: [task(1)] } })
    await w.find('[data-action="done"]').trigger('click')
    await flushPromises()
    expect(w.find('.error-line').text()).toBe('数据已被他人修改，请刷新后重试')
    // emitted returns undefined, not an empty array, for an event that was never fired.
    expect(w.emitted('changed')).toBeUndefined()
    expect(w.findAll('[data-task]')).toHaveLength(1)
  })

  it('ignores a second action while one is running', async () => {
    let release!: () => void
    // The request stays pending until release is called. The executor assigns release only when
    // the first click posts, so calling it earlier would fail.
    h.answer = () => new Promise((resolve) => { release = () => resolve({}) })
    const w = mount(TaskList, { props: { rows: [task(1), task(2)] } })
    const buttons = w.findAll('[data-action="done"]')
    await buttons[0].trigger('click')
    // The second row's button is disabled while the first row is being saved, so the busy state
    // covers the whole list and not one row.
    expect(buttons[1].attributes('disabled')).toBeDefined()
    await buttons[1].trigger('click')
    release()
    await flushPromises()
    expect(h.posts).toHaveLength(1)
  })

  it('says there is nothing open', () => {
    expect(mount(TaskList, { props: { rows: [] } }).find('.hint').text()).toBe('当前没有未完成的待办。')
  })
})

describe('TaskList on the customer page', () => {
  // Passing customerId is what makes the new-task button available; the wrapper is returned with
  // the form already open.
  async function openForm(rows: TaskRecord[] = []) {
    const w = mount(TaskList, { props: { rows, customerId: 3 } })
    await w.find('[data-action="toggle-form"]').trigger('click')
    return w
  }

  it('keeps saving disabled for a title of spaces', async () => {
    const w = await openForm()
    expect(w.find('[data-action="toggle-form"]').text()).toBe('收起')
    await w.find('[data-field="title"]').setValue('   ')
    expect(w.find('[data-action="save"]').attributes('disabled')).toBeDefined()
    await w.find('[data-field="title"]').setValue(' 约访 ')
    expect(w.find('[data-action="save"]').attributes('disabled')).toBeUndefined()
  })

  it('asks for a time only once a date is chosen', async () => {
    const w = await openForm()
    expect(w.find('[data-field="time"]').exists()).toBe(false)
    expect(w.find('[data-field="date"]').text()).toBe('未设日期')
    // Set before the click, since the picker answers with whatever h.date holds at that moment.
    h.date = '2026-11-05'
    await w.find('[data-field="date"]').trigger('click')
    await flushPromises()
    expect(w.find('[data-field="date"]').text()).toBe('2026-11-05')
    expect(w.find('[data-field="time"]').text()).toBe('未设具体时间')
  })

  it('retries a failed creation with the same key, and takes a new key after success', async () => {
    const w = await openForm()
    await w.find('[data-field="title"]').setValue('  准备方案评审  ')
    h.date = '2026-11-05'
    await w.find('[data-field="date"]').trigger('click')
    h.time = '09:30'
    // The time field is rendered only after the picked date has arrived, so this flush must come
    // before looking it up.
    await flushPromises()
    await w.find('[data-field="time"]').trigger('click')
    await flushPromises()
    h.answer = () => Promise.reject(new Error('网络连接失败，文字草稿仍保留在当前页面'))
    await w.find('[data-action="save"]').trigger('click')
    await flushPromises()
    expect(w.find('.error-line').text()).toBe('网络连接失败，文字草稿仍保留在当前页面')
    // The field keeps the spaces as typed; trimming happens only in the body that is sent.
    expect((w.find('[data-field="title"]').element as HTMLInputElement).value).toBe('  准备方案评审  ')
    h.answer = () => Promise.resolve({})
    await w.find('[data-action="save"]').trigger('click')
    await flushPromises()
    // The failed attempt and its retry carry one key, so both count as the same submission.
    expect(h.posts.map((p) => p.requestKey)).toEqual(['key-1', 'key-1'])
    expect(h.posts[1]).toEqual({ customerId: 3, title: '准备方案评审', requestKey: 'key-1', duePrecision: 'DATETIME', dueAt: '2026-11-05T09:30:00' })
    // Two posts but one event: only the successful one reports a change, closes the form and
    // clears the error line.
    expect(w.emitted('changed')).toHaveLength(1)
    expect(w.find('[data-field="title"]').exists()).toBe(false)
    expect(w.find('.error-line').exists()).toBe(false)
    // The next task is a new submission.
    await w.find('[data-action="toggle-form"]').trigger('click')
    await w.find('[data-field="title"]').setValue('再约一次')
    await w.find('[data-action="save"]').trigger('click')
    await flushPromises()
    expect(h.posts[2].requestKey).toBe('key-2')
  })

  it('takes a new key when the draft is edited after a failure, and keeps it for spacing alone', async () => {
    const w = await openForm()
    await w.find('[data-field="title"]').setValue('准备方案评审')
    // Stays in force for the next three saves, until the answer is switched back before the last
    // one.
    h.answer = () => Promise.reject(new Error('网络连接失败，文字草稿仍保留在当前页面'))
    await w.find('[data-action="save"]').trigger('click')
    await flushPromises()
    // Only surrounding spaces changed: the same task is sent again.
    await w.find('[data-field="title"]').setValue(' 准备方案评审 ')
    await w.find('[data-action="save"]').trigger('click')
    await flushPromises()
    await w.find('[data-field="title"]').setValue('准备方案评审会')
    await w.find('[data-action="save"]').trigger('click')
    await flushPromises()
    h.date = '2026-11-05'
    await w.find('[data-field="date"]').trigger('click')
    await flushPromises()
    h.answer = () => Promise.resolve({})
    await w.find('[data-action="save"]').trigger('click')
    await flushPromises()
    // Four saves, three keys: the respaced title trims to the same text and keeps key-1, the
    // longer title takes key-2, and adding a date under an unchanged title takes key-3. The key
    // therefore follows the content that is sent, not the raw input.
    expect(h.posts.map((p) => [p.title, p.requestKey])).toEqual([
      ['准备方案评审', 'key-1'],
      ['准备方案评审', 'key-1'],
      ['准备方案评审会', 'key-2'],
      ['准备方案评审会', 'key-3'],
    ])
    expect(w.emitted('changed')).toHaveLength(1)
  })

  it('keeps the open form and show-all when the page passes new rows', async () => {
    const rows = Array.from({ length: 8 }, (_, i) => task(i + 1))
    const w = await openForm(rows)
    await w.find('[data-action="show-all"]').trigger('click')
    // A new array with nine rows replaces the eight. Had the new prop reset the toggle, only six
    // would be rendered.
    await w.setProps({ rows: [...rows, task(9)] })
    expect(w.find('[data-field="title"]').exists()).toBe(true)
    expect(w.findAll('[data-task]')).toHaveLength(9)
    expect(w.find('[data-action="show-all"]').text()).toBe('收起列表')
  })

  it('offers no customer link and its own empty text', () => {
    const w = mount(TaskList, { props: { rows: [], customerId: 3 } })
    expect(w.find('.hint').text()).toBe('还没有待办。可以手工新建，或从AI纪要核对后加入。')
    expect(w.find('[data-action="open-customer"]').exists()).toBe(false)
  })
})
