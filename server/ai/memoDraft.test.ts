/*
 * Runs the memo rules over one sample memo and several short texts and checks which suggestions
 * come out. Deal fields are suggested only where the text differs from the deal constant, so its
 * values and the sample text belong together. Slicing the source by an action's offsets must give
 * back its evidence.
 */
import { describe, expect, it } from 'vitest'
import { DEMO_LABEL, draftMemo, sentences, WARN_NO_DEAL } from './memoDraft'

const deal = { amount: 680000, competitor: '', nextAction: '发送方案', nextDate: '2026-03-20' }

const SOURCE =
  '  客户说预算大概72万元，竞争对手是星桥软件。\n' +
  '下一步：安排技术交流会。我答应2026年4月2日前提供报价单！联系人是王磊，职位是采购部经理。'

describe('draftMemo', () => {
  it('labels itself as demo output and quotes every suggestion at its real offsets', () => {
    const draft = draftMemo(SOURCE, deal)
    expect(draft.summary.startsWith(DEMO_LABEL)).toBe(true)
    expect(draft.actions.length).toBeGreaterThan(0)
    for (const a of draft.actions) {
      expect(SOURCE.slice(a.evidenceStart, a.evidenceEnd)).toBe(a.evidence)
      expect(a.evidence.trim()).toBe(a.evidence)
    }
  })

  it('reads amount, competitor, next action, date, promise, contact and follow-up', () => {
    // Two sentences give a task, as 安排 in the next-step one is a promise word too; fromEntries
    // keeps the later, the 我答应 one.
    const byField = Object.fromEntries(draftMemo(SOURCE, deal).actions.map((a) => [a.fieldName, a]))
    expect(byField.amount).toMatchObject({ kind: 'FIELD_UPDATE', oldValue: '680000', newValue: '720000', evidence: '72万元' })
    expect(byField.competitor).toMatchObject({ newValue: '星桥软件', oldValue: '' })
    expect(byField.nextAction).toMatchObject({ newValue: '安排技术交流会', oldValue: '发送方案' })
    expect(byField.nextDate).toMatchObject({ newValue: '2026-04-02', evidence: '2026年4月2日' })
    expect(JSON.parse(byField.task.newValue)).toEqual({ title: '我答应2026年4月2日前提供报价单', dueDate: '2026-04-02' })
    expect(JSON.parse(byField.contact.newValue)).toEqual({ name: '王磊', title: '采购部经理' })
    expect(JSON.parse(byField.followup.newValue).content).toBe(SOURCE.trim())
  })

  it('suggests no deal fields without a deal, and says so', () => {
    const draft = draftMemo(SOURCE, null)
    expect(draft.actions.some((a) => a.kind === 'FIELD_UPDATE')).toBe(false)
    expect(draft.warnings).toContain(WARN_NO_DEAL)
  })

  // 68万 is 680000 and 发送方案 is the stored next action, so neither is a change; 30 February is no
  // real day. toEqual also fixes the order of the names.
  it.each([
    ['值不变的字段不提建议：预算68万，下一步发送方案。', ['followup']],
    ['2026年2月30日再联系', ['followup']],
    ['联系人：李小明。', ['contact', 'followup']],
  ])('%s gives %j', (text, fields) => {
    expect(draftMemo(text, deal).actions.map((a) => a.fieldName)).toEqual(fields)
  })

  it('makes nothing up from an empty text', () => {
    expect(draftMemo('   ', deal).actions).toEqual([])
  })
})

describe('sentences', () => {
  it('keeps offsets of trimmed sentences', () => {
    // The blanks and the newline belong to no span: 甲。 runs from 1 to 3, 乙！ from 4 to 6, 丙 from 7
    // to 8.
    const text = ' 甲。 乙！\n丙'
    expect(sentences(text).map((s) => [s.text, text.slice(s.start, s.end)])).toEqual([
      ['甲。', '甲。'],
      ['乙！', '乙！'],
      ['丙', '丙'],
    ])
  })
})
