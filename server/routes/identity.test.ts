/*
 * Checks that the canFinance flag sent to the phone agrees with what the quote and commission
 * endpoints really give out. Each case signs in, reads the identity, then asks for the same
 * material as JSON and as a PDF, so the two ways to it cannot drift apart.
 */
import { describe, expect, it } from 'vitest'
import type { MobileIdentity } from '../../src/types/identity'
import type { CustomerRecord } from '../../src/types/customers'
import type { DemoLogin } from '../seed/users'
import { testServer } from '../../test/support/server'
import type { Envelope } from '../../test/support/envelope'

type Answer<T> = Envelope<T>

describe('finance answers follow the identity flags', () => {
  // Customer 1 is in the scope of every role listed here but finance (which sees no customers).
  it.each<DemoLogin>(['boss', 'director', 'manager', 'sales', 'presales', 'admin'])('%s: quotes in the record and the quote PDF match canFinance', async (login) => {
    const s = testServer()
    const token = await s.signIn(login)
    // The expectation comes from the flag and not from a table of roles, so this tests agreement,
    // not which role holds the flag.
    const { canFinance } = (await s.get<Answer<MobileIdentity>>('/crm/mobile/identity', token)).body.data
    const record = (await s.get<Answer<CustomerRecord>>('/crm/customers/1', token)).body.data
    expect(record.customer.id).toBe(1)
    // A role without the flag still gets the customer record, with an empty quote list. Customer 1
    // must keep at least one seeded quote, or the other roles would fail here.
    expect(record.quotes.length > 0).toBe(canFinance)
    // The PDF is judged by its HTTP status, while the JSON answers carry their code in the
    // envelope.
    const pdf = await s.request('/crm/documents/view/quote/2', { headers: { Authorization: `Bearer ${token}` } })
    expect(pdf.status).toBe(canFinance ? 200 : 403)
  })

  it.each<[DemoLogin, boolean]>([
    // Entry 2 is the sales person's: its owner, finance and the approvers above it read it.
    ['sales', true],
    ['manager', true],
    ['director', true],
    ['boss', true],
    ['finance', true],
    ['admin', false],
    ['presales', false],
    ['sales2', false],
    ['newbie', false],
  ])('%s reads a colleague\'s commission entry and its PDF: %s', async (login, allowed) => {
    const s = testServer()
    const token = await s.signIn(login)
    const identity = (await s.get<Answer<MobileIdentity>>('/crm/mobile/identity', token)).body.data
    // Checked in one direction only: without the flag nobody may read the entry, but having it is
    // not enough for a colleague's entry.
    if (!identity.canFinance) expect(allowed).toBe(false)
    const entry = await s.get<Answer<unknown>>('/crm/commission/entries/2', token)
    expect(entry.body.code === 200).toBe(allowed)
    const pdf = await s.request('/crm/documents/view/commission/2', { headers: { Authorization: `Bearer ${token}` } })
    expect(pdf.status).toBe(allowed ? 200 : 403)
  })

  it('gives no commission notices to a role without canFinance, even for entries of its own', async () => {
    const s = testServer()
    // Entry 5 is handed to the admin first, so the empty list below is due to the missing flag and
    // not to a lack of entries.
    s.ctx.store.commissionEntries.update(5, { userId: s.user('admin').id })
    const { body } = await s.get<Answer<unknown[]>>('/crm/commission/notices', await s.signIn('admin'))
    expect(body.data).toEqual([])
  })
})
