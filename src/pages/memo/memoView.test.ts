/*
 * Feeds the memo page's pure view helpers plain values and compares the returned texts, offsets
 * and rows, with nothing mounted or mocked. The evidence cases share one source sentence and a
 * suggestion whose offsets fit it, and each patch then breaks that fit in one way. Other tables
 * feed malformed JSON, unknown codes and absent fields, where a helper must fall back to readable
 * text.
 */
import { describe, expect, it } from 'vitest'
import type { AiAction } from '@/types/ai'
import { citationLines, conflictText, correction, evidenceMatches, memoText, newValueText, sourceParts, stateHint, suggestionRows } from './memoView'

/**
 * Offsets count string positions from 0: the six characters before the amount take 0 to 5, so
 * slice(6, 10) is 72万元.
 */
const SOURCE = '客户确认预算72万元，竞争对手是星桥软件。'

function action(patch: Partial<AiAction> = {}): AiAction {
  return { id: 1, kind: 'FIELD_UPDATE', fieldName: 'amount', oldValue: '680000', newValue: '720000', evidence: '72万元', evidenceStart: 6, evidenceEnd: 10, status: 'PENDING', version: 1, ...patch }
}

describe('memoText', () => {
  // 42 is valid JSON but not an object, so it has no summary and the raw answer is shown, as for
  // an object without that member.
  it.each([
    [JSON.stringify({ summary: '第一行\n第二行' }), '第一行\n第二行'],
    [JSON.stringify({ other: 1 }), JSON.stringify({ other: 1 })],
    ['纯文本纪要', '纯文本纪要'],
    ['<script>alert(1)</script>', '<script>alert(1)</script>'],
    ['42', '42'],
    [undefined, ''],
  ])('%s reads as %j', (answer, shown) => {
    expect(memoText(answer)).toBe(shown)
  })
})

describe('newValueText', () => {
  // A dueDate has no time, so the text says the hour is open, while dueAt is formatted with its
  // time. Blank members are dropped before joining, and an array parses but is no record, so it
  // stays raw.
  it.each([
    ['FIELD_UPDATE', '星桥软件', '星桥软件'],
    ['TASK_CREATE', JSON.stringify({ title: '提供报价', dueDate: '2026-03-20' }), '提供报价 · 2026-03-20 当日截止，时间待确认'],
    ['TASK_CREATE', JSON.stringify({ title: '提供报价', dueAt: '2026-03-20T10:00:00' }), '提供报价 · 2026-03-20 10:00'],
    ['CONTACT_CREATE', JSON.stringify({ name: '李明', title: '经理' }), '李明 · 经理'],
    ['FOLLOWUP_CREATE', JSON.stringify({ content: '原文', name: '' }), '原文'],
    ['TASK_CREATE', '{不是JSON', '{不是JSON'],
    ['TASK_CREATE', '[1,2]', '[1,2]'],
  ] as const)('%s %s shows %j', (kind, newValue, shown) => {
    expect(newValueText({ kind, newValue })).toBe(shown)
  })

  // An amount reads like every other amount of the app; a typed correction that is no number stays as typed.
  it.each([
    ['amount', '260000', '280000', '¥260,000', '¥280,000'],
    ['amount', '', '1234567.5', '未填', '¥1,234,567.5'],
    ['amount', '260000', '约三十万', '¥260,000', '约三十万'],
    ['nextDate', '2026-03-01', '2026-03-20', '2026-03-01', '2026-03-20'],
    ['competitor', '', '星桥软件', '未填', '星桥软件'],
  ])('a %s change from %j to %j reads %s → %s', (fieldName, oldValue, newValue, oldText, newText) => {
    // An empty old value turns into 未填 before any money formatting is tried.
    const [row] = suggestionRows([{ id: 1, kind: 'FIELD_UPDATE', fieldName, oldValue, newValue, status: 'PENDING' }], SOURCE)
    expect([row.oldText, row.newText]).toEqual([oldText, newText])
  })
})

