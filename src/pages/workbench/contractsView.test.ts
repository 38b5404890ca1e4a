/*
 * Exercises the pure text builders with small records and compares whole strings, so separators
 * and the yuan format are pinned too. The rest covers malformed line snapshots, a contract detail
 * that has no balances, and the filters that decide which quotes and original invoices a picker
 * offers.
 */
import { describe, expect, it } from 'vitest'
import type { ContractSheetDetail } from '@/types/contracts'
import type { InvoiceRecord } from '@/types/finance'
import { contractFacts, instalmentRows, invoiceFacts, offeredQuotes, originalChoices, productLines } from './contractsView'
import { percentText } from './workbenchView'

/**
 * Defaults to a pending blue invoice without a number; each case overrides just the fields it is
 * about.
 */
const invoice = (over: Partial<InvoiceRecord> = {}): InvoiceRecord => ({
  id: 1, number: '', title: '澄川', customerId: 1, contractId: 1, amount: 100, taxRate: 0.06, status: 'PENDING',
  invoiceType: 'BLUE', taxNumber: '9132', issuedDate: '', applicantId: 4, ...over,
})

describe('contract texts', () => {
  // In the third snapshot null and 3 are dropped, and the one object with a string name stays.
  it.each([
    ['not JSON', '{oops', 0],
    ['not a list', '{"id":1}', 0],
    ['a list with a stray entry', '[{"id":1,"name":"MES","amount":5},null,3]', 1],
  ])('lines snapshot that is %s gives %i lines', (_label, snapshot, n) => {
    expect(productLines(snapshot)).toHaveLength(n)
  })

  // With scheduleBalances left out the rows come from schedules. The filled-in status is empty, so
  // no label follows the remaining amount.
  it('a detail without balances shows its plan with nothing allocated and no state', () => {
    const detail = { contract: {} as never, schedules: [{ id: 1, periodNo: 1, amount: 12000, dueDate: '2026-04-01' }], contractRemaining: 0, unassignedAllocated: 0, inheritedAllocated: 0 } as ContractSheetDetail
    expect(instalmentRows(detail)).toEqual([{ id: 1, head: '第1期 · ¥12,000', due: '应收日期 2026-04-01', balance: '净核销 ¥0 · 剩余 ¥0' }])
  })

  it('an empty payment method reads "未填写"', () => {
    expect(contractFacts({ startDate: '2026-01-01', endDate: '2026-12-31', paymentMethod: '' } as never)).toEqual(['2026-01-01 至 2026-12-31', '付款 未填写'])
  })

  it('quotes offered to a contract are only approved, sent or accepted ones', () => {
    const quotes = ['DRAFT', 'APPROVED', 'SENT', 'ACCEPTED', 'VOID', 'SUPERSEDED'].map((status, id) => ({ id, status }) as never)
    expect(offeredQuotes(quotes).map((q) => q.status)).toEqual(['APPROVED', 'SENT', 'ACCEPTED'])
  })
})

describe('invoice texts', () => {
  it('shows the number fact only once registered', () => {
    expect(invoiceFacts(invoice())).toEqual(['蓝字 · 澄川', '税号 9132'])
    expect(invoiceFacts(invoice({ invoiceType: 'RED', number: 'INV-1', issuedDate: '2026-03-01' }))).toEqual(['红字 · 澄川', '税号 9132', '票号 INV-1 · 2026-03-01'])
  })

  // For customer 1 without a contract, invoice 3 falls out as pending, 4 as red and 5 as another
  // customer's. Choosing contract 2 then also removes invoice 1, which belongs to contract 1.
  it('offers issued blue invoices of the customer, and of the contract once chosen', () => {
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

  // A plain 0.07 * 100 gives 7.000000000000001 in floating point, so the 7% case fails if the
  // product is shown unrounded.
  it.each([[0.06, '6%'], [0.07, '7%'], [0.015, '1.5%'], [0.13, '13%']])('tax rate %s shows %s', (rate, shown) => {
    expect(percentText(rate)).toBe(shown)
  })
})
