/*
 * Checks through the server's routes that the finance lists can be paged to their end and
 * searched, within what the signed-in user may see. One server with the large book is started
 * before the tests and shared by them, and they only read from it. `expected` works out the right
 * ids straight from the store, while `allPages` gathers the ids the routes give by following
 * `nextCursor`; comparing the two arrays catches a gap, a repeat or a wrong order at once. Checks
 * that expect a refusal or an unpaged answer call `s.get` directly, because `page` insists on code
 * 200.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import type { FinanceCustomer, FinanceOverview } from '../../src/types/finance'
import type { FinanceListTab } from '../../src/types/financeLists'
import type { ListPage } from '../../src/types/paging'
import { testServer, type TestServer } from '../../test/support/server'
import { MSG_BAD_CURSOR, SEARCH_MAX } from '../paging'
import { LARGE_BOOK } from '../seed/largeBook'
import { mayHandleCustomer } from '../rules/access'
import { OVERVIEW_PAGE } from './financeLists'

type Answer<T> = { code: number; msg: string; data: T }
/**
 * The few fields the checks read, common enough to serve all four tabs; the customer fields are
 * optional because not every list is checked for them.
 */
type Row = { id: number; customerId?: number; customerName?: string }

const TABS: FinanceListTab[] = ['receipts', 'contracts', 'invoices', 'commissions']

async function page(s: TestServer, token: string, path: string): Promise<ListPage<Row>> {
  const { body } = await s.get<Answer<ListPage<Row>>>(path, token)
  // The server's message goes along as the assertion's text, so a refused request shows its reason
  // in the test output.
  expect(body.code, body.msg).toBe(200)
  return body.data
}

/** Every row of a list, page after page, starting from `first` (a path with its query). */
async function allPages(s: TestServer, token: string, first: string, from = ''): Promise<{ ids: number[]; pages: number }> {
  const ids: number[] = []
  let cursor = from
  let pages = 0
  do {
    const sep = first.includes('?') ? '&' : '?'
    const answer = await page(s, token, cursor ? `${first}${sep}cursor=${encodeURIComponent(cursor)}` : first)
    ids.push(...answer.items.map((r) => r.id))
    cursor = answer.nextCursor
    pages++
    // Stops a cursor that never runs out from hanging the test. The limit counts pages, not rows:
    // 50,000 rows at `limit=100`, but just 500 at `limit=1`.
    if (pages > 500) throw new Error('paging never ends')
  } while (cursor)
  return { ids, pages }
}

