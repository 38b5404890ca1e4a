// What a customer owns in the typed tables, moved as one when two customer files are merged.
import { sql } from 'kysely'
import type { Db } from './connection'

/** Tables whose rows follow their customer into the file it is merged into. */
const FOLLOWING = ['contacts', 'followups', 'tasks', 'visits', 'memoJobs', 'aiJobs', 'accessLogs', 'leads'] as const

/**
 * Moves every row of `from` to `to` in one transaction: all of them move, or none. A private
 * note moves unless the user already keeps one on `to` (one note per user and customer):
 * that one stays under the old id, kept, not merged into the other.
 */
export async function moveCustomerRows(db: Db, from: number, to: number): Promise<void> {
  await db.transaction().execute(async (tx) => {
    for (const table of FOLLOWING) await tx.updateTable(table).set({ customerId: to }).where('customerId', '=', from).execute()
    await tx
      .updateTable('privateNotes')
      .set({ customerId: to })
      .where('customerId', '=', from)
      .where(({ not, exists, selectFrom }) =>
        not(exists(selectFrom('privateNotes as kept').select(sql`1`.as('one')).where('kept.customerId', '=', to).whereRef('kept.userId', '=', 'privateNotes.userId'))),
      )
      .execute()
  })
}
