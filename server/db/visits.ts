// Planned visits: a user's day, a customer's visits still ahead, and check-in and
// check-out as conditional updates on the visit's state, so that two taps or two
// processes checking in the same visit land once.
import { sql } from 'kysely'
import type { Seed } from '../seed'
import type { VisitRow } from '../seed/visits'
import type { Db, Tx } from './connection'
import type { NewVisit } from './schema'
import type { TypedCollection } from './setup'

type Q = Db | Tx

const COLUMNS = ['id', 'customerId', 'userId', 'title', 'plannedAt', 'status', 'checkedInAt', 'checkedOutAt', 'distanceMeters', 'createdAt', 'version'] as const

const text = (value: unknown, fallback = ''): string => (typeof value === 'string' ? value : fallback)
const textOrNull = (value: unknown): string | null => (typeof value === 'string' ? value : null)

/** A visit as the table takes it, from the seed or from the jsonb row of an older version: every field kept. */
function tableRow(row: Record<string, unknown>): NewVisit {
  const distance = row.distanceMeters
  const version = Number(row.version)
  return {
    id: Number(row.id),
    customerId: Number(row.customerId),
    userId: Number(row.userId),
    title: text(row.title),
    plannedAt: text(row.plannedAt),
    status: text(row.status, 'PLANNED'),
    checkedInAt: textOrNull(row.checkedInAt),
    checkedOutAt: textOrNull(row.checkedOutAt),
    distanceMeters: typeof distance === 'number' && Number.isFinite(distance) ? distance : null,
    createdAt: text(row.createdAt),
    version: Number.isSafeInteger(version) && version > 0 ? version : 1,
  }
}

export const visitsCollection: TypedCollection = {
  name: 'visits',
  table: 'visits',
  seedRows: (seed: Seed) => seed.visits.map((v) => tableRow({ ...v })),
  fromLegacy: tableRow,
  identity: true,
}

/** The texts of one day ("YYYY-MM-DD"): from the day itself up to, not including, the next text of its length. */
function dayRange(day: string): [string, string] {
  const last = day.charCodeAt(day.length - 1)
  return [day, day.slice(0, -1) + String.fromCharCode(last + 1)]
}

export async function visitById(db: Q, id: unknown): Promise<VisitRow | undefined> {
  const key = typeof id === 'number' ? id : typeof id === 'string' && /^[1-9]\d{0,9}$/.test(id) ? Number(id) : NaN
  if (!Number.isSafeInteger(key) || key <= 0 || key > 2147483647) return undefined
  return db.selectFrom('visits').select(COLUMNS).where('id', '=', key).executeTakeFirst()
}

/** A user's visits planned on a day, in the order planned (ties by id), at most `limit`. */
export async function visitsOfUserOnDay(db: Q, userId: number, day: string, limit: number, filter: { status?: string; fromTime?: string } = {}): Promise<VisitRow[]> {
  const [from, until] = dayRange(day)
  let query = db
    .selectFrom('visits')
    .select(COLUMNS)
    .where('userId', '=', userId)
    .where('plannedAt', '>=', filter.fromTime === undefined ? from : `${day}T${filter.fromTime}`)
    .where('plannedAt', '<', until)
  if (filter.status !== undefined) query = query.where('status', '=', filter.status)
  return query.orderBy('plannedAt').orderBy('id').limit(limit).execute()
}

/** A customer's visits from a day on that are not checked out yet, nearest first. */
export async function visitsAheadOfCustomer(db: Q, customerId: number, fromDay: string, limit: number): Promise<VisitRow[]> {
  return db
    .selectFrom('visits')
    .select(COLUMNS)
    .where('customerId', '=', customerId)
    .where('plannedAt', '>=', fromDay)
    .where('checkedOutAt', 'is', null)
    .orderBy('plannedAt')
    .orderBy('id')
    .limit(limit)
    .execute()
}

/** How many visits a customer holds, counted no further than `atMost` (a quota needs no more). */
export async function countVisitsOfCustomer(db: Q, customerId: number, atMost: number): Promise<number> {
  const inner = db.selectFrom('visits').select('id').where('customerId', '=', customerId).limit(atMost)
  const row = await db.selectFrom(inner.as('v')).select(sql<number>`count(*)::int`.as('n')).executeTakeFirstOrThrow()
  return row.n
}

export async function insertVisit(db: Q, row: Omit<NewVisit, 'id'>): Promise<VisitRow> {
  return db.insertInto('visits').values(row).returning(COLUMNS).executeTakeFirstOrThrow()
}

/** Checks a visit in unless it is already: the row as checked in, or undefined when another check-in came first. */
export async function checkInVisit(db: Q, id: number, at: string, distanceMeters: number | null): Promise<VisitRow | undefined> {
  return db
    .updateTable('visits')
    .set((eb) => ({ status: 'IN_PROGRESS', checkedInAt: at, distanceMeters, version: eb('version', '+', 1) }))
    .where('id', '=', id)
    .where('checkedInAt', 'is', null)
    .returning(COLUMNS)
    .executeTakeFirst()
}

/** Checks a checked-in visit out unless it is already: undefined when it is not checked in or another check-out came first. */
export async function checkOutVisit(db: Q, id: number, at: string): Promise<VisitRow | undefined> {
  return db
    .updateTable('visits')
    .set((eb) => ({ status: 'COMPLETE', checkedOutAt: at, version: eb('version', '+', 1) }))
    .where('id', '=', id)
    .where('checkedInAt', 'is not', null)
    .where('checkedOutAt', 'is', null)
    .returning(COLUMNS)
    .executeTakeFirst()
}

