// First answers of keyed writes kept in the database, so that a retry reaching
// another process, or this one after a restart, replays them. Each is written in
// the transaction of the change it answers (see `keyedWriteTx` in contract.ts).
import type { Db, Tx } from './connection'
import { RUNTIME_TABLES } from './setup'

// Emptied by a test-mode reset with the rows they answered for.
if (!RUNTIME_TABLES.some((t) => t.table === 'idempotentAnswers')) RUNTIME_TABLES.push({ table: 'idempotentAnswers' })

type Q = Db | Tx

export interface StoredAnswer {
  json: string
  fingerprint: string
  at: number
}

export interface NewAnswer extends StoredAnswer {
  owner: string
  endpoint: string
  key: string
  bytes: number
}

export async function storedAnswer(db: Q, owner: string, endpoint: string, key: string): Promise<StoredAnswer | undefined> {
  return db
    .selectFrom('idempotentAnswers')
    .select(['json', 'fingerprint', 'at'])
    .where('owner', '=', owner)
    .where('endpoint', '=', endpoint)
    .where('key', '=', key)
    .executeTakeFirst()
}

/** Forgets one answer, only if it is still the one made at `at` (another process may have replaced it since). */
export async function forgetAnswer(db: Q, owner: string, endpoint: string, key: string, at: number): Promise<void> {
  await db.deleteFrom('idempotentAnswers').where('owner', '=', owner).where('endpoint', '=', endpoint).where('key', '=', key).where('at', '=', at).execute()
}

/** Keeps an answer; false when the slot already holds one (another request committed it first). */
export async function insertAnswer(db: Q, row: NewAnswer): Promise<boolean> {
  const inserted = await db
    .insertInto('idempotentAnswers')
    .values(row)
    .onConflict((oc) => oc.columns(['owner', 'endpoint', 'key']).doNothing())
    .returning('key')
    .executeTakeFirst()
  return inserted !== undefined
}

/**
 * Keeps one owner within its budget: at most `limit` answers and `bytes` bytes,
 * the oldest going first; the newest always stays, so a retry of the last request replays.
 */
export async function trimOwner(db: Q, owner: string, limit: number, bytes: number): Promise<number> {
  // Newest first: the n-th newest answer, and the bytes of the n newest together (keys make the order strict).
  const ranked = db
    .selectFrom('idempotentAnswers')
    .where('owner', '=', owner)
    .select(['endpoint', 'key'])
    .select((eb) => [
      eb.fn.agg<number>('row_number').over((ob) => ob.orderBy('at', 'desc').orderBy('endpoint', 'desc').orderBy('key', 'desc')).as('n'),
      eb.fn.sum<number>('bytes').over((ob) => ob.orderBy('at', 'desc').orderBy('endpoint', 'desc').orderBy('key', 'desc')).as('total'),
    ])
  const old = db
    .selectFrom(ranked.as('r'))
    .select(['r.endpoint', 'r.key'])
    .where('r.n', '>', 1)
    .where((eb) => eb.or([eb('r.n', '>', limit), eb('r.total', '>', bytes)]))
    .$asTuple('endpoint', 'key')
  const result = await db
    .deleteFrom('idempotentAnswers')
    .where('owner', '=', owner)
    .where((eb) => eb(eb.refTuple('endpoint', 'key'), 'in', old))
    .executeTakeFirst()
  return Number(result.numDeletedRows)
}

/** Forgets every answer made at or before `until`. */
export async function forgetAnswersUntil(db: Q, until: number): Promise<void> {
  await db.deleteFrom('idempotentAnswers').where('at', '<=', until).execute()
}
