/*
 * Pins the method, path and body that each customer action sends. Every row runs one call through
 * sentBy, which returns the requests it made, and the service functions add no logic beyond
 * building them.
 */
import { describe, expect, it } from 'vitest'
import { sentBy } from '../../test/support/requests'
import { listCustomerVisits, planVisit, revealAddress } from './customerActions'

describe('customerActions endpoints', () => {
  it.each([
    ['revealAddress', () => revealAddress(5, { reason: '明天上门拜访' }), 'POST', '/crm/customers/5/reveal-address', { reason: '明天上门拜访' }],
    ['planVisit', () => planVisit({ customerId: 5, title: '演示', plannedAt: '2026-11-05T14:00:00', key: 'k-1' }), 'POST', '/crm/visits', { customerId: 5, title: '演示', plannedAt: '2026-11-05T14:00:00', key: 'k-1' }],
    ['listCustomerVisits', () => listCustomerVisits(5), 'GET', '/crm/customers/5/visits', undefined],
  ])('%s sends %s %s', async (_name, call, method, path, body) => {
    // Comparing the whole array also fails when a call sends a second request.
    expect(await sentBy(call)).toEqual([{ method, path, body }])
  })
})
