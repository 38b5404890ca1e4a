/*
 * Checks the customer reads from both ends: the requests they send, and how listCustomerMemos
 * turns differently shaped answers into one page form. sentBy runs the call and returns its
 * requests; given a second argument, it answers with that envelope.
 */
import { describe, expect, it } from 'vitest'
import { sentBy } from '../../test/support/requests'
import { getCustomer, listCustomerMemos, listCustomers } from './customers'

describe('customers endpoints', () => {
  it.each([
    ['listCustomers', () => listCustomers(), 'GET', '/crm/customers', undefined],
    ['getCustomer', () => getCustomer(5), 'GET', '/crm/customers/5', undefined],
    ['listCustomerMemos', () => listCustomerMemos(5), 'GET', '/crm/ai/memos?customerId=5', undefined],
    ['listCustomerMemos of a later page', () => listCustomerMemos(5, 731), 'GET', '/crm/ai/memos?customerId=5&before=731', undefined],
  ])('%s sends %s %s', async (_name, call, method, path, body) => {
    expect(await sentBy(call)).toEqual([{ method, path, body }])
  })

  const row = { id: 9, scenario: 'memo', sourceAt: '2026-03-01T10:00:00', status: 'COMPLETED' }
  // A missing cursor, a bare array and null all end with nextId 0, which stops paging; null also
  // gives an empty list.
  it.each([
    ['a page with a cursor', { items: [row], nextId: 9 }, { items: [row], nextId: 9 }],
    ['the last page', { items: [row], nextId: 0 }, { items: [row], nextId: 0 }],
    ['a page without a cursor', { items: [row] }, { items: [row], nextId: 0 }],
    ['a whole list of a server that does not page', [row], { items: [row], nextId: 0 }],
    ['no data', null, { items: [], nextId: 0 }],
  ])('listCustomerMemos reads %s', async (_name, data, expected) => {
    let page: unknown
    // sentBy returns the requests, not the call's result, so the page is carried out through the
    // outer variable.
    await sentBy(async () => { page = await listCustomerMemos(5) }, { code: 200, data })
    expect(page).toEqual(expected)
  })
})
