/*
 * Drives the workbench page's contract and invoice forms through useWorkbenchPage, with mocked
 * services and pickers in place of the server and the phone. Each test builds its own page with
 * setup, fires the page-show callbacks, and sets the customer filter before opening a form,
 * because a new form takes its customer from the filter at that moment. Picker answers are queued
 * as list indexes ahead of the call that consumes them. The assertions then read the form's state
 * or the bodies the mocked calls received.
 */
import { describe, expect, it, vi } from 'vitest'
import { effectScope, nextTick } from 'vue'
import type { ContractCreateBody } from '@/types/contracts'
import type { CustomerRecord } from '@/types/customers'
import type { ContractRecord, FinanceOverview, InvoiceRecord } from '@/types/finance'
import type { QuoteRecord } from '@/types/quotes'
import type { MobileIdentity } from '@/types/identity'
import { deferred, settle } from '../../../test/support/async'
import { contractRecord } from '../../../test/support/finance'
import { customerRecord, quoteRecord } from '../../../test/support/quotes'
import { useWorkbenchPage, type UseWorkbenchPageOptions } from './useWorkbenchPage'
import { formCustomer } from './workbenchForm'

const SALES: MobileIdentity = { userId: 4, canFinance: true, canFinancial: false, canSell: true, canApprove: false }
/**
 * Shared by the mocked clock and the expected due dates, so a new plan row can be compared
 * exactly.
 */
const TODAY = '2026-03-16'

/**
 * The deal id follows from the quote id: quote 1 carries deal 71, which the quote test expects to
 * find in the form.
 */
const quote = (id: number, total: number, status: QuoteRecord['status'] = 'APPROVED') => quoteRecord({ id, number: `QT-${id}`, total, dealId: 70 + id, status })
/**
 * Overrides are spread last, so a test names only the fields that differ from invoice 11 of
 * customer 2 on contract 5.
 */
const blue = (over: Partial<InvoiceRecord> = {}): InvoiceRecord => ({
  id: 11, number: 'INV-11', title: '霁岚物流集团', customerId: 2, contractId: 5, amount: 9000, taxRate: 0.13, status: 'ISSUED',
  invoiceType: 'BLUE', taxNumber: '9131', issuedDate: '2026-03-01', applicantId: 4, ...over,
})

/**
 * The type parameter keeps the exact type of a passed mock, so a test can replace one call and
 * still read its recorded arguments. Overrides come last in env and win over the defaults.
 */
function setup<O extends UseWorkbenchPageOptions = Record<never, never>>(over: O = {} as O) {
  let keys = 0
  const shows: Array<() => void> = []
  // Indexes for the coming pickFromList calls, used up in order. An empty queue answers -1, which
  // matches no entry, like a picker closed without a choice.
  const picks: number[] = []
  const env = {
    getMobileIdentity: vi.fn(async () => SALES),
    getFinanceOverview: vi.fn(async (): Promise<FinanceOverview> => ({ receipts: [], contracts: [], invoices: [blue(), blue({ id: 12, customerId: 3 })], commissions: [] })),
    getFinanceCustomers: vi.fn(async () => [{ id: 2, name: '霁岚物流集团' }, { id: 3, name: '禾穗' }]),
    // The server's tab lists: the overview's rows of the asked customer, whole.
    listFinancePage: vi.fn(async (tab: string, ask: { customerId?: number }) => {
      // Read through env at call time, so a test that overrides getFinanceOverview changes these
      // lists as well. A tab the overview lacks yields an empty list, and a missing or zero
      // customerId keeps all rows.
      const rows = ((await env.getFinanceOverview()) as unknown as Record<string, Array<{ customerId?: number }>>)[tab] ?? []
      return { items: rows.filter((r) => !ask.customerId || r.customerId === ask.customerId), nextCursor: '' }
    }),
    searchPause: 0,
    getCustomer: vi.fn(async (id: number) => customerRecord(id === 2 ? [quote(1, 12000), quote(2, 5000, 'DRAFT')] : [])),
    getCommissionRules: vi.fn(async () => [
      { id: 1, name: '规则', status: 'ACTIVE', effectiveFrom: '2026-01-01', method: 'FLAT', tiers: [], oldCustomerFactor: 1, productCoefficients: { GENERAL: 1, MES: 1.2, SERVICE: 0.6 } },
      { id: 2, name: '旧规则', status: 'RETIRED', effectiveFrom: '2025-01-01', method: 'FLAT', tiers: [], oldCustomerFactor: 1, productCoefficients: { OLD: 2 } },
      { id: 3, name: '项目规则', status: 'ACTIVE', effectiveFrom: '2026-01-01', method: 'FLAT', tiers: [], oldCustomerFactor: 1, productCoefficients: '{"GENERAL":1,"QC":1.1}' },
    ]),
    createContract: vi.fn(async () => contractRecord({ id: 30, customerId: 2, title: '合同', amount: 12000, status: 'DRAFT' })),
    applyInvoice: vi.fn(async () => blue({ id: 40, customerId: 2, status: 'PENDING' })),
    pickFromList: vi.fn(async () => picks.shift() ?? -1),
    pickDate: vi.fn(async () => null),
    toast: vi.fn(),
    // Numbered keys make reuse and order visible: a retry must repeat a key, not draw the next
    // number.
    newKey: () => `key-${++keys}`,
    // Without a zone suffix the text is parsed as local time, so the local date is TODAY wherever
    // the tests run.
    now: () => Date.parse(`${TODAY}T10:00:00`),
    onPageShow: (fn: () => void) => shows.push(fn),
    onPageLoad: () => undefined,
    ...over,
  }
  // The page's watchers and computed values are created outside a component here; the scope gives
  // them an owner.
  const scope = effectScope()
  const page = scope.run(() => useWorkbenchPage(env))
  if (!page) throw new Error('no page')
  return { page, env, picks, show: async () => { shows.forEach((f) => f()); await settle() } }
}

