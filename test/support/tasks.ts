// Tasks live in their table: tests read and add them through the server's database.
import type { ServerContext } from '../../server/context'
import type { TaskRow } from '../../server/seed/tasks'

type WithCtx = { ctx: ServerContext }

/** Every task the server keeps, in id order (a test may read them whole; the server never does). */
export async function allTasks(s: WithCtx): Promise<TaskRow[]> {
  await s.ctx.ready
  return s.ctx.db.selectFrom('tasks').selectAll().orderBy('id').execute()
}

/** One task by id, as stored now. */
export async function storedTask(s: WithCtx, id: number): Promise<TaskRow | undefined> {
  await s.ctx.ready
  return s.ctx.db.selectFrom('tasks').selectAll().where('id', '=', id).executeTakeFirst()
}

/** Adds tasks as another writer would have, in chunks; their ids come from the table. */
export async function addTasks(s: WithCtx, rows: readonly Omit<TaskRow, 'id'>[]): Promise<TaskRow[]> {
  await s.ctx.ready
  const out: TaskRow[] = []
  for (let i = 0; i < rows.length; i += 1000) out.push(...(await s.ctx.db.insertInto('tasks').values(rows.slice(i, i + 1000)).returningAll().execute()))
  return out
}

/** Changes a stored task as another writer would have (its version moves on). */
export async function editTask(s: WithCtx, id: number, patch: Partial<Omit<TaskRow, 'id' | 'version'>>): Promise<void> {
  await s.ctx.ready
  await s.ctx.db.updateTable('tasks').set((eb) => ({ ...patch, version: eb('version', '+', 1) })).where('id', '=', id).execute()
}
