/*
 * Runs the whole workbench page composable against fakes, from loading and the query to the form
 * sheet, row actions and cards. setup merges a test's overrides into one env of mocks and returns
 * the page with show and load, which fire the page hooks the composable registered. The usual
 * order is load for a query, show to read the overview, then the step under test, with settle
 * where a call returns before its promises are done. Tests of races hold an answer in a deferred
 * and release it after a newer one has landed.
 */
import { describe, expect, it, vi } from 'vitest'
import { effectScope, nextTick } from 'vue'
import type { DuplicateCheckAnswer, FinanceOverview, Receipt, ReceiptBody, ReceiptDetail } from '@/types/finance'
import type { MobileIdentity } from '@/types/identity'
import { deferred, settle } from '../../../test/support/async'
import { fakeDialogs } from '../../../test/support/dialogs'
import { contractDetail, refundRow } from '../../../test/support/finance'
import { MSG_DUPLICATE, MSG_REASON_SHORT, MSG_SCOPE_CHANGED, useWorkbenchPage, type UseWorkbenchPageOptions } from './useWorkbenchPage'
import { formCustomer, type ReceiptValues } from './workbenchForm'
import { SINGLE_FINANCE_CHECK } from './workbenchView'

const FINANCE: MobileIdentity = { userId: 8, canFinance: true, canFinancial: true, canSell: false, canApprove: false }

const receipt = (over: Partial<Receipt> = {}): Receipt => ({
  id: 1, number: 'RC-1', customerId: 2, payerName: '霁岚物流集团', amount: 100, receivedDate: '2026-03-10', method: '银行转账',
  accountName: '基本户', bankReference: '', allocated: 0, refunded: 0, status: 'PENDING', ownerId: 4, version: 1, ...over,
})

const overview = (over: Partial<FinanceOverview> = {}): FinanceOverview => ({ receipts: [receipt()], contracts: [], invoices: [], commissions: [], ...over })

const NO_MATCH: DuplicateCheckAnswer = { message: '未发现', matches: [] }
const MATCH: DuplicateCheckAnswer = { message: '同一客户同日同额', matches: [{ receiptId: 1, amount: 100, receivedDate: '2026-03-16', status: 'PENDING' }] }

/**
 * The type parameter keeps the type of each override in env, so a test that passes its own mock
 * can still read that mock's calls there. over is spread last and so replaces the defaults.
 */
function setup<O extends UseWorkbenchPageOptions = Record<never, never>>(over: O = {} as O, dialogs = fakeDialogs()) {
  let keys = 0
  const shows: Array<() => void> = []
  const loads: Array<(q: Record<string, string>) => void> = []
  const env = {
    getMobileIdentity: vi.fn(async () => FINANCE),
    getFinanceOverview: vi.fn(async () => overview()),
    getFinanceCustomers: vi.fn(async () => [{ id: 2, name: '霁岚物流集团' }, { id: 3, name: '禾穗' }]),
    // The server's tab lists: the overview's rows of the asked customer, whole.
    listFinancePage: vi.fn(async (tab: string, ask: { customerId?: number }) => {
      // Reads through env at call time, so a test that overrides the overview gets matching tab
      // lists without a second fake. Each list request thereby also counts as a getFinanceOverview
      // call. Customer 0 or none lets all rows through, and the search text is ignored.
      const rows = ((await env.getFinanceOverview()) as unknown as Record<string, Array<{ customerId?: number }>>)[tab] ?? []
      return { items: rows.filter((r) => !ask.customerId || r.customerId === ask.customerId), nextCursor: '' }
    }),
    searchPause: 0,
    getReceipt: vi.fn(async (): Promise<ReceiptDetail> => ({ receipt: receipt(), balance: 0, allocations: [], allocationContexts: {}, cancellations: [], refunds: [] })),
    checkDuplicates: vi.fn(async () => NO_MATCH),
    registerReceipt: vi.fn(async (body: ReceiptBody) => receipt({ id: 9, customerId: body.customerId ?? 0, number: 'RC-9' })),
    confirmReceipt: vi.fn(async () => undefined),
    reverseAllocation: vi.fn(async () => undefined),
    approveRefund: vi.fn(async () => undefined),
    confirm: dialogs.confirm,
    prompt: dialogs.prompt,
    pickFromList: vi.fn(async () => 0),
    toast: vi.fn(),
    // Keys count up as key-1, key-2 and so on, so a reused key can be told from a new one.
    newKey: () => `key-${++keys}`,
    // The text carries no offset, so it is read as local time and the clock stands at 10:00 on 16
    // March whatever zone the tests run in.
    now: () => Date.parse('2026-03-16T10:00:00'),
    onPageShow: (fn: () => void) => shows.push(fn),
    onPageLoad: (fn: (q: Record<string, string>) => void) => loads.push(fn),
    ...over,
  }
  const scope = effectScope()
  const page = scope.run(() => useWorkbenchPage(env))
  if (!page) throw new Error('no page')
  // show waits for the reads it starts; load only hands over the query and returns at once, so a
  // test can check the tab and filter before anything is read.
  return { page, env, shown: dialogs.shown, show: async () => { shows.forEach((f) => f()); await settle() }, load: (q: Record<string, string>) => loads.forEach((f) => f(q)) }
}