/**
 * Fills the typed fields except the amount, which comes from a chosen quote or is set by the test
 * itself.
 */
function fillContract(page: ReturnType<typeof useWorkbenchPage>) {
  const fields = { title: '霁岚合同', endDate: '2027-03-15', paymentMethod: '转账', signer: '韩总', terms: '条款' }
  for (const [key, text] of Object.entries(fields)) page.form.setField(key, text)
}

describe('the contract form', () => {
  it('a form opened on a filtered customer reads its quotes; choosing one sets amount, deal and a one-instalment plan', async () => {
    const { page, picks, show } = setup()
    await show()
    page.state.customerFilter = 2
    page.form.open('contracts')
    await settle()
    const tab = page.form.contract
    // Customer 2 also has quote 2, but that one is a DRAFT and is not offered.
    expect(tab.tab.customerQuotes.map((q) => q.id)).toEqual([1])
    expect(tab.tab.planRows).toEqual([{ amount: '', dueDate: TODAY }])
    // Index 0 is the entry for a contract without a quote, so quote 1 sits at index 1.
    picks.push(1)
    await tab.pickQuote()
    expect(page.form.state.form?.values).toMatchObject({ quoteId: 1, amount: '12000', dealId: 71 })
    expect(tab.tab.planRows).toEqual([{ amount: '12000', dueDate: TODAY }])
    // "手工合同" clears only the quote.
    picks.push(0)
    await tab.pickQuote()
    expect(page.form.state.form?.values).toMatchObject({ quoteId: null, amount: '12000', dealId: 71 })
    expect(tab.tab.planRows).toHaveLength(1)
  })

  it('a manual contract chooses its product line among the published rules\' lines; a contract from a quote leaves it to the quote', async () => {
    const create = vi.fn<(body: ContractCreateBody) => Promise<ContractRecord>>(async () => contractRecord({ id: 30, customerId: 2 }))
    const { page, picks, show } = setup({ createContract: create })
    await show()
    page.state.customerFilter = 2
    page.form.open('contracts')
    await settle()
    const tab = page.form.contract
    // OLD is absent because its rule is RETIRED. QC comes from the rule whose coefficients arrive
    // as JSON text, and GENERAL, present in two active rules, is listed once.
    expect(tab.tab.productLines).toEqual(['GENERAL', 'MES', 'SERVICE', 'QC'])
    expect(tab.productLineText.value).toBe('通用产品')
    // This list has no leading extra entry: index 2 is SERVICE itself.
    picks.push(2)
    await tab.pickProductLine()
    expect(tab.productLineText.value).toBe('SERVICE')
    fillContract(page)
    page.form.setField('amount', '12000')
    tab.setInstalmentAmount(0, '12000')
    await page.form.submit()
    expect(create.mock.calls[0][0].contract).toMatchObject({ quoteId: null, productLine: 'SERVICE' })

    // A successful submit closes the form, so the second contract starts from a fresh one.
    page.form.open('contracts')
    await settle()
    picks.push(1)
    await tab.pickQuote()
    fillContract(page)
    await page.form.submit()
    expect(create.mock.calls[1][0].contract).toMatchObject({ quoteId: 1, productLine: null })
  })

  it('the plan stops at one instalment; empty amounts go out as 0 and a retry after a refusal sends the same key', async () => {
    const create = vi.fn<(body: ContractCreateBody) => Promise<ContractRecord>>()
    // The first send is refused and the second accepted, which leaves the form open in between.
    create.mockRejectedValueOnce(new Error('回款计划合计必须等于合同金额')).mockResolvedValueOnce(contractRecord({ id: 30, customerId: 2 }))
    const { page, show } = setup({ createContract: create })
    await show()
    page.state.customerFilter = 2
    page.form.open('contracts')
    fillContract(page)
    page.form.setField('amount', '12000')
    const tab = page.form.contract
    // Removing the only row has no effect; a plan keeps at least one instalment.
    tab.removeInstalment(0)
    expect(tab.tab.planRows).toHaveLength(1)
    tab.setInstalmentAmount(0, '7000')
    tab.addInstalment()
    await page.form.submit()
    expect(page.form.state.error).toBe('回款计划合计必须等于合同金额')
    const first = create.mock.calls[0][0]
    // 7000 plus an untouched row makes 7000 against a contract of 12000. The form sends it anyway,
    // and the refusal comes from the mocked service.
    expect(first.schedules).toEqual([{ amount: 7000, dueDate: TODAY }, { amount: 0, dueDate: TODAY }])
    expect(first.contract).toMatchObject({ customerId: 2, amount: 12000, quoteId: null })
    // 7000 + 5000 now equals the contract's 12000.
    tab.setInstalmentAmount(1, '5000')
    await page.form.submit()
    // The form is reset only after a successful save, so the retry still holds the key of the
    // first attempt.
    expect(create.mock.calls[1][0].requestKey).toBe(first.requestKey)
    expect(page.state.savedRecord).toMatchObject({ id: 30, kind: 'contracts' })
    expect(page.state.activeTab).toBe('contracts')
    expect(page.form.state.form).toBeNull()
  })

  it('choosing another customer drops the quote and reads again; the first customer\'s late answer is dropped', async () => {
    // Customer 2's answer is held back by hand, while customer 3's resolves at once.
    const slow = deferred<CustomerRecord>()
    const getCustomer = vi.fn((id: number) => (id === 2 ? slow.promise : Promise.resolve(customerRecord([quote(9, 800)]))))
    const { page, show } = setup({ getCustomer })
    await show()
    page.state.customerFilter = 2
    page.form.open('contracts')
    page.form.chooseCustomer({ id: 3, name: '禾穗' })
    await settle()
    // The older read finishes last. If it were stored on arrival, the list would show quote 1
    // under customer 3.
    slow.resolve(customerRecord([quote(1, 12000)]))
    await settle()
    expect(page.form.contract.tab.customerQuotes.map((q) => q.id)).toEqual([9])
    expect(formCustomer(page.form.state.form)).toBe(3)
  })
})

