import { describe, expect, it } from 'vitest'
import { errorText, retryLine } from './errorText'

describe('error texts', () => {
  it.each([
    [new Error('无权查看该客户'), '无权查看该客户'],
    [new Error(''), '操作失败'],
    ['无权查看该客户', '操作失败'],
    [null, '操作失败'],
  ])('errorText(%s) is %s', (value, text) => {
    expect(errorText(value)).toBe(text)
  })

  it.each([
    ['无权查看该客户', '无权查看该客户 · 点击重试'],
    // A 502 already asks to retry: the hint must not say it a second time.
    ['网络暂时不可用，请重试', '网络暂时不可用，请重试 · 点击重新加载'],
  ])('the tap hint after %s', (message, line) => {
    expect(retryLine(message)).toBe(line)
  })
})
