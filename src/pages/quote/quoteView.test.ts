/*
 * Runs the quote page's text and number helpers through tables of input and expected result,
 * without mounting a page or calling a service.
 */
import { describe, expect, it } from 'vitest'
import { asNumber, defaultValidity, liveQuotes, quoteChoice, quoteMoney, quoteStateText, savedHint, taxModeShown } from './quoteView'
import { quoteRecord } from '../../../test/support/quotes'

describe('quote page texts', () => {
  it.each([
    [12000, '¥12,000.00'],
    [1200, '¥1,200.00'],
    [318000.5, '¥318,000.50'],
    [0.1 + 0.2, '¥0.30'],
    ['oops', '¥0.00'],
  ])('money %s → %s', (amount, text) => expect(quoteMoney(amount)).toBe(text))

  // The name "constructor" exists on every plain object, so a label lookup that followed the
  // prototype would miss the fallback.
  it.each([
    ['DRAFT', '草稿'],
    ['APPROVED', '已审批'],
    ['PENDING', '待审批'],
    ['constructor', '待审批'],
  ])('state %s reads %s', (status, text) => expect(quoteStateText(status)).toBe(text))

  // NaN can be expected here because toBe compares with Object.is, under which NaN equals itself.
  it.each([
    ['12.50', 12.5],
    [' 3 ', 3],
    ['.5', 0.5],
    ['-2', -2],
    ['', Number.NaN],
    ['  ', Number.NaN],
    ['1e5', Number.NaN],
    ['0x10', Number.NaN],
    ['Infinity', Number.NaN],
  ])('typed %j goes out as %s', (typed, sent) => expect(asNumber(typed)).toBe(sent))

  it('says where the saved version stands', () => {
    expect(savedHint('DRAFT')).toBe('此版本已保存，重复点击或网络重试不会新增单据。状态：草稿')
  })

  // Half an hour before midnight, a date taken in a zone east of UTC could already read
  // 2027-01-15.
  it('defaults the validity to the UTC date fourteen days on', () => {
    expect(defaultValidity(Date.parse('2026-12-31T23:30:00Z'))).toBe('2027-01-14')
  })

  it('offers only live quotes, as number and version', () => {
    const live = liveQuotes([quoteRecord(), quoteRecord({ id: 3, status: 'VOID' }), quoteRecord({ id: 4, status: 'SUPERSEDED' })])
    expect(live.map(quoteChoice)).toEqual(['QT-2026-0101-2 · 第2版'])
    expect(taxModeShown('INCLUSIVE')).toBe('含税单价')
  })
})
