// The key each user's phone seals its offline notes and recordings under. Made once
// per user and never replaced: a lost or changed key would lock the phone's data.
import type { Db, Tx } from './connection'
import { RUNTIME_TABLES } from './setup'

/** The user's key, if one was handed out. */
export async function findOfflineKey(db: Db | Tx, userId: number): Promise<string | undefined> {
  return (await db.selectFrom('offlineKeys').select('key').where('userId', '=', userId).executeTakeFirst())?.key
}

/**
 * The user's key, kept as `fresh` when there was none. Two processes handing out a
 * first key at once both answer the one that landed. `made` tells whether it was `fresh`.
 */
export async function offlineKeyOnce(db: Db | Tx, userId: number, fresh: string): Promise<{ key: string; made: boolean }> {
  const inserted = await db
    .insertInto('offlineKeys')
    .values({ userId, key: fresh })
    .onConflict((oc) => oc.column('userId').doNothing())
    .returning('key')
    .executeTakeFirst()
  if (inserted) return { key: inserted.key, made: true }
  const kept = await findOfflineKey(db, userId)
  if (kept === undefined) throw new Error(`offline key of user ${userId} neither made nor found`)
  return { key: kept, made: false }
}

RUNTIME_TABLES.push({
  table: 'offlineKeys',
  // A test-mode reset stands for new data, not new phones.
  keptOnReset: true,
  legacy: {
    name: 'offlineKeys',
    // An older version kept them under the user id as text, the row carrying it too.
    fromLegacy: (row, key) => ({ userId: Number(row.userId ?? key), key: String(row.key) }),
  },
})
