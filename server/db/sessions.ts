// Bearer sessions: one row per token, read by key on every request. A user's
// sessions are found by `sessions_by_user`, expired ones swept by `sessions_by_expiry`.
import { sql } from 'kysely'
import type { Db, Tx } from './connection'
import type { SessionsTable } from './schema'
import { RUNTIME_TABLES } from './setup'

export type SessionRecord = Omit<SessionsTable, 'seq'>

const COLUMNS = ['token', 'userId', 'issuedAt', 'expiresAt'] as const

export async function insertSession(db: Db | Tx, session: SessionRecord): Promise<void> {
  await db.insertInto('sessions').values(session).execute()
}

export async function sessionByToken(db: Db | Tx, token: string): Promise<SessionRecord | undefined> {
  return db.selectFrom('sessions').select(COLUMNS).where('token', '=', token).executeTakeFirst()
}

export async function deleteSession(db: Db | Tx, token: string): Promise<boolean> {
  const { numDeletedRows } = await db.deleteFrom('sessions').where('token', '=', token).executeTakeFirst()
  return numDeletedRows > 0n
}

/** Ends every session of a user, or every one but `except`. Returns how many. */
export async function deleteSessionsOfUser(db: Db | Tx, userId: number, except?: string): Promise<number> {
  let query = db.deleteFrom('sessions').where('userId', '=', userId)
  if (except !== undefined) query = query.where('token', '<>', except)
  const { numDeletedRows } = await query.executeTakeFirst()
  return Number(numDeletedRows)
}

export async function deleteExpiredSessions(db: Db | Tx, now: number): Promise<void> {
  await db.deleteFrom('sessions').where('expiresAt', '<=', now).execute()
}

/** Keeps only the user's `keep` newest sessions. */
export async function keepNewestSessions(db: Db | Tx, userId: number, keep: number): Promise<void> {
  const boundary = await db
    .selectFrom('sessions')
    .select('seq')
    .where('userId', '=', userId)
    .orderBy('seq', 'desc')
    .offset(keep - 1)
    .limit(1)
    .executeTakeFirst()
  if (boundary) await db.deleteFrom('sessions').where('userId', '=', userId).where('seq', '<', boundary.seq).execute()
}

/** Test mode: marks one token, or every one, as expired at `now`. Returns how many. */
export async function expireSessions(db: Db | Tx, now: number, token?: string): Promise<number> {
  let query = db.updateTable('sessions').set({ expiresAt: now })
  if (token !== undefined) query = query.where('token', '=', token)
  const { numUpdatedRows } = await query.executeTakeFirst()
  return Number(numUpdatedRows)
}

/** For tests and the console: how many sessions are held. */
export async function countSessions(db: Db | Tx): Promise<number> {
  const { n } = await db.selectFrom('sessions').select(sql<number>`count(*)::int`.as('n')).executeTakeFirstOrThrow()
  return n
}

/** A session as the jsonb table of an older version kept it; anything else is not a session. */
export function sessionFromLegacy(row: Record<string, unknown>): SessionRecord | undefined {
  const { token, userId, issuedAt, expiresAt } = row
  if (typeof token !== 'string' || token === '' || typeof userId !== 'number' || typeof issuedAt !== 'number' || typeof expiresAt !== 'number') return undefined
  return { token, userId, issuedAt, expiresAt }
}

// Signed-in phones stay signed in across an upgrade; a reset keeps them only when asked.
RUNTIME_TABLES.push({ table: 'sessions', legacy: { name: 'sessions', fromLegacy: sessionFromLegacy } })
