/*
 * Checks the cent arithmetic of a quote against figures worked out by hand. The table cases go
 * through price(), which parses plain numbers into line inputs, runs the whole pricing and turns
 * the resulting bigint cents into numbers for comparison. Two further cases call spreadDiscount
 * directly, for the sum of its shares and for its upper limit.
 */
import { describe, expect, it } from 'vitest'
import { Refusal } from '../contract'
import { MSG_ORDER_DISCOUNT_TOO_BIG, priceQuote, readLineInput, readOrderDiscount, spreadDiscount, type TaxMode } from './quoteMath'

/**
 * Prices are in yuan here while the expected results are in cents. discountRate is the factor that
 * remains to be paid: 1 takes nothing off, 0.9 takes ten percent off.
 */
type Line = [quantity: number, unitPrice: number, discountRate: number, taxRate: number]

function price(lines: Line[], discount: number, mode: TaxMode) {
  const inputs = lines.map(([quantity, unitPrice, discountRate, taxRate]) => readLineInput({ quantity, unitPrice, discountRate, taxRate }))
  const r = priceQuote(inputs, readOrderDiscount(discount), mode)
  // A bigint never equals a number in a strict comparison (20n is not 20), so the results are
  // converted before they meet the table's plain figures.
  const cents = (v: bigint) => Number(v)
  return {
    shares: r.lines.map((l) => cents(l.shareCents)),
    lineTotals: r.lines.map((l) => cents(l.totalCents)),
    net: cents(r.netCents),
    tax: cents(r.taxCents),
    total: cents(r.totalCents),
  }
}

describe('quote arithmetic against hand-computed cases (cents)', () => {
  it.each([
    { name: 'two lines, no discount', lines: [[1, 10000, 1, 0.06], [2, 1000, 1, 0.06]] as Line[], discount: 0, mode: 'EXCLUSIVE' as const, shares: [0, 0], net: 1_200_000, tax: 72_000, total: 1_272_000 },
    // 100 yuan over three equal lines: 33.34 + 33.33 + 33.33, the odd cent on the first.
    { name: 'discount that does not divide by three', lines: [[1, 100, 1, 0.06], [1, 100, 1, 0.06], [1, 100, 1, 0.06]] as Line[], discount: 100, mode: 'EXCLUSIVE' as const, shares: [3334, 3333, 3333], net: 20_000, tax: 1_200, total: 21_200 },
    // 10 yuan over 1000 and 2000: exact 3.3333 and 6.6667; the odd cent goes to the larger remainder.
    { name: 'odd cent to the largest remainder', lines: [[1, 1000, 1, 0.06], [2, 1000, 1, 0.13]] as Line[], discount: 10, mode: 'EXCLUSIVE' as const, shares: [333, 667], net: 299_000, tax: 31_893, total: 330_893 },
    { name: 'gross prices split the tax out', lines: [[1, 106, 1, 0.06]] as Line[], discount: 0, mode: 'INCLUSIVE' as const, shares: [0], net: 10_000, tax: 600, total: 10_600 },
    // 3 × 33.33 × 0.9 = 89.991 → 89.99; less 0.01; tax 89.98 × 0.13 / 1.13 = 10.3517 → 10.35.
    { name: 'gross with factor and a cent off', lines: [[3, 33.33, 0.9, 0.13]] as Line[], discount: 0.01, mode: 'INCLUSIVE' as const, shares: [1], net: 7_963, tax: 1_035, total: 8_998 },
    { name: 'half a cent of tax rounds up', lines: [[1, 0.25, 1, 0.06]] as Line[], discount: 0, mode: 'EXCLUSIVE' as const, shares: [0], net: 25, tax: 2, total: 27 },
    { name: 'half a cent of amount rounds up', lines: [[1, 0.01, 0.5, 0]] as Line[], discount: 0, mode: 'EXCLUSIVE' as const, shares: [0], net: 1, tax: 0, total: 1 },
    { name: 'decimals that floats get wrong', lines: [[3, 0.1, 1, 0], [1, 0.2, 1, 0]] as Line[], discount: 0.3, mode: 'EXCLUSIVE' as const, shares: [18, 12], net: 20, tax: 0, total: 20 },
  ])('$name', ({ lines, discount, mode, shares, net, tax, total }) => {
    // In the float case 3 × 0.1 plus 0.2 makes 50 cents; 30 cents off splits 18 to 12 in
    // proportion and leaves 20. For the half cent of tax, 25 × 0.06 is 1.5 cents, which becomes 2.
    const r = price(lines, discount, mode)
    expect(r).toMatchObject({ shares, net, tax, total })
    expect(r.lineTotals.reduce((a, b) => a + b, 0)).toBe(r.total)
  })

  it('spreads any discount so that the shares add up to it exactly', () => {
    const amounts = [700n, 300n, 1n, 0n, 999n]
    // The amounts add up to 2000, so d, which ends at 1995, stays within what spreadDiscount
    // accepts.
    for (let d = 0n; d <= 2000n; d += 7n) {
      const shares = spreadDiscount(amounts, d)
      expect(shares.reduce((a, b) => a + b, 0n)).toBe(d)
      // The amounts 0n and 1n are the tight ones: a leftover cent must not land on a line with no
      // room for it.
      shares.forEach((s, i) => expect(s <= amounts[i]).toBe(true))
    }
  })

  it('refuses a whole-order discount above the amount', () => {
    expect(() => spreadDiscount([100n], 101n)).toThrow(new Refusal(MSG_ORDER_DISCOUNT_TOO_BIG, 400))
  })
})
