/*
 * Pins the exact Chinese texts that the pure functions of coachingView produce, including what
 * they fall back to when data is missing or out of range. Nothing is mounted or mocked: each case
 * hands a small object or raw value to a function and compares the returned string or label.
 */
import { describe, expect, it } from 'vitest'
import type { CoachingAssignment, CoachingScore, CoachingTurnAnswer } from '@/types/coaching'
import { assignmentAssigner, assignmentDue, assignmentStartLabel, assignmentStatus, dimensionEvidence, dimensionScore, totalText, turnStateLine } from './coachingView'

/**
 * Names are empty and the due date is null by default, so a case that overrides nothing shows the
 * fallback texts.
 */
const assignment = (over: Partial<CoachingAssignment> = {}) =>
  ({ id: 1, scriptTitle: '', status: 'ASSIGNED', ownerName: '', dueAt: null, overdue: false, assignedByName: '', score: null, reviewNote: '', canStart: true, ...over }) as CoachingAssignment

describe('assignments', () => {
  it.each([
    [{ dueAt: '2026-03-18T18:00:00', ownerName: '王小川' }, '王小川 · 截止 2026-03-18 18:00'],
    [{ dueAt: null }, '练习人 · 截止 未设置'],
    [{ dueAt: '' }, '练习人 · 截止 未设置'],
  ])('due line of %j', (over, line) => {
    expect(assignmentDue(assignment(over))).toBe(line)
  })

  it('names the assigner, or "主管"', () => {
    expect(assignmentAssigner(assignment())).toBe(' · 布置人 主管')
    expect(assignmentAssigner(assignment({ assignedByName: '林经理' }))).toBe(' · 布置人 林经理')
  })

  // The 'toString' row guards the Map lookup: a plain object would find an inherited function
  // there instead of reaching the default. Only ACTIVE and RETRY change the start label.
  it.each([
    ['ASSIGNED', '已布置', 'plain', '开始练习'],
    ['ACTIVE', '进行中', 'plain', '继续练习'],
    ['COMPLETED', '已提交，待评定', 'ai', '开始练习'],
    ['PASSED', '已通过', 'green', '开始练习'],
    ['RETRY', '需重练', 'red', '重新练习'],
    ['toString', '处理中', 'plain', '开始练习'],
  ])('%s reads %s', (status, label, tone, start) => {
    expect(assignmentStatus(status)).toEqual({ label, tone })
    expect(assignmentStartLabel(status)).toBe(start)
  })
})

describe('scores', () => {
  // Zero is a real score and must not be treated as missing. The string '4' fails the typeof
  // check, which is why the value needs a cast.
  it.each([
    [3, '3 / 5'],
    [0, '0 / 5'],
    [7, '— / 5'],
    [-1, '— / 5'],
    [Number.NaN, '— / 5'],
    ['4', '— / 5'],
  ])('a dimension score of %j shows %s', (score, text) => {
    expect(dimensionScore({ name: 'x', score: score as number, evidence: '' })).toBe(text)
  })

  it('a total outside 0–25 is not shown as a number; missing evidence says so', () => {
    expect(totalText({ total: 26 } as CoachingScore)).toBe('— / 25')
    expect(totalText({ total: 19 } as CoachingScore)).toBe('19 / 25')
    expect(dimensionEvidence({ name: 'x', score: 0, evidence: '' })).toBe('依据：没有可验证原话')
  })
})

describe('turn state line', () => {
  it.each([
    ['QUOTA_WAIT', [], 'AI 额度已用完，任务在等额度恢复，恢复后自动继续，不会重复计费。'],
    ['CANCELLED', [], 'AI 已取消，本轮回复已保留，可稍后再试。'],
    ['COMPLETED', [], ''],
  ] satisfies [CoachingTurnAnswer['state'], string[], string][])('%s', (state, warnings, line) => {
    const session = { id: 1, version: 2, title: '', transcript: [], score: null, assigned: false }
    expect(turnStateLine({ session, state, warnings })).toBe(line)
  })

  // A bare session has no `state` key, so turnStateLine stops before it looks for warnings.
  it('an answer that is the session itself has no state line', () => {
    expect(turnStateLine({ id: 1, version: 2, title: '', transcript: [], score: null, assigned: false })).toBe('')
  })
})
