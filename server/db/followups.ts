// Follow-up notes: a customer's timeline, a writer's own notes, the notes of a deal.
// Every read is a page of the newest (or one row by key) from an index of the table.
import { sql } from 'kysely'
import type { FollowupRow } from '../seed/followups'
import type { Db, Tx } from './connection'
import type { NewFollowup } from './schema'
import { TYPED_COLLECTIONS, type TypedCollection } from './setup'

type Q = Db | Tx

const COLUMNS = ['id', 'customerId', 'dealId', 'content', 'channel', 'nextAt', 'userId', 'createdAt'] as const

/** A row as an older version kept it, as the table takes it: every field kept, nothing added. */
function tableRow(row: Record<string, unknown>): Record<string, unknown> {
  return {
    id: row.id,
    customerId: row.customerId,
    dealId: row.dealId ?? null,
    content: row.content ?? '',
    channel: row.channel ?? '',
    nextAt: row.nextAt ?? null,
    userId: row.userId,
    createdAt: row.createdAt,
  }
}

export const FOLLOWUPS_COLLECTION: TypedCollection = {
  name: 'followups',
  table: 'followups',
  seedRows: (seed) => seed.followups.map((f) => tableRow(f as unknown as Record<string, unknown>)),
  fromLegacy: tableRow,
  identity: true,
}
if (!TYPED_COLLECTIONS.some((c) => c.name === FOLLOWUPS_COLLECTION.name)) TYPED_COLLECTIONS.push(FOLLOWUPS_COLLECTION)

export async function insertFollowup(db: Q, row: Omit<NewFollowup, 'id'>): Promise<FollowupRow> {
  return db.insertInto('followups').values(row).returning(COLUMNS).executeTakeFirstOrThrow()
}

export async function followupById(db: Q, id: unknown): Promise<FollowupRow | undefined> {
  const key = typeof id === 'number' ? id : typeof id === 'string' && /^[1-9]\d{0,9}$/.test(id) ? Number(id) : NaN
  if (!Number.isSafeInteger(key) || key <= 0 || key > 2147483647) return undefined
  return db.selectFrom('followups').select(COLUMNS).where('id', '=', key).executeTakeFirst()
}

/**
 * How many follow-ups a customer holds, counted no further than `atMost`: a quota
 * check needs to know only whether the customer has reached it.
 */
export async function countForCustomer(db: Q, customerId: number, atMost: number): Promise<number> {
  const inner = db.selectFrom('followups').select('id').where('customerId', '=', customerId).limit(atMost)
  const row = await db.selectFrom(inner.as('f')).select(sql<number>`count(*)::int`.as('n')).executeTakeFirstOrThrow()
  return row.n
}

/** A customer's newest follow-ups, newest first. */
export async function newestOfCustomer(db: Q, customerId: number, limit: number): Promise<FollowupRow[]> {
  return db.selectFrom('followups').select(COLUMNS).where('customerId', '=', customerId).orderBy('createdAt', 'desc').orderBy('id', 'desc').limit(limit).execute()
}

/** The follow-ups a user wrote, newest first. */
export async function newestOfUser(db: Q, userId: number, limit: number): Promise<FollowupRow[]> {
  return db.selectFrom('followups').select(COLUMNS).where('userId', '=', userId).orderBy('createdAt', 'desc').orderBy('id', 'desc').limit(limit).execute()
}

/** The follow-ups filed under a deal, newest first. */
export async function newestOfDeal(db: Q, dealId: number, limit: number): Promise<FollowupRow[]> {
  return db.selectFrom('followups').select(COLUMNS).where('dealId', '=', dealId).orderBy('createdAt', 'desc').orderBy('id', 'desc').limit(limit).execute()
}

/** When each of these customers was last followed up (customers without a note are absent). One indexed row per customer. */
export async function lastFollowupTimes(db: Q, customerIds: readonly number[]): Promise<Map<number, string>> {
  const ids = [...new Set(customerIds)]
  if (!ids.length) return new Map()
  const rows = await db
    .selectFrom(sql<{ c: number }>`unnest(${ids}::int[])`.as('c'))
    .innerJoinLateral(
      (eb) => eb.selectFrom('followups').select('createdAt').where('customerId', '=', sql<number>`"c"."c"`).orderBy('createdAt', 'desc').orderBy('id', 'desc').limit(1).as('f'),
      (join) => join.onTrue(),
    )
    .select([sql<number>`"c"."c"`.as('customerId'), 'f.createdAt'])
    .execute()
  return new Map(rows.map((r) => [Number(r.customerId), r.createdAt]))
}

/** Takes back one follow-up (a write that could not be stored whole). */
export async function deleteFollowup(db: Q, id: number): Promise<void> {
  await db.deleteFrom('followups').where('id', '=', id).execute()
}

/** The follow-ups of these ids that exist (at most `ids.length` rows, by key). */
export async function followupsByIds(db: Q, ids: readonly number[]): Promise<Map<number, FollowupRow>> {
  const wanted = [...new Set(ids.filter((id) => Number.isSafeInteger(id) && id > 0 && id <= 2147483647))]
  if (!wanted.length) return new Map()
  const rows = await db.selectFrom('followups').select(COLUMNS).where('id', 'in', wanted).execute()
  return new Map(rows.map((r) => [r.id, r]))
}
