/*
 * Checks the card texts, contract sheet texts and picker choices of the contracts and invoices
 * tabs. Hand-built records go into pure functions and mostly the finished strings are compared, so
 * separators and money format count as part of the result. Contract and quote records come from
 * the shared test support, invoices from a local builder.
 */
import { describe, expect, it } from 'vitest'
import type { ContractSheetDetail, InstalmentBalance } from '@/types/contracts'
import type { InvoiceRecord } from '@/types/finance'
import { contractFacts, contractSummary, instalmentRows, invoiceFacts, offeredQuotes, originalChoices, productLines, SUPERSEDED_APPLICATION } from './contractsView'
import { percentText } from './workbenchView'
import { contractRecord, contractVersion } from '../../../test/support/finance'
import { quoteRecord } from '../../../test/support/quotes'

/**
 * The defaults describe a pending blue application with no number yet and `issuable` unset, so
 * each test names only the fields its case depends on.
 */
const invoice = (over: Partial<InvoiceRecord> = {}): InvoiceRecord => ({
  id: 1, number: '', title: '澄川', customerId: 1, contractId: 1, amount: 100, taxRate: 0.06, status: 'PENDING',
  invoiceType: 'BLUE', taxNumber: '9132', issuedDate: '', applicantId: 4, ...over,
})

describe('contract texts', () => {
  // Each row leaves by a different way: the parse error is caught, the object fails the array
  // check, and the filter drops null and 3 but keeps the entry with a name.
  it.each([
    ['not JSON', '{oops', 0],
    ['not a list', '{"id":1}', 0],
    ['a list with a stray entry', '[{"id":1,"name":"MES","amount":5},null,3]', 1],
  ])('lines snapshot that is %s gives %i lines', (_label, snapshot, n) => {
    expect(productLines(snapshot)).toHaveLength(n)
  })

  it('a detail without balances shows its plan with nothing allocated and no state', () => {
    // With no balances the rows are built from `schedules`. Allocated and remaining are both set
    // to 0, so the remaining sum reads ¥0 and not the planned ¥12,000, and no state label is
    // added.
    const detail = { contract: contractVersion(), schedules: [{ id: 1, periodNo: 1, amount: 12000, dueDate: '2026-04-01' }], contractRemaining: 0, unassignedAllocated: 0, inheritedAllocated: 0 } as ContractSheetDetail
    expect(instalmentRows(detail)).toEqual([{ id: 1, head: '第1期 · ¥12,000', due: '应收日期 2026-04-01', balance: '净核销 ¥0 · 剩余 ¥0' }])
  })

  // `inherited` is left out here. It then converts to NaN, which is not above 0, so the row shows
  // no inherited part.
  const balance = (over: Partial<InstalmentBalance>): InstalmentBalance => ({ id: 1, periodNo: 1, amount: 60000, dueDate: '2026-10-01', allocated: 0, remaining: 60000, status: 'PENDING', ...over })
  // The number after the overrides is the inherited total of the whole contract and picks the
  // ending of the summary; `inherited` in the overrides belongs to the instalment and picks the
  // bracketed part of its row. In the last case 30,000 of the 50,000 allocated is inherited, and
  // 10,000 of 60,000 remains.
  it.each<[string, Partial<InstalmentBalance>, number, string, string]>([
    ['nothing inherited', { allocated: 20000, remaining: 40000, status: 'PARTIAL' }, 0, '净核销 ¥20,000 · 剩余 ¥40,000 · 部分回款', '未指定期次及旧版核销不会自动认定某一期结清。'],
    ['covered by an earlier version', { allocated: 60000, inherited: 60000, remaining: 0, status: 'PAID' }, 60000, '净核销 ¥60,000（含继承旧版 ¥60,000） · 剩余 ¥0 · 已回款', '继承旧版核销已按期次顺序计入本版回款计划。'],
    ['partly inherited, partly its own', { allocated: 50000, inherited: 30000, remaining: 10000, status: 'PARTIAL' }, 30000, '净核销 ¥50,000（含继承旧版 ¥30,000） · 剩余 ¥10,000 · 部分回款', '继承旧版核销已按期次顺序计入本版回款计划。'],
  ])('an instalment with %s says what covers it, and the summary says where inherited money went', (_name, over, inherited, row, summaryEnd) => {
    const detail = { contract: contractVersion(), scheduleBalances: [balance(over)], contractRemaining: 0, unassignedAllocated: 0, inheritedAllocated: inherited } as ContractSheetDetail
    expect(instalmentRows(detail)[0].balance).toBe(row)
    expect(contractSummary(detail).endsWith(summaryEnd)).toBe(true)
    // The locale is fixed so that the expected grouping, such as 60,000, does not depend on the
    // machine running the test.
    expect(contractSummary(detail)).toContain(`继承旧版核销 ¥${inherited.toLocaleString('en-US')}。`)
  })

  it('an empty payment method reads "未填写"', () => {
    expect(contractFacts(contractRecord({ startDate: '2026-01-01', endDate: '2026-12-31', paymentMethod: '' }))).toEqual(['2026-01-01 至 2026-12-31', '付款 未填写'])
  })

  it('quotes offered to a contract are only approved, sent or accepted ones', () => {
    // The filter keeps the order of its input, so the expected states follow the order of this
    // list.
    const quotes = (['DRAFT', 'APPROVED', 'SENT', 'ACCEPTED', 'VOID', 'SUPERSEDED'] as const).map((status, id) => quoteRecord({ id, status }))
    expect(offeredQuotes(quotes).map((q) => q.status)).toEqual(['APPROVED', 'SENT', 'ACCEPTED'])
  })
})

