/*
 * Runs raw decimal inputs through quoteMath and checks the resulting integer cents against figures
 * worked out by hand. The pricing and bounds tables go through `price`, which parses the lines and
 * the order discount and then prices them, so a refusal at any step reaches the test. The
 * spreading tests call `spreadDiscount` directly with bigint cents. The authority table passes the
 * priced line on to `withinAuthority`, because that check needs the line's base amount and
 * discount share as well as its input.
 */
import { describe, expect, it } from 'vitest'
import { Refusal } from '../contract'
import { MSG_ORDER_DISCOUNT_TOO_BIG, MSG_QUOTE_TOO_LARGE, netOf, priceQuote, readLineInput, readOrderDiscount, spreadDiscount, withinAuthority, type TaxMode } from './quoteMath'

/**
 * Prices are in yuan and rates are fractions. The discount rate is the part kept, so 0.9 takes ten
 * percent off and 1 takes nothing off.
 */
type Line = [quantity: number, unitPrice: number, discountRate: number, taxRate: number]

function price(lines: Line[], discount: number, mode: TaxMode) {
  const inputs = lines.map(([quantity, unitPrice, discountRate, taxRate]) => readLineInput({ quantity, unitPrice, discountRate, taxRate }))
  const r = priceQuote(inputs, readOrderDiscount(discount), mode)
  // Accepted quotes have at most 10^12 net cents, and a tax rate of at most 1 can only double
  // that, so the conversion to number stays exact.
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
  // Expected figures are in cents, while prices and discounts are in yuan. For the half cent of
  // tax, 25 × 600 / 10000 is 1.5, which `roundCents` turns into (30000 + 10000) / 20000 = 2.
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
    // 280000 × 0.9 = 252000 gross; tax 252000 × 0.06 / 1.06 = 14264.1509 → 14264.15; net 237735.85.
    { name: 'gross price with a factor, tax split out to the cent', lines: [[1, 280000, 0.9, 0.06]] as Line[], discount: 0, mode: 'INCLUSIVE' as const, shares: [0], net: 23_773_585, tax: 1_426_415, total: 25_200_000 },
    // 381600 × 0.9 = 343440 gross; tax 343440 × 6 / 106 = 19440 exactly; net 324000.
    { name: 'gross price whose tax splits out evenly', lines: [[1, 381600, 0.9, 0.06]] as Line[], discount: 0, mode: 'INCLUSIVE' as const, shares: [0], net: 32_400_000, tax: 1_944_000, total: 34_344_000 },
    { name: 'decimals that floats get wrong', lines: [[3, 0.1, 1, 0], [1, 0.2, 1, 0]] as Line[], discount: 0.3, mode: 'EXCLUSIVE' as const, shares: [18, 12], net: 20, tax: 0, total: 20 },
  ])('$name', ({ lines, discount, mode, shares, net, tax, total }) => {
    const r = price(lines, discount, mode)
    expect(r).toMatchObject({ shares, net, tax, total })
    // The match above leaves `lineTotals` out, so it is checked here. The quote's total is built
    // from separately summed net and tax, and must still equal the sum of the lines.
    expect(r.lineTotals.reduce((a, b) => a + b, 0)).toBe(r.total)
  })

  it('spreads any discount so that the shares add up to it exactly', () => {
    // The sum is 2000, and the one-cent and zero lines test the extremes. With a discount of 7 the
    // rounded-down shares are 2, 1, 0, 0, 3; the cent left over goes to the last line, whose
    // remainder of 993 beats the first line's 900.
    const amounts = [700n, 300n, 1n, 0n, 999n]
    for (let d = 0n; d <= 2000n; d += 7n) {
      const shares = spreadDiscount(amounts, d)
      expect(shares.reduce((a, b) => a + b, 0n)).toBe(d)
      // A share above its line's amount would make the net negative, and `roundCents` relies on
      // inputs that are never negative.
      shares.forEach((s, i) => expect(s <= amounts[i]).toBe(true))
    }
  })

  it('refuses a whole-order discount above the amount', () => {
    // One cent over the sum is the smallest excess; a discount equal to the sum is accepted. The
    // refusal comes before any division, so a zero sum with a positive discount is refused too.
    expect(() => spreadDiscount([100n], 101n)).toThrow(new Refusal(MSG_ORDER_DISCOUNT_TOO_BIG, 400))
  })
})

