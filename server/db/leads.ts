// Leads and what was done to them. Every read goes through a key or an index of
// `0003_leads`: a person's own leads by owner, a department's unowned leads and its
// pool by department, the history of a lead by lead, a day's claims by person.
// A change names the version it was made over and lands only on that version.
import { sql, type ExpressionBuilder } from 'kysely'
import type { Seed } from '../seed'
import type { Db, Tx } from './connection'
import type { DB, LeadLog, LeadRecord, NewLead } from './schema'
import { TYPED_COLLECTIONS } from './setup'

/**
 * Whose leads a reader may see: every lead, or the leads of some owners plus the
 * unowned leads of one department. The route works it out from the reader's role.
 */
export type LeadScope = { all: true } | { all: false; ownerIds: readonly number[]; unownedTeamId: number | null }

/**
 * Rows in scope a search looks at for one page, newest first. Substring search
 * cannot use an index without trigrams, so this is what bounds it: a search that
 * has not filled its page within these rows answers what it found with a cursor
 * below the last row it looked at, and the next page goes on from there.
 */
export const SEARCH_WINDOW = 2000

function inScope(eb: ExpressionBuilder<DB, 'leads'>, scope: LeadScope) {
  if (scope.all) return eb.lit(true)
  const parts = []
  if (scope.ownerIds.length > 0) parts.push(eb('ownerId', 'in', [...scope.ownerIds]))
  if (scope.unownedTeamId !== null) parts.push(eb.and([eb('ownerId', 'is', null), eb('teamId', '=', scope.unownedTeamId)]))
  return parts.length > 0 ? eb.or(parts) : eb.lit(false)
}

/** Ids are integer columns: a number beyond them names no lead (rather than failing the statement). */
function isKey(id: number): boolean {
  return Number.isInteger(id) && id > 0 && id <= 2_147_483_647
}

export async function findLead(db: Db | Tx, id: number): Promise<LeadRecord | undefined> {
  if (!isKey(id)) return undefined
  return db.selectFrom('leads').selectAll().where('id', '=', id).executeTakeFirst()
}

/** The leads of some ids (a few: those waiting on a review), by their key. */
export async function leadsByIds(db: Db | Tx, ids: readonly number[]): Promise<Map<number, LeadRecord>> {
  const keys = [...new Set(ids)].filter(isKey)
  if (keys.length === 0) return new Map()
  const rows = await db.selectFrom('leads').selectAll().where('id', 'in', keys).execute()
  return new Map(rows.map((row) => [row.id, row]))
}

export interface LeadPage {
  rows: LeadRecord[]
  /** Where the next page starts (rows with a lower id), or null on the last page. */
  nextBefore: number | null
}

/**
 * A page of the leads in scope newest first, below `before` when given. `q` keeps
 * the leads whose company, contact or source contains it as typed (case counts).
 */
export async function leadPage(db: Db | Tx, scope: LeadScope, ask: { q: string; before: number | null; limit: number }): Promise<LeadPage> {
  const { q, before, limit } = ask
  const candidates = db
    .selectFrom('leads')
    .where((eb) => inScope(eb, scope))
    .$if(before !== null, (qb) => qb.where('id', '<', before as number))
  if (q === '') {
    const rows = await candidates.selectAll().orderBy('id', 'desc').limit(limit + 1).execute()
    return rows.length > limit ? { rows: rows.slice(0, limit), nextBefore: rows[limit - 1].id } : { rows, nextBefore: null }
  }
  const window = candidates.selectAll().orderBy('id', 'desc').limit(SEARCH_WINDOW)
  const rows = await db
    .selectFrom(window.as('recent'))
    .selectAll()
    .where((eb) =>
      eb.or([
        eb(eb.fn('strpos', ['recent.company', eb.val(q)]), '>', 0),
        eb(eb.fn('strpos', ['recent.name', eb.val(q)]), '>', 0),
        eb(eb.fn('strpos', ['recent.source', eb.val(q)]), '>', 0),
      ]),
    )
    .orderBy('id', 'desc')
    .limit(limit + 1)
    .execute()
  if (rows.length > limit) return { rows: rows.slice(0, limit), nextBefore: rows[limit - 1].id }
  // The page is not full: either the scope has no more rows, or the window ended first.
  const edge = await db
    .selectFrom(candidates.select('id').orderBy('id', 'desc').limit(SEARCH_WINDOW).as('recent'))
    .select((eb) => [eb.fn.countAll<number>().as('seen'), eb.fn.min<number>('recent.id').as('lowest')])
    .executeTakeFirstOrThrow()
  return { rows, nextBefore: Number(edge.seen) >= SEARCH_WINDOW ? edge.lowest : null }
}

/** The oldest leads waiting in a department's pool (every department's when `teamId` is null). */
export async function poolLeads(db: Db | Tx, teamId: number | null, limit: number): Promise<LeadRecord[]> {
  return db
    .selectFrom('leads')
    .selectAll()
    .where('status', '=', 'POOL')
    .$if(teamId !== null, (qb) => qb.where('teamId', '=', teamId as number))
    .orderBy('id')
    .limit(limit)
    .execute()
}

