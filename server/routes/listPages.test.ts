/*
 * Checks that lists of leads, deals and customers can be read page by page without losing,
 * repeating or reordering rows. Each case signs in as the sales user on a test server, follows the
 * cursors through `everyId`, and compares the result with a plain list, a summary or the store
 * itself. The lead and customer cases use the large seeded book, while the deal cases add 120
 * deals to the normal one. The servers of the first two groups are shared by their cases, which
 * only read after the setup.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import type { CustomerListRow } from '../../src/types/customers'
import type { DealPage } from '../../src/types/dealList'
import type { Lead } from '../../src/types/leads'
import type { ListPage } from '../../src/types/paging'
import type { Workspace } from '../../src/types/workspace'
import { WORKSPACE_DEALS } from './workspace'
import { testServer, type TestServer } from '../../test/support/server'
import { leadRows } from '../../test/support/leads'
import { plainCopy } from '../store'
import { LARGE_BOOK } from '../seed/largeBook'

type Answer<T> = { code: number; msg: string; data: T }

/**
 * Expects success by the code inside the body, with the server's message shown when it differs, so
 * a refusal fails here and not later on missing data.
 */
async function data<T>(s: TestServer, token: string, path: string): Promise<T> {
  const { body } = await s.get<Answer<T>>(path, token)
  expect(body.code, body.msg).toBe(200)
  return body.data
}

/**
 * `path` must already contain a query, because the cursor is appended with `&`. An empty `from`
 * starts at the first page; a cursor from another answer continues from there.
 */
async function everyId<T extends { id?: number }>(s: TestServer, token: string, path: string, from = ''): Promise<number[]> {
  const ids: number[] = []
  let cursor = from
  // The bound turns a cursor that does not advance into a failed test instead of an endless loop.
  for (let i = 0; i < 1000; i++) {
    const page = await data<ListPage<T>>(s, token, `${path}&cursor=${encodeURIComponent(cursor)}`)
    ids.push(...page.items.map((r) => Number(r.id)))
    cursor = page.nextCursor
    if (!cursor) return ids
  }
  throw new Error('paging never ends')
}

describe('leads a page at a time in a large book', () => {
  let s: TestServer
  let sales: string
  beforeAll(async () => {
    s = testServer({ settings: { largeBook: true } })
    sales = await s.signIn('sales')
  })

  it('pages through every lead the user may see, newest first, and the plain list still answers without paging words', async () => {
    const plain = await data<Lead[]>(s, sales, '/crm/leads')
    expect(plain.length).toBe(500)
    const ids = await everyId<Lead>(s, sales, '/crm/leads?limit=100')
    // More than the seeded bulk leads, since the normal ones are in scope as well, and well past
    // the 500 of the plain list.
    expect(ids.length).toBeGreaterThan(LARGE_BOOK.leads)
    expect(ids).toEqual([...ids].sort((a, b) => b - a))
    // Sorting would not reveal a lead sent on two pages, so repeats are checked separately.
    expect(new Set(ids).size).toBe(ids.length)
    expect(ids.slice(0, 500)).toEqual(plain.map((l) => l.id))
  })

  it('a search finds the oldest lead of the book beyond the first 500, with its contact details still masked', async () => {
    const oldest = (await leadRows(s)).find((l) => l.company.endsWith('演示线索0001有限公司'))!
    const page = await data<ListPage<Lead>>(s, sales, `/crm/leads?q=${encodeURIComponent(oldest.company)}`)
    expect(page.items.map((l) => l.id)).toEqual([oldest.id])
    // Compared with the stored number, read directly from the rows and not through the API.
    expect(page.items[0].phone).not.toBe(oldest.phone)
  })

  it('a search by source pages through exactly the leads of that source', async () => {
    const ids = await everyId<Lead>(s, sales, `/crm/leads?limit=100&q=${encodeURIComponent('演示批量')}`)
    expect(ids.length).toBe(LARGE_BOOK.leads)
  })
})