describe('own authority against hand-computed cases (list and floor prices are net)', () => {
  // Rounding comes first because `BigInt` throws on a number with a fraction, which a float
  // product can leave.
  const yuan = (v: number) => BigInt(Math.round(v * 100))
  // Both limits are inclusive: 252000 net against a list price of 280000 is exactly 90 % and
  // passes.
  it.each([
    // MES lists at 280000 with a floor of 238000; WMS at 360000 with 330000.
    // 252000 gross is 237735.85 net: 15 % off the list and below the floor.
    { name: 'MES 280000 gross × 0.9', line: [1, 280000, 0.9, 0.06] as Line, discount: 0, mode: 'INCLUSIVE' as const, list: 280000, floor: 238000, within: false },
    { name: 'MES 280000 net × 0.9', line: [1, 280000, 0.9, 0.06] as Line, discount: 0, mode: 'EXCLUSIVE' as const, list: 280000, floor: 238000, within: true },
    // 296800 gross is 280000 net; × 0.9 is 252000 net, 90 % of the list exactly.
    { name: 'MES 296800 gross × 0.9', line: [1, 296800, 0.9, 0.06] as Line, discount: 0, mode: 'INCLUSIVE' as const, list: 280000, floor: 238000, within: true },
    // 29680 off the whole order leaves 267120 gross, 252000 net; a cent more is below 90 %.
    { name: 'MES 296800 gross, 29680 off the order', line: [1, 296800, 1, 0.06] as Line, discount: 29680, mode: 'INCLUSIVE' as const, list: 280000, floor: 238000, within: true },
    { name: 'MES 296800 gross, 29680.01 off the order', line: [1, 296800, 1, 0.06] as Line, discount: 29680.01, mode: 'INCLUSIVE' as const, list: 280000, floor: 238000, within: false },
    // 343440 gross is 324000 net: 90 % of the list, but below the floor.
    { name: 'WMS 381600 gross × 0.9', line: [1, 381600, 0.9, 0.06] as Line, discount: 0, mode: 'INCLUSIVE' as const, list: 360000, floor: 330000, within: false },
    { name: 'WMS 349800 gross, the floor net', line: [1, 349800, 1, 0.06] as Line, discount: 0, mode: 'INCLUSIVE' as const, list: 360000, floor: 330000, within: true },
    // 349799.99 / 1.06 = 329999.9906, short of the floor by less than a cent.
    { name: 'WMS 349799.99 gross', line: [1, 349799.99, 1, 0.06] as Line, discount: 0, mode: 'INCLUSIVE' as const, list: 360000, floor: 330000, within: false },
    // 2.5 days at 2825 gross (13 %) × 0.9 = 6356.25 gross, 5625 net = 2.5 × 2250, 90 % of 2500.
    { name: 'part units at 13 % gross × 0.9', line: [2.5, 2825, 0.9, 0.13] as Line, discount: 0, mode: 'INCLUSIVE' as const, list: 2500, floor: 2000, within: true },
  ])('$name → $within', ({ line, discount, mode, list, floor, within }) => {
    const [quantity, unitPrice, discountRate, taxRate] = line
    const input = readLineInput({ quantity, unitPrice, discountRate, taxRate })
    const [result] = priceQuote([input], readOrderDiscount(discount), mode).lines
    // The line's own price is netted in the quote's mode, the list price is already net. In the
    // first case 237735.85 is exactly 90 % of the line's own net price, yet fails against 90 % of
    // the list, 252000.
    const references = [netOf(yuan(list), 'EXCLUSIVE', 0n), netOf(input.unitPriceCents, mode, input.taxRate)]
    expect(withinAuthority(input, result, mode, references, netOf(yuan(floor), 'EXCLUSIVE', 0n))).toBe(within)
  })
})

describe('bounds of a quote', () => {
  // The limit applies to the summed line amounts before discount and tax, so the first row passes
  // although its 13 % tax lifts the total above 10 billion. The third row uses the largest values
  // `readLineInput` accepts, so its refusal comes from `priceQuote`.
  it.each<[string, Line[], boolean]>([
    ['one line of exactly 10 billion yuan', [[1000, 10_000_000, 1, 0.13]], true],
    ['a cent above it', [[10, 1_000_000_000, 1, 0], [1, 0.01, 1, 0]], false],
    ['the largest quantity at the largest price (10^17 cents, past exact numbers)', [[1_000_000, 1_000_000_000, 1, 0]], false],
    ['two lines that pass alone but not together', [[6, 1_000_000_000, 1, 0], [5, 1_000_000_000, 1, 0]], false],
  ])('%s', (_name, lines, accepted) => {
    const run = () => price(lines, 0, 'EXCLUSIVE')
    // Every accepted row is expected to net exactly the limit, 10^12 cents; a row accepted with
    // another net would need its own expected figure.
    if (accepted) expect(run().net).toBe(1_000_000_000_000)
    else expect(run).toThrow(MSG_QUOTE_TOO_LARGE)
  })
})
