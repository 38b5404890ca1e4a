// Memo jobs and scheduled AI jobs live in their tables: tests read and set them through the server's database.
import type { ServerContext } from '../../server/context'
import type { AiJobRecord, MemoJob, NewMemoJob } from '../../server/db/schema'

type WithCtx = { ctx: ServerContext }

/** Every memo job the server keeps, in id order. */
export async function allMemoJobs(s: WithCtx): Promise<MemoJob[]> {
  await s.ctx.ready
  return s.ctx.db.selectFrom('memoJobs').selectAll().orderBy('id').execute()
}

/** Every scheduled job the server keeps, in id order. */
export async function allAiJobs(s: WithCtx): Promise<AiJobRecord[]> {
  await s.ctx.ready
  return s.ctx.db.selectFrom('aiJobs').selectAll().orderBy('id').execute()
}

/** Drops the demo company's scheduled jobs, so a test starts without any. */
export async function clearAiJobs(s: WithCtx): Promise<void> {
  await s.ctx.ready
  await s.ctx.db.deleteFrom('aiJobs').execute()
}

export async function addMemoJob(s: WithCtx, row: Omit<NewMemoJob, 'id'>): Promise<MemoJob> {
  await s.ctx.ready
  return s.ctx.db.insertInto('memoJobs').values(row).returningAll().executeTakeFirstOrThrow()
}