describe('the deals pipeline a page at a time', () => {
  let s: TestServer
  let sales: string
  beforeAll(async () => {
    s = testServer()
    sales = await s.signIn('sales')
    // A customer of the salesperson's grows 120 deals.
    const model = plainCopy(s.ctx.store.deals.get(1)!)
    // Every third deal from 0 is won, which gives 40 `WON` and 80 `QUOTE` on the same customer.
    for (let i = 0; i < 120; i++) s.ctx.store.deals.insert({ ...model, title: `Batch Deal ${i}`, stage: i % 3 === 0 ? 'WON' : 'QUOTE' })
  })

  it('pages through every deal in scope in the order made; the figures cover them all whatever the search', async () => {
    const all = await data<DealPage>(s, sales, '/crm/deals?limit=10')
    const ids = await everyId<{ id: number }>(s, sales, '/crm/deals?limit=25')
    expect(ids).toEqual([...ids].sort((a, b) => a - b))
    expect(all.summary.total).toBe(ids.length)
    const searched = await data<DealPage>(s, sales, '/crm/deals?limit=10&q=batch%20deal%2011')
    expect(searched.summary).toEqual(all.summary)
    // Eleven titles contain the search text: 11 and 110 to 119. The limit of 10 leaves 119 for the
    // next page, so the cursor below must not be empty. The lower-case search also shows that case
    // is ignored.
    expect(searched.items.map((d) => d.title)).toEqual(['Batch Deal 11', 'Batch Deal 110', 'Batch Deal 111', 'Batch Deal 112', 'Batch Deal 113', 'Batch Deal 114', 'Batch Deal 115', 'Batch Deal 116', 'Batch Deal 117', 'Batch Deal 118'])
    expect(searched.nextCursor).not.toBe('')
  })

  it('filters by stage on the server and finds deals by their customer\'s name, named on each row', async () => {
    // With at least 40 won deals and 30 to a page, the filter has to hold across a cursor as well.
    const won = await everyId<{ id: number }>(s, sales, '/crm/deals?limit=30&stage=WON')
    const summary = (await data<DealPage>(s, sales, '/crm/deals?limit=1')).summary
    expect(won.length).toBe(summary.stageCounts.WON)
    const name = s.ctx.store.customers.get(2)!.name
    const byCustomer = await data<DealPage>(s, sales, `/crm/deals?limit=100&q=${encodeURIComponent(name)}`)
    expect(byCustomer.items.length).toBeGreaterThan(0)
    expect(byCustomer.items.every((d) => d.customerId === 2 && d.customerName === name)).toBe(true)
  })

  it('the workspace carries the first page of the deals, and its cursor continues on the pipeline without gap or repeat', async () => {
    const ws = await data<Workspace>(s, sales, '/crm/workspace')
    expect(ws.deals).toHaveLength(WORKSPACE_DEALS)
    // Starts from the workspace's cursor, so the joined ids equal the full list only if both
    // endpoints agree on order and cursor form.
    const rest = await everyId<{ id: number }>(s, sales, `/crm/deals?limit=50`, ws.dealsNextCursor)
    const all = await everyId<{ id: number }>(s, sales, '/crm/deals?limit=50')
    expect([...ws.deals.map((d) => d.id), ...rest]).toEqual(all)
  })

  it('counts open deals and their amount over the whole pipeline', async () => {
    const { summary } = await data<DealPage>(s, sales, '/crm/deals?limit=1')
    const names = new Set((await data<CustomerListRow[]>(s, sales, '/crm/customers')).map((c) => c.id))
    // Recomputed from the store over the customers this user can list; a deal counts as open
    // unless it is won, lost or paused.
    const open = s.ctx.store.deals.filter((d) => names.has(d.customerId) && !['WON', 'LOST', 'PAUSED'].includes(d.stage))
    expect(summary.openCount).toBe(open.length)
    expect(summary.openAmount).toBe(open.reduce((sum, d) => sum + d.amount, 0))
  })
})

describe('the customer picker search', () => {
  it('answers a bounded page of the user\'s customers whose name contains the search, and the plain list without paging words', async () => {
    const s = testServer({ settings: { largeBook: true } })
    const sales = await s.signIn('sales')
    // Ids in the large book run on from `firstId`, so a book of 50 starting at 1000 would end at
    // 1049.
    const last = s.ctx.store.customers.get(LARGE_BOOK.firstId + LARGE_BOOK.customers - 1)!
    const found = await data<ListPage<CustomerListRow>>(s, sales, `/crm/customers?limit=20&q=${encodeURIComponent(last.name)}`)
    expect(found.items.map((c) => c.id)).toEqual([last.id])
    const many = await data<ListPage<CustomerListRow>>(s, sales, `/crm/customers?limit=20&q=${encodeURIComponent('演示客户')}`)
    expect(many.items).toHaveLength(20)
    // A full page alone would not prove that the answer was cut; the cursor shows that more
    // customers match.
    expect(many.nextCursor).not.toBe('')
    const plain = await data<CustomerListRow[]>(s, sales, '/crm/customers')
    expect(plain.length).toBeGreaterThan(LARGE_BOOK.customers)
  })
})
