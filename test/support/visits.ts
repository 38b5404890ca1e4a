// Visits and photo links live in their tables: tests read and change them through the server's database.
import type { ServerContext } from '../../server/context'
import type { EvidenceLinkRecord, NewVisit } from '../../server/db/schema'
import type { VisitRow } from '../../server/seed/visits'

type WithCtx = { ctx: ServerContext }

/** Every visit the server keeps, in id order (a test may read them whole; the server never does). */
export async function allVisits(s: WithCtx): Promise<VisitRow[]> {
  await s.ctx.ready
  return s.ctx.db.selectFrom('visits').selectAll().orderBy('id').execute()
}

export async function visitOf(s: WithCtx, id: number): Promise<VisitRow | undefined> {
  await s.ctx.ready
  return s.ctx.db.selectFrom('visits').selectAll().where('id', '=', id).executeTakeFirst()
}

/** Changes a visit as another writer would have. */
export async function changeVisit(s: WithCtx, id: number, patch: Partial<Omit<NewVisit, 'id'>>): Promise<void> {
  await s.ctx.ready
  await s.ctx.db.updateTable('visits').set(patch).where('id', '=', id).execute()
}

/** Adds visits as another writer would have; their ids come from the table. */
export async function addVisits(s: WithCtx, rows: readonly Omit<NewVisit, 'id'>[]): Promise<VisitRow[]> {
  await s.ctx.ready
  if (!rows.length) return []
  return s.ctx.db.insertInto('visits').values([...rows]).returningAll().execute()
}

/** Every photo link, in the order made. */
export async function allEvidenceLinks(s: WithCtx): Promise<EvidenceLinkRecord[]> {
  await s.ctx.ready
  return s.ctx.db.selectFrom('evidenceLinks').selectAll().orderBy('id').execute()
}
