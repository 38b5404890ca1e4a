/*
 * Pins the stage list to one GET without query or body; a new endpoint needs only another row.
 */
import { describe, expect, it } from 'vitest'
import { sentBy } from '../../test/support/requests'
import { listStages } from './stages'

describe('stages endpoints', () => {
  it.each([
    ['listStages', () => listStages(), 'GET', '/crm/stages', undefined],
  ])('%s sends %s %s', async (_name, call, method, path, body) => {
    expect(await sentBy(call)).toEqual([{ method, path, body }])
  })
})