async function fillReceipt(page: ReturnType<typeof useWorkbenchPage>, over: Partial<ReceiptValues> = {}) {
  page.form.open('receipts')
  const form = page.form.state.form
  if (form?.kind !== 'receipts') throw new Error('no receipt form')
  Object.assign(form.values, { customerId: 2, payerName: '霁岚', amount: '100', accountName: '基本户', ...over })
  // The sheet reacts to changed values a tick later, as the duplicate test below shows. Waiting
  // here keeps the reaction to this filling from falling into a later step of the test.
  await nextTick()
}

describe('loading and the query', () => {
  // Plain objects inherit a property named toString, so that row fails if the tab is looked up
  // among inherited names too. A customerId that is not a number leaves the filter at 0.
  it.each<[Record<string, string>, string, number]>([
    [{ tab: 'commissions' }, 'commissions', 0],
    [{ tab: 'toString' }, 'receipts', 0],
    [{ customerId: '3', tab: 'contracts' }, 'contracts', 3],
    [{ customerId: 'abc' }, 'receipts', 0],
  ])('query %j opens %s filtered on %s', (query, tab, filter) => {
    const { page, load } = setup()
    load(query)
    expect(page.state.activeTab).toBe(tab)
    expect(page.state.customerFilter).toBe(filter)
  })

  it('without canFinance reads nothing further and shows no overview', async () => {
    const { page, env, show } = setup({ getMobileIdentity: vi.fn(async () => ({ ...FINANCE, canFinance: false })) })
    await show()
    expect(page.state.overview).toBeNull()
    expect(env.getFinanceOverview).not.toHaveBeenCalled()
  })

  it('a slow earlier load does not overwrite a later one', async () => {
    const first = deferred<FinanceOverview>()
    // The first read is held open and the second gives receipt 5. A third would reject with its
    // own message, so an unexpected extra read would not quietly receive data.
    const reads = [first.promise, Promise.resolve(overview({ receipts: [receipt({ id: 5 })] }))]
    const { page, show } = setup({ getFinanceOverview: vi.fn(() => reads.shift() ?? Promise.reject(new Error('read once too often'))) })
    void page.loadWorkbench()
    await show()
    // The older load ends last. Its receipt 1 must be discarded, since the overview of the newer
    // load is already on the page.
    first.resolve(overview({ receipts: [receipt({ id: 1 })] }))
    await settle()
    expect(page.state.overview?.receipts.map((r) => r.id)).toEqual([5])
  })

  it('a failed load keeps what was shown and says why', async () => {
    const { page, env, show } = setup()
    await show()
    env.getFinanceOverview.mockRejectedValueOnce(new Error('服务器开小差了'))
    await page.loadWorkbench()
    expect(page.state.errorText).toBe('服务器开小差了')
    expect(page.state.overview?.receipts).toHaveLength(1)
  })
})

