// Contacts live in their table: tests read, add and change them through the server's database.
import type { ServerContext } from '../../server/context'
import { contactById, insertContact, updateContact, type ContactChanges } from '../../server/db/contacts'
import type { ContactRow } from '../../server/seed/contacts'

type WithCtx = { ctx: ServerContext }

/** Every contact the server keeps, in id order (a test may read them whole; the server never does). */
export async function allContacts(s: WithCtx): Promise<ContactRow[]> {
  await s.ctx.ready
  const ids = await s.ctx.db.selectFrom('contacts').select('id').orderBy('id').execute()
  const rows: ContactRow[] = []
  for (const { id } of ids) rows.push((await contactById(s.ctx.db, id))!)
  return rows
}

export async function contactOf(s: WithCtx, id: number): Promise<ContactRow | undefined> {
  await s.ctx.ready
  return contactById(s.ctx.db, id)
}

/** Adds contacts as another writer would have, in chunks; their ids come from the table. */
export async function addContacts(s: WithCtx, rows: readonly Omit<ContactRow, 'id'>[]): Promise<ContactRow[]> {
  await s.ctx.ready
  const made: ContactRow[] = []
  await s.ctx.db.transaction().execute(async (tx) => {
    for (const row of rows) made.push(await insertContact(tx, row))
  })
  return made
}

/** Changes a contact as another writer would have (its version moves on). */
export async function changeContact(s: WithCtx, id: number, changes: ContactChanges): Promise<ContactRow | undefined> {
  await s.ctx.ready
  return updateContact(s.ctx.db, id, changes)
}
