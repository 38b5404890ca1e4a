/*
 * Checks how a visit row turns into card texts and flags. Distances are formatted in kilometres
 * with one decimal, the stage follows from which check-in and check-out stamps are set, and the
 * far flag needs a check-in as well as a distance above the limit. Stamps like 'x' are enough
 * because only their presence counts.
 */
import { describe, expect, it } from 'vitest'
import type { Visit } from '@/types/customerActions'
import type { VisitListRow } from '@/types/field'
import { distanceText, visitCard } from './visitsView'

/**
 * The second argument sets the row's own distance, which feeds the distance text. The visit's
 * distanceMeters, set through the first argument, feeds the far flag instead.
 */
const row = (visit: Partial<Visit>, distanceMeters: number | null = null): VisitListRow => ({
  visit: { id: 1, customerId: 2, userId: 4, title: '拜访', plannedAt: '2026-03-16T14:05:00', status: 'PLANNED', checkedInAt: null, checkedOutAt: null, distanceMeters: null, createdAt: '', version: 1, ...visit },
  customerName: '霁岚物流集团',
  distanceMeters,
})

describe('distanceText', () => {
  it.each([
    [null, '距离未知'],
    [undefined, '距离未知'],
    [Number.NaN, '距离未知'],
    [0, '0.0 km'],
    [949, '0.9 km'],
    [1000, '1.0 km'],
    [12345, '12.3 km'],
  ])('%s m reads "%s"', (m, text) => {
    expect(distanceText(m as number | null)).toBe(text)
  })
})

describe('visitCard', () => {
  it('shows the planned HH:MM and moves from planned to checked in to done', () => {
    expect(visitCard(row({})).time).toBe('14:05')
    expect(visitCard(row({})).stage).toBe('planned')
    expect(visitCard(row({ checkedInAt: 'x' })).stage).toBe('checkedIn')
    expect(visitCard(row({ checkedInAt: 'x', checkedOutAt: 'y' })).stage).toBe('done')
  })

  // The comparison is strict, so exactly 1000 m is not flagged and 1001 m is.
  it.each([
    [1000, false],
    [1001, true],
    [null, false],
  ])('a check-in %s m away is flagged: %s', (m, far) => {
    expect(visitCard(row({ checkedInAt: 'x', distanceMeters: m })).far).toBe(far)
  })

  it('flags nothing before check-in, whatever the distance field says', () => {
    expect(visitCard(row({ distanceMeters: 5000 })).far).toBe(false)
  })
})