describe('finance tab lists in a large book', () => {
  let s: TestServer
  let finance: string
  let sales: string
  beforeAll(async () => {
    s = testServer({ settings: { largeBook: true } })
    finance = await s.signIn('finance')
    sales = await s.signIn('sales')
  })

  /** What the user may see of a tab, worked out from the rows, newest first. */
  function expected(tab: FinanceListTab, login: 'finance' | 'sales'): number[] {
    const { store } = s.ctx
    // These ids must belong to the same users the two logins sign in as, or the expected scope and
    // the answered scope differ.
    const user = store.users.get(login === 'finance' ? 8 : LARGE_BOOK.ownerId)!
    const visible = (customerId: number) => mayHandleCustomer(store, user, store.customers.get(customerId))
    const byNewest = (a: number, b: number) => b - a
    // Commissions have their own rule: finance sees every entry, sales their own, ordered by
    // period and then by id. The other tabs go by who may handle the customer, ordered by id
    // alone.
    if (tab === 'commissions') {
      return store.commissionEntries.filter((e) => login === 'finance' || e.userId === user.id)
        .sort((a, b) => b.period.localeCompare(a.period) || b.id - a.id).map((e) => e.id)
    }
    const rows = tab === 'receipts' ? store.receipts.list() : tab === 'contracts' ? store.contracts.list() : store.invoices.list()
    return rows.filter((r) => visible(r.customerId)).map((r) => r.id).sort(byNewest)
  }

  it.each(TABS.flatMap((tab) => (['finance', 'sales'] as const).map((login) => [tab, login] as const)))(
    '%s reaches its last record by paging for %s, each once, in order',
    async (tab, login) => {
      // The token is picked inside the test because the table of cases is built before `beforeAll`
      // has signed anyone in.
      const token = login === 'finance' ? finance : sales
      const { ids } = await allPages(s, token, `/crm/finance/${tab}?limit=100`)
      expect(ids).toEqual(expected(tab, login))
    },
  )

  it('the large book holds 5,000 receipts and the finance tab pages through all of them', async () => {
    const { ids, pages } = await allPages(s, finance, '/crm/finance/receipts?limit=100')
    expect(ids.length).toBeGreaterThanOrEqual(LARGE_BOOK.receipts)
    // At 100 a page, 5,000 rows fill exactly 50 pages, so this asks for at least a 51st.
    expect(pages).toBeGreaterThan(50)
  })

  it('the overview is the first page of each list and its cursors continue there without gap or repeat', async () => {
    const { body } = await s.get<Answer<FinanceOverview>>('/crm/finance', finance)
    for (const tab of TABS) {
      const first = (body.data[tab] as Row[]).map((r) => r.id)
      expect(first.length).toBeLessThanOrEqual(OVERVIEW_PAGE)
      const cursor = body.data.nextCursor?.[tab] ?? ''
      // An empty cursor means the overview already held the whole list. Passing it on to
      // `allPages` would start again at the first page and repeat those rows.
      const rest = cursor ? (await allPages(s, finance, `/crm/finance/${tab}?limit=100`, cursor)).ids : []
      expect([...first, ...rest]).toEqual(expected(tab, 'finance'))
    }
  })

  it.each([
    ['its bank reference', 'BK00000001'],
    ['its number', 'RC-BK-00001'],
    ['its payer', '演示付款方00001'],
  ])('a search finds the oldest receipt of the book by %s, far beyond the first page', async (_what, q) => {
    const oldest = s.ctx.store.receipts.find((r) => r.number === 'RC-BK-00001')!
    // Makes sure the receipt lies outside the newest 100, so that a search looking through just
    // those rows could not pass.
    expect(expected('receipts', 'finance').slice(0, 100)).not.toContain(oldest.id)
    // The blanks around the term are deliberate: the search has to find the receipt in spite of
    // them.
    const answer = await page(s, finance, `/crm/finance/receipts?q=${encodeURIComponent(`  ${q} `)}`)
    expect(answer.items.map((r) => r.id)).toContain(oldest.id)
  })

  it('a search by customer name pages through every receipt of that customer, and only those', async () => {
    const customer = s.ctx.store.customers.get(LARGE_BOOK.firstId + 7)!
    // With one row a page, the search term has to hold across every cursor step, not just on the
    // first answer.
    const ids = (await allPages(s, finance, `/crm/finance/receipts?limit=1&q=${encodeURIComponent(customer.name)}`)).ids
    const own = s.ctx.store.receipts.filter((r) => r.customerId === customer.id).map((r) => r.id).sort((a, b) => b - a)
    // With a single receipt there would be no second page, and the paging would go untested.
    expect(own.length).toBeGreaterThan(1)
    expect(ids).toEqual(own)
  })

  it('rows name their customer, and the customer filter keeps only that customer', async () => {
    const customerId = LARGE_BOOK.firstId + 14
    const answer = await page(s, finance, `/crm/finance/receipts?customerId=${customerId}&limit=100`)
    // `every` is true for an empty list, so without this line an answer with no rows would pass.
    expect(answer.items.length).toBeGreaterThan(0)
    const name = s.ctx.store.customers.get(customerId)!.name
    expect(answer.items.every((r) => r.customerId === customerId && r.customerName === name)).toBe(true)
  })

  it('an over-long search is cut, not refused; a cursor the server never made is refused in words', async () => {
    const long = '演'.repeat(SEARCH_MAX + 50)
    expect((await s.get<Answer<unknown>>(`/crm/finance/receipts?q=${encodeURIComponent(long)}`, finance)).body.code).toBe(200)
    // The cursor decodes to `{nope`, which is not valid JSON. The refusal is read from the body's
    // code and message.
    const { body } = await s.get<Answer<unknown>>('/crm/finance/receipts?cursor=%7Bnope', finance)
    expect(body).toMatchObject({ code: 400, msg: MSG_BAD_CURSOR })
  })

  it('the picker search finds a customer past any first bound; without paging words the plain list answers as before', async () => {
    const last = s.ctx.store.customers.get(LARGE_BOOK.firstId + LARGE_BOOK.customers - 1)!
    const found = await page(s, finance, `/crm/finance/customers?q=${encodeURIComponent(last.name)}`)
    // Exact equality: one match, carrying no fields besides id and name.
    expect(found.items).toEqual([{ id: last.id, name: last.name }])
    const firstPage = await page(s, finance, '/crm/finance/customers?q=演示客户')
    expect(firstPage.items.length).toBeLessThanOrEqual(20)
    expect(firstPage.nextCursor).not.toBe('')
    // Without `q`, `limit` or `cursor` the route answers with a bare array instead of a page
    // object, so `page` cannot be used here.
    const plain = (await s.get<Answer<FinanceCustomer[]>>('/crm/finance/customers', finance)).body.data
    expect(Array.isArray(plain)).toBe(true)
    expect(plain.length).toBeLessThanOrEqual(500)
  })

  it('the picker search keeps to the user\'s scope', async () => {
    // A customer the sales user may not handle, searched by full name so that scope is what should
    // keep it out. Other customers may still match; the check is just that this one is absent.
    const other = s.ctx.store.customers.find((cu) => !mayHandleCustomer(s.ctx.store, s.ctx.store.users.get(LARGE_BOOK.ownerId)!, cu))!
    const answer = await page(s, sales, `/crm/finance/customers?q=${encodeURIComponent(other.name)}`)
    expect(answer.items.map((cu) => cu.id)).not.toContain(other.id)
  })
})