describe('the invoice form', () => {
  it('a red invoice copies its blue one; switching back to blue clears it; the body carries both keys and requestKey', async () => {
    const { page, picks, env, show } = setup()
    await show()
    page.state.customerFilter = 2
    page.form.open('invoices')
    const tab = page.form.contract
    // In the invoice type list, index 1 is red and index 0 is blue.
    picks.push(1)
    await tab.pickInvoiceType()
    // Invoice 12 belongs to customer 3, so it is not among the originals.
    expect(tab.originals.value.map((i) => i.id)).toEqual([11])
    picks.push(0)
    await tab.pickOriginal()
    // The rate is held as text in the form, '0.13', and goes out as the number 0.13 in the body
    // below.
    expect(page.form.state.form?.values).toMatchObject({ originalId: 11, contractId: 5, title: '霁岚物流集团', taxNumber: '9131', taxRate: '0.13' })
    page.form.setField('amount', '100')
    await nextTick()
    await page.form.submit()
    // The mock is declared without parameters, so its recorded arguments need a cast before they
    // can be read.
    const body = env.applyInvoice.mock.calls[0] as unknown as [Record<string, unknown>]
    // One form sends two distinct keys: key-1 as idempotencyKey, and key-2 as both key and
    // requestKey. An extra newKey call earlier in this test would shift the numbers.
    expect(body[0]).toMatchObject({ invoiceType: 'RED', originalId: 11, amount: 100, taxRate: 0.13, key: 'key-2', idempotencyKey: 'key-1', requestKey: 'key-2' })

    page.form.open('invoices')
    // Both answers are queued at once: 1 chooses the red type, then 0 the first original.
    picks.push(1, 0)
    await tab.pickInvoiceType()
    await tab.pickOriginal()
    picks.push(0)
    await tab.pickInvoiceType()
    expect(page.form.state.form?.values).toMatchObject({ invoiceType: 'BLUE', originalId: null })
  })

  it('a red invoice without its blue one stops on the phone', async () => {
    const { page, picks, env, show } = setup()
    await show()
    page.state.customerFilter = 2
    page.form.open('invoices')
    picks.push(1)
    await page.form.contract.pickInvoiceType()
    const form = page.form.state.form
    // Narrows the form to the invoice kind, so that its values can be assigned below.
    if (form?.kind !== 'invoices') throw new Error('no invoice form')
    // The other fields are filled so that the missing original is what stops the form, not an
    // earlier check.
    Object.assign(form.values, { contractId: 5, title: 'x', taxNumber: 'y', amount: '5' })
    await page.form.submit()
    expect(page.form.state.error).toBe('请选择原蓝字发票')
    expect(env.applyInvoice).not.toHaveBeenCalled()
  })
})
