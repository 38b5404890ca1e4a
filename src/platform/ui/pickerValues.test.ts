/*
 * Checks the pure conversions between text values and picker columns, with no picker mounted. The
 * tables feed dateColumns and timeColumns a fixed clock, so the fallback rows have exact answers,
 * and then check the way back through dateText and timeText.
 */
import { describe, expect, it } from 'vitest'
import { dateColumns, dateText, timeColumns, timeText } from './pickerValues'

/**
 * Months count from 0, so this is 15 June 2025, 08:07. Rows without a usable value fall back to
 * it.
 */
const now = new Date(2025, 5, 15, 8, 7)
/**
 * Reads local date parts without padding, hence bounds such as "2015-1-1".
 */
const ymd = (d: Date) => [d.getFullYear(), d.getMonth() + 1, d.getDate()].join('-')

describe('date picker values', () => {
  it.each([
    [{ value: '2024-02-29' }, ['2024', '02', '29'], '2015-1-1', '2035-12-31'],
    [{ value: '2024-02-30' }, ['2025', '06', '15'], '2015-1-1', '2035-12-31'],
    [{}, ['2025', '06', '15'], '2015-1-1', '2035-12-31'],
    [{ value: '1990-03-04' }, ['1990', '03', '04'], '1990-3-4', '2035-12-31'],
    [{ value: '2025-01-01', min: '2025-06-01', max: '2025-06-30' }, ['2025', '06', '01'], '2025-6-1', '2025-6-30'],
    [{ value: '2026-01-01', max: '2025-06-30' }, ['2025', '06', '30'], '2015-1-1', '2025-6-30'],
    [{ min: '2025-07-01', max: '2025-01-01' }, ['2025', '07', '01'], '2025-7-1', '2025-7-1'],
  ] as const)('%j starts at %j within %s..%s', (opts, values, min, max) => {
    const c = dateColumns(opts, now)
    expect(c.values).toEqual(values)
    expect(ymd(c.minDate)).toBe(min)
    expect(ymd(c.maxDate)).toBe(max)
  })

  // Single digits are padded; an impossible day or a missing column gives null.
  it.each([
    [['2024', '02', '29'], '2024-02-29'],
    [['2024', '2', '9'], '2024-02-09'],
    [['2023', '02', '29'], null],
    [['2024', '05'], null],
  ])('%j reads as %s', (values, text) => {
    expect(dateText(values)).toBe(text)
  })
})

describe('time picker values', () => {
  // Seconds are dropped, and 24:00 counts as unreadable.
  it.each([
    ['09:05', ['09', '05']],
    ['9:05', ['09', '05']],
    ['23:59:10', ['23', '59']],
    ['24:00', ['08', '07']],
    ['', ['08', '07']],
    [undefined, ['08', '07']],
  ])('%s starts at %j', (value, cols) => {
    expect(timeColumns(value, now)).toEqual(cols)
  })

  it('joins the columns as HH:mm', () => {
    expect(timeText(['7', '3'])).toBe('07:03')
    expect(timeText(['07'])).toBeNull()
  })
})