/** How many leads an owner is following up, counted no further than `cap`. */
export async function countFollowing(db: Db | Tx, ownerId: number, cap: number): Promise<number> {
  const held = db.selectFrom('leads').select('id').where('ownerId', '=', ownerId).where('status', '=', 'FOLLOWING').limit(cap)
  const { n } = await db.selectFrom(held.as('held')).select(sql<number>`count(*)::int`.as('n')).executeTakeFirstOrThrow()
  return n
}

export async function insertLead(db: Db | Tx, row: Omit<NewLead, 'id'>): Promise<LeadRecord> {
  return db.insertInto('leads').values(row).returningAll().executeTakeFirstOrThrow()
}

export type LeadChange = Partial<Omit<LeadRecord, 'id' | 'version' | 'createdAt'>>

/**
 * Changes a lead over the version the caller read, bumping it. Answers the changed
 * row, or undefined when that version is no longer the current one (or the lead is gone).
 */
export async function updateLead(db: Db | Tx, id: number, expected: number, change: LeadChange): Promise<LeadRecord | undefined> {
  return db
    .updateTable('leads')
    .set((eb) => ({ ...change, version: eb('version', '+', 1) }))
    .where('id', '=', id)
    .where('version', '=', expected)
    .returningAll()
    .executeTakeFirst()
}

/** Puts every lead an owner is following up back into its pool; answers their ids. */
export async function returnFollowingToPool(db: Db | Tx, ownerId: number, updatedAt: string): Promise<number[]> {
  const rows = await db
    .updateTable('leads')
    .set((eb) => ({ ownerId: null, status: 'POOL' as const, updatedAt, version: eb('version', '+', 1) }))
    .where('ownerId', '=', ownerId)
    .where('status', '=', 'FOLLOWING')
    .returning('id')
    .execute()
  return rows.map((r) => r.id)
}

export async function addLeadLog(db: Db | Tx, log: Omit<LeadLog, 'id'>): Promise<LeadLog> {
  return db.insertInto('leadLogs').values(log).returningAll().executeTakeFirstOrThrow()
}

/** A lead's history in order, at most `limit` entries. */
export async function leadLogsOf(db: Db | Tx, leadId: number, limit = 200): Promise<LeadLog[]> {
  return db.selectFrom('leadLogs').selectAll().where('leadId', '=', leadId).orderBy('id').limit(limit).execute()
}

/** How many leads a person claimed on a day, counted no further than `cap`. */
export async function countClaims(db: Db | Tx, userId: number, day: string, cap: number): Promise<number> {
  const claims = db.selectFrom('leadLogs').select('id').where('userId', '=', userId).where('day', '=', day).where('action', '=', 'CLAIM').limit(cap)
  const { n } = await db.selectFrom(claims.as('claims')).select(sql<number>`count(*)::int`.as('n')).executeTakeFirstOrThrow()
  return n
}

/** Lock space of a person's claims; the second key is the person. */
const CLAIM_LOCK = 74_113_101

/**
 * Holds a person's claims for the rest of the transaction, so two claims at once,
 * in one process or two, count each other against the person's limits.
 */
export async function holdClaimsOf(tx: Tx, userId: number): Promise<void> {
  await sql`SELECT pg_advisory_xact_lock(${CLAIM_LOCK}::int, ${userId}::int)`.execute(tx)
}

// ---------------------------------------------------------------- where the rows come from

/** A lead as the table takes it, from the seed or from the jsonb row of an older version. */
function leadOf(row: Record<string, unknown>): LeadRecord {
  const r = row as Partial<LeadRecord>
  const text = (v: unknown) => (typeof v === 'string' ? v : '')
  const idOrNull = (v: unknown) => (typeof v === 'number' ? v : null)
  return {
    id: Number(r.id),
    company: text(r.company),
    name: text(r.name),
    phone: text(r.phone),
    wechat: text(r.wechat),
    email: text(r.email),
    source: text(r.source),
    industry: text(r.industry),
    region: text(r.region),
    need: text(r.need),
    status: r.status === 'POOL' || r.status === 'CONVERTED' ? r.status : 'FOLLOWING',
    consent: r.consent === true,
    customerId: idOrNull(r.customerId),
    ownerId: idOrNull(r.ownerId),
    teamId: idOrNull(r.teamId),
    version: typeof r.version === 'number' ? r.version : 1,
    createdAt: text(r.createdAt),
    updatedAt: text(r.updatedAt ?? r.createdAt),
  }
}

function logOf(row: Record<string, unknown>): LeadLog {
  const r = row as Partial<LeadLog>
  return {
    id: Number(r.id),
    leadId: Number(r.leadId),
    userId: typeof r.userId === 'number' ? r.userId : 0,
    action: r.action as LeadLog['action'],
    reason: typeof r.reason === 'string' ? r.reason : '',
    day: typeof r.day === 'string' ? r.day : '',
    at: typeof r.at === 'string' ? r.at : '',
  }
}

TYPED_COLLECTIONS.push(
  { name: 'leads', table: 'leads', identity: true, seedRows: (seed: Seed) => seed.leads.map((row) => leadOf({ ...row })), fromLegacy: (row, key) => leadOf({ id: Number(key), ...row }) },
  { name: 'leadLogs', table: 'leadLogs', identity: true, seedRows: (seed: Seed) => seed.leadLogs.map((row) => logOf({ ...row })), fromLegacy: (row, key) => logOf({ id: Number(key), ...row }) },
)
