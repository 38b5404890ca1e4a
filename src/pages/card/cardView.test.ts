/*
 * Pins the wording that the card page shows for statuses, field names, duplicate searches and the
 * customer picker, including the fallbacks for unknown codes.
 */
import { describe, expect, it } from 'vitest'
import { duplicatesText, fieldLabel, linkText, statusText } from './cardView'

describe('cardView', () => {
  // The last two rows are unknown codes. 'toString' is there because a plain object would find an
  // inherited member under that name; the lookup must give the general advice instead.
  it.each([
    ['CONFIRMED', '已保存，营销授权默认为未同意'],
    ['RECONCILE', '用量核对中，请勿重复提交'],
    ['QUOTA_EXCEEDED', 'AI 额度已用完，这次没有调用模型。可以手工新建，额度恢复后再识别。'],
    ['REVOKED', '已撤回识别授权'],
    ['UNREADABLE', '尚未获得可确认的结果，请检查模型配置或手工新建。'],
    ['toString', '尚未获得可确认的结果，请检查模型配置或手工新建。'],
  ])('status %s reads "%s"', (status, text) => {
    expect(statusText(status)).toBe(text)
  })

  it('labels only its own field names', () => {
    expect(fieldLabel('phone')).toBe('手机')
    expect(fieldLabel('constructor')).toBe('未设置')
  })

  it.each([
    [{ restrictedMatch: true, matches: [{ id: 1, name: 'A' }] }, '有其他负责人名下的相似档案，需先申请协作或仲裁。'],
    [{ restrictedMatch: false, matches: [{ id: 1, name: 'A' }] }, '找到可关联的客户，请选择。'],
    [{ restrictedMatch: false, matches: [] }, '未发现同名企业或相同手机号。'],
  ])('duplicate answer %j reads as expected', (answer, text) => {
    expect(duplicatesText(answer)).toBe(text)
  })

  it('shows the chosen customer or the new lead in the picker', () => {
    const d = { restrictedMatch: false, matches: [{ id: 3, name: '禾穗' }] }
    expect(linkText(d, null)).toBe('建立新线索 ›')
    expect(linkText(d, 3)).toBe('禾穗 ›')
  })
})
