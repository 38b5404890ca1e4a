/*
 * Checks the pure text helpers of the assistant page by calling them directly on small run, step
 * and citation objects, without mounting anything.
 */
import { describe, expect, it } from 'vitest'
import type { AssistantRun } from '@/types/assistant'
import { citationBody, runBody, runHint, runStateLabel, runTime, stepLabel } from './assistantView'

const run = (over: Partial<AssistantRun>): AssistantRun => ({ id: 1, state: 'COMPLETED', createdAt: '', answer: '', notice: '', steps: [], citations: [], pendingActionId: null, ...over })

describe('assistant view', () => {
  // 'constructor' guards the lookup against names inherited from Object.prototype, which a plain
  // object would find and a Map does not. undefined is looked up as the string "undefined" and
  // gets the fallback as well.
  it.each([
    ['LIMIT_REACHED', '已到本轮步数上限'],
    ['NEEDS_CONFIRMATION', '等待你确认'],
    ['FORGOTTEN', '正文已按撤回要求清理'],
    ['constructor', '处理中'],
    [undefined, '处理中'],
  ])('state %s reads %s', (state, label) => {
    expect(runStateLabel(state)).toBe(label)
  })

  it('a notice without an answer shows once, in the body', () => {
    const r = run({ notice: '没有找到' })
    expect(runBody(r)).toBe('没有找到')
    expect(runHint(r)).toBe('')
    const both = run({ answer: '答复', notice: '提示' })
    expect([runBody(both), runHint(both)]).toEqual(['答复', '提示'])
  })

  it('labels steps by mode and renders a JSON citation as labelled lines', () => {
    expect([stepLabel({ mode: 'PLAN', state: 'COMPLETED' }), stepLabel({ mode: 'CONFIRM', state: 'COMPLETED' }), stepLabel({ mode: 'LOOKUP', state: 'COMPLETED' })]).toEqual(['分析下一步', '整理待确认变更', '读取授权资料'])
    expect(citationBody({ title: '', text: '{"name":"澄川","industry":"制造"}' })).toBe('客户名称：澄川\n行业：制造')
    // Text that doesn't parse as JSON comes back unchanged, markup included.
    expect(citationBody({ title: '', text: '<b>不是 JSON</b>' })).toBe('<b>不是 JSON</b>')
  })

  // Both notations give the same minute, and the +08:00 row expects the clock time as written.
  it.each([
    ['2027-01-03T11:43:20+08:00', '2027-01-03 11:43'],
    ['2027-01-03 11:43:20', '2027-01-03 11:43'],
    ['', ''],
  ])('a run started at %j reads %j', (createdAt, text) => {
    expect(runTime(run({ createdAt }))).toBe(text)
  })
})
