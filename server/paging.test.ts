/*
 * Checks the cursor pagers against plain sorting, then the key comparison and the search trimming
 * they are used with. A helper follows nextCursor from page to page and gathers the ids, so a
 * skipped, repeated or misplaced row shows up as a different list.
 */
import { describe, expect, it } from 'vitest'
import { Collection } from './store'
import { compareKeys, newestPage, oldestPage, pageOf, searchOf, SEARCH_MAX, type PageQuery } from './paging'

type Row = { id: number; tag: string }

/** Every page from the first to the last, by `page`, with its cursors. */
function walk(page: (q: Pick<PageQuery, 'cursor' | 'limit'>) => { items: Row[]; nextCursor: string }, limit: number): number[] {
  const ids: number[] = []
  let cursor: PageQuery['cursor'] = null
  // The bound turns a cursor that never runs out into a failure instead of an endless loop; the
  // longest walk here, 11 accepted rows at limit 1, needs 11 pages.
  for (let i = 0; i < 100; i++) {
    const answer = page({ cursor, limit })
    ids.push(...answer.items.map((r) => r.id))
    if (!answer.nextCursor) return ids
    cursor = JSON.parse(answer.nextCursor) as PageQuery['cursor']
  }
  throw new Error('no last page')
}

const rowsOf = (ids: number[]) => ids.map((id) => ({ id, tag: id % 3 === 0 ? 'fizz' : 'plain' }))

describe('paging', () => {
  // Rows kept in id order, and a collection whose order of adding differs from its ids.
  const ordered = new Collection<Row>(rowsOf(Array.from({ length: 23 }, (_, i) => i + 1)))
  const shuffled = new Collection<Row>(rowsOf([5, 1, 9, 2, 23, 14, 3, 8, 21, 4, 6, 7, 10, 11, 12, 13, 15, 16, 17, 18, 19, 20, 22]))

  it.each([
    ['in id order', ordered, 1],
    ['in id order', ordered, 4],
    ['added out of id order', shuffled, 4],
    ['added out of id order', shuffled, 30],
  ])('walking pagers over rows %s, %#: the pages give what sorting everything gives', (_what, rows, limit) => {
    const accept = (r: Row) => r.tag === 'fizz' || r.id > 18
    // Still in collection order at this point; each expectation below sorts its own copy.
    const sorted = [...rows.filter(accept)].map((r) => r.id)
    const newest = walk((q) => newestPage(rows, accept, q, (r) => ({ ...r })), limit)
    const oldest = walk((q) => oldestPage(rows, accept, q, (r) => ({ ...r })), limit)
    expect(newest).toEqual([...sorted].sort((a, b) => b - a))
    expect(oldest).toEqual([...sorted].sort((a, b) => a - b))
    expect(walk((q) => pageOf(rows.filter(accept), (r) => [-r.id], q, (r) => ({ ...r })), limit)).toEqual(newest)
  })

  it('a page continues after its cursor even when rows came and went in between', () => {
    const rows = new Collection<Row>(rowsOf([1, 2, 3, 4, 5, 6]))
    // The pager takes 6, 5, 4 and then 3; that fourth row only proves there is more, so the cursor
    // names 4, the last row shown.
    const first = newestPage(rows, () => true, { cursor: null, limit: 3 }, (r) => r.id)
    expect(first).toEqual({ items: [6, 5, 4], nextCursor: '[-4]' })
    rows.insert({ tag: 'new' })
    rows.remove(5)
    // Cursor [-4] admits only ids below 4, so neither the new row nor the removed 5 matters, and
    // three rows without a fourth end the list.
    const next = newestPage(rows, () => true, { cursor: [-4], limit: 3 }, (r) => r.id)
    expect(next).toEqual({ items: [3, 2, 1], nextCursor: '' })
  })

  // The second pair would come out reversed if 2 and 10 were compared as text; the last shows that
  // a key sorts before its own extension.
  it.each<[Array<number | string>, Array<number | string>, number]>([
    [[-3], [-2], -1],
    [['澄川', 2], ['澄川', 10], -1],
    [['b'], ['a', 9], 1],
    [[1], [1, 0], -1],
  ])('compares %j with %j as %i', (a, b, sign) => {
    // Numbers compare by subtraction, so 2 against 10 gives -8 and only the sign is fixed.
    expect(Math.sign(compareKeys(a, b))).toBe(sign)
  })

  // The repeated character takes two code units, so cutting by units would leave 50 characters
  // instead of 100.
  it('trims a search and cuts it at its bound, counting characters, not code units', () => {
    expect(searchOf('  澄川 ')).toBe('澄川')
    expect(Array.from(searchOf('𠀀'.repeat(SEARCH_MAX + 9)))).toHaveLength(SEARCH_MAX)
  })
})
