// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest'
import { deferred, settle } from '../../../test/support/async'
import { mountPage } from '../../../test/support/pageHarness'
import { customerRecord, PRODUCTS, savedQuote } from '../../../test/support/quotes'
import { testServer } from '../../../test/support/server'
import { MSG_DISCOUNT_RATE, MSG_PRICE, MSG_QUANTITY, MSG_TAX_RATE } from '../../../server/domain/quoteMath'
import { interpretAnswer } from '@/services/api'
import type { CustomerDeal } from '@/types/customers'
import type { QuoteSaveBody, SavedQuote } from '@/types/quotes'
import { useQuotePage, type UseQuotePageOptions } from './useQuotePage'

/**
 * At UTC+8 this moment is already 04:00 on 17 March. A validity counted from that local date would
 * end on 2026-03-31, so the 2026-03-30 expected below proves that the UTC date is used.
 */
const NOW = Date.parse('2026-03-16T20:00:00Z')

/**
 * Mounts the composable over mocks for each service and platform call. The overrides are spread
 * last, so a test's own mock replaces the default one, and the returned env holds whichever mock
 * is in use.
 */
function setup(over: UseQuotePageOptions = {}) {
  let n = 0
  const env = {
    getCustomer: vi.fn(async () => customerRecord()),
    // A deal the record does not list is, unless a test says otherwise, one the server does not know.
    getDeal: vi.fn(async (): Promise<CustomerDeal> => { throw new Error('商机不存在') }),
    getProducts: vi.fn(async () => PRODUCTS),
    getQuoteRevisionDraft: vi.fn(async (id: number) => ({
      quote: { customerId: 1, dealId: 1, parentId: id, discount: 100, paymentTerms: '旧条款', taxMode: 'INCLUSIVE' as const },
      lines: [{ productId: null, name: '旧产品', specification: '', unit: '套', quantity: 2, unitPrice: 100, discountRate: 1, taxRate: 0.06, amount: 200 }],
    })),
    saveQuoteDraft: vi.fn(async (_body: QuoteSaveBody): Promise<SavedQuote> => savedQuote()),
    submitQuote: vi.fn(async () => savedQuote({ status: 'APPROVED' })),
    pickFromList: vi.fn(async () => 0),
    pickDate: vi.fn(async () => null as string | null),
    toast: vi.fn(),
    showError: vi.fn(),
    openPage: vi.fn(async () => undefined),
    // Each call gives a different key, and the first is taken as soon as the composable is
    // created. Tests can therefore tell a kept key from a renewed one.
    newKey: () => `key-${++n}`,
    now: () => NOW,
    ...over,
  }
  const mounted = mountPage(() => useQuotePage(env))
  return { env, ...mounted, p: mounted.page }
}

