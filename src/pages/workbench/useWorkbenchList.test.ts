/*
 * Drives the workbench list through the whole page composable, with each list request left open
 * until the test answers it. setup records the tab, the query and a deferred answer per request,
 * so a test can count requests, inspect them and answer them out of order. show fires the
 * collected page-show handlers, which load the overview; requests appear in asks when a further
 * page, a narrowed list or a form's records are needed. The wording of the count line is also
 * checked alone at the end.
 */
import { describe, expect, it, vi } from 'vitest'
import { effectScope } from 'vue'
import type { ContractRecord, FinanceOverview, Receipt } from '@/types/finance'
import type { ListPage } from '@/types/paging'
import { deferred, settle } from '../../../test/support/async'
import { pagedCount } from './useWorkbenchList'
import { useWorkbenchPage } from './useWorkbenchPage'
import { formCustomer } from './workbenchForm'
import { customerName } from './workbenchView'

const receipt = (id: number, over: Partial<Receipt> = {}): Receipt => ({
  id, number: `RC-${id}`, customerId: 2, payerName: `付款方${id}`, amount: 100, receivedDate: '2026-03-10', method: '银行转账',
  accountName: '基本户', bankReference: '', allocated: 0, refunded: 0, status: 'CONFIRMED', ownerId: 4, version: 1, ...over,
})
const contract = (id: number, customerId: number): ContractRecord => ({
  id, customerId, title: `合同${id}`, number: `CT-${id}`, amount: 1000, status: 'ACTIVE', startDate: '', endDate: '', paymentMethod: '', revision: 1, version: 1,
} as ContractRecord)

type Ask = { q?: string; cursor?: string; customerId?: number; limit?: number }

function setup(overview: FinanceOverview) {
  const asks: Array<{ tab: string; ask: Ask; answer: ReturnType<typeof deferred<ListPage<unknown>>> }> = []
  const shows: Array<() => void> = []
  const env = {
    getMobileIdentity: vi.fn(async () => ({ userId: 8, canFinance: true, canFinancial: true, canSell: false, canApprove: false })),
    getFinanceOverview: vi.fn(async () => overview),
    getFinanceCustomers: vi.fn(async () => [{ id: 2, name: '霁岚物流集团' }]),
    listFinancePage: vi.fn((tab: string, ask: Ask) => {
      const answer = deferred<ListPage<unknown>>()
      asks.push({ tab, ask, answer })
      return answer.promise
    }),
    searchPause: 0,
    toast: vi.fn(),
    onPageShow: (fn: () => void) => shows.push(fn),
    onPageLoad: () => undefined,
  }
  const page = effectScope().run(() => useWorkbenchPage(env as never))!
  return { page, asks, show: async () => { shows.forEach((f) => f()); await settle() } }
}

/**
 * Ids run from 1000 down to 971, and 971 is the id that appears in the cursor '[-971]' used for
 * reading on.
 */
const first30 = Array.from({ length: 30 }, (_, i) => receipt(1000 - i))

