// Wrong passwords per account and client address, read and written by that
// pair; pairs gone quiet are swept, and the quietest trimmed, by `login_failures_by_last`.
import { sql } from 'kysely'
import type { Db, Tx } from './connection'
import { RUNTIME_TABLES } from './setup'

export interface FailureRecord {
  count: number
  until: number
  last: number
}

export interface FailureRules {
  /** Failures before the first wait. */
  limit: number
  firstDelayMs: number
  maxDelayMs: number
  /** A pair quiet for this long starts again from one. */
  forgetMs: number
}

export async function failureOf(db: Db | Tx, userName: string, client: string): Promise<FailureRecord | undefined> {
  return db.selectFrom('loginFailures').select(['count', 'until', 'last']).where('userName', '=', userName).where('client', '=', client).executeTakeFirst()
}

/** The wait after `count` failures in a row: none below the limit, then doubling up to the longest. */
export function waitAfter(count: number, rules: FailureRules): number {
  const over = count - rules.limit
  return over < 0 ? 0 : Math.min(rules.maxDelayMs, rules.firstDelayMs * 2 ** over)
}

/**
 * Counts one more failure of a pair, in one statement, so that failures sent at once to two
 * processes are both counted. Returns the pair's record after it.
 */
export async function recordFailure(db: Db | Tx, userName: string, client: string, now: number, rules: FailureRules): Promise<FailureRecord> {
  const first = { userName, client, count: 1, until: waitAfter(1, rules) > 0 ? now + waitAfter(1, rules) : 0, last: now }
  // The count carries on unless the pair went quiet; the wait follows from the new count.
  const count = sql<number>`(CASE WHEN login_failures.last + ${rules.forgetMs}::double precision > ${now}::double precision THEN login_failures.count + 1 ELSE 1 END)`
  // The exponent is capped so that a long run never overflows; the wait is capped anyway.
  const until = sql<number>`(CASE WHEN ${count} < ${rules.limit}::int THEN 0::double precision
    ELSE ${now}::double precision + least(${rules.maxDelayMs}::double precision, ${rules.firstDelayMs}::double precision * power(2::double precision, least(${count} - ${rules.limit}::int, 40))) END)`
  return db
    .insertInto('loginFailures')
    .values(first)
    .onConflict((oc) => oc.columns(['userName', 'client']).doUpdateSet({ count, until, last: now }))
    .returning(['count', 'until', 'last'])
    .executeTakeFirstOrThrow()
}

export async function deleteFailure(db: Db | Tx, userName: string, client: string): Promise<void> {
  await db.deleteFrom('loginFailures').where('userName', '=', userName).where('client', '=', client).execute()
}

/** Forgets pairs whose last failure was at or before `before`. */
export async function deleteQuietFailures(db: Db | Tx, before: number): Promise<void> {
  await db.deleteFrom('loginFailures').where('last', '<=', before).execute()
}

/**
 * Keeps the `keep` pairs that failed most recently. Pairs are forgotten after a quiet day, so
 * the walk down the index is short but for a flood, and never longer than the bound.
 */
export async function keepLatestFailures(db: Db | Tx, keep: number): Promise<void> {
  const beyond = db.selectFrom('loginFailures').select(['userName', 'client']).orderBy('last', 'desc').offset(keep)
  await db.deleteFrom('loginFailures').where((eb) => eb(eb.refTuple('userName', 'client'), 'in', beyond.$asTuple('userName', 'client'))).execute()
}

/** For tests and the console: how many pairs are remembered. */
export async function countFailures(db: Db | Tx): Promise<number> {
  const { n } = await db.selectFrom('loginFailures').select(sql<number>`count(*)::int`.as('n')).executeTakeFirstOrThrow()
  return n
}

// Failures an older version counted are dropped on the upgrade: at worst a guesser waits less once.
RUNTIME_TABLES.push({ table: 'loginFailures', legacy: { name: 'loginFailures' } })