describe('the form sheet', () => {
  // The first row lacks both payer and customer and expects the payer message, which fixes the
  // order of the checks. The amount rows cover text that stands for zero, for a negative number
  // and for no number, all with one message.
  it.each<[string, Partial<ReceiptValues>, string]>([
    ['payer first, before the customer', { payerName: '  ', customerId: null }, '请填写付款主体'],
    ['no customer', { customerId: null }, '请选择客户'],
    ['zero', { amount: '0' }, '金额必须大于0'],
    ['negative', { amount: '-5' }, '金额必须大于0'],
    ['letters', { amount: 'abc' }, '金额必须大于0'],
  ])('stops on %s and sends nothing', async (_name, over, message) => {
    const { page, env, show } = setup()
    await show()
    await fillReceipt(page, over)
    await page.form.submit()
    expect(page.form.state.error).toBe(message)
    expect(env.checkDuplicates).not.toHaveBeenCalled()
    expect(env.registerReceipt).not.toHaveBeenCalled()
  })

  it('a form opened while filtered starts with that customer; one from a record with its customer', async () => {
    const { page, show, load } = setup()
    load({ customerId: '3' })
    await show()
    page.form.open('receipts')
    expect(formCustomer(page.form.state.form)).toBe(3)
    // The record's customer 2 wins over the filter, which still stands at 3.
    page.form.open('refund', receipt({ customerId: 2 }))
    expect(formCustomer(page.form.state.form)).toBe(2)
  })

  it('a retry after a failure resends the same keys; a new sheet makes new ones', async () => {
    const register = vi.fn().mockRejectedValueOnce(new Error('网络连接失败')).mockResolvedValue(receipt({ id: 9, customerId: 2 }))
    const { page, show } = setup({ registerReceipt: register })
    await show()
    await fillReceipt(page)
    await page.form.submit()
    expect(page.form.state.error).toBe('网络连接失败')
    await page.form.submit()
    const [a, b] = register.mock.calls.map((c) => c[0] as ReceiptBody)
    // Equal keys mark the second body as the same registration. If submit made new ones, a request
    // that went through but whose answer was lost could be booked twice.
    expect([b.key, b.idempotencyKey]).toEqual([a.key, a.idempotencyKey])
    expect(a.key).not.toBe(a.idempotencyKey)
    expect(a.amount).toBe(100)
    page.form.open('receipts')
    expect(page.form.state.form?.values.key).not.toBe(a.key)
  })

  it('two quick taps send one request', async () => {
    const answer = deferred<Receipt>()
    const register = vi.fn(() => answer.promise)
    const { page, show } = setup({ registerReceipt: register })
    await show()
    await fillReceipt(page)
    // Neither call is awaited, so the second starts while the first is still under way. The answer
    // may be resolved before the request is even made: a promise settled early still delivers its
    // value.
    const one = page.form.submit()
    const two = page.form.submit()
    answer.resolve(receipt({ id: 9 }))
    await Promise.all([one, two])
    expect(register).toHaveBeenCalledTimes(1)
  })

  it('a match stops the save until ticked; a changed amount or a changed answer needs a new tick', async () => {
    const check = vi.fn(async () => MATCH)
    const { page, env, show } = setup({ checkDuplicates: check })
    await show()
    await fillReceipt(page)
    await page.form.submit()
    expect(page.form.state.error).toBe(MSG_DUPLICATE)
    expect(page.form.state.duplicateResult).toEqual(MATCH)

    page.form.state.duplicateAcknowledged = true
    // The tick belonged to the answer for 100. Changing the amount to 101 discards both answer and
    // tick, so the old consent does not carry over.
    page.form.setField('amount', '101')
    await nextTick()
    expect(page.form.state.duplicateResult).toBeNull()
    expect(page.form.state.duplicateAcknowledged).toBe(false)

    await page.form.submit()
    page.form.state.duplicateAcknowledged = true
    // The matches are the same and only the message differs, yet that is enough to withdraw the
    // tick. It also shows that submit asks again even when the box is ticked.
    check.mockResolvedValueOnce({ ...MATCH, message: '又有一笔' })
    await page.form.submit()
    expect(page.form.state.duplicateAcknowledged).toBe(false)
    expect(page.form.state.duplicateResult?.message).toBe('又有一笔')
    expect(env.registerReceipt).not.toHaveBeenCalled()

    page.form.state.duplicateAcknowledged = true
    // The ticked answer and the new one are now equal, so the save goes ahead. Of the four submits
    // in this test only this one registers.
    check.mockResolvedValueOnce({ ...MATCH, message: '又有一笔' })
    await page.form.submit()
    expect(env.registerReceipt).toHaveBeenCalledTimes(1)
  })

  it('a creation switches to its tab, filters on its customer, clears the search and shows the saved card', async () => {
    const { page, show, load } = setup()
    load({ customerId: '3', tab: 'contracts' })
    await show()
    page.state.searchText = 'x'
    // Tab, filter and search all point away from the new receipt before submitting: contracts,
    // customer 3 and x, against a receipt of customer 2. Each has to be moved for its card to be
    // in view.
    await fillReceipt(page, { customerId: 2 })
    await page.form.submit()
    expect(page.state).toMatchObject({ activeTab: 'receipts', customerFilter: 2, searchText: '' })
    expect(page.form.state.form).toBeNull()
    expect(page.state.savedRecord).toMatchObject({ id: 9, kind: 'receipts' })
    // The fresh overview does not hold it: the card stays and opening it reports the scope change.
    page.openSaved()
    expect(page.state.errorText).toBe(MSG_SCOPE_CHANGED)
  })

  it('an allocation without an instalment choice stops; the contract-only choice sends null', async () => {
    const allocate = vi.fn(async () => undefined)
    const getContract = vi.fn(async () => contractDetail({ id: 5, scheduleBalances: [{ id: 8, periodNo: 1, dueDate: '2026-04-01', amount: 100, remaining: 100 }] }))
    const contracts = [{ id: 5, number: 'CT-5', title: '合同', customerId: 2, ownerId: 4, amount: 300, status: 'ACTIVE' as const, signedDate: '', productLine: '', startDate: '', endDate: '', paymentMethod: '', revision: 1, version: 1 }]
    const { page, show } = setup({ allocateReceipt: allocate, getContract, getFinanceOverview: vi.fn(async () => overview({ contracts })) })
    await show()
    page.form.open('allocation', receipt({ status: 'CONFIRMED' }))
    // The fake picker answers 0 unless told otherwise, so this picks contract 5, and the later
    // pickInstalment takes the first entry, which is the contract-only choice.
    await page.form.pickContract()
    page.form.setField('amount', '50')
    await page.form.submit()
    // Not yet chosen and deliberately none are kept apart: the first stops the form, the second is
    // sent as scheduleId null. The typed 50 goes out as a number.
    expect(page.form.state.error).toBe('请选择对应回款期次，或明确仅核销合同')
    await page.form.pickInstalment()
    await page.form.submit()
    expect(allocate).toHaveBeenCalledWith({ receiptId: 1, contractId: 5, scheduleId: null, amount: 50, key: expect.any(String) })
  })

  it('a quick change of contract shows only the second plan', async () => {
    const first = deferred<unknown>()
    const second = { id: 6, scheduleBalances: [{ id: 9, periodNo: 2, dueDate: '2026-05-01', amount: 10, remaining: 10 }] }
    // The first pick gets contract 5, whose read stays open; the second gets contract 6, whose
    // plan arrives at once.
    const getContract = vi.fn().mockReturnValueOnce(first.promise).mockResolvedValueOnce(second)
    const contracts = [5, 6].map((id) => ({ id, number: `CT-${id}`, title: `合同${id}`, customerId: 2, ownerId: 4, amount: 300, status: 'ACTIVE' as const, signedDate: '', productLine: '', startDate: '', endDate: '', paymentMethod: '', revision: 1, version: 1 }))
    const pick = vi.fn().mockResolvedValueOnce(0).mockResolvedValueOnce(1)
    const { page, show } = setup({ getContract, pickFromList: pick, getFinanceOverview: vi.fn(async () => overview({ contracts })) })
    await show()
    page.form.open('allocation', receipt({ status: 'CONFIRMED' }))
    const a = page.form.pickContract()
    await settle()
    await page.form.pickContract()
    // The abandoned read fails after the newer plan has landed. Its error must not appear, since
    // it concerns a contract no longer chosen.
    first.reject(new Error('第一份读失败'))
    await a
    expect(page.form.state.allocationContract).toEqual(second)
    expect(page.form.state.error).toBe('')
    // The null at the front is the contract-only choice; 9 is the one instalment of contract 6.
    expect(page.form.instalments.value.map((c) => c.scheduleId)).toEqual([null, 9])
  })
})

