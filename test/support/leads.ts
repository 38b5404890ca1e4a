// What a test server keeps of leads and their log, read straight from the tables.
import { findLead } from '../../server/db/leads'
import type { LeadLog, LeadRecord } from '../../server/db/schema'
import type { ServerContext } from '../../server/context'

type Holder = { ctx: ServerContext }

/** Every lead in id order (test data is small). */
export async function leadRows(s: Holder): Promise<LeadRecord[]> {
  await s.ctx.ready
  return s.ctx.db.selectFrom('leads').selectAll().orderBy('id').execute()
}

export async function leadRow(s: Holder, id: number): Promise<LeadRecord | undefined> {
  await s.ctx.ready
  return findLead(s.ctx.db, id)
}

/** Every lead log entry in the order written. */
export async function leadLogRows(s: Holder): Promise<LeadLog[]> {
  await s.ctx.ready
  return s.ctx.db.selectFrom('leadLogs').selectAll().orderBy('id').execute()
}
