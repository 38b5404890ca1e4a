/*
 * Checks the paged list against a server whose answers the test releases by hand, and the two
 * helpers that read a page and write its query. Each call of the scripted reader is recorded with
 * its cursor and a promise still open, so a test decides which read answers first and whether it
 * fails. Calls are found by their index in the order they were asked, whatever the order of their
 * answers. The expectations then compare rows, status, error text and cursor after each step.
 */
import { describe, expect, it } from 'vitest'
import { effectScope } from 'vue'
import { deferred } from '../../test/support/async'
import type { ListPage } from '@/types/paging'
import { readPage, pageQueryText } from '@/services/paging'
import { usePagedList } from './usePagedList'

type Row = { id: number }
const rows = (...ids: number[]): Row[] => ids.map((id) => ({ id }))

/**
 * Builds a list on a reader that answers nothing by itself. The tests look at `calls[0]` right
 * after `reload()`, so they rely on the reader being called before the first await.
 */
function scripted() {
  const calls: Array<{ cursor: string; answer: ReturnType<typeof deferred<ListPage<Row>>> }> = []
  const read = (cursor: string) => {
    const answer = deferred<ListPage<Row>>()
    calls.push({ cursor, answer })
    return answer.promise
  }
  const scope = effectScope()
  const list = scope.run(() => usePagedList<Row>(read))!
  return { calls, list, scope }
}

describe('usePagedList', () => {
  it('goes idle, loading, done; a failed read is an error with its text; a cleared list is idle again; the last answer\'s rows stay while the next is read', async () => {
    const { calls, list } = scripted()
    const seen = () => [list.status.value, list.items.value.map((r) => r.id), list.error.value]
    expect(seen()).toEqual(['idle', [], ''])
    const first = list.reload()
    expect(seen()).toEqual(['loading', [], ''])
    calls[0].answer.resolve({ items: rows(3), nextCursor: '[-3]' })
    await first
    expect(seen()).toEqual(['done', [3], ''])
    const again = list.reload()
    expect(seen()).toEqual(['loading', [3], ''])
    calls[1].answer.reject(new Error('网络暂时不可用，请重试'))
    await again
    // The failed reload leaves both the row and the cursor '[-3]' in place, which is why `more()`
    // can go on from here and append row 2.
    expect(seen()).toEqual(['error', [3], '网络暂时不可用，请重试'])
    const next = list.more()
    calls[2].answer.resolve({ items: rows(2), nextCursor: '' })
    await next
    expect(seen()).toEqual(['done', [3, 2], ''])
    list.clear()
    expect(seen()).toEqual(['idle', [], ''])
  })

  it('pages on from each cursor to the last page, and stops there', async () => {
    const { calls, list } = scripted()
    const first = list.reload()
    calls[0].answer.resolve({ items: rows(9, 8), nextCursor: '[-8]' })
    await first
    const second = list.more()
    expect(calls[1].cursor).toBe('[-8]')
    calls[1].answer.resolve({ items: rows(7), nextCursor: '' })
    await second
    expect(list.items.value.map((r) => r.id)).toEqual([9, 8, 7])
    expect(list.hasMore.value).toBe(false)
    // The empty cursor makes `more` return before it reads, so the count stays at the two calls
    // already made.
    await list.more()
    expect(calls).toHaveLength(2)
  })

  it('drops the late answer of a superseded search, and a next page asked for before the new search', async () => {
    const { calls, list } = scripted()
    const start = list.reload()
    calls[0].answer.resolve({ items: rows(1, 2), nextCursor: '[2]' })
    await start
    const older = list.more()
    // Asked as the third read while the second is still open; the answers then arrive in the
    // reverse order. If the older one landed, rows 3 and 4 would follow row 50 and '[4]' would
    // bring back a next page.
    const newer = list.reload()
    calls[2].answer.resolve({ items: rows(50), nextCursor: '' })
    await newer
    calls[1].answer.resolve({ items: rows(3, 4), nextCursor: '[4]' })
    await older
    expect(list.items.value.map((r) => r.id)).toEqual([50])
    expect(list.hasMore.value).toBe(false)
  })

  it('ignores a second "more" while one runs, and keeps what was shown when a page fails', async () => {
    const { calls, list } = scripted()
    const start = list.reload()
    calls[0].answer.resolve({ items: rows(1), nextCursor: '[1]' })
    await start
    const a = list.more()
    // Returns at once because the first call has already set `loadingMore`; one reload and one
    // further page make the two calls.
    const b = list.more()
    expect(calls).toHaveLength(2)
    calls[1].answer.reject(new Error('网络暂时不可用，请重试'))
    await Promise.all([a, b])
    expect(list.error.value).toBe('网络暂时不可用，请重试')
    expect(list.items.value.map((r) => r.id)).toEqual([1])
    // The same page may be asked again.
    void list.more()
    expect(calls[2].cursor).toBe('[1]')
  })
})

describe('readPage and pageQueryText', () => {
  // Each pair is a raw answer and the page it must become: rows that are not an array turn into an
  // empty list, and a cursor that is not a string into the last page.
  it.each<[unknown, ListPage<Row>]>([
    [rows(1, 2), { items: rows(1, 2), nextCursor: '' }],
    [{ items: rows(3), nextCursor: '[3]' }, { items: rows(3), nextCursor: '[3]' }],
    [{ items: 'nope', nextCursor: 5 }, { items: [], nextCursor: '' }],
    [null, { items: [], nextCursor: '' }],
  ])('reads %j as a page (a plain list is the last page)', (answer, page) => {
    expect(readPage<Row>(answer)).toEqual(page)
  })

  it('always asks with a limit, trims the search and leaves out empty words', () => {
    // A filter of 0 is dropped like an empty word, and 30 is the limit when none is given.
    expect(pageQueryText({ q: '  澄川 ', cursor: '[-5]' }, { customerId: 0, stage: 'WON' })).toBe('limit=30&q=%E6%BE%84%E5%B7%9D&cursor=%5B-5%5D&stage=WON')
    expect(pageQueryText({ q: '   ' }, { customerId: 12 }, 20)).toBe('limit=20&customerId=12')
  })
})
