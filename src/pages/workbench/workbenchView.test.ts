/*
 * Checks the exact Chinese texts, list order and filtering that the workbench view helpers
 * produce. The helpers are called directly on small in-memory records, so no component is
 * rendered. Two builders supply complete default records, and a case overrides just the fields it
 * is about. The expected strings also pin the shared money and status labels, so changing that
 * wording breaks cases here.
 */
import { describe, expect, it } from 'vitest'
import type { CommissionRule, Receipt, ReceiptDetail } from '@/types/finance'
import { commissionEntry } from '../../../test/support/finance'
import { allocationLabel, cardRows, countLine, filterRecords, percentText, receiptAvailability, refundChoices, ruleViews, stateLabel } from './workbenchView'

/**
 * Leaves `balance` unset, so availability has to be worked out from amount, allocated and refunded
 * unless a case passes a balance.
 */
const receipt = (over: Partial<Receipt> = {}): Receipt => ({
  id: 1, number: 'RC-1', customerId: 2, payerName: '霁岚物流集团', amount: 100.1, receivedDate: '2026-03-10', method: '银行转账',
  accountName: '基本户', bankReference: 'CMB001', allocated: 40.05, refunded: 0.02, status: 'CONFIRMED', ownerId: 4, version: 1, ...over,
})
const customers = [{ id: 2, name: '霁岚物流集团' }, { id: 3, name: '禾穗' }]

describe('stateLabel', () => {
  // PENDING reads differently because the invoice labels are consulted first when the flag is set.
  // "constructor" guards the own-property check: a plain lookup on the shared labels object would
  // find the inherited member. A code that is not a string becomes an empty key.
  it.each<[unknown, boolean, string]>([
    ['PENDING', true, '待登记开票'],
    ['PENDING', false, '待审核'],
    ['REVERSED', false, '已红冲'],
    ['AWAITING_EXECUTION', false, '待实际退款'],
    ['constructor', false, '待核对'],
    [undefined, false, '待核对'],
  ])('%s (invoice %s) reads %s', (code, invoice, label) => {
    expect(stateLabel(code, invoice)).toBe(label)
  })
})

describe('filterRecords', () => {
  const list = [receipt(), receipt({ id: 2, customerId: 3, payerName: '禾穗', bankReference: 'ICBC9', number: 'RC-2' })]
  // A filter of 0 means every customer. Search is a case-sensitive substring match, hence "icbc9"
  // finds nothing while "ICBC9" finds record 2.
  it.each<[number, string, number[]]>([
    [0, '', [1, 2]],
    [3, '', [2]],
    [0, 'ICBC9', [2]],
    [0, 'icbc9', []],
    [0, 'RC-1', [1]],
    [0, '霁岚', [1]],
  ])('filter %s and search "%s" list %j', (filter, search, ids) => {
    expect(filterRecords(list, 'receipts', filter, search, customers).map((r) => r.id)).toEqual(ids)
  })

  it('commissions ignore the customer filter', () => {
    const entries = [commissionEntry({ id: 7, period: '2026-03', amount: 1, status: 'GENERATED' })]
    expect(filterRecords(entries, 'commissions', 3, '', customers)).toHaveLength(1)
  })
})

