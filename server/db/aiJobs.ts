// Scheduled assistant jobs. A plan is made once per user and plan key however
// many processes plan the same day (a unique index, inserts that skip a key
// already made), and a job is started by one process only: claiming it is one
// conditional update, and a claim whose process died is taken again after a lease.
import { sql } from 'kysely'
import type { AiJobStatus } from '../../src/types/aiJobs'
import type { Seed } from '../seed'
import type { Db, Tx } from './connection'
import type { AiJobRecord, NewAiJob } from './schema'
import type { TypedCollection } from './setup'

type Q = Db | Tx

/** How long a started job may go without a record before another process may start it again. */
export const CLAIM_LEASE_MS = 10 * 60_000

const COLUMNS = ['id', 'userId', 'scenario', 'customerId', 'status', 'errorText', 'memoId', 'createdAt', 'planKey', 'waitMonth', 'claimedBy', 'claimedAt'] as const

/** Repeats the partial unique index's condition, so that an insert meeting a live plan of the same key does nothing. */
const LIVE_PLAN = sql<boolean>`plan_key IS NOT NULL AND status <> 'CANCELLED'`

function idOrNull(value: unknown): number | null {
  return value === null || value === undefined ? null : Number(value)
}

function textOrNull(value: unknown): string | null {
  return typeof value === 'string' ? value : null
}

/** A row as the seed or an older version kept it, as the table takes it. */
function tableRow(row: Record<string, unknown>): NewAiJob {
  return {
    id: Number(row.id),
    userId: Number(row.userId),
    scenario: String(row.scenario ?? ''),
    customerId: idOrNull(row.customerId),
    status: (typeof row.status === 'string' ? row.status : 'QUEUED') as AiJobStatus,
    errorText: typeof row.errorText === 'string' ? row.errorText : '',
    memoId: idOrNull(row.memoId),
    createdAt: String(row.createdAt ?? ''),
    planKey: textOrNull(row.planKey),
    waitMonth: textOrNull(row.waitMonth),
    claimedBy: null,
    claimedAt: null,
  }
}

export const aiJobsCollection: TypedCollection = {
  name: 'aiJobs',
  table: 'aiJobs',
  seedRows: (seed: Seed) => seed.aiJobs.map((j) => tableRow({ ...j })),
  fromLegacy: tableRow,
  identity: true,
}

export async function aiJobById(db: Q, id: number): Promise<AiJobRecord | undefined> {
  if (!Number.isSafeInteger(id) || id <= 0 || id > 2147483647) return undefined
  return db.selectFrom('aiJobs').select(COLUMNS).where('id', '=', id).executeTakeFirst()
}

/** A user's newest jobs, newest first. */
export async function newestAiJobsOfUser(db: Q, userId: number, limit: number): Promise<AiJobRecord[]> {
  return db.selectFrom('aiJobs').select(COLUMNS).where('userId', '=', userId).orderBy('createdAt', 'desc').orderBy('id', 'desc').limit(limit).execute()
}

/** The job that drafted a record. */
export async function aiJobOfRecord(db: Q, recordId: number): Promise<AiJobRecord | undefined> {
  return db.selectFrom('aiJobs').select(COLUMNS).where('memoId', '=', recordId).orderBy('id').limit(1).executeTakeFirst()
}

export type PlannedJob = Omit<NewAiJob, 'id' | 'planKey' | 'claimedBy' | 'claimedAt' | 'waitMonth'> & { planKey: string }

/**
 * Makes a planned job unless its user already has one of that key. `everMade`: a key
 * made before counts even when cancelled since; otherwise only a live one does.
 * Undefined when nothing was made (made before, or by another process at the same time).
 */
export async function insertPlannedJob(db: Q, job: PlannedJob, everMade: boolean): Promise<AiJobRecord | undefined> {
  const values = { ...job, waitMonth: null, claimedBy: null, claimedAt: null }
  const query = db
    .insertInto('aiJobs')
    .columns(['userId', 'scenario', 'customerId', 'status', 'errorText', 'memoId', 'createdAt', 'planKey', 'waitMonth', 'claimedBy', 'claimedAt'])
    .expression(
      db
        .selectNoFrom([
          sql<number>`${values.userId}::int`.as('userId'),
          sql<string>`${values.scenario}::text`.as('scenario'),
          sql<number | null>`${values.customerId ?? null}::int`.as('customerId'),
          sql<string>`${values.status}::text`.as('status'),
          sql<string>`${values.errorText ?? ''}::text`.as('errorText'),
          sql<number | null>`${values.memoId ?? null}::int`.as('memoId'),
          sql<string>`${values.createdAt}::text`.as('createdAt'),
          sql<string>`${values.planKey}::text`.as('planKey'),
          sql<null>`null::text`.as('waitMonth'),
          sql<null>`null::text`.as('claimedBy'),
          sql<null>`null::double precision`.as('claimedAt'),
        ])
        .where((eb) => {
          let made = eb.selectFrom('aiJobs').select(sql`1`.as('one')).where('userId', '=', values.userId).where('planKey', '=', values.planKey)
          if (!everMade) made = made.where('status', '<>', 'CANCELLED')
          return eb.not(eb.exists(made))
        }),
    )
    .onConflict((oc) => oc.columns(['userId', 'planKey']).where(LIVE_PLAN).doNothing())
  return query.returning(COLUMNS).executeTakeFirst()
}

