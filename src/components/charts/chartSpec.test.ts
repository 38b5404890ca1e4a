/*
 * Computes contrast ratios straight from the palette's hex strings to hold the colours to minimum
 * ratios, and pins the exact text produced for money, counts and absent values.
 */
import { describe, expect, it } from 'vitest'
import { CHART_COLORS, SERIES_COLORS, moneyOfCents, valueText } from './chartSpec'

function luminance(hex: string): number {
  // Needs the six-digit form: a short '#fff' leaves the third slice empty, so the result is NaN
  // and the contrast checks fail.
  const [r, g, b] = [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16) / 255).map((v) => (v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4))
  return 0.2126 * r + 0.7152 * g + 0.0722 * b
}
/**
 * Max over min makes the argument order irrelevant; black against white gives 1.05 / 0.05 = 21.
 */
const contrast = (a: string, b: string) => (Math.max(luminance(a), luminance(b)) + 0.05) / (Math.min(luminance(a), luminance(b)) + 0.05)

describe('chart colours', () => {
  // Bars and lines are graphics that carry meaning: at least 3:1 against the white card.
  it.each([...new Set([...Object.values(CHART_COLORS), ...SERIES_COLORS])])('%s stands out from the card', (color) => {
    // White has luminance 1, so a colour passes only up to 1.05 / 3 - 0.05 = 0.30.
    expect(contrast(color, '#ffffff')).toBeGreaterThanOrEqual(3)
  })

  it('sets the chosen bar apart from the ordinary ones', () => {
    expect(contrast(CHART_COLORS.ink, CHART_COLORS.blue)).toBeGreaterThanOrEqual(1.5)
  })
})

describe('figures in the text equivalent', () => {
  // A series without the count flag reads as money; null and NaN both become a dash, never a zero.
  it.each([
    [{}, 1234.5, '¥1,234.5'],
    [{ count: true }, 1200, '1,200'],
    [{}, null, '—'],
    [{}, Number.NaN, '—'],
  ] as const)('%o %s', (series, value, text) => expect(valueText(series, value)).toBe(text))

  it('reads cents exactly', () => expect(moneyOfCents(123457)).toBe('¥1,234.57'))
})
