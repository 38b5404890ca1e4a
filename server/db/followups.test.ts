/*
 * Checks the follow-up queries on a small set of rows added to a test server. `withNotes` adds
 * them for customers 900 and 901, some tied to deal 77 or user 99, and the tests compare what each
 * query returns with that set. Customer 902 gets no rows and stands for the empty case.
 */
import { describe, expect, it } from 'vitest'
import { testServer } from '../../test/support/server'
import { addFollowups } from '../../test/support/followups'
import { countForCustomer, followupById, followupsByIds, lastFollowupTimes, newestOfCustomer, newestOfDeal, newestOfUser } from './followups'

/**
 * The default content spells out customer and time, so a list of contents shows which rows came
 * back and in what order.
 */
const row = (customerId: number, createdAt: string, extra: Partial<{ dealId: number | null; userId: number; content: string }> = {}) => ({
  customerId,
  dealId: null,
  content: `${customerId}@${createdAt}`,
  channel: '电话',
  nextAt: null,
  userId: 4,
  createdAt,
  ...extra,
})

/**
 * The row of 3 March goes in before the two of 2 March, so ordering by id alone would give a
 * different result from ordering by time.
 */
async function withNotes() {
  const s = testServer()
  await s.ctx.ready
  await addFollowups(s, [
    row(900, '2026-03-01T09:00:00+08:00', { dealId: 77 }),
    row(900, '2026-03-03T09:00:00+08:00', { userId: 99 }),
    // Two written in the same second: the later id is the newer.
    row(900, '2026-03-02T09:00:00+08:00', { content: 'first of the second' }),
    row(900, '2026-03-02T09:00:00+08:00', { content: 'second of the second', dealId: 77 }),
    row(901, '2026-02-01T09:00:00+08:00', { userId: 99 }),
  ])
  return s
}

describe('follow-up queries', () => {
  it('pages a customer, a user and a deal newest first, ties by the later id', async () => {
    const { ctx } = await withNotes()
    // Four rows exist and three are asked for, so the oldest, of 1 March, drops off.
    expect((await newestOfCustomer(ctx.db, 900, 3)).map((f) => f.content)).toEqual(['900@2026-03-03T09:00:00+08:00', 'second of the second', 'first of the second'])
    expect((await newestOfUser(ctx.db, 99, 10)).map((f) => f.customerId)).toEqual([900, 901])
    expect((await newestOfDeal(ctx.db, 77, 10)).map((f) => f.content)).toEqual(['second of the second', '900@2026-03-01T09:00:00+08:00'])
    expect(await newestOfCustomer(ctx.db, 902, 3)).toEqual([])
  })

  // The count stops at the cap: customer 900 has four rows, yet a cap of 2 answers 2.
  it.each([
    [900, 10, 4],
    [900, 2, 2],
    [901, 10, 1],
    [902, 10, 0],
  ])('counts customer %i up to %i: %i', async (customerId, atMost, expected) => {
    const { ctx } = await withNotes()
    expect(await countForCustomer(ctx.db, customerId, atMost)).toBe(expected)
  })

  it("tells each customer's last follow-up, leaving out those without any", async () => {
    const { ctx } = await withNotes()
    // Customer 900 is asked for twice and appears once; 902 has no entry at all, not an empty one.
    expect(await lastFollowupTimes(ctx.db, [901, 900, 902, 900])).toEqual(
      new Map([
        [901, '2026-02-01T09:00:00+08:00'],
        [900, '2026-03-03T09:00:00+08:00'],
      ]),
    )
    expect(await lastFollowupTimes(ctx.db, [])).toEqual(new Map())
  })

  it.each([
    ['a number', 1, true],
    ['digits', '1', true],
    ['zero', 0, false],
    ['a negative id', -1, false],
    ['beyond an integer column', 2 ** 31, false],
    ['digits with a sign', '+1', false],
    ['not a number', 'abc', false],
    ['a fraction', 1.5, false],
    ['nothing', undefined, false],
  ])('finds a follow-up by %s only when it names one', async (_label, id, found) => {
    const { ctx } = await withNotes()
    expect((await followupById(ctx.db, id)) !== undefined).toBe(found)
  })

  it('reads cited follow-ups by id, skipping ids no follow-up has', async () => {
    const { ctx } = await withNotes()
    const [a, b] = await newestOfCustomer(ctx.db, 900, 2)
    // A repeated id yields one entry. 0 and 2 ** 31 cannot be ids, while 999_999 could be one but
    // names no row; none of them spoils the lookup of the others.
    const found = await followupsByIds(ctx.db, [a.id, b.id, a.id, 0, 2 ** 31, 999_999])
    // Both sides are sorted by number, so the test does not depend on the order of the map.
    expect([...found.keys()].sort((x, y) => x - y)).toEqual([a.id, b.id].sort((x, y) => x - y))
  })
})
