// Tasks: a user's open ones for the today page, a customer's for its record and its
// quota, one by key for a status change. Every read is a page from an index of the table.
import { sql } from 'kysely'
import type { TaskRow } from '../seed/tasks'
import type { Db, Tx } from './connection'
import type { NewTask } from './schema'
import { TYPED_COLLECTIONS, type TypedCollection } from './setup'

type Q = Db | Tx

const COLUMNS = ['id', 'customerId', 'dealId', 'title', 'status', 'dueAt', 'duePrecision', 'source', 'assigneeId', 'createdBy', 'version', 'createdAt', 'updatedAt'] as const

/**
 * Open first, then done, then cancelled, then any other code: the order of a customer's
 * record. Written exactly as the index `tasks_by_customer` has it, so the planner uses it.
 */
const RANK = sql<number>`(CASE status WHEN 'OPEN' THEN 0 WHEN 'DONE' THEN 1 WHEN 'CANCELLED' THEN 2 ELSE 3 END)`

/** A row as an older version kept it, as the table takes it: every field kept. */
function tableRow(row: Record<string, unknown>): Record<string, unknown> {
  const version = Number(row.version)
  return {
    id: row.id,
    customerId: row.customerId,
    dealId: row.dealId ?? null,
    title: row.title ?? '',
    status: row.status ?? 'OPEN',
    dueAt: typeof row.dueAt === 'string' && row.dueAt !== '' ? row.dueAt : null,
    duePrecision: row.duePrecision ?? 'NONE',
    source: row.source ?? 'MANUAL',
    assigneeId: row.assigneeId,
    createdBy: row.createdBy ?? row.assigneeId,
    version: Number.isSafeInteger(version) ? version : 1,
    createdAt: row.createdAt ?? '',
    updatedAt: row.updatedAt ?? row.createdAt ?? '',
  }
}

export const TASKS_COLLECTION: TypedCollection = {
  name: 'tasks',
  table: 'tasks',
  seedRows: (seed) => seed.tasks.map((t) => tableRow(t as unknown as Record<string, unknown>)),
  fromLegacy: tableRow,
  identity: true,
}
if (!TYPED_COLLECTIONS.some((c) => c.name === TASKS_COLLECTION.name)) TYPED_COLLECTIONS.push(TASKS_COLLECTION)

function keyOf(id: unknown): number | undefined {
  const key = typeof id === 'number' ? id : typeof id === 'string' && /^[1-9]\d{0,9}$/.test(id) ? Number(id) : NaN
  return Number.isSafeInteger(key) && key > 0 && key <= 2147483647 ? key : undefined
}

export async function taskById(db: Q, id: unknown): Promise<TaskRow | undefined> {
  const key = keyOf(id)
  if (key === undefined) return undefined
  return db.selectFrom('tasks').select(COLUMNS).where('id', '=', key).executeTakeFirst()
}

/** The tasks of these ids that exist (at most `ids.length` rows, by key). */
export async function tasksByIds(db: Q, ids: readonly number[]): Promise<Map<number, TaskRow>> {
  const wanted = [...new Set(ids.map(keyOf).filter((id): id is number => id !== undefined))]
  if (!wanted.length) return new Map()
  const rows = await db.selectFrom('tasks').select(COLUMNS).where('id', 'in', wanted).execute()
  return new Map(rows.map((r) => [r.id, r]))
}

export async function insertTask(db: Q, row: Omit<NewTask, 'id'>): Promise<TaskRow> {
  return db.insertInto('tasks').values(row).returning(COLUMNS).executeTakeFirstOrThrow()
}

/**
 * Sets a task's status if it is still at `version`, in one statement: of two changes
 * sent with the same version only one finds it. Undefined when none was changed.
 */
export async function changeTaskStatus(db: Q, id: number, version: number, status: string, updatedAt: string): Promise<TaskRow | undefined> {
  return db
    .updateTable('tasks')
    .set((eb) => ({ status, updatedAt, version: eb('version', '+', 1) }))
    .where('id', '=', id)
    .where('version', '=', version)
    .returning(COLUMNS)
    .executeTakeFirst()
}

/** A user's open tasks, soonest due first and those without a date last, at most `limit`. */
export async function openTasksOfAssignee(db: Q, assigneeId: number, limit: number): Promise<TaskRow[]> {
  return db
    .selectFrom('tasks')
    .select(COLUMNS)
    .where('assigneeId', '=', assigneeId)
    .where('status', '=', 'OPEN')
    .orderBy('dueAt', (ob) => ob.asc().nullsLast())
    .orderBy('id')
    .limit(limit)
    .execute()
}

/** A customer's tasks in the record's order (open first, then by due time), at most `limit`; only open ones with `openOnly`. */
export async function tasksOfCustomer(db: Q, customerId: number, limit: number, openOnly = false): Promise<TaskRow[]> {
  let query = db.selectFrom('tasks').select(COLUMNS).where('customerId', '=', customerId)
  if (openOnly) query = query.where(RANK, '=', 0)
  return query.orderBy(RANK).orderBy('dueAt', (ob) => ob.asc().nullsLast()).orderBy('id').limit(limit).execute()
}

/**
 * How many tasks a customer holds (open ones with `openOnly`), counted no further than
 * `atMost`: a quota check needs to know only whether the customer has reached it.
 */
export async function countTasksOfCustomer(db: Q, customerId: number, atMost: number, openOnly = false): Promise<number> {
  let inner = db.selectFrom('tasks').select('id').where('customerId', '=', customerId)
  if (openOnly) inner = inner.where(RANK, '=', 0)
  const row = await db.selectFrom(inner.limit(atMost).as('t')).select(sql<number>`count(*)::int`.as('n')).executeTakeFirstOrThrow()
  return row.n
}

/**
 * For each of these customers, its open tasks due by `today` (YYYY-MM-DD): how many are
 * overdue and how many due today. Customers without any are absent. Tasks due later are
 * never read.
 */
export async function dueOpenTasks(db: Q, customerIds: readonly number[], today: string): Promise<Map<number, { overdue: number; today: number }>> {
  const ids = [...new Set(customerIds)]
  if (!ids.length) return new Map()
  const rows = await db
    .selectFrom('tasks')
    .select([
      'customerId',
      sql<number>`count(*) FILTER (WHERE left(due_at, 10) < ${today})::int`.as('overdue'),
      sql<number>`count(*) FILTER (WHERE left(due_at, 10) = ${today})::int`.as('today'),
    ])
    .where(sql<boolean>`customer_id = ANY(${ids}::int[])`)
    .where(RANK, '=', 0)
    .where(sql<boolean>`due_at < ${`${today}\u007f`}`)
    .groupBy('customerId')
    .execute()
  return new Map(rows.filter((r) => r.overdue + r.today > 0).map((r) => [r.customerId, { overdue: r.overdue, today: r.today }]))
}
