/*
 * Pins `formatMoney` by tables of input and exact text: grouping and dropped zeros, rounding,
 * values that count as nothing, numeric texts and extreme sizes. The inputs are typed `unknown`
 * because the formatter accepts whatever a field holds and answers with a text instead of
 * throwing.
 */
import { describe, expect, it } from 'vitest'
import { formatMoney } from './format'

describe('formatMoney', () => {
  it.each<[unknown, string]>([
    [1234567.891, '¥1,234,567.89'],
    [1000, '¥1,000'],
    [999, '¥999'],
    [0.5, '¥0.5'],
    [12.1, '¥12.1'],
    [-1234.5, '¥-1,234.5'],
    [100.1, '¥100.1'],
    [1234567, '¥1,234,567'],
  ])('formats %j as %s', (amount, text) => {
    expect(formatMoney(amount)).toBe(text)
  })

  // These are stored as binary floats just below the half (1.005 is
  // 1.00499999…), so a float-based rounding would round them down.
  it.each<[unknown, string]>([
    [1.005, '¥1.01'],
    [2.675, '¥2.68'],
    [1.255, '¥1.26'],
    [-1234.565, '¥-1,234.57'],
    [0.005, '¥0.01'],
    [-0.005, '¥-0.01'],
    [0.125, '¥0.13'],
    [1.004, '¥1'],
    [1.2349, '¥1.23'],
    [999.995, '¥1,000'],
    [0.995, '¥1'],
    [-999999.999, '¥-1,000,000'],
  ])('rounds %j half away from zero to %s', (amount, text) => {
    // 999.995 shows the carry: the cents digits 99999 are followed by a 5, become 100000 and read
    // ¥1,000.
    expect(formatMoney(amount)).toBe(text)
  })

  it.each<[unknown, string]>([
    [undefined, '¥0'],
    [null, '¥0'],
    ['', '¥0'],
    [0, '¥0'],
    [-0, '¥0'],
    [NaN, '¥0'],
    [Infinity, '¥0'],
    ['abc', '¥0'],
    ['12abc', '¥0'],
    ['1,234', '¥0'],
    ['0x10', '¥0'],
    ['Infinity', '¥0'],
    ['1e999', '¥0'],
    [true, '¥0'],
    [{}, '¥0'],
    [[5], '¥0'],
  ])('treats %j as nothing', (amount, text) => {
    // Some rows fail only one of two checks: "0x10" and the empty text are finite to `Number()`
    // but not decimal text, while "1e999" looks decimal but is infinite.
    expect(formatMoney(amount)).toBe(text)
  })

  it.each<[unknown, string]>([
    ['1234.5', '¥1,234.5'],
    [' 88 ', '¥88'],
    ['-1234.565', '¥-1,234.57'],
    ['1.005', '¥1.01'],
    ['+7.10', '¥7.1'],
    ['.5', '¥0.5'],
    ['5.', '¥5'],
    ['1e3', '¥1,000'],
    ['-0.00', '¥0'],
    // Decimal texts from the server are rounded on their own digits.
    ['12345678901234567.125', '¥12,345,678,901,234,567.13'],
  ])('reads the numeric text %j as %s', (amount, text) => {
    expect(formatMoney(amount)).toBe(text)
  })

  it.each<[unknown, string]>([
    [-0.004, '¥0'],
    [1e-7, '¥0'],
    [1e21, '¥1,000,000,000,000,000,000,000'],
    [1.5e-2, '¥0.02'],
    ['0e999999999', '¥0'],
    [12345678901234567890n, '¥12,345,678,901,234,567,890'],
  ])('handles the extreme %s', (amount, text) => {
    // 1.5e-2 becomes "0.015", so cents 001 round up to 002. -0.004 rounds to zero and loses its
    // sign.
    expect(formatMoney(amount)).toBe(text)
  })
})
