// Claiming and planning scheduled jobs: each is one statement, so of two
// processes (or a tick and a retry) only one starts a job or makes a plan.
import { describe, expect, it } from 'vitest'
import { testServer } from '../../test/support/server'
import { allAiJobs, clearAiJobs } from '../../test/support/jobs'
import { CLAIM_LEASE_MS, claimAiJob, insertPlannedJob, moveAiJob, startableJobs, updateOwnClaim, type PlannedJob } from './aiJobs'
import type { AiJobRecord } from './schema'

/**
 * A fixed instant in epoch milliseconds, the unit `claimedAt` is compared in. Claim ages are
 * written as offsets from it, so no result depends on the real clock.
 */
const NOW = Date.parse('2026-03-16T10:00:00+08:00')

/**
 * Jobs are cleared first because several tests read the whole table without a filter. Rows go in
 * one at a time, so `made[i]` is the stored form of `rows[i]` and ids follow the order given. A
 * row's own `id` is overridden with undefined, which leaves numbering to the database.
 */
async function withJobs(rows: Partial<AiJobRecord>[] = []) {
  const s = testServer()
  await clearAiJobs(s)
  const made: AiJobRecord[] = []
  for (const row of rows) {
    made.push(
      await s.ctx.db
        .insertInto('aiJobs')
        .values({ userId: 4, scenario: 'priority', customerId: null, status: 'QUEUED', errorText: '', memoId: null, createdAt: '2026-03-16T08:00:00+08:00', planKey: null, waitMonth: null, claimedBy: null, claimedAt: null, ...row, id: undefined })
        .returningAll()
        .executeTakeFirstOrThrow(),
    )
  }
  return { s, db: s.ctx.db, made }
}

const plan = (userId: number, planKey: string): PlannedJob => ({ userId, scenario: 'priority', customerId: null, status: 'QUEUED', errorText: '', memoId: null, createdAt: '2026-03-16T08:00:00+08:00', planKey })

