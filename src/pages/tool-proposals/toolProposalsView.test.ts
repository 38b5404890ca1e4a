/*
 * Checks the pure text helpers of the tool proposals page by giving them raw values and comparing
 * the exact Chinese text that comes back. Three groups cover stored values joined into one line,
 * codes turned into labels and hints, and changes whose format depends on the field name. The
 * cases share no state, so a table row can be added or removed without touching the others.
 */
import { describe, expect, it } from 'vitest'
import { changeValueText, conflictLines, previewLine, resultHint, statusLabel, toolLabel, valueText } from './toolProposalsView'
import type { ToolProposal } from '@/types/toolProposals'

describe('valueText', () => {
  // Zero, false and empty members vanish, so the second row keeps just 李明, while 3 and true stay.
  // Text that JSON.parse rejects comes back as sent.
  it.each([
    [JSON.stringify({ title: '提供报价', dueDate: '2026-03-20' }), '提供报价 · 2026-03-20 当日截止，时间待确认'],
    [JSON.stringify({ name: '李明', count: 0, keyPerson: false, note: '' }), '李明'],
    [JSON.stringify({ content: '原文', count: 3, ok: true }), '原文 · 3 · true'],
    ['720000', '720000'],
    ['"星桥软件"', '星桥软件'],
    ['星桥软件', '星桥软件'],
    ['<b>x</b>', '<b>x</b>'],
    ['', '未填'],
    [undefined, '未填'],
    ['null', '未填'],
    ['{}', '未填'],
  ])('%s shows %j', (value, shown) => {
    expect(valueText(value)).toBe(shown)
  })
})

describe('labels', () => {
  it.each([
    ['PENDING', false, '待确认'],
    ['FORGOTTEN', false, '已清除'],
    ['RUNNING', true, '处理中'],
    ['toString', true, '处理中'],
  ])('status %s', (status, inList, label) => {
    expect(statusLabel(status, inList)).toBe(label)
  })

  // constructor, like toString above, is a name plain objects inherit; a Map lookup misses it, so
  // the fallback label shows.
  it('answers only its own tool keys', () => {
    expect(toolLabel('crm_loss_reason_set')).toBe('输单复盘')
    expect(toolLabel('constructor')).toBe('工作建议')
  })

  it.each([
    ['PARTIAL', '部分建议已保存，剩余建议请回到纪要处理'],
    ['PENDING_MANAGER_REVIEW', '已提交主管复核'],
    ['APPLIED', '已保存，重复提交不会重复写入'],
  ])('result %s', (state, hint) => {
    expect(resultHint({ state, conflicts: [] })).toBe(hint)
  })

  it('labels the conflicts by field', () => {
    expect(conflictLines({ state: 'PARTIAL', conflicts: [{ field: 'amount', reason: '已被修改' }, { field: 'x', reason: '不支持' }] })).toEqual(['商机金额：已被修改', '业务字段：不支持'])
  })
})

describe('change values', () => {
  // Money format needs both the field amount and a plain number: 260000 under competitor stays
  // bare, and 约三十万 falls through to valueText.
  it.each<[string, unknown, string]>([
    ['amount', '260000', '¥260,000'],
    ['amount', 280000, '¥280,000'],
    ['amount', '', '未填'],
    ['amount', 'null', '未填'],
    ['amount', '约三十万', '约三十万'],
    ['competitor', '260000', '260000'],
    ['task', JSON.stringify({ title: '回访', dueAt: '2027-01-03T11:43:20+08:00' }), '回访 · 2027-01-03 11:43'],
  ])('%s %j reads %s', (fieldName, value, shown) => {
    expect(changeValueText(fieldName, value)).toBe(shown)
  })

  it.each<[ToolProposal['preview'], string]>([
    [{ company: '澄川智造', name: '刘建国', industry: '制造' }, '澄川智造 · 刘建国 · 制造'],
    [{ company: '澄川智造', name: '', industry: '' }, '澄川智造'],
    [{ company: '', name: '刘建国', industry: '制造' }, '刘建国 · 制造'],
  ])('a lead preview %j reads %s without gaps', (preview, line) => {
    expect(previewLine({ preview } as ToolProposal)).toBe(line)
  })
})
