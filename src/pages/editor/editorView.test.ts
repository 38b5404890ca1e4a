/*
 * Checks the pure text and number helpers of the editor against fixture stages and follow-ups; no
 * state carries from one case to the next.
 */
import { describe, expect, it } from 'vitest'
import { normalizeStages } from '@/vocabulary/labels'
import { EDITOR_STAGES, FOLLOWUPS } from '../../../test/support/editorRecords'
import { followupItem, followupPickerText, followupsNewestFirst, gradeLabel, isVerbatim, modeTitle, numberOrNull, phaseLabel, roleLabel, stageGateHint } from './editorView'

const stages = normalizeStages(EDITOR_STAGES)

describe('stageGateHint', () => {
  // A required field without a label is shown under its raw name, as customField is; a row asking
  // for nothing gets the general hint.
  it.each([
    ['NEEDS', '进入需求确认需填写：下一步行动、行动日期、customField'],
    ['INTRO', '进入初步接触需填写：按下方表单补充业务信息'],
    ['UNKNOWN', ''],
  ])('for %s reads %j', (stage, hint) => {
    expect(stageGateHint(stages, stage)).toBe(hint)
  })
})

describe('labels', () => {
  // 'toString' and 'constructor' prove that codes are looked up as Map keys: a plain object would
  // answer with an inherited function instead of the fallback.
  it.each([
    [modeTitle, 'deal', '商机'],
    [modeTitle, 'toString', '业务资料'],
    [phaseLabel, undefined, '潜在'],
    [phaseLabel, 'constructor', '潜在'],
    [roleLabel, 'TECH', '选择角色'],
    [gradeLabel, undefined, 'B 级'],
    [gradeLabel, 'S', 'S 级'],
  ] as const)('%o(%j) is %j', (fn, value, label) => {
    expect((fn as (v: unknown) => string)(value)).toBe(label)
  })
})

describe('follow-ups as evidence sources', () => {
  it('lists the newest first as "{time} · {excerpt}"', () => {
    const ordered = followupsNewestFirst(FOLLOWUPS)
    expect(ordered.map((f) => f.id)).toEqual([32, 31])
    expect(followupItem(ordered[0])).toBe('2026-03-15 09:30 · 对方希望周三前看到改造方案，\n并约了信息部一起评审')
    expect(followupPickerText(undefined)).toBe('选择跟进记录')
  })

  // The source has a line break inside the first passage, so whitespace has to match too.
  it.each([
    ['a passage copied as it stands', '看到改造方案，\n并约', true],
    ['a passage with one character changed', '对方希望周四前', false],
    ['a passage with a blank added', '对方希望 周三前', false],
  ])('accepts only verbatim text: %s', (_case, text, ok) => {
    expect(isVerbatim(FOLLOWUPS[1].content, text)).toBe(ok)
  })
})

describe('numberOrNull', () => {
  // Number('') is 0 while Number(undefined) is NaN, which keeps an emptied field apart from one
  // never filled.
  it.each([
    ['', 0],
    [undefined, null],
    ['12.5', 12.5],
    ['abc', null],
  ])('%j becomes %j', (value, n) => {
    expect(numberOrNull(value)).toBe(n)
  })
})