describe('invoice texts', () => {
  it('shows the number fact only once registered', () => {
    expect(invoiceFacts(invoice())).toEqual(['蓝字 · 澄川', '税号 9132'])
    expect(invoiceFacts(invoice({ invoiceType: 'RED', number: 'INV-1', issuedDate: '2026-03-01' }))).toEqual(['红字 · 澄川', '税号 9132', '票号 INV-1 · 2026-03-01'])
  })

  // The notice needs both conditions, still pending and `issuable` exactly false; a cancelled
  // application has nothing left to cancel.
  it.each<[string, Partial<InvoiceRecord>, boolean]>([
    ['pending on a replaced version', { issuable: false }, true],
    ['pending on the version in force', { issuable: true }, false],
    ['cancelled on a replaced version', { status: 'CANCELLED', issuable: false }, false],
  ])('an application %s says so on its card: %s', (_name, over, says) => {
    expect(invoiceFacts(invoice(over)).includes(SUPERSEDED_APPLICATION)).toBe(says)
  })

  it('offers issued blue invoices of the customer, and of the contract once chosen', () => {
    // Invoices 3, 4 and 5 each miss one condition: status, type and customer. Invoice 2 differs
    // only by contract, so it stays while no contract is chosen and is the only one left for
    // contract 2.
    const list = [
      invoice({ id: 1, status: 'ISSUED' }),
      invoice({ id: 2, status: 'ISSUED', contractId: 2 }),
      invoice({ id: 3, status: 'PENDING' }),
      invoice({ id: 4, status: 'ISSUED', invoiceType: 'RED' }),
      invoice({ id: 5, status: 'ISSUED', customerId: 2 }),
    ]
    expect(originalChoices(list, 1, null).map((i) => i.id)).toEqual([1, 2])
    expect(originalChoices(list, 1, 2).map((i) => i.id)).toEqual([2])
  })

  // In floating point 0.07 * 100 gives 7.000000000000001, so that row fails if the product is
  // shown unrounded, while 1.5% fails if it is rounded to a whole number.
  it.each([[0.06, '6%'], [0.07, '7%'], [0.015, '1.5%'], [0.13, '13%']])('tax rate %s shows %s', (rate, shown) => {
    expect(percentText(rate)).toBe(shown)
  })
})