describe('row actions', () => {
  it('a reason of four characters plus blanks sends nothing and says so in its dialog', async () => {
    // Eight characters as typed but four once trimmed: blanks do not count towards the minimum.
    const { page, env, show, shown } = setup({}, fakeDialogs({ texts: ['  四个字符  '] }))
    await show()
    page.receipts.reverse(3)
    await settle()
    expect(shown).toEqual([MSG_REASON_SHORT])
    expect(env.reverseAllocation).not.toHaveBeenCalled()
  })

  it('a reversal sends its key and the reason as typed', async () => {
    const { page, env, show } = setup({}, fakeDialogs({ texts: [' 核销到错误合同 '] }))
    await show()
    page.receipts.reverse(3)
    // reverse returns nothing to await, so the dialog and the request are given time here. Blanks
    // around the reason are left out of the length check only and stay in what is sent.
    await settle()
    expect(env.reverseAllocation).toHaveBeenCalledWith(3, expect.stringMatching(/^key-/), ' 核销到错误合同 ')
    expect(env.toast).toHaveBeenCalledWith('已保存')
  })

  it('confirming arrival names every suspected duplicate and sends a new key per confirmation', async () => {
    // The duplicates stand in the receipt read for the dialog and not on the card passed in, so
    // seeing them in the text shows that the fresh read is used.
    const detail: ReceiptDetail = {
      receipt: receipt(), balance: 0, allocations: [], allocationContexts: {}, cancellations: [], refunds: [],
      duplicates: { message: 'm', matches: [{ receiptId: 4, receivedDate: '2026-03-10', amount: 100 }, { receiptId: 6, receivedDate: '2026-03-10', amount: 100 }] },
    }
    const { page, env, show } = setup({ getReceipt: vi.fn(async () => detail) })
    await show()
    await page.receipts.confirmArrival(receipt())
    const content = env.confirm.mock.calls[0][0].content
    expect(content.split('\n').slice(0, 3)).toEqual(['【疑似重复】同一客户同日同额：收款#4、收款#6。请先核对原流水，确为独立到账后继续。', '霁岚物流集团', '付款主体：霁岚物流集团'])
    expect(content).toContain('参考号：未填')
    await page.receipts.confirmArrival(receipt())
    const keys = env.confirmReceipt.mock.calls.map((c) => (c as unknown[])[1])
    expect(new Set(keys).size).toBe(2)
  })

  // The columns are the flag on the card, the flag on the receipt just read and whether the line
  // is shown. Where the two flags differ, the fresh reading wins.
  it.each<[string, boolean | undefined, boolean | undefined, boolean]>([
    ['the receipt just read says nobody else checks it', undefined, true, true],
    ['the card said so but the receipt just read no longer does', true, false, false],
    ['neither says so', undefined, undefined, false],
  ])('confirming arrival when %s', async (_name, onCard, onRead, says) => {
    const detail: ReceiptDetail = { receipt: receipt({ singleFinanceCheck: onRead }), balance: 0, allocations: [], allocationContexts: {}, cancellations: [], refunds: [] }
    const { page, env, show } = setup({ getReceipt: vi.fn(async () => detail) })
    await show()
    await page.receipts.confirmArrival(receipt({ singleFinanceCheck: onCard }))
    const lines = env.confirm.mock.calls[0][0].content.split('\n')
    expect(lines.includes(SINGLE_FINANCE_CHECK)).toBe(says)
    expect(lines.at(-1)).toBe('确认后不能覆盖修改，纠错需走补偿流程。')
    expect(env.confirmReceipt).toHaveBeenCalledTimes(1)
  })

  it('a refused action shows the server\'s message in its own dialog, not in the page error line', async () => {
    const { page, show, shown } = setup({ approveRefund: vi.fn().mockRejectedValue(new Error('只有主管可以审批退款')) })
    await show()
    page.refunds.approve(refundRow({ id: 2 }))
    await settle()
    expect(shown).toEqual(['只有主管可以审批退款'])
    expect(page.state.errorText).toBe('')
    // The flag must fall after a failure too: a tap is ignored while it is up, so the approval
    // could not be tried again.
    expect(page.refunds.busy.approval.value).toBe(false)
  })

  it('two different actions run side by side; a second tap on the one that runs is ignored', async () => {
    const approval = deferred<undefined>()
    const approveRefund = vi.fn(() => approval.promise)
    const confirmCommission = vi.fn(async () => undefined)
    const { page, env, show } = setup({ approveRefund, confirmCommission })
    await show()
    page.refunds.approve(refundRow({ id: 2 }))
    await settle()
    expect(page.refunds.busy.approval.value).toBe(true)
    page.refunds.approve(refundRow({ id: 2 }))
    const entry = { id: 7, userId: FINANCE.userId, period: '2026-02', amount: 10, status: 'GENERATED' as const, basisAmount: null, sharePercent: 100, rate: null, ruleVersion: 'v', dispute: '' }
    page.commissions.confirm(entry)
    await settle()
    expect(confirmCommission).toHaveBeenCalledWith(7, { dispute: null })
    expect(approveRefund).toHaveBeenCalledTimes(1)
    approval.resolve(undefined)
    await settle()
    expect(page.refunds.busy.approval.value).toBe(false)
    // One toast for the commission and one for the approval. A second tap that was queued instead
    // of ignored would have added a third.
    expect(env.toast).toHaveBeenCalledTimes(2)
  })
})