describe('claiming a job', () => {
  // The lease limit is inclusive: with 600000 ms, a claim made exactly that long before NOW has
  // lapsed, while one 1000 ms old has not. A RUNNING row with a null `claimedAt` is never taken,
  // since comparing null in SQL is not true.
  it.each<[string, Partial<AiJobRecord>, boolean]>([
    ['queued', { status: 'QUEUED' }, true],
    ['started just now by another process', { status: 'RUNNING', claimedBy: 'other', claimedAt: NOW - 1000 }, false],
    ['started a lease ago by a process that made no record', { status: 'RUNNING', claimedBy: 'gone', claimedAt: NOW - CLAIM_LEASE_MS }, true],
    ['started a lease ago and drafting its record', { status: 'RUNNING', claimedBy: 'gone', claimedAt: NOW - CLAIM_LEASE_MS, memoId: 7 }, false],
    ['running from an older version (no claim)', { status: 'RUNNING' }, false],
    ['waiting for the quota', { status: 'QUOTA_WAIT' }, false],
    ['cancelled', { status: 'CANCELLED' }, false],
    ['completed', { status: 'COMPLETED' }, false],
  ])('a job %s: claimed %s', async (_label, row, claimed) => {
    const { db, made } = await withJobs([row])
    const got = await claimAiJob(db, made[0].id, 'me', NOW)
    expect(got !== undefined).toBe(claimed)
    const [after] = await db.selectFrom('aiJobs').selectAll().execute()
    // A refused claim must leave the row exactly as inserted, not merely return undefined.
    if (claimed) expect(after).toMatchObject({ status: 'RUNNING', claimedBy: 'me', claimedAt: NOW })
    else expect(after).toEqual(made[0])
  })

  it('of many claims at once exactly one wins', async () => {
    const { db, made } = await withJobs([{}])
    // The first update to land sets RUNNING with `claimedAt` NOW. The others then match neither
    // branch of the condition: the job is no longer QUEUED, and NOW is later than NOW minus the
    // lease.
    const claims = await Promise.all(['a', 'b', 'c', 'd'].map((by) => claimAiJob(db, made[0].id, by, NOW)))
    const winners = claims.filter((c) => c !== undefined)
    expect(winners).toHaveLength(1)
    expect((await db.selectFrom('aiJobs').select('claimedBy').executeTakeFirstOrThrow()).claimedBy).toBe(winners[0]!.claimedBy)
  })

  it('a process whose lapsed claim was taken over can no longer finish the job', async () => {
    const { db, made } = await withJobs([{}])
    await claimAiJob(db, made[0].id, 'slow', NOW)
    // The claim dates from NOW, and NOW + lease - lease is NOW, so this is the earliest moment a
    // takeover succeeds.
    expect(await claimAiJob(db, made[0].id, 'quick', NOW + CLAIM_LEASE_MS)).toBeDefined()
    // The job is still RUNNING here, so only the `claimedBy` condition stops the late finish.
    expect(await updateOwnClaim(db, made[0].id, 'slow', { status: 'COMPLETED' })).toBe(false)
    expect(await updateOwnClaim(db, made[0].id, 'quick', { memoId: 3 })).toBe(true)
    expect((await db.selectFrom('aiJobs').select(['status', 'memoId', 'claimedBy']).executeTakeFirstOrThrow())).toEqual({ status: 'RUNNING', memoId: 3, claimedBy: 'quick' })
  })

  it('lists queued jobs and lapsed claims of the given users only, oldest first', async () => {
    const { db, made } = await withJobs([
      { userId: 4 },
      { userId: 9 },
      { userId: 4, status: 'RUNNING', claimedBy: 'gone', claimedAt: NOW - CLAIM_LEASE_MS - 1 },
      { userId: 4, status: 'RUNNING', claimedBy: 'alive', claimedAt: NOW - 5 },
      { userId: 4, status: 'FAILED' },
    ])
    // Left out are the second job (another user), the fourth (claimed 5 ms ago) and the fifth
    // (FAILED).
    expect((await startableJobs(db, [4], NOW, 10)).map((j) => j.id)).toEqual([made[0].id, made[2].id])
    expect(await startableJobs(db, [], NOW, 10)).toEqual([])
  })

  it('moves a job only from the states named, so a cancel after a start is refused', async () => {
    const { db, made } = await withJobs([{ status: 'RUNNING' }])
    expect(await moveAiJob(db, made[0].id, ['QUEUED', 'QUOTA_WAIT'], { status: 'CANCELLED' })).toBeUndefined()
    expect((await moveAiJob(db, made[0].id, ['RUNNING'], { status: 'COMPLETED' }))?.status).toBe('COMPLETED')
  })
})

describe('planning a job', () => {
  it('makes a key once per user, however many plan it at once', async () => {
    const { s, db } = await withJobs()
    // Four plans but two distinct pairs of user and key, so two inserts return a row and two
    // return undefined. Inserts that overlap can each find no earlier plan; the conflict clause on
    // the unique index then drops the extra one.
    const made = await Promise.all([plan(4, 'priority:2026-03-16'), plan(4, 'priority:2026-03-16'), plan(9, 'priority:2026-03-16'), plan(4, 'priority:2026-03-16')].map((p) => insertPlannedJob(db, p, true)))
    expect(made.filter((m) => m !== undefined)).toHaveLength(2)
    expect((await allAiJobs(s)).map((j) => [j.userId, j.planKey])).toEqual(
      expect.arrayContaining([
        [4, 'priority:2026-03-16'],
        [9, 'priority:2026-03-16'],
      ]),
    )
    expect(await allAiJobs(s)).toHaveLength(2)
  })

  // The total counts the cancelled row too: 1 is that row alone, 2 is that row plus one live plan.
  it.each([
    ['the schedule (a cancelled plan stays cancelled)', 1, true],
    ['switching on (the day is planned again, once)', 2, false],
  ])('after a cancel, planning twice by %s leaves %i in all', async (_label, total, everMade) => {
    const { s, db } = await withJobs()
    const first = await insertPlannedJob(db, plan(4, 'priority:2026-03-16'), true)
    await moveAiJob(db, first!.id, ['QUEUED'], { status: 'CANCELLED' })
    // With `everMade` true the cancelled row blocks the insert; with false it is ignored and a new
    // job is made.
    await insertPlannedJob(db, plan(4, 'priority:2026-03-16'), everMade)
    // A live plan is never made twice.
    await insertPlannedJob(db, plan(4, 'priority:2026-03-16'), everMade)
    expect(await allAiJobs(s)).toHaveLength(total)
  })
})