describe('useQuotePage', () => {
  it('starts a draft from the query with the default validity, and a line from a product without unit', async () => {
    // Answers every picker with index 1, so addProduct takes the second of the active products,
    // which carries id 5.
    const { p, load } = setup({ pickFromList: vi.fn(async () => 1) })
    // An empty dealId in the query must end as null and not as Number(''), which is 0.
    load({ customerId: '1', dealId: '' })
    await settle()
    expect(p.values.value).toMatchObject({ customerId: 1, dealId: null, taxMode: 'EXCLUSIVE', discount: 0 })
    // The UTC date of now plus fourteen days.
    expect(p.state.validity).toBe('2026-03-30')
    expect(p.quotes.value.map((q) => q.id)).toEqual([2])
    expect(p.canSave.value).toBe(false)
    await p.addProduct()
    expect(p.lines.value[0]).toMatchObject({ productId: 5, unit: '项', quantity: 1, unitPrice: 2500, discountRate: 1, taxRate: 0.06 })
    expect(p.canSave.value).toBe(true)
    p.removeLine(0)
    expect(p.canSave.value).toBe(false)
  })

  // The record lists deals 1 and 2 only, so deal 3 takes the separate read in offerDeal. It
  // belongs to customer 1, as the query does, and is therefore put in front of the list.
  it('names and offers an older deal of the customer that its record no longer lists', async () => {
    const getDeal = vi.fn(async () => ({ id: 3, customerId: 1, title: '澄川一期产线' }) as CustomerDeal)
    // A negative index stands for a dismissed picker, so the deal chosen by the query stays
    // selected.
    const pickFromList = vi.fn(async () => -1)
    const { p, load } = setup({ getDeal, pickFromList })
    load({ customerId: '1', dealId: '3' })
    await settle()
    expect(getDeal).toHaveBeenCalledWith(3)
    expect(p.dealTitle.value).toBe('澄川一期产线')
    await p.pickDeal()
    // The deal read on its own stands first, which makes index 0 the current choice.
    expect(pickFromList).toHaveBeenCalledWith(['澄川一期产线', '澄川二号产线MES升级', '澄川设备预测性维护试点'], { current: 0 })
  })

  // Both cases leave offerDeal before it touches the list, one through the customer comparison and
  // the other through the caught rejection. Neither may put a message in the error line, because
  // the page remains usable without the title.
  it.each([
    ['of another customer', vi.fn(async () => ({ id: 3, customerId: 2, title: '别家的商机' }) as CustomerDeal)],
    ['unknown to the server', vi.fn(async (): Promise<CustomerDeal> => { throw new Error('商机不存在') })],
  ])('keeps the deal id but offers nothing more for a deal %s', async (_case, getDeal) => {
    const { p, load } = setup({ getDeal })
    load({ customerId: '1', dealId: '3' })
    await settle()
    expect(p.values.value.dealId).toBe(3)
    expect(p.dealTitle.value).toBe('选择商机')
    expect(p.deals.value.map((d) => d.id)).toEqual([1, 2])
    expect(p.state.errorText).toBe('')
  })

  it('sends numbers and the validity, one request for two taps, and the same key after a network failure', async () => {
    // Holding the first request open keeps the page busy while the second tap arrives.
    const first = deferred<SavedQuote>()
    const saveQuoteDraft = vi.fn<(b: QuoteSaveBody) => Promise<SavedQuote>>()
      .mockImplementationOnce(() => first.promise)
      .mockResolvedValueOnce(savedQuote({ total: 12000, tax: 1200 }))
    const { p, load } = setup({ saveQuoteDraft })
    load({ customerId: '1', dealId: '1' })
    await settle()
    await p.addProduct()
    p.setNumber(0, 'quantity', '3')
    // Text that is no plain decimal is accepted while editing and becomes NaN only in the request
    // body, as checked further down.
    p.setNumber(0, 'unitPrice', 'abc')
    p.values.value.discount = '50'
    // Neither call is awaited, and the count is checked before any pending work can settle. The
    // request must therefore leave within the first call, and the second must be turned away by
    // the busy flag.
    void p.save()
    void p.save()
    expect(saveQuoteDraft).toHaveBeenCalledTimes(1)
    first.reject(new Error('网络连接失败，请检查网络后重试'))
    await settle()
    expect(p.state.errorText).toBe('网络连接失败，请检查网络后重试')
    await p.save()
    const [a, b] = saveQuoteDraft.mock.calls.map(([body]) => body)
    // The two bodies come from the failed attempt and its retry. An equal key is what lets the
    // server see them as one draft.
    expect(b.requestKey).toBe(a.requestKey)
    expect(a.quote).toMatchObject({ customerId: 1, dealId: 1, discount: 50, expiresAt: '2026-03-30T23:59:59' })
    expect(a.lines[0]).toMatchObject({ quantity: 3, discountRate: 1, taxRate: 0.06 })
    expect(Number.isNaN(a.lines[0].unitPrice)).toBe(true)
    expect(p.saved.value?.total).toBe(12000)
    // By now a saved version is held, so this call returns before sending anything. The count
    // stays at two: the failed attempt and the successful retry.
    await p.save()
    expect(saveQuoteDraft).toHaveBeenCalledTimes(2)
  })

  // A cleared field must not reach the server as 0 (a free line, no tax): it goes out
  // as no number, and the server's refusal shows in the error line.
  it.each([
    ['quantity', '', MSG_QUANTITY],
    ['unitPrice', '', MSG_PRICE],
    ['unitPrice', '  ', MSG_PRICE],
    ['discountRate', '', MSG_DISCOUNT_RATE],
    ['discountRate', ' ', MSG_DISCOUNT_RATE],
    ['taxRate', '', MSG_TAX_RATE],
    ['taxRate', '   ', MSG_TAX_RATE],
  ] as const)('a %s cleared to %j is refused by the server and nothing is stored', async (key, typed, msg) => {
    // Here the draft goes to a test server instead of a canned answer, so the expected message is
    // the one its own rules produce.
    const s = testServer()
    const token = await s.signIn('sales')
    const before = s.ctx.store.quotes.size
    const saveQuoteDraft = vi.fn(async (body: QuoteSaveBody) => {
      const { status, body: data } = await s.post('/crm/quotes', body, token)
      return interpretAnswer({ status, data }) as SavedQuote
    })
    const { p, load } = setup({ saveQuoteDraft })
    load({ customerId: '1', dealId: '1' })
    await settle()
    await p.addProduct()
    p.setNumber(0, key, typed)
    await p.save()
    // Reads the body as it left the page, which shows that the blank became NaN before the server
    // had any part in it.
    expect(Number.isNaN(saveQuoteDraft.mock.calls[0][0].lines[0][key])).toBe(true)
    expect(p.state.errorText).toBe(msg)
    expect(p.saved.value).toBeNull()
    expect(s.ctx.store.quotes.size).toBe(before)
  })

  // The discount is the one number whose blank has a meaning: asNumber gets 0 as its whenBlank
  // value, while the line fields keep the NaN default.
  it('sends a cleared whole-order discount as no discount', async () => {
    const saveQuoteDraft = vi.fn(async (_body: QuoteSaveBody): Promise<SavedQuote> => savedQuote())
    const { p, load } = setup({ saveQuoteDraft })
    load({ customerId: '1', dealId: '1' })
    await settle()
    await p.addProduct()
    p.values.value.discount = ' '
    await p.save()
    expect(saveQuoteDraft.mock.calls[0][0].quote.discount).toBe(0)
  })

  // Quote 1 is not among the live quotes, so load stops with its message before the revision draft
  // is requested. Quote 2 is live and goes through loadRevision, which replaces values, lines and
  // key together.
  it('refuses a parent that is no longer live, and loads a live one with a new key', async () => {
    const gone = setup()
    gone.load({ customerId: '1', parentId: '1' })
    await settle()
    expect(gone.p.state.errorText).toBe('原报价已变化，请返回客户页面刷新')
    expect(gone.p.lines.value).toEqual([])
    expect(gone.env.getQuoteRevisionDraft).not.toHaveBeenCalled()

    const live = setup()
    // Read before loading, because loadRevision replaces the key in place.
    const key = live.p.state.requestKey
    live.load({ customerId: '1', parentId: '2' })
    await settle()
    expect(live.p.values.value).toMatchObject({ parentId: 2, taxMode: 'INCLUSIVE', discount: 100 })
    expect(live.p.lines.value[0]).toMatchObject({ name: '旧产品', amount: 200 })
    expect(live.p.fromParent.value).toBe(true)
    expect(live.p.state.requestKey).not.toBe(key)
  })

  // The two answers are consumed in order. After the first, saved holds the PENDING version, which
  // is still a quote that submit will send, so the second call reaches the rejection.
  it('toasts the outcome of a submission; a failed one goes to showError', async () => {
    const submitQuote = vi.fn<(id: number) => Promise<SavedQuote>>()
      .mockResolvedValueOnce(savedQuote({ status: 'PENDING' }))
      .mockRejectedValueOnce(new Error('只有草稿可以提交'))
    const { p, load, env } = setup({ submitQuote })
    load({ customerId: '1', dealId: '1' })
    await settle()
    await p.addProduct()
    await p.save()
    await p.submit()
    expect(env.toast).toHaveBeenLastCalledWith('已进入审批')
    expect(p.saved.value?.status).toBe('PENDING')
    await p.submit()
    expect(env.showError).toHaveBeenCalledWith(new Error('只有草稿可以提交'))
  })

  it('modifies the saved version: its revision draft, a new key, the validity kept', async () => {
    // The chosen date differs from the default of 2026-03-30, so the last check can tell a kept
    // date from a recomputed one.
    const pickDate = vi.fn(async () => '2026-04-10' as string | null)
    const { p, load, env } = setup({ pickDate })
    load({ customerId: '1', dealId: '1' })
    await settle()
    await p.pickValidity()
    await p.addProduct()
    await p.save()
    const key = p.state.requestKey
    await p.modify()
    // The revision is requested by the id of the saved version, not by a parent id from the query.
    expect(env.getQuoteRevisionDraft).toHaveBeenCalledWith(9)
    expect(p.saved.value).toBeNull()
    expect(p.state.requestKey).not.toBe(key)
    // loadRevision resets the date to the default, and modify has to put the chosen one back
    // afterwards.
    expect(p.state.validity).toBe('2026-04-10')
    p.backToCustomer()
    // Both ids come from the values of the loaded revision draft, which replaced those set from
    // the query.
    expect(env.openPage).toHaveBeenCalledWith('customer', 'id=1&dealId=1')
  })

  // The very first read fails, so load skips the remaining steps and its catch turns the error
  // into the shown text.
  it('shows a load failure in the error line', async () => {
    const { p, load } = setup({ getCustomer: vi.fn(async () => Promise.reject(new Error('无权查看该客户'))) })
    load({ customerId: '3' })
    await settle()
    expect(p.state.errorText).toBe('无权查看该客户')
  })
})
