/*
 * Signs in as a seeded login, calls the customer-relations endpoint on a test server and checks
 * the links that come back. The cases cover who may see the other company, which end of a link is
 * the parent, and how bad or forbidden customer ids are refused. Each test builds its own server,
 * so none depends on what another did.
 */
import { describe, expect, it } from 'vitest'
import type { CustomerRelation } from '../../src/types/relations'
import { testServer } from '../../test/support/server'
import type { Envelope } from '../../test/support/envelope'

type Answer = Envelope<CustomerRelation[]>

describe('GET /crm/customer-relations', () => {
  it.each([
    // login, customer, other ids seen: links to customers the user may not see are left out
    ['sales', 1, [2]],
    ['sales', 2, [1, 3]],
    ['boss', 1, [2, 5]],
    ['manager', 5, [1]],
    ['sales2', 6, [7]],
  ] as const)('%s on customer %i sees links to %j only', async (login, customerId, others) => {
    const s = testServer()
    const { body } = await s.get<Answer>(`/crm/customer-relations?customerId=${customerId}`, await s.signIn(login))
    expect(body.code).toBe(200)
    // The default sort compares ids as text, so 10 would come before 2; expected lists must follow
    // that order.
    expect(body.data.map((r) => r.otherId).sort()).toEqual(others)
  })

  it('tells which side is the parent', async () => {
    const s = testServer()
    const token = await s.signIn('sales')
    const child = await s.get<Answer>('/crm/customer-relations?customerId=1', token)
    // Reading the first row works because this login sees one link here; customer 2 has two, so
    // its row is looked up by id.
    expect(child.body.data[0]).toMatchObject({ otherId: 2, otherName: '霁岚物流集团', kind: 'SUBSIDIARY', parentSide: false })
    const parent = await s.get<Answer>('/crm/customer-relations?customerId=2', token)
    expect(parent.body.data.find((r) => r.otherId === 3)).toMatchObject({ kind: 'BRANCH', parentSide: true })
  })

  it.each([
    ['a customer of another team', 'sales', '6', '无权查看该客户'],
    ['no customer id', 'sales', '', '客户不存在'],
    ['an id that is not a number', 'sales', '1%20or%201', '客户不存在'],
    ['finance, who sees no customers', 'finance', '1', '无权查看该客户'],
  ] as const)('refuses %s', async (_case, login, id, msg) => {
    const s = testServer()
    // The id goes into the URL as written: the third case reaches the server as "1 or 1" and must
    // not be read as customer 1.
    const { body } = await s.get<Answer>(`/crm/customer-relations?customerId=${id}`, await s.signIn(login))
    expect(body).toMatchObject({ msg })
    expect(body.code).not.toBe(200)
  })
})
