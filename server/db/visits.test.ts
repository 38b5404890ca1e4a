/*
 * Checks the visit reads against a test server that each case fills with the same seven visits.
 * Their times sit on the edges of 2026-03-31, the day asked for: one second before it, at midnight
 * after it, and two at the same minute within it. Check-in and check-out are not exercised here.
 */
import { describe, expect, it } from 'vitest'
import { testServer } from '../../test/support/server'
import { addVisits } from '../../test/support/visits'
import { countVisitsOfCustomer, visitsAheadOfCustomer, visitsOfUserOnDay } from './visits'

/**
 * The title joins customer and planned time, so an expected list shows both which rows came back
 * and in what order.
 */
const row = (customerId: number, plannedAt: string, extra: Partial<{ userId: number; status: string; checkedOutAt: string | null }> = {}) => ({
  customerId,
  userId: 70,
  title: `${customerId}@${plannedAt}`,
  plannedAt,
  status: 'PLANNED',
  checkedInAt: null,
  checkedOutAt: null,
  distanceMeters: null,
  createdAt: '2026-03-01T09:00:00+08:00',
  version: 1,
  ...extra,
})

/**
 * User 70 has all visits but one; customer 900 holds five of the seven.
 */
async function withVisits() {
  const s = testServer()
  await addVisits(s, [
    row(900, '2026-04-01T00:00:00'),
    row(900, '2026-03-31T16:30:00'),
    row(901, '2026-03-31T09:00:00', { status: 'COMPLETE', checkedOutAt: '2026-03-31T10:00:00+08:00' }),
    // Two at the same time: the earlier id first.
    row(902, '2026-03-31T14:00:00'),
    row(900, '2026-03-31T14:00:00'),
    row(900, '2026-03-30T23:59:59'),
    row(900, '2026-03-31T11:00:00', { userId: 71 }),
  ])
  return s
}

const titles = (rows: { title: string }[]) => rows.map((r) => r.title)

describe('visit queries', () => {
  // Times are compared as text: '2026-03-31T14:00' is a prefix of '2026-03-31T14:00:00' and sorts
  // before it, so a visit at exactly 14:00 is kept, while '14:01' drops it.
  it.each([
    ['the whole day', {}, ['901@2026-03-31T09:00:00', '902@2026-03-31T14:00:00', '900@2026-03-31T14:00:00', '900@2026-03-31T16:30:00']],
    ['from a time on', { fromTime: '14:00' }, ['902@2026-03-31T14:00:00', '900@2026-03-31T14:00:00', '900@2026-03-31T16:30:00']],
    ['only planned ones after a minute', { status: 'PLANNED', fromTime: '14:01' }, ['900@2026-03-31T16:30:00']],
    ['only planned ones', { status: 'PLANNED' }, ['902@2026-03-31T14:00:00', '900@2026-03-31T14:00:00', '900@2026-03-31T16:30:00']],
  ])("reads a user's day, %s, in the order planned", async (_label, filter, want) => {
    const { ctx } = await withVisits()
    expect(titles(await visitsOfUserOnDay(ctx.db, 70, '2026-03-31', 10, filter))).toEqual(want)
  })

  it("reads no more of a day than asked, and nothing of another user's", async () => {
    const { ctx } = await withVisits()
    expect(titles(await visitsOfUserOnDay(ctx.db, 70, '2026-03-31', 2))).toEqual(['901@2026-03-31T09:00:00', '902@2026-03-31T14:00:00'])
    expect(titles(await visitsOfUserOnDay(ctx.db, 71, '2026-03-31', 10))).toEqual(['900@2026-03-31T11:00:00'])
  })

  it("reads a customer's visits still ahead from a day on, nearest first, leaving out the finished ones", async () => {
    const { ctx } = await withVisits()
    // The visit of user 71 belongs here too, since this read goes by customer. The day is only a
    // lower bound, so April 1 is included and March 30 is not.
    expect(titles(await visitsAheadOfCustomer(ctx.db, 900, '2026-03-31', 10))).toEqual([
      '900@2026-03-31T11:00:00',
      '900@2026-03-31T14:00:00',
      '900@2026-03-31T16:30:00',
      '900@2026-04-01T00:00:00',
    ])
    // The one visit of 901 falls on that day but has a check-out time, which is what leaves it
    // out.
    expect(await visitsAheadOfCustomer(ctx.db, 901, '2026-03-31', 10)).toEqual([])
  })

  // The count stops at the cap: 900 holds five visits, but a cap of 3 answers 3.
  it.each([
    [900, 10, 5],
    [900, 3, 3],
    [901, 10, 1],
    [903, 10, 0],
  ])('counts customer %i up to %i: %i', async (customerId, atMost, want) => {
    const { ctx } = await withVisits()
    expect(await countVisitsOfCustomer(ctx.db, customerId, atMost)).toBe(want)
  })
})
