// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { deferred, settle } from '../../../test/support/async'
import { mountPage } from '../../../test/support/pageHarness'
import type { Notice, NoticePage, NoticeReadBody } from '@/types/notices'
import { useNoticesPage, type UseNoticesPageOptions } from './useNoticesPage'

/**
 * An unread notice by default; over is spread last, so a test names just the fields it cares
 * about.
 */
const notice = (id: number, over: Partial<Notice> = {}): Notice => ({
  id, kind: 'APPROVAL', title: `消息${id}`, body: '', createdAt: '2026-03-16T09:00:00+08:00', read: false, page: 'assets', query: '', ...over,
})

/**
 * Unless given, unread is counted from the items passed in, so pageOf([notice(9)], 9) has one
 * unread, a next page at cursor 9 and latestId 0.
 */
const pageOf = (items: Notice[], nextCursor = 0, unread = items.filter((n) => !n.read).length, latestId = 0): NoticePage => ({ items, nextCursor, unread, latestId })

/**
 * Mounts the composable with recording fakes. pages maps a cursor to the function that answers it,
 * with 0 as the first page. Entries in over replace the fakes whole, so a test that passes its own
 * markNoticesRead must push to calls.marks itself if it wants the call recorded.
 */
function setup(pages: Record<number, () => Promise<NoticePage>>, over: UseNoticesPageOptions = {}) {
  const calls = { reads: [] as number[], marks: [] as NoticeReadBody[], opened: [] as string[], errors: [] as string[] }
  let token = 'tok-a'
  const h = mountPage(() =>
    useNoticesPage({
      // Read through a closure, so setToken changes the account under a page that is already
      // mounted.
      token: () => token,
      listNotices: async (cursor = 0) => {
        calls.reads.push(cursor)
        const read = pages[cursor]
        // A cursor the test did not plan for rejects, after being recorded in calls.reads, instead
        // of passing as an empty page.
        if (!read) throw new Error(`no page ${cursor}`)
        return read()
      },
      markNoticesRead: async (body) => (calls.marks.push(body), { unread: 0 }),
      openPage: async (name, query) => void calls.opened.push(query ? `${name}?${query}` : name),
      showError: (e) => void calls.errors.push(e instanceof Error ? e.message : String(e)),
      ...over,
    }),
  )
  return { ...h, calls, setToken: (t: string) => (token = t) }
}

/**
 * Returns a function, so the rejected promise is created only when the read happens and does not
 * sit unhandled before that.
 */
const fail = (message: string) => () => Promise.reject(new Error(message))

describe('the list', () => {
  it('reads the first page when shown, then the next one at the list end, until the cursor is 0', async () => {
    const t = setup({ 0: async () => pageOf([notice(9), notice(8)], 8, 5, 9), 8: async () => pageOf([notice(7)], 0, 5) })
    expect(t.page.state.list).toBe('idle')
    t.show()
    // Checked before any await: the loading state is set in the same turn as the show event.
    expect(t.page.state.list).toBe('loading')
    await settle()
    expect(t.page.state).toMatchObject({ list: 'done', nextCursor: 8, unread: 5, latestId: 9 })
    await t.page.loadMore()
    expect(t.page.rows.value.map((r) => r.id)).toEqual([9, 8, 7])
    // The second page came back with cursor 0, so this call must send nothing; reads stays at 0
    // and 8.
    await t.page.loadMore()
    expect(t.calls.reads).toEqual([0, 8])
  })

  it('an empty answer is done with no rows (the page says "暂无消息")', async () => {
    const t = setup({ 0: async () => pageOf([]) })
    t.show()
    await settle()
    expect(t.page.state.list).toBe('done')
    expect(t.page.rows.value).toEqual([])
  })

  it('a failed later page keeps the rows above, shows the server message, and a retry asks for that page again', async () => {
    let second: () => Promise<NoticePage> = fail('服务器开小差了，请稍后重试')
    // The arrow looks up second on each call, which lets the test swap the failing answer for a
    // good one before the retry.
    const t = setup({ 0: async () => pageOf([notice(9)], 9), 9: () => second() })
    t.show()
    await settle()
    await t.page.loadMore()
    expect(t.page.state).toMatchObject({ list: 'error', errorText: '服务器开小差了，请稍后重试' })
    expect(t.page.rows.value.map((r) => r.id)).toEqual([9])
    // The list end does not ask again by itself while the error stands.
    await t.page.loadMore()
    expect(t.calls.reads).toEqual([0, 9])
    second = async () => pageOf([notice(4)])
    await t.page.retry()
    // The retry repeats cursor 9, not 0, and its row is appended to the one already there.
    expect(t.calls.reads).toEqual([0, 9, 9])
    expect(t.page.rows.value.map((r) => r.id)).toEqual([9, 4])
    expect(t.page.state.list).toBe('done')
  })

  it('a failed first page retries the first page', async () => {
    let first: () => Promise<NoticePage> = fail('网络连接失败，文字草稿仍保留在当前页面')
    const t = setup({ 0: () => first() })
    t.show()
    await settle()
    expect(t.page.state).toMatchObject({ list: 'error', errorText: '网络连接失败，文字草稿仍保留在当前页面' })
    first = async () => pageOf([notice(3)])
    await t.page.retry()
    expect(t.page.rows.value.map((r) => r.id)).toEqual([3])
  })

  it('drops a later page that arrives after the list was read again from the top', async () => {
    const late = deferred<NoticePage>()
    // The two reads of the first page differ: the first leaves a next page at cursor 9, the second
    // has a newer notice and no next page.
    const answers = [async () => pageOf([notice(9)], 9), async () => pageOf([notice(10), notice(9)], 0)]
    const t = setup({ 0: () => answers.shift()!(), 9: () => late.promise })
    t.show()
    await settle()
    // Deliberately not awaited, so the read at cursor 9 is still open while showing the page again
    // reloads the list.
    const more = t.page.loadMore()
    t.show()
    await settle()
    // Only now does the old page answer. If it were appended, notice 1 would follow 10 and 9 and
    // the list would mix two readings.
    late.resolve(pageOf([notice(1)]))
    await more
    expect(t.page.rows.value.map((r) => r.id)).toEqual([10, 9])
    expect(t.page.state.list).toBe('done')
  })

  it('drops an answer read for an account that signed out meanwhile', async () => {
    const slow = deferred<NoticePage>()
    const t = setup({ 0: () => slow.promise })
    t.show()
    // The read has already begun under "tok-a"; the token changes before its answer arrives, and
    // that alone must be enough to discard it.
    t.setToken('')
    slow.resolve(pageOf([notice(5)]))
    await settle()
    expect(t.page.rows.value).toEqual([])
  })
})

