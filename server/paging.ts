// Long lists answer a bounded page at a time: a search over everything in scope,
// then an order, then the rows after the cursor. A cursor names the sort key of the
// last row sent, so rows added or removed meanwhile never shift a page.
import type { Context } from 'hono'
import type { ListPage } from '../src/types/paging'
import { Refusal } from './contract'

export const MSG_BAD_CURSOR = '翻页位置不正确，请刷新后重试'
/** A search is a few words typed on a phone; anything longer is cut. */
export const SEARCH_MAX = 100
export const PAGE_DEFAULT = 30
export const PAGE_MAX = 100

/** A sort key compared element by element: numbers by value, texts by code point; ascending. */
export type SortKey = ReadonlyArray<number | string>

export interface PageQuery {
  q: string
  cursor: SortKey | null
  limit: number
}

/** Whether the caller asked for a page; an old caller without these gets the plain list. */
export function wantsPage(c: Context): boolean {
  return ['limit', 'cursor', 'q'].some((name) => c.req.query(name) !== undefined)
}

export function searchOf(raw: string | undefined): string {
  return Array.from((raw ?? '').trim()).slice(0, SEARCH_MAX).join('')
}

function cursorOf(raw: string | undefined): SortKey | null {
  if (raw === undefined || raw === '') return null
  let parsed: unknown
  try {
    parsed = JSON.parse(raw)
  } catch {
    throw new Refusal(MSG_BAD_CURSOR, 400)
  }
  const valid = Array.isArray(parsed) && parsed.length > 0 && parsed.length <= 4
    && parsed.every((p) => (typeof p === 'number' && Number.isFinite(p)) || (typeof p === 'string' && p.length <= 64))
  if (!valid) throw new Refusal(MSG_BAD_CURSOR, 400)
  return parsed as SortKey
}

export function pageQuery(c: Context, fallback = PAGE_DEFAULT): PageQuery {
  const asked = Number(c.req.query('limit'))
  const limit = Number.isSafeInteger(asked) && asked > 0 ? Math.min(asked, PAGE_MAX) : fallback
  return { q: searchOf(c.req.query('q')), cursor: cursorOf(c.req.query('cursor')), limit }
}

export function compareKeys(a: SortKey, b: SortKey): number {
  for (let i = 0; i < Math.max(a.length, b.length); i++) {
    const x = a[i]
    const y = b[i]
    if (x === y) continue
    if (x === undefined) return -1
    if (y === undefined) return 1
    if (typeof x === 'number' && typeof y === 'number') return x - y
    return String(x) < String(y) ? -1 : 1
  }
  return 0
}

/**
 * The page of `rows` (already searched and scoped) after `query.cursor` in the order of `keyOf`.
 * Only the rows of the page are copied into wire records by `wire`.
 */
export function pageOf<T, W>(rows: readonly T[], keyOf: (row: T) => SortKey, query: Pick<PageQuery, 'cursor' | 'limit'>, wire: (row: T) => W): ListPage<W> {
  const keyed: Array<{ row: T; key: SortKey }> = []
  for (const row of rows) {
    const key = keyOf(row)
    if (query.cursor === null || compareKeys(key, query.cursor) > 0) keyed.push({ row, key })
  }
  keyed.sort((a, b) => compareKeys(a.key, b.key))
  const shown = keyed.slice(0, query.limit)
  const more = keyed.length > shown.length
  return { items: shown.map((k) => wire(k.row)), nextCursor: more ? JSON.stringify(shown[shown.length - 1].key) : '' }
}

/** Whether any of the texts contains the search as typed (case counts); an empty search matches all. */
export function matches(q: string, ...texts: Array<string | null | undefined>): boolean {
  return q === '' || texts.some((t) => typeof t === 'string' && t.includes(q))
}

/** What the walking pagers need of a collection: its rows newest first, or the first row that satisfies a test. */
export interface WalkableRows<T> {
  latestFirst(): Iterable<T>
  find(predicate: (row: T) => boolean): T | undefined
  inIdOrder(): boolean
}

/**
 * A page of `rows` newest first (sort key [-id]) that reads only as far as the page reaches: rows are
 * walked from the latest added and the walk stops one row past the page. Rows added by `insert` stand in
 * the order of their ids; a collection that does not (a seed out of order) is paged by sorting instead.
 */
export function newestPage<T extends { id: number }, W>(rows: WalkableRows<T> & { filter(p: (row: T) => boolean): T[] }, accept: (row: T) => boolean, query: Pick<PageQuery, 'cursor' | 'limit'>, wire: (row: T) => W): ListPage<W> {
  if (!rows.inIdOrder()) return pageOf(rows.filter(accept), (r) => [-r.id], query, wire)
  const before = query.cursor && typeof query.cursor[0] === 'number' ? -query.cursor[0] : Infinity
  const taken: T[] = []
  for (const row of rows.latestFirst()) {
    if (row.id >= before || !accept(row)) continue
    taken.push(row)
    if (taken.length > query.limit) break
  }
  const shown = taken.slice(0, query.limit)
  return { items: shown.map(wire), nextCursor: taken.length > shown.length ? JSON.stringify([-shown[shown.length - 1].id]) : '' }
}

/** The same in the order rows were added (sort key [id]), for lists shown oldest first. */
export function oldestPage<T extends { id: number }, W>(rows: WalkableRows<T> & { filter(p: (row: T) => boolean): T[] }, accept: (row: T) => boolean, query: Pick<PageQuery, 'cursor' | 'limit'>, wire: (row: T) => W): ListPage<W> {
  if (!rows.inIdOrder()) return pageOf(rows.filter(accept), (r) => [r.id], query, wire)
  const after = query.cursor && typeof query.cursor[0] === 'number' ? query.cursor[0] : -Infinity
  const taken: T[] = []
  rows.find((row) => {
    if (row.id > after && accept(row)) taken.push(row)
    return taken.length > query.limit
  })
  const shown = taken.slice(0, query.limit)
  return { items: shown.map(wire), nextCursor: taken.length > shown.length ? JSON.stringify([shown[shown.length - 1].id]) : '' }
}
