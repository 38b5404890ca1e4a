/*
 * Pins the exact path `listVisits` builds for each mix of position and date, so parameter order
 * (date first) and six-decimal coordinates (31.2 becomes 31.200000) cannot change unnoticed.
 */
import { describe, expect, it } from 'vitest'
import { sentBy } from '../../test/support/requests'
import { listVisits } from './visits'

describe('visits endpoints', () => {
  const here = { latitude: 31.2, longitude: 121.5 }
  it.each([
    ['today without a position', () => listVisits(null), '/crm/visits'],
    ['today by distance', () => listVisits(here), '/crm/visits?latitude=31.200000&longitude=121.500000'],
    ['another day', () => listVisits(null, '2027-01-05'), '/crm/visits?date=2027-01-05'],
    ['another day by distance', () => listVisits(here, '2027-01-05'), '/crm/visits?date=2027-01-05&latitude=31.200000&longitude=121.500000'],
  ])('listVisits for %s reads %s', async (_case, call, path) => {
    // `toEqual` ignores undefined properties, so a record without `body` matches too; a second
    // recorded request would fail.
    expect(await sentBy(call)).toEqual([{ method: 'GET', path, body: undefined }])
  })
})