describe('texts', () => {
  it('counts by tab and scope', () => {
    // Customer 3 is passed here, yet the commissions line shows the scope instead of a customer
    // name.
    expect(countLine('commissions', 2, true, 3, customers)).toBe('财务授权范围 · 2 条授权记录')
    expect(countLine('commissions', 2, false, 0, customers)).toBe('本人提成范围 · 2 条授权记录')
    expect(countLine('receipts', 1, true, 3, customers)).toBe('禾穗 · 1 条授权记录')
  })

  it('availability is computed in cents, never in floating yuan', () => {
    // In cents: 10010 - 4005 - 2 = 6003, shown as ¥60.03.
    expect(receiptAvailability(receipt())).toBe('¥60.03')
    expect(receiptAvailability(receipt({ status: 'CANCELLED' }))).toBe('已撤回，未确认到账')
    expect(receiptAvailability(receipt({ status: 'PENDING' }))).toBe('财务确认后可分配')
  })

  it.each<[string, Partial<Receipt>, string[]]>([
    ['nothing refunded', { allocated: 40, refunded: 0, refundPending: 0, balance: 60.03 }, ['到账 2026-03-15', '已核销 ¥40', '已退 ¥0', '可分配 ¥60.03']],
    // A refund of 10 from an allocation and one of 5.5 from the balance only applied for: refunded stays 0.
    ['refunds only applied for', { allocated: 40, refunded: 0, refundPending: 15.5, balance: 54.53 }, ['到账 2026-03-15', '已核销 ¥40', '已退 ¥0', '退款申请中 ¥15.5', '可分配 ¥54.53']],
    ['a refund completed', { allocated: 30, refunded: 10, refundPending: 0, balance: 60.03 }, ['到账 2026-03-15', '已核销 ¥30', '已退 ¥10', '可分配 ¥60.03']],
  ])('the receipt card with %s shows refunds applied for apart from refunds made', (_name, over, facts) => {
    // The balance given is shown as it stands, not recomputed: 100.1 less 40 would be 60.1, but
    // the card says 60.03. The pending fact appears only when its cents are above zero.
    const [row] = cardRows('receipts', [receipt({ receivedDate: '2026-03-15', ...over })], customers)
    expect(row.facts).toEqual(facts)
  })

  it('a refund still applied for takes its part of an allocation from the refund choices', () => {
    // The double cast allows a partial detail holding just the fields the choices are built from.
    const detail = {
      balance: 5,
      allocations: [{ id: 1, amount: 50, refunded: 0, refundPending: 50, status: 'CONFIRMED' }, { id: 2, amount: 80, refunded: 10, refundPending: 20.5, status: 'CONFIRMED' }],
      allocationContexts: { 2: { visible: true, contractTitle: '合同', periodNo: 2 } },
    } as unknown as ReceiptDetail
    // Allocation 1 has 5000 - 0 - 5000 = 0 cents left and drops out. Allocation 2 keeps 8000 -
    // 1000 - 2050 = 4950, shown as ¥49.5.
    expect(refundChoices(detail)).toEqual([
      { label: '退未分配余额 · 可退 ¥5', allocationId: null },
      { label: '合同 · 第2期 · 可退 ¥49.5', allocationId: 2 },
    ])
  })

  it('labels allocations and offers the balance first, even at 0', () => {
    expect(allocationLabel({ visible: true, contractTitle: '', contractNumber: 'CT-1', periodNo: null })).toBe('CT-1 · 仅合同，未指定期次')
    expect(allocationLabel({ visible: false })).toBe('关联合同不在当前可见范围')
    const detail = {
      balance: 0,
      allocations: [{ id: 1, amount: 50, refunded: 50, status: 'CONFIRMED' }, { id: 2, amount: 80, refunded: 30, status: 'CONFIRMED' }, { id: 3, amount: 9, refunded: 0, status: 'REVERSED' }],
      allocationContexts: { 2: { visible: true, contractTitle: '合同', periodNo: 2 } },
    } as unknown as ReceiptDetail
    // Allocation 1 is fully refunded, and 3 is dropped for its status although 9 is left. With no
    // `refundPending`, allocation 2 counts it as 0 and offers 80 - 30 = 50.
    expect(refundChoices(detail)).toEqual([
      { label: '退未分配余额 · 可退 ¥0', allocationId: null },
      { label: '合同 · 第2期 · 可退 ¥50', allocationId: 2 },
    ])
  })

  // 0.0812567 becomes 8.12567, rounded to four decimals as 8.1257; undefined turns into NaN and
  // falls back to 0%.
  it.each<[unknown, string]>([[0.035, '3.5%'], [0.081256, '8.1256%'], [0.0812567, '8.1257%'], [undefined, '0%']])('rate %s is %s', (rate, text) => {
    expect(percentText(rate)).toBe(text)
  })
})

describe('ruleViews', () => {
  const rule = (over: Partial<CommissionRule>): CommissionRule => ({
    id: 1, name: '规则', status: 'ACTIVE', effectiveFrom: '2026-01-01', method: 'PROGRESSIVE', tiers: [{ threshold: 0, rate: 0.03 }],
    oldCustomerFactor: 0.8, productCoefficients: { GENERAL: 1.2, MES: 1.1 }, ...over,
  })

  it('reads tiers and coefficients given as JSON text alike; broken text gives none', () => {
    // Rule 3 carries truncated JSON: the parse error is swallowed, so the rule still gets a view,
    // just with empty lists.
    const [a, b, c] = ruleViews([rule({}), rule({ id: 2, tiers: '[{"threshold":0,"rate":0.03}]', productCoefficients: '{"GENERAL":1.2,"MES":1.1}' }), rule({ id: 3, tiers: '[', productCoefficients: '{' })], '2026-03-16')
    expect(b.tiers).toEqual(a.tiers)
    expect(b.coefficients).toEqual(['通用产品 1.2倍', 'MES 1.1倍'])
    expect(c.tiers).toEqual([])
    expect(c.coefficients).toEqual([])
  })

  it('marks future rules and hides retired ones', () => {
    // Dates compare as YYYY-MM-DD strings and the test is strictly later than today, so a rule
    // starting on 2026-03-16 itself already counts as published.
    const views = ruleViews([rule({ effectiveFrom: '2026-03-17' }), rule({ id: 2, effectiveFrom: '2026-03-16', method: 'FLAT' }), rule({ id: 3, status: 'RETIRED' })], '2026-03-16')
    expect(views.map((v) => [v.tag, v.line])).toEqual([['待生效', '2026-03-17起 · 分段累进'], ['已发布', '2026-03-16起 · 达档全额']])
  })
})
