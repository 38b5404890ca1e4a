/*
 * Checks the large book from its environment setting to the API answer. The second test builds one
 * app without the book and one with it, and compares the two stores, so most expectations are
 * differences from the demo and not fixed totals. It then reads the busy customer over HTTP as its
 * owner.
 */
import { describe, expect, it } from 'vitest'
import { createApp } from '../app'
import { settingsFromEnv } from '../settings'
import { LARGE_BOOK, LARGE_BOOK_BUSY_CUSTOMER } from './largeBook'
import { allFollowups } from '../../test/support/followups'
import { allContacts } from '../../test/support/contacts'

describe('the large book setting', () => {
  it.each([
    [{ CRM_LARGE_BOOK: '1' }, true],
    [{ CRM_LARGE_BOOK: '0' }, false],
    [{}, false],
  ])('%o turns it %s', (env, on) => {
    // An absent variable must behave like '0', so the book stays off by default.
    expect(settingsFromEnv(env as NodeJS.ProcessEnv).largeBook).toBe(on)
  })

  it('adds 2,000 customers for the sales person and one customer with 500 follow-ups and contacts, with unique ids', async () => {
    const demoApp = createApp({ captcha: false })
    const demo = demoApp.ctx.store
    const { app, ctx } = createApp({ captcha: false, settings: { largeBook: true } })
    const { store } = ctx
    expect(store.customers.count((c) => c.ownerId === LARGE_BOOK.ownerId)).toBe(demo.customers.count((c) => c.ownerId === LARGE_BOOK.ownerId) + 2000)
    expect((await allFollowups({ ctx })).filter((f) => f.customerId === LARGE_BOOK_BUSY_CUSTOMER)).toHaveLength(500)
    const contacts = await allContacts({ ctx })
    const busy = contacts.filter((c) => c.customerId === LARGE_BOOK_BUSY_CUSTOMER)
    expect(busy).toHaveLength(500)
    expect(contacts).toHaveLength((await allContacts(demoApp)).length + 500)
    // Equal sizes mean that the generated contact ids collide with none of the demo ones.
    expect(new Set(contacts.map((c) => c.id)).size).toBe(contacts.length)
    // The demo company itself is unchanged.
    expect(store.customers.get(1)?.name).toBe(demo.customers.get(1)?.name)
    const auth = { Authorization: `Bearer ${(await ctx.sessions.issue(LARGE_BOOK.ownerId)).token}` }
    const record = (await (await app.request(`/api/crm/customers/${LARGE_BOOK_BUSY_CUSTOMER}`, { headers: auth })).json()).data
    // The customer answer stays bounded however much the customer holds.
    expect(record.followups.length).toBeLessThanOrEqual(50)
    // The answer holds the first 100 of the 500 contacts, in stored order.
    expect(record.contacts.map((c: { id: number }) => c.id)).toEqual(busy.slice(0, 100).map((c) => c.id))
  })
})