describe('the cards', () => {
  // Ids run from 100 down to 56: 45 receipts in one overview, so the page shows 30 cards and holds
  // back 15 it already has.
  const book = () => overview({ receipts: Array.from({ length: 45 }, (_, i) => receipt({ id: 100 - i })) })

  // All three changes leave 45 records: the receipts all belong to customer 2, and the faked tab
  // list ignores the search text. The drop to 30 rows can thus come only from the paging starting
  // again.
  it.each<[string, (page: ReturnType<typeof useWorkbenchPage>) => void]>([
    ['another tab and back', (page) => { page.selectTab('contracts'); page.selectTab('receipts') }],
    ['a search', (page) => { page.state.searchText = '霁岚' }],
    ['another customer', (page) => { page.state.customerFilter = 2 }],
  ])('%s starts again from the first page of cards', async (_, change) => {
    const { page, show } = setup({ getFinanceOverview: vi.fn(async () => book()) })
    await show()
    expect(page.rows.value).toHaveLength(30)
    expect(page.hiddenCount.value).toBe(15)
    page.showMoreRows()
    expect(page.rows.value).toHaveLength(45)
    expect(page.hasMoreRows.value).toBe(false)
    change(page)
    await settle()
    expect(page.records.value).toHaveLength(45)
    expect(page.rows.value).toHaveLength(30)
  })

  it('offers the own open entry for an answer, not someone else’s', async () => {
    const { page, show } = setup()
    await show()
    const entry = { id: 7, userId: FINANCE.userId, period: '2026-02', amount: 10, status: 'GENERATED', basisAmount: null, sharePercent: 100, rate: null, ruleVersion: 'v', dispute: '' }
    expect(page.ownOpen(entry)).toBe(true)
    expect(page.ownOpen({ ...entry, userId: 5 })).toBe(false)
    expect(page.ownOpen({ ...entry, status: 'CONFIRMED' })).toBe(false)
  })
})

