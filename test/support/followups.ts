// Follow-ups live in their table: tests read and add them through the server's database.
import type { ServerContext } from '../../server/context'
import type { FollowupRow } from '../../server/seed/followups'

type WithCtx = { ctx: ServerContext }

/** Every follow-up the server keeps, in id order (a test may read them whole; the server never does). */
export async function allFollowups(s: WithCtx): Promise<FollowupRow[]> {
  await s.ctx.ready
  return s.ctx.db.selectFrom('followups').selectAll().orderBy('id').execute()
}

/** Adds follow-ups as another writer would have, in chunks; their ids come from the table. */
export async function addFollowups(s: WithCtx, rows: readonly Omit<FollowupRow, 'id'>[]): Promise<void> {
  await s.ctx.ready
  for (let i = 0; i < rows.length; i += 1000) await s.ctx.db.insertInto('followups').values(rows.slice(i, i + 1000)).execute()
}
