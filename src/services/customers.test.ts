/*
 * Pins the three customer reads, including the memo list, which takes the customer as a query
 * parameter under /ai/memos.
 */
import { describe, expect, it } from 'vitest'
import { sentBy } from '../../test/support/requests'
import { getCustomer, listCustomerMemos, listCustomers } from './customers'

describe('customers endpoints', () => {
  it.each([
    ['listCustomers', () => listCustomers(), 'GET', '/crm/customers', undefined],
    ['getCustomer', () => getCustomer(5), 'GET', '/crm/customers/5', undefined],
    ['listCustomerMemos', () => listCustomerMemos(5), 'GET', '/crm/ai/memos?customerId=5', undefined],
  ])('%s sends %s %s', async (_name, call, method, path, body) => {
    // A read that sent a body or an extra request would fail here.
    expect(await sentBy(call)).toEqual([{ method, path, body }])
  })
})