describe('the workbench list, a page at a time', () => {
  it('shows the overview\'s first page, says more are coming, and reads on from its cursor to the last record', async () => {
    const { page, asks, show } = setup({ receipts: first30, contracts: [], invoices: [], commissions: [], nextCursor: { receipts: '[-971]' } })
    await show()
    expect(asks).toHaveLength(0)
    expect(page.rows.value).toHaveLength(30)
    expect(page.count.value).toBe('已显示 30 条，继续下滑加载更多')
    page.showMoreRows()
    expect(asks[0]).toMatchObject({ tab: 'receipts', ask: { cursor: '[-971]', q: '', customerId: 0 } })
    // An empty nextCursor marks the end: 30 + 2 rows make 32, and only now does the count line
    // give a total.
    asks[0].answer.resolve({ items: [receipt(12), receipt(11)], nextCursor: '' })
    await settle()
    expect(page.rows.value.map((r) => r.id).slice(-2)).toEqual([12, 11])
    expect(page.count.value).toBe('32 条授权记录')
    expect(page.hasMoreRows.value).toBe(false)
  })

  it('an old server\'s whole list is the last page: nothing more is asked for', async () => {
    // Without nextCursor the list falls back to an empty cursor, so this single row counts as the
    // complete list.
    const { page, asks, show } = setup({ receipts: [receipt(1)], contracts: [], invoices: [], commissions: [] })
    await show()
    expect(page.hasMoreRows.value).toBe(false)
    page.showMoreRows()
    expect(asks).toHaveLength(0)
    expect(page.count.value).toBe('1 条授权记录')
  })

  it('a search asks the server over everything in scope, and a late answer of the earlier search is dropped', async () => {
    const { page, asks, show } = setup({ receipts: first30, contracts: [], invoices: [], commissions: [], nextCursor: { receipts: '[-971]' } })
    await show()
    page.state.searchText = 'BK0001'
    // Settling after each text lets the pause of 0 run out, so both texts reach the server.
    // Without it the two changes would reach the watcher as one.
    await settle()
    page.state.searchText = ' BK00000001 '
    await settle()
    // Blanks are trimmed only to decide whether a search narrows the list; the text itself goes
    // out as typed.
    expect(asks.map((a) => a.ask.q)).toEqual(['BK0001', ' BK00000001 '])
    asks[1].answer.resolve({ items: [receipt(3, { bankReference: 'BK00000001' })], nextCursor: '' })
    await settle()
    // This answer belongs to a text already replaced. Letting it in would show receipts 4 and 5,
    // with a cursor for the wrong search.
    asks[0].answer.resolve({ items: [receipt(4), receipt(5)], nextCursor: '[-5]' })
    await settle()
    expect(page.rows.value.map((r) => r.id)).toEqual([3])
    expect(page.count.value).toBe('1 条授权记录')
    // Clearing the search shows the overview's first page again without a read.
    page.state.searchText = ''
    await settle()
    expect(asks).toHaveLength(2)
    expect(page.rows.value).toHaveLength(30)
  })

  it('another tab under a customer filter never shows the rows of the tab before while its page is read', async () => {
    const { page, asks, show } = setup({ receipts: first30, contracts: [], invoices: [], commissions: [] })
    // Set before the first show, so the first list request is already narrowed to customer 2 and
    // becomes asks[0].
    page.state.customerFilter = 2
    await show()
    asks[0].answer.resolve({ items: first30.slice(0, 3), nextCursor: '' })
    await settle()
    page.selectTab('contracts')
    await settle()
    // asks[1] is still unanswered here. The three receipts are gone because the watcher clears a
    // narrowed list before it asks for the new tab.
    expect(page.rows.value).toEqual([])
    expect(asks[1]).toMatchObject({ tab: 'contracts', ask: { customerId: 2 } })
  })

  it('a card of a customer beyond the bounded name list is named from its row; so is the filter\'s count line', async () => {
    // Customer 11999 is absent from the faked name list, which holds only id 2, so the name can
    // come only from the row's own customerName.
    const far = { ...receipt(5, { customerId: 11_999 }), customerName: '远方演示客户有限公司' }
    const { page, asks, show } = setup({ receipts: [], contracts: [], invoices: [], commissions: [] })
    page.state.customerFilter = 11_999
    await show()
    asks[0].answer.resolve({ items: [far], nextCursor: '' })
    await settle()
    expect(page.rows.value[0].subline).toBe('远方演示客户有限公司')
    expect(page.count.value).toBe('远方演示客户有限公司 · 1 条授权记录')
    // A form opened under that filter starts with the customer, named.
    page.form.open('receipts')
    expect(customerName(page.customerNames.value, formCustomer(page.form.state.form))).toBe('远方演示客户有限公司')
  })
})

describe('the form\'s customer picker and what it offers', () => {
  it('a customer picked by search keeps its name, and the allocation form offers that customer\'s contracts read for it', async () => {
    const { page, asks, show } = setup({ receipts: [], contracts: [contract(1, 2)], invoices: [], commissions: [] })
    await show()
    page.form.open('invoices')
    page.form.chooseCustomer({ id: 11_999, name: '远方演示客户有限公司' })
    await settle()
    expect(page.state.customers.find((c) => c.id === 11_999)?.name).toBe('远方演示客户有限公司')
    const reads = asks.filter((a) => a.ask.customerId === 11_999).map((a) => a.tab)
    // A form of kind invoices needs both lists, asked in this order; one of kind allocation would
    // ask for contracts alone.
    expect(reads).toEqual(['contracts', 'invoices'])
    asks.find((a) => a.tab === 'contracts')!.answer.resolve({ items: [contract(77, 11_999)], nextCursor: '' })
    // Both answers are awaited together, so contract 77 appears only after the empty invoice
    // answer has arrived too. It then replaces contract 1, which the overview had offered
    // meanwhile.
    asks.find((a) => a.tab === 'invoices')!.answer.resolve({ items: [], nextCursor: '' })
    await settle()
    expect(page.form.contracts.value.map((c) => c.id)).toEqual([77])
  })
})

describe('pagedCount', () => {
  // With more to come, 30 is worded as shown so far; 7 with nothing more becomes a total. An empty
  // prefix also drops the separator.
  it.each<[string, number, boolean, string]>([
    ['', 30, true, '已显示 30 条，继续下滑加载更多'],
    ['', 7, false, '7 条授权记录'],
    ['财务授权范围', 30, true, '财务授权范围 · 已显示 30 条，继续下滑加载更多'],
  ])('%j with %i shown, more %s: %s', (prefix, n, more, text) => {
    expect(pagedCount(prefix, n, more)).toBe(text)
  })
})
