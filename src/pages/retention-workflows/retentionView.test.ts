/*
 * Pins the wording helpers as pure functions: fixed input goes in, and exact strings or parsed
 * passages come out, with no page mounted. The tables lean on input that is close to valid, such
 * as padded reasons, unknown states and JSON that is not a list.
 */
import { describe, expect, it } from 'vitest'
import { createdText, emptyText, parseCitations, reasonValid, repurchaseFacts, statusText } from './retentionView'

describe('retention page texts', () => {
  // Padding does not count: the first row trims to four characters and fails, the second trims to
  // five and passes.
  it.each([
    ['四个字啊  ', false],
    ['  五个字啊啊  ', true],
    [undefined, false],
  ])('reason %j valid: %s', (text, valid) => expect(reasonValid(text)).toBe(valid))

  // 'constructor' is inherited by every plain object, so that row fails if the lookup stops
  // checking own keys.
  it.each([
    ['APPEALED', '已申诉'],
    ['ACCEPTED', '已确认'],
    ['SOMETHING_NEW', '处理中'],
    ['constructor', '处理中'],
    [undefined, '处理中'],
  ])('state %s reads %s', (status, text) => expect(statusText(status)).toBe(text))

  it('takes title or id, and text, quote or excerpt in that order', () => {
    const json = JSON.stringify([
      { title: '录音', id: 'x', text: '原话', quote: '不取' },
      { id: '跟进记录', quote: '引文' },
      { excerpt: '摘录' },
      'not a passage',
    ])
    expect(parseCitations(json)).toEqual([
      { title: '录音', text: '原话' },
      { title: '跟进记录', text: '引文' },
      { title: '', text: '摘录' },
    ])
  })

  it.each(['not-json', '{"title":"x"}', '', null])('reads %j as no citation', (json) => expect(parseCitations(json)).toEqual([]))

  it('words the facts of a candidate and a suggestion', () => {
    expect(repurchaseFacts({ dueDate: '2027-03-01', sourceContractNumber: 'CT-1' })).toBe('预计 2027-03-01 · 原合同 CT-1')
    expect(createdText('2026-12-21T23:11:28')).toBe('2026-12-21 23:11')
    expect(createdText('2027-01-03T11:43:20+08:00')).toBe('2027-01-03 11:43')
    expect(emptyText('quality-reviews')).toBe('暂无质量建议')
  })
})
