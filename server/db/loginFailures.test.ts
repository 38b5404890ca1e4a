/*
 * Runs the failure counter's SQL against a test server's database and checks the stored records.
 * Each case takes its start time from the server's clock and passes times to the queries
 * explicitly, so waits and quiet periods are exact and nothing sleeps. The limits come from
 * `LoginThrottle`, so expectations follow its constants.
 */
import { describe, expect, it } from 'vitest'
import { LoginThrottle } from '../context'
import { testServer } from '../../test/support/server'
import { countFailures, failureOf, keepLatestFailures, recordFailure, type FailureRules } from './loginFailures'

const rules: FailureRules = { limit: LoginThrottle.LIMIT, firstDelayMs: LoginThrottle.FIRST_DELAY_MS, maxDelayMs: LoginThrottle.MAX_DELAY_MS, forgetMs: LoginThrottle.FORGET_MS }

async function database() {
  const s = testServer()
  await s.ctx.ready
  return { s, db: s.ctx.db }
}

describe('login failures in their table', () => {
  it.each([
    ['below the limit', LoginThrottle.LIMIT - 1, 0],
    ['at the limit', LoginThrottle.LIMIT, LoginThrottle.FIRST_DELAY_MS],
    ['two beyond it', LoginThrottle.LIMIT + 2, 4 * LoginThrottle.FIRST_DELAY_MS],
    // Far past any sensible run: the wait stays at its cap and the doubling never overflows.
    ['five thousand in a row', 5000, LoginThrottle.MAX_DELAY_MS],
  ])('after a count of %s the pair waits as the rules say', async (_name, count, wait) => {
    const { s, db } = await database()
    const now = s.clock.now()
    // Seeds the pair one failure short, so the single call below goes through the conflict branch,
    // where SQL works out count and wait. Two beyond the limit gives an exponent of 2, hence four
    // first delays.
    if (count > 1) await db.insertInto('loginFailures').values({ userName: 'sales', client: '10.0.0.1', count: count - 1, until: 0, last: now - 1000 }).execute()
    const after = await recordFailure(db, 'sales', '10.0.0.1', now, rules)
    expect(after).toEqual({ count, until: wait === 0 ? 0 : now + wait, last: now })
  })

  it('starts a pair again from one after a quiet day, and leaves other pairs as they were', async () => {
    const { s, db } = await database()
    const start = s.clock.now()
    for (let i = 0; i < LoginThrottle.LIMIT; i++) await recordFailure(db, 'sales', 'local', start, rules)
    await recordFailure(db, 'boss', 'local', start, rules)
    // Exactly `forgetMs` after the last failure is the boundary: the count carries on only while
    // `last + forgetMs` is still greater than now, so here it restarts.
    const later = start + LoginThrottle.FORGET_MS
    expect(await recordFailure(db, 'sales', 'local', later, rules)).toEqual({ count: 1, until: 0, last: later })
    expect(await failureOf(db, 'boss', 'local')).toEqual({ count: 1, until: 0, last: start })
  })

  it('keeps only the pairs that failed last when trimmed to a bound', async () => {
    const { s, db } = await database()
    const start = s.clock.now()
    // Distinct `last` values make the order strict; keeping 3 of 6 leaves users 3, 4 and 5.
    for (let i = 0; i < 6; i++) await recordFailure(db, `user${i}`, 'local', start + i, rules)
    await keepLatestFailures(db, 3)
    expect(await countFailures(db)).toBe(3)
    for (let i = 0; i < 6; i++) expect(await failureOf(db, `user${i}`, 'local')).toEqual(i >= 3 ? expect.objectContaining({ last: start + i }) : undefined)
  })
})
