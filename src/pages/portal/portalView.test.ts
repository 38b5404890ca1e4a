import { describe, expect, it } from 'vitest'
import { closedQuoteHint, expiryHint, lineDetail, quoteStatusTag, reasonLongEnough, smsButtonText } from './portalView'

describe('portal view texts', () => {
  it.each([
    ['SENT', '已发送'],
    ['ACCEPTED', '已确认'],
    ['PENDING', '待审批'],
    ['VOID', '已作废'],
    ['SOMETHING_NEW', '处理中'],
    ['constructor', '处理中'],
    [undefined, '处理中'],
  ])('status %s reads %s', (status, label) => {
    expect(quoteStatusTag(status)).toBe(label)
  })

  it.each([[60, '60秒后重发'], [1, '1秒后重发'], [0, '获取验证码']])('countdown %i: %s', (n, text) => {
    expect(smsButtonText(n)).toBe(text)
  })

  // Only outer blanks are trimmed: the first reason shrinks to four characters, while "ab cd"
  // keeps its inner blank and counts five.
  it.each([['  太贵了吧 ', false], ['希望再优惠', true], ['ab cd', true]])('reason %j long enough: %s', (reason, ok) => {
    expect(reasonLongEnough(reason)).toBe(ok)
  })

  it('formats the expiry, the line and the closed hint', () => {
    expect(expiryHint({ expiresAt: '2026-03-28T09:00:00+08:00' })).toBe('有效期 2026-03-28 09:00')
    expect(lineDetail({ id: 1, name: 'MES', quantity: 40, unit: '人天', lineTotal: 93280, taxAmount: 5280 })).toBe('40 人天 · 税额 ¥5,280')
    expect(closedQuoteHint({ status: 'ACCEPTED' })).toBe('本版报价已确认。')
    expect(closedQuoteHint({ status: 'REJECTED' })).toBe('此版本当前不可确认，请联系客户经理。')
  })
})
