/*
 * Fills the hashing slots with tasks that finish only on command and checks their order and the
 * counters, then runs real password checks through the same slots. The counters belong to the
 * module, so the first test must drain them to zero.
 */
import { describe, expect, it } from 'vitest'
import { deferred, settle } from '../test/support/async'
import { HASH_CONCURRENCY, HASH_QUEUE_LIMIT, hashLoad, hashPassword, LoginBusy, verifyPassword, withHashSlot } from './passwords'

describe('hashing slots', () => {
  it('runs at most a few hashes at once, queues the rest in order and refuses beyond the queue', async () => {
    const holds = Array.from({ length: HASH_CONCURRENCY + HASH_QUEUE_LIMIT }, () => deferred())
    const started: number[] = []
    const tasks = holds.map((hold, i) =>
      withHashSlot(async () => {
        started.push(i)
        await hold.promise
        return i
      }),
    )
    await settle()
    expect(started).toEqual([...Array(HASH_CONCURRENCY).keys()])
    expect(hashLoad()).toEqual({ running: HASH_CONCURRENCY, waiting: HASH_QUEUE_LIMIT })
    // Two tasks run and 64 wait, so this 67th is refused without being queued.
    await expect(withHashSlot(async () => 'late')).rejects.toBeInstanceOf(LoginBusy)
    holds[0].resolve()
    await settle()
    // The slot freed by task 0 goes to the longest waiter, task 2, so the list reads 0, 1, 2.
    expect(started).toEqual([...Array(HASH_CONCURRENCY + 1).keys()])
    for (const hold of holds) hold.resolve()
    expect(await Promise.all(tasks)).toEqual(holds.map((_, i) => i))
    expect(hashLoad()).toEqual({ running: 0, waiting: 0 })
  })

  it('still tells a right password from a wrong one through the slots', async () => {
    const stored = hashPassword('Demo@2026')
    const answers = await Promise.all(['Demo@2026', 'nope', 'Demo@2026', 'demo@2026'].map((p) => verifyPassword(p, stored)))
    expect(answers).toEqual([true, false, true, false])
  })
})
