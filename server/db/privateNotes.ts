// Private notes: one sealed note per user's view of a customer. A save names the
// version it was written over and lands only on that version, in one statement,
// so two saves over the same version never both win, whichever process runs them.
import type { Seed } from '../seed'
import type { Db, Tx } from './connection'
import type { PrivateNote } from './schema'
import { TYPED_COLLECTIONS } from './setup'

export interface SealedText {
  iv: string
  data: string
  tag: string
}

/** The note of one user on one customer (answered from the one-per-user key). */
export async function findPrivateNote(db: Db | Tx, customerId: number, userId: number): Promise<PrivateNote | undefined> {
  return db.selectFrom('privateNotes').selectAll().where('customerId', '=', customerId).where('userId', '=', userId).executeTakeFirst()
}

/**
 * Writes a note over the version the writer saw (0: there was none yet). Answers
 * the saved row, or undefined when that version is no longer the current one: a
 * note made meanwhile by another save, or one saved over it.
 */
export async function savePrivateNote(
  db: Db | Tx,
  note: { customerId: number; userId: number; sealed: SealedText; updatedAt: string; expected: number },
): Promise<PrivateNote | undefined> {
  const { customerId, userId, sealed, updatedAt, expected } = note
  if (expected === 0) {
    // Two first saves at once meet on the one-per-user key: the second finds a note and changes nothing.
    return db
      .insertInto('privateNotes')
      .values({ customerId, userId, ...sealed, version: 1, updatedAt })
      .onConflict((oc) => oc.columns(['customerId', 'userId']).doNothing())
      .returningAll()
      .executeTakeFirst()
  }
  return db
    .updateTable('privateNotes')
    .set((eb) => ({ ...sealed, updatedAt, version: eb('version', '+', 1) }))
    .where('customerId', '=', customerId)
    .where('userId', '=', userId)
    .where('version', '=', expected)
    .returningAll()
    .executeTakeFirst()
}

/** A note as the table takes it, from the seed or from the jsonb row of an older version. */
function noteOf(row: Record<string, unknown>): PrivateNote {
  const { id, customerId, userId, iv, data, tag, version, updatedAt } = row as unknown as PrivateNote
  return { id, customerId, userId, iv, data, tag, version, updatedAt }
}

TYPED_COLLECTIONS.push({
  name: 'privateNotes',
  table: 'privateNotes',
  identity: true,
  seedRows: (seed: Seed) => seed.privateNotes.map((row) => noteOf({ ...row })),
  fromLegacy: noteOf,
})