describe("an invoice application takes the customer's portal details", () => {
  const contracts = [5, 6].map((id) => ({ id, number: `CT-${id}`, title: `合同${id}`, customerId: 2, ownerId: 4, amount: 300, status: 'ACTIVE' as const, signedDate: '', productLine: '', startDate: '', endDate: '', paymentMethod: '', revision: 1, version: 1 }))
  // The values carry the contract id, so details from the wrong contract are easy to spot: 抬头6
  // belongs to contract 6 and 抬头5 to contract 5.
  const details = (id: number) => ({ title: `抬头${id}`, taxNumber: `9131000000000000${id}X`, submittedAt: '2027-01-03T10:00:00+08:00' })

  it('fills title and tax number of the chosen contract; a slower read for the contract left behind does not land', async () => {
    const slow = deferred<ReturnType<typeof details> | null>()
    const getPortalInvoiceInfo = vi.fn((id: number) => (id === 5 ? slow.promise : Promise.resolve(details(id))))
    const pick = vi.fn().mockResolvedValueOnce(0).mockResolvedValueOnce(1)
    const { page, show } = setup({ getPortalInvoiceInfo, pickFromList: pick, getFinanceOverview: vi.fn(async () => overview({ contracts })) })
    await show()
    page.form.open('invoices')
    Object.assign(page.form.state.form!.values, { customerId: 2 })
    const first = page.form.pickContract()
    await settle()
    await page.form.pickContract()
    // Contract 6 is already chosen and filled in when the details for 5 arrive. Writing them would
    // put one contract's tax details on an application for the other.
    slow.resolve(details(5))
    await first
    expect(page.form.state.form?.values).toMatchObject({ contractId: 6, title: '抬头6', taxNumber: '91310000000000006X' })
  })

  it('a failed read leaves the fields to be typed', async () => {
    const getPortalInvoiceInfo = vi.fn(async () => Promise.reject(new Error('网络暂时不可用，请稍后重试')))
    const { page, show } = setup({ getPortalInvoiceInfo, getFinanceOverview: vi.fn(async () => overview({ contracts })) })
    await show()
    page.form.open('invoices')
    Object.assign(page.form.state.form!.values, { customerId: 2 })
    await page.form.pickContract()
    const values = page.form.state.form?.values as { title?: string } | undefined
    expect(values?.title ?? '').toBe('')
    // The read only saves typing, so its failure is kept out of the form's error line and the
    // title simply stays empty.
    expect(page.form.state.error).toBe('')
  })
})
