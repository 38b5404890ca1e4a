/*
 * Checks against a test server's database that a user's first offline key outlives a later
 * attempt, separately for each user.
 */
import { describe, expect, it } from 'vitest'
import { testServer } from '../../test/support/server'
import { findOfflineKey, offlineKeyOnce } from './offlineKeys'

describe('making an offline key once', () => {
  it('keeps the first key a user was given, whatever key a later maker brings', async () => {
    const { ctx } = testServer()
    await ctx.ready
    expect(await findOfflineKey(ctx.db, 4)).toBeUndefined()
    expect(await offlineKeyOnce(ctx.db, 4, 'first')).toEqual({ key: 'first', made: true })
    // The insert conflicts on `userId` and returns no row, so the stored 'first' is looked up
    // instead.
    expect(await offlineKeyOnce(ctx.db, 4, 'second')).toEqual({ key: 'first', made: false })
    expect(await offlineKeyOnce(ctx.db, 3, 'other')).toEqual({ key: 'other', made: true })
    expect(await findOfflineKey(ctx.db, 4)).toBe('first')
  })
})
