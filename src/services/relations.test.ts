/*
 * Pins the relations call to one GET that carries the customer id in the query string and has no
 * body.
 */
import { describe, expect, it } from 'vitest'
import { sentBy } from '../../test/support/requests'
import { listCustomerRelations } from './relations'

describe('relations endpoints', () => {
  it.each([
    ['listCustomerRelations', () => listCustomerRelations(5), 'GET', '/crm/customer-relations?customerId=5', undefined],
  ])('%s sends %s %s', async (_name, call, method, path, body) => {
    expect(await sentBy(call)).toEqual([{ method, path, body }])
  })
})
