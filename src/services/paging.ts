// Reading long lists a page at a time: the query words every paged endpoint takes and
// the one shape of its answer. A server that still answers its plain list is read as
// a last page, so the phone keeps working against it.
import type { ListPage } from '@/types/paging'

export interface PageAsk {
  /** The search as typed; trimmed here, searched on the server over everything in scope. */
  q?: string
  /** The `nextCursor` of the page before; empty for the first page. */
  cursor?: string
  limit?: number
}

/** The query text of a paged read: `limit` always (it is what asks for a page), the rest when set. */
export function pageQueryText(ask: PageAsk, extra: Record<string, string | number | undefined> = {}, limit = 30): string {
  const params = new URLSearchParams()
  params.set('limit', String(ask.limit ?? limit))
  const q = (ask.q ?? '').trim()
  if (q) params.set('q', q)
  if (ask.cursor) params.set('cursor', ask.cursor)
  for (const [name, value] of Object.entries(extra)) if (value !== undefined && value !== '' && value !== 0) params.set(name, String(value))
  return params.toString()
}

/** A page answer as the phone reads it; a plain list (an older server) is the whole list and so the last page. */
export function readPage<T>(answer: unknown): ListPage<T> {
  if (Array.isArray(answer)) return { items: answer as T[], nextCursor: '' }
  const page = (answer ?? {}) as Partial<ListPage<T>>
  return {
    items: Array.isArray(page.items) ? page.items : [],
    nextCursor: typeof page.nextCursor === 'string' ? page.nextCursor : '',
  }
}
