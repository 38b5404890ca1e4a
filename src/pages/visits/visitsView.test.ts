/*
 * Checks the pure view helpers of the visits page on fixed inputs, with no page or server
 * involved. The card tests build a list row through one helper and read single fields of the card
 * made from it. The day tests pass in a fixed date in place of the current time.
 */
import { describe, expect, it } from 'vitest'
import type { Visit } from '@/types/customerActions'
import type { VisitListRow } from '@/types/field'
import { distanceText, visitCard, visitDays } from './visitsView'

/**
 * The second argument is the row's own distance, which becomes the card's text; the distance
 * inside `visit` is what decides `far`. The spread comes last, so a test's fields win over the
 * defaults.
 */
const row = (visit: Partial<Visit>, distanceMeters: number | null = null): VisitListRow => ({
  visit: { id: 1, customerId: 2, userId: 4, title: '拜访', plannedAt: '2026-03-16T14:05:00', status: 'PLANNED', checkedInAt: null, checkedOutAt: null, distanceMeters: null, createdAt: '', version: 1, ...visit },
  customerName: '霁岚物流集团',
  distanceMeters,
})

describe('distanceText', () => {
  // Zero is a real distance and must not read as unknown, while NaN is of type number and needs
  // the finite check. 949 m is 0.949 km, shown as 0.9.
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

  // The limit is strict: exactly 1000 m still passes and 1001 m is the first to be flagged.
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

describe('visitDays', () => {
  // Months count from 0 in the Date constructor. Days past the month's end roll over: 29 December
  // plus 3 is day 32, which becomes 01-01 of 2027.
  it.each([
    ['a Sunday late in the evening', new Date(2027, 0, 3, 23, 30), ['今天 01-03', '明天 01-04', '后天 01-05', '周三 01-06', '周四 01-07', '周五 01-08', '周六 01-09'], '2027-01-03', '2027-01-09'],
    ['the end of a year', new Date(2026, 11, 29, 0, 5), ['今天 12-29', '明天 12-30', '后天 12-31', '周五 01-01', '周六 01-02', '周日 01-03', '周一 01-04'], '2026-12-29', '2027-01-04'],
    ['the end of February in a leap year', new Date(2028, 1, 27, 12), ['今天 02-27', '明天 02-28', '后天 02-29', '周三 03-01', '周四 03-02', '周五 03-03', '周六 03-04'], '2028-02-27', '2028-03-04'],
  ])('on %s: seven days of the device calendar, today first', (_case, now, labels, first, last) => {
    const days = visitDays(now)
    expect(days.map((d) => d.label)).toEqual(labels)
    expect(days[0].date).toBe(first)
    expect(days[6].date).toBe(last)
  })
})
