// The memo drafts notes asked for: made in the transaction of their note, listed
// newest first for their user, and moved on by conditional updates so that a
// retry or a cancel sent twice (or to two processes) acts once.
import type { Seed } from '../seed'
import type { Db, Tx } from './connection'
import type { MemoJob, NewMemoJob } from './schema'
import type { TypedCollection } from './setup'

type Q = Db | Tx

const COLUMNS = ['id', 'followupId', 'customerId', 'dealId', 'userId', 'status', 'aiRecordId', 'createdAt'] as const

function num(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : value === null || value === undefined ? null : Number(value)
}

/** A row as the seed or an older version kept it, as the table takes it. */
function tableRow(row: Record<string, unknown>): NewMemoJob {
  return {
    id: Number(row.id),
    followupId: Number(row.followupId),
    customerId: Number(row.customerId),
    dealId: num(row.dealId),
    userId: Number(row.userId),
    status: typeof row.status === 'string' ? row.status : 'QUEUED',
    aiRecordId: num(row.aiRecordId),
    createdAt: String(row.createdAt ?? ''),
  }
}

export const memoJobsCollection: TypedCollection = {
  name: 'memoJobs',
  table: 'memoJobs',
  seedRows: (seed: Seed) => seed.memoJobs.map((j) => tableRow({ ...j })),
  fromLegacy: tableRow,
  identity: true,
}

export async function insertMemoJob(db: Q, row: Omit<NewMemoJob, 'id'>): Promise<MemoJob> {
  return db.insertInto('memoJobs').values(row).returning(COLUMNS).executeTakeFirstOrThrow()
}

export async function memoJobById(db: Q, id: number): Promise<MemoJob | undefined> {
  if (!Number.isSafeInteger(id) || id <= 0 || id > 2147483647) return undefined
  return db.selectFrom('memoJobs').select(COLUMNS).where('id', '=', id).executeTakeFirst()
}

/** A user's newest memo jobs, newest first. */
export async function newestMemoJobsOfUser(db: Q, userId: number, limit: number): Promise<MemoJob[]> {
  return db.selectFrom('memoJobs').select(COLUMNS).where('userId', '=', userId).orderBy('createdAt', 'desc').orderBy('id', 'desc').limit(limit).execute()
}

/** Puts a record's state on the jobs it drafts. */
export async function followRecordOnMemoJobs(db: Q, aiRecordId: number, status: string): Promise<void> {
  await db.updateTable('memoJobs').set({ status }).where('aiRecordId', '=', aiRecordId).execute()
}

/** Changes a job only while it is in one of `from`: the row as changed, or undefined when it had moved on. */
export async function moveMemoJob(db: Q, id: number, from: readonly string[], patch: Partial<Pick<MemoJob, 'status' | 'aiRecordId'>>): Promise<MemoJob | undefined> {
  return db.updateTable('memoJobs').set(patch).where('id', '=', id).where('status', 'in', [...from]).returning(COLUMNS).executeTakeFirst()
}

/** Takes back one job (a write that could not be stored whole). */
export async function deleteMemoJob(db: Q, id: number): Promise<void> {
  await db.deleteFrom('memoJobs').where('id', '=', id).execute()
}
