// A user's notices: filed once per event, listed newest first a page at a time,
// counted and marked read on the unread index so the badge costs the same
// whatever the company has filed.
import { sql } from 'kysely'
import type { Seed } from '../seed'
import type { Db, Tx } from './connection'
import type { NewNotice, NoticeRecord } from './schema'
import type { TypedCollection } from './setup'

/** A notice for one user; `againOnceRead`: with a source key, a new one once the earlier one of that source was read. */
export interface NoticeFiling {
  notice: NewNotice
  againOnceRead?: boolean
}

function tableRow(row: Record<string, unknown>): NewNotice {
  return {
    id: Number(row.id),
    userId: Number(row.userId),
    kind: row.kind as NewNotice['kind'],
    title: String(row.title ?? ''),
    body: String(row.body ?? ''),
    createdAt: String(row.createdAt ?? ''),
    read: row.read === true,
    page: String(row.page ?? ''),
    query: String(row.query ?? ''),
    sourceKey: typeof row.sourceKey === 'string' ? row.sourceKey : '',
  }
}

export const noticesCollection: TypedCollection = {
  name: 'notices',
  table: 'notices',
  seedRows: (seed: Seed) => seed.notices.map((n) => tableRow({ ...n })),
  fromLegacy: tableRow,
  identity: true,
}

// Filing checks what a source already told and then adds: two requests filing the same
// event at once (two tabs opening the list) must not both add it.
const FILING_LOCK = 0x4e4f5449

async function inOne<T>(db: Db | Tx, steps: (tx: Db | Tx) => Promise<T>): Promise<T> {
  if (db.isTransaction) return steps(db)
  return (db as Db).transaction().execute(steps)
}

/** Files the notices whose source has not told their user yet; the ones added, in order. */
export async function fileNotices(db: Db | Tx, filings: readonly NoticeFiling[]): Promise<NoticeRecord[]> {
  if (filings.length === 0) return []
  return inOne(db, async (tx) => {
    await sql`SELECT pg_advisory_xact_lock(${FILING_LOCK}, 0)`.execute(tx)
    const keyed = filings.filter((f) => f.notice.sourceKey !== '')
    const told = new Map<string, boolean>()
    const seat = (userId: number, key: string) => `${userId}\u0000${key}`
    if (keyed.length > 0) {
      const users = [...new Set(keyed.map((f) => f.notice.userId))]
      const keys = [...new Set(keyed.map((f) => f.notice.sourceKey!))]
      const rows = await tx
        .selectFrom('notices')
        .select(['userId', 'sourceKey', 'read'])
        .where('userId', 'in', users)
        .where('sourceKey', 'in', keys)
        .execute()
      // Per (user, source): whether one of them is still unread.
      for (const r of rows) told.set(seat(r.userId, r.sourceKey), (told.get(seat(r.userId, r.sourceKey)) ?? false) || !r.read)
    }
    const fresh: NewNotice[] = []
    for (const f of filings) {
      const key = f.notice.sourceKey ?? ''
      if (key !== '') {
        const at = seat(f.notice.userId, key)
        const unread = told.get(at)
        if (unread !== undefined && (!f.againOnceRead || unread)) continue
        told.set(at, true)
      }
      fresh.push({ ...f.notice, read: false })
    }
    if (fresh.length === 0) return []
    return tx.insertInto('notices').values(fresh).returningAll().execute()
  })
}

/** Files one notice; undefined when its source already told the user. */
export async function fileNotice(db: Db | Tx, filing: NoticeFiling): Promise<NoticeRecord | undefined> {
  return (await fileNotices(db, [filing]))[0]
}

/** One of the user's notices by id; someone else's is not found. */
export async function noticeOf(db: Db | Tx, userId: number, id: number): Promise<NoticeRecord | undefined> {
  return db.selectFrom('notices').selectAll().where('id', '=', id).where('userId', '=', userId).executeTakeFirst()
}

/**
 * A page of the user's notices, newest first (ties: the later id first), after the notice
 * `cursor` when given; undefined when that notice is not the user's.
 */
export async function noticePage(db: Db | Tx, userId: number, limit: number, cursor?: number): Promise<{ rows: NoticeRecord[]; more: boolean } | undefined> {
  let query = db.selectFrom('notices').selectAll().where('userId', '=', userId)
  if (cursor !== undefined) {
    const at = await db.selectFrom('notices').select(['createdAt', 'id']).where('id', '=', cursor).where('userId', '=', userId).executeTakeFirst()
    if (!at) return undefined
    query = query.where((eb) => eb(eb.refTuple('createdAt', 'id'), '<', eb.tuple(at.createdAt, at.id)))
  }
  const rows = await query.orderBy('createdAt', 'desc').orderBy('id', 'desc').limit(limit + 1).execute()
  return { rows: rows.slice(0, limit), more: rows.length > limit }
}

/** Which of these sources already gave the user a notice. */
export async function sourcesTold(db: Db | Tx, userId: number, sourceKeys: readonly string[]): Promise<Set<string>> {
  const keys = [...new Set(sourceKeys)].filter((k) => k !== '')
  if (keys.length === 0) return new Set()
  const rows = await db.selectFrom('notices').select('sourceKey').where('userId', '=', userId).where('sourceKey', 'in', keys).execute()
  return new Set(rows.map((r) => r.sourceKey))
}

export async function unreadCount(db: Db | Tx, userId: number): Promise<number> {
  const row = await db
    .selectFrom('notices')
    .select(sql<number>`count(*)::int`.as('n'))
    .where('userId', '=', userId)
    .where('read', '=', false)
    .executeTakeFirstOrThrow()
  return row.n
}

/** The user's newest notice id; 0 when none. */
export async function latestNoticeId(db: Db | Tx, userId: number): Promise<number> {
  const row = await db.selectFrom('notices').select('id').where('userId', '=', userId).orderBy('id', 'desc').limit(1).executeTakeFirst()
  return row?.id ?? 0
}

/** Marks the user's notices with these ids read; others' ids are passed over. */
export async function markNoticesRead(db: Db | Tx, userId: number, ids: readonly number[]): Promise<void> {
  if (ids.length === 0) return
  await db.updateTable('notices').set({ read: true }).where('userId', '=', userId).where('read', '=', false).where('id', 'in', [...ids]).execute()
}

/** Marks read every notice of the user up to the newest one a page showed (all, without `upTo`); later ones stay unread. */
export async function markNoticesReadUpTo(db: Db | Tx, userId: number, upTo?: number): Promise<void> {
  let update = db.updateTable('notices').set({ read: true }).where('userId', '=', userId).where('read', '=', false)
  if (upTo !== undefined) update = update.where('id', '<=', upTo)
  await update.execute()
}