describe('stateHint', () => {
  // QUOTA_EXCEEDED has no fixed hint in memoView, so its text comes from the shared vocabulary and
  // starts with the answer. PARTIAL and the unknown code get no hint there either and end in the
  // status label.
  it.each([
    ['COMPLETED', '', ''],
    ['UNCONFIGURED', '', 'AI 模型尚未配置，请管理员完成配置；原文仍然保留。'],
    ['REJECTED', '', '当前请求未生成有效结果，请核对权限、资料与模型配置。'],
    ['QUOTA_EXCEEDED', '本月额度已用完。', '本月额度已用完。 原文已保存，可以手工整理，额度恢复后再生成。'],
    ['PARTIAL', '', '当前状态：部分已采纳'],
    ['SOMETHING_NEW', '', '当前状态：处理中'],
  ])('%s', (state, answer, hint) => {
    expect(stateHint(state, answer)).toBe(hint)
  })
})

describe('evidence', () => {
  // The 6.5 case needs the integer check: slice truncates 6.5 to 6 and would still return the
  // quoted words. Moved by one, slice(7, 11) gives 2万元， and fails the comparison.
  it.each([
    ['matching offsets', {}, true],
    ['offsets moved by one', { evidenceStart: 7, evidenceEnd: 11 }, false],
    ['reversed offsets', { evidenceStart: 10, evidenceEnd: 6 }, false],
    ['offsets past the end', { evidenceStart: 6, evidenceEnd: 400 }, false],
    ['negative offsets', { evidenceStart: -1, evidenceEnd: 3 }, false],
    ['offsets that are not integers', { evidenceStart: 6.5, evidenceEnd: 10 }, false],
    ['empty quoted words at empty offsets', { evidence: '', evidenceStart: 3, evidenceEnd: 3 }, false],
  ])('%s: %s', (_name, patch, matches) => {
    expect(evidenceMatches(SOURCE, action(patch as Partial<AiAction>))).toBe(matches)
    expect(sourceParts(SOURCE, action(patch as Partial<AiAction>)) !== null).toBe(matches)
  })

  it('cuts the source around the words', () => {
    expect(sourceParts(SOURCE, action())).toEqual({ before: '客户确认预算', marked: '72万元', after: '，竞争对手是星桥软件。' })
  })
})

describe('correction', () => {
  it('replaces only the title of a task record', () => {
    // The dialog edits the bare title, and build puts it back into the parsed record, so dueDate
    // survives.
    const c = correction({ kind: 'TASK_CREATE', newValue: JSON.stringify({ title: '旧标题', dueDate: '2026-03-20' }) })
    expect(c.value).toBe('旧标题')
    expect(JSON.parse(c.build('新标题'))).toEqual({ title: '新标题', dueDate: '2026-03-20' })
  })

  // A new value that is not JSON counts as an empty record, so the edited name is all that gets
  // sent.
  it.each([
    ['FOLLOWUP_CREATE', JSON.stringify({ content: 'a' }), { content: 'b' }],
    ['CONTACT_CREATE', JSON.stringify({ name: 'a', title: '经理' }), { name: 'b', title: '经理' }],
    ['CONTACT_CREATE', '不是JSON', { name: 'b' }],
  ] as const)('%s %s', (kind, newValue, sent) => {
    expect(JSON.parse(correction({ kind, newValue }).build('b'))).toEqual(sent)
  })

  it('sends the edited text itself for a field', () => {
    expect(correction({ kind: 'FIELD_UPDATE', newValue: '720000' }).build('730000')).toBe('730000')
  })
})

describe('rows and lines never show "undefined"', () => {
  it('for a record whose fields are missing', () => {
    // The null entry is filtered out, leaving two rows. A missing status is neither pending nor
    // applied, hence 已忽略.
    const rows = suggestionRows([{ id: 3, kind: 'TASK_CREATE' }, null, { id: 4, kind: 'FIELD_UPDATE', status: 'APPLIED', oldValue: null }], SOURCE)
    expect(rows).toHaveLength(2)
    expect(JSON.stringify(rows)).not.toContain('undefined')
    expect(rows[0]).toMatchObject({ label: '建议字段', oldText: '未填', pending: false, doneTag: '已忽略', locatable: false })
    expect(rows[1]).toMatchObject({ applied: true, doneTag: '已采纳' })
    // An entry that is no object keeps its place in the numbering and gets the fallback title.
    expect(citationLines([{ id: 1, title: '沟通原文' }, { id: 2, title: '录音', locator: '第3段' }, 'x'])).toEqual(['[1] 沟通原文', '[2] 录音 · 第3段', '[3] 引用'])
    expect(conflictText([{ field: 'amount', reason: '已被修改' }, { field: 'weird', reason: '' }])).toBe('独立建议已保存；商机金额：已被修改；建议字段：')
  })
})