describe('tapping a notice', () => {
  it('marks an unread one read, then opens its page with its query', async () => {
    const t = setup({ 0: async () => pageOf([notice(9, { page: 'customer', query: 'id=3' }), notice(8)], 0, 2) }, {
      // Replaces the default fake to answer 1 instead of 0. Using t inside its own initialiser
      // works because the function runs only after setup has returned.
      markNoticesRead: async (body) => (t.calls.marks.push(body), { unread: 1 }),
    })
    t.show()
    await settle()
    await t.page.openNotice(9)
    expect(t.calls.marks).toEqual([{ ids: [9] }])
    expect(t.calls.opened).toEqual(['customer?id=3'])
    expect(t.page.rows.value.map((r) => [r.id, r.read])).toEqual([[9, true], [8, false]])
    // The count is the one the mark answered with: two were unread and one remains.
    expect(t.page.state.unread).toBe(1)
  })

  // Columns: test name, fields changed on the notice, pages expected to open, and number of mark
  // requests. An unread notice with an unknown page is still marked, though nothing opens.
  it.each<[string, Partial<Notice>, string[], number]>([
    ['a read notice opens without marking again', { read: true, page: 'workbench', query: 'tab=commissions' }, ['workbench?tab=commissions'], 0],
    ['a page this app does not have opens nothing', { page: 'nowhere' }, [], 1],
    ['a page without query opens bare', { page: 'assets', query: '' }, ['assets'], 1],
  ])('%s', async (_, over, opened, marks) => {
    const t = setup({ 0: async () => pageOf([notice(9, over)]) })
    t.show()
    await settle()
    await t.page.openNotice(9)
    expect(t.calls.opened).toEqual(opened)
    expect(t.calls.marks).toHaveLength(marks)
  })

  it('a failed mark shows the server message, stays unread and opens nothing', async () => {
    // The override rejects, so the failure has to reach showError, and the order of mark first,
    // open second keeps the page from opening.
    const t = setup({ 0: async () => pageOf([notice(9)]) }, { markNoticesRead: async () => Promise.reject(new Error('登录已过期，请重新登录')) })
    t.show()
    await settle()
    await t.page.openNotice(9)
    expect(t.calls.errors).toEqual(['登录已过期，请重新登录'])
    expect(t.calls.opened).toEqual([])
    expect(t.page.rows.value[0].read).toBe(false)
  })
})

describe('全部已读', () => {
  it('marks up to the newest notice read, then reads the list again', async () => {
    // The first answer holds two unread notices, the second the same two as read, as the server
    // would report them after the mark.
    const answers = [pageOf([notice(9), notice(8)], 0, 2, 9), pageOf([notice(9, { read: true }), notice(8, { read: true })], 0, 0, 9)]
    const t = setup({ 0: async () => answers.shift()! })
    t.show()
    await settle()
    await t.page.markAll()
    expect(t.calls.marks).toEqual([{ all: true, upTo: 9 }])
    // The second read at cursor 0 comes from markAll itself; the test does not show the page
    // again.
    expect(t.calls.reads).toEqual([0, 0])
    expect(t.page.state.unread).toBe(0)
  })

  it('a second tap while the first runs sends nothing more', async () => {
    // The gate keeps the first mark request open, so the calls below meet a page that is still
    // busy.
    const gate = deferred<{ unread: number }>()
    const t = setup({ 0: async () => pageOf([notice(9)], 0, 1, 9) }, { markNoticesRead: (body) => (t.calls.marks.push(body), gate.promise) })
    t.show()
    await settle()
    const first = t.page.markAll()
    await t.page.markAll()
    // Tapping a notice is held back by the same running mark, not just a second tap on the button.
    await t.page.openNotice(9)
    expect(t.calls.marks).toHaveLength(1)
    // Released at the end so that the first call can finish before the test does.
    gate.resolve({ unread: 0 })
    await first
  })
})
