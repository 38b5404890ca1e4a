/*
 * Runs the request-body readers on tables of accepted and refused values. Readers that throw go
 * through `refusal`, which turns the thrown `Refusal` into its message so that a case can compare
 * texts; the two predicates are compared with a boolean directly. No state passes between cases.
 */
import { describe, expect, it } from 'vitest'
import { Refusal } from '../contract'
import { calendarDay, chars, dateField, dayOfParts, isCalendarDay, isLocalDateTime, MSG_DATE, MSG_DATE_FUTURE, reasonText, requiredId } from './body'

/**
 * Only a `Refusal` becomes a message; another error is thrown on, so a crash inside a reader fails
 * the case instead of passing as a refusal.
 */
function refusal(run: () => unknown): string {
  try {
    run()
  } catch (error) {
    if (error instanceof Refusal) return error.message
    throw error
  }
  return ''
}

describe('calendar days', () => {
  it.each([
    ['2026-02-28', true],
    ['2028-02-29', true],
    ['2026-02-29', false],
    ['2026-02-30', false],
    ['2026-13-01', false],
    ['2026-00-10', false],
    ['2026-4-01', false],
    ['2026-04-01T00:00:00', false],
    [' 2026-04-01', false],
    [20260401, false],
    [null, false],
  ])('%s is a day: %s', (value, valid) => {
    // 2026-02-30 has the right shape, but as a Date it rolls over to 2 March, and the mismatch
    // with the written parts refuses it.
    expect(isCalendarDay(value)).toBe(valid)
  })

  it('refuses a later day than the latest allowed, and a malformed one first', () => {
    expect(calendarDay('2026-03-05', '2026-03-05')).toBe('2026-03-05')
    expect(refusal(() => calendarDay('2026-03-06', '2026-03-05'))).toBe(MSG_DATE_FUTURE)
    // As text this value sorts before the latest day, so only the check that the day exists can
    // refuse it.
    expect(refusal(() => calendarDay('2026-02-30', '2026-03-05'))).toBe(MSG_DATE)
    expect(refusal(() => calendarDay(undefined))).toBe(MSG_DATE)
  })

  it('reads an optional field as empty and names the field when it is no day', () => {
    expect(dateField({}, 'nextDate', '下一步日期')).toBe('')
    expect(dateField({ nextDate: '' }, 'nextDate', '下一步日期')).toBe('')
    expect(refusal(() => dateField({ nextDate: '2026-02-30' }, 'nextDate', '下一步日期'))).toBe('下一步日期格式不正确')
  })

  it('builds a day from written parts only when it exists', () => {
    expect(dayOfParts('2026', '3', '5')).toBe('2026-03-05')
    expect(dayOfParts('2026', '2', '30')).toBeUndefined()
  })
})

describe('local date-times', () => {
  it.each([
    ['2026-03-05T09:30:00', true],
    ['2026-03-05T23:59:59', true],
    ['2026-03-05T24:00:00', false],
    ['2026-03-05T09:60:00', false],
    ['2026-02-30T09:00:00', false],
    ['2026-03-05 09:30:00', false],
    ['2026-03-05T09:30:00Z', false],
    [undefined, false],
  ])('%s: %s', (value, valid) => {
    expect(isLocalDateTime(value)).toBe(valid)
  })
})

describe('typed reasons', () => {
  it.each([
    ['a blank', '     ', '短'],
    ['four characters padded', '  客户要求  ', '短'],
    ['five emoji count as five', '😀😀😀😀', '短'],
    ['one past the limit', '字'.repeat(11), '长'],
  ])('%s is refused', (_name, value, msg) => {
    // Padding is dropped before counting: the second case has eight characters as sent but four
    // once trimmed, below the minimum of five.
    expect(refusal(() => reasonText(value, 10, '短', '长'))).toBe(msg)
  })

  it('keeps a reason trimmed, counting characters not code units', () => {
    expect(reasonText('  😀😀😀😀😀  ', 5, '短', '长')).toBe('😀😀😀😀😀')
    expect(chars('😀字')).toBe(2)
    // A number is no text, so it counts as empty and is too short despite its five digits.
    expect(refusal(() => reasonText(12345, 10, '短'))).toBe('短')
  })
})

describe('ids in a body', () => {
  it.each([
    [7, 7],
    ['7', 7],
    [0, undefined],
    [-3, undefined],
    [1.5, undefined],
    ['7abc', undefined],
    ['', undefined],
    [null, undefined],
  ])('customerId %j reads as %j', (value, id) => {
    const read = () => requiredId({ customerId: value }, 'customerId', '请选择客户')
    if (id === undefined) expect(refusal(read)).toBe('请选择客户')
    else expect(read()).toBe(id)
  })
})