/** Changes a job only while it is in one of `from`: the row as changed, or undefined when it had moved on. */
export async function moveAiJob(db: Q, id: number, from: readonly AiJobStatus[], patch: Partial<Omit<AiJobRecord, 'id'>>): Promise<AiJobRecord | undefined> {
  return db.updateTable('aiJobs').set(patch).where('id', '=', id).where('status', 'in', [...from]).returning(COLUMNS).executeTakeFirst()
}

/**
 * Starts a job for `by`: queued, or started by a process that made no record of it
 * within the lease. Undefined when another process has it (or it is not startable).
 */
export async function claimAiJob(db: Q, id: number, by: string, now: number, leaseMs = CLAIM_LEASE_MS): Promise<AiJobRecord | undefined> {
  return db
    .updateTable('aiJobs')
    .set({ status: 'RUNNING', errorText: '', claimedBy: by, claimedAt: now })
    .where('id', '=', id)
    .where((eb) => eb.or([eb('status', '=', 'QUEUED'), eb.and([eb('status', '=', 'RUNNING'), eb('memoId', 'is', null), eb('claimedAt', '<=', now - leaseMs)])]))
    .returning(COLUMNS)
    .executeTakeFirst()
}

/** Changes a job `by` started, only while the claim is still its own (a lapsed claim may have been taken over). */
export async function updateOwnClaim(db: Q, id: number, by: string, patch: Partial<Omit<AiJobRecord, 'id'>>): Promise<boolean> {
  const { numUpdatedRows } = await db.updateTable('aiJobs').set(patch).where('id', '=', id).where('status', '=', 'RUNNING').where('claimedBy', '=', by).executeTakeFirst()
  return numUpdatedRows > 0n
}

/** Puts a record's outcome on the running job that drafted it. */
export async function finishRunningOfRecord(db: Q, recordId: number, patch: Partial<Omit<AiJobRecord, 'id'>>): Promise<void> {
  await db.updateTable('aiJobs').set(patch).where('memoId', '=', recordId).where('status', '=', 'RUNNING').execute()
}

/** Jobs waiting for the quota go back to the queue, except those whose service refused this month. */
export async function resumeQuotaWaits(db: Q, month: string): Promise<void> {
  await db
    .updateTable('aiJobs')
    .set({ status: 'QUEUED', errorText: '', waitMonth: null })
    .where('status', '=', 'QUOTA_WAIT')
    .where((eb) => eb.or([eb('waitMonth', 'is', null), eb('waitMonth', '<>', month)]))
    .execute()
}

/** Running jobs that have a record, oldest first: their record's answer may have come while nobody listened. */
export async function runningWithRecord(db: Q, limit: number): Promise<AiJobRecord[]> {
  return db.selectFrom('aiJobs').select(COLUMNS).where('status', '=', 'RUNNING').where('memoId', 'is not', null).orderBy('id').limit(limit).execute()
}

/** Jobs of these users that may be started now: queued, or with a lapsed claim; oldest first. */
export async function startableJobs(db: Q, userIds: readonly number[], now: number, limit: number, leaseMs = CLAIM_LEASE_MS): Promise<AiJobRecord[]> {
  if (userIds.length === 0) return []
  const users = [...new Set(userIds)]
  const queued = db.selectFrom('aiJobs').select(COLUMNS).where('status', '=', 'QUEUED').where('userId', 'in', users)
  const lapsed = db.selectFrom('aiJobs').select(COLUMNS).where('status', '=', 'RUNNING').where('memoId', 'is', null).where('claimedAt', '<=', now - leaseMs).where('userId', 'in', users)
  return db.selectFrom(queued.unionAll(lapsed).as('j')).selectAll().orderBy('id').limit(limit).execute()
}

/** Cancels a user's jobs in one of `from`. */
export async function cancelJobsOfUser(db: Q, userId: number, from: readonly AiJobStatus[]): Promise<void> {
  await db.updateTable('aiJobs').set({ status: 'CANCELLED' }).where('userId', '=', userId).where('status', 'in', [...from]).execute()
}
