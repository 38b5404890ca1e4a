/*
 * Holds the commission arithmetic to figures worked out beforehand, from the tier amount through
 * the coefficients to the split among earners, and checks the rounding and exact fractions
 * underneath. Tables of inputs and wanted results call the functions directly, with no server or
 * store. Results are compared exactly, so a drift of one cent fails. Amounts are in cents except
 * in the first table, which is in yuan and multiplied by 100 on the way in.
 */
import { describe, expect, it } from 'vitest'
import { commissionCents, effectiveRate, exactDecimal, proportionCents, roundDiv, shareCents, splitByShares, tierCents } from './money'
import { periodOf } from './clock'

const TIERS = [
  { threshold: 0, rate: 0.03 },
  { threshold: 200000, rate: 0.05 },
  { threshold: 500000, rate: 0.08 },
]

describe('commission arithmetic', () => {
  // Second row in full: 120000 before and 300000 now reach 420000. Progressive takes 80000 × 3% up
  // to 200000 and 220000 × 5% above it, 2400 + 11000 = 13400; whole-amount puts the rate reached
  // on the entire basis, 300000 × 5% = 15000.
  it.each([
    // before, basis (yuan), progressive, whole-amount (yuan)
    [0, 100000, 3000, 3000],
    [120000, 300000, 13400, 15000],
    [0, 600000, 6000 + 15000 + 8000, 48000],
    [499000, 2000, 50 + 80, 160],
    [0, 0, 0, 0],
  ])('before %i, basis %i: progressive %i, whole-amount %i', (before, basis, progressive, whole) => {
    expect(tierCents('PROGRESSIVE', TIERS, before * 100, basis * 100)).toBe(progressive * 100)
    expect(tierCents('FLAT', TIERS, before * 100, basis * 100)).toBe(whole * 100)
  })

  it('reads the tiers in threshold order whatever order they come in', () => {
    // Same figures as the 120000 row above, in cents. reverse() works in place, so it gets a copy
    // and TIERS keeps its order.
    expect(tierCents('PROGRESSIVE', [...TIERS].reverse(), 12_000_000, 30_000_000)).toBe(1_340_000)
  })

  // Worked by hand in exact decimals; the comment gives what binary floating point made of it.
  it.each<[string, string, Array<{ threshold: number; rate: number }>, number, number, number]>([
    ['100.01 × 3.5% = 3.50035', 'FLAT', [{ threshold: 0, rate: 0.035 }], 0, 10001, 350],
    ['74430.97 × 8.12567% = 6048.0149999999 (float 6048.02)', 'FLAT', [{ threshold: 0, rate: 0.0812567 }], 0, 7443097, 604801],
    ['999999997 × 4.5% = 44999999.865, half up (float .86)', 'FLAT', [{ threshold: 0, rate: 0.045 }], 0, 99_999_999_700, 4_499_999_987],
    ['999999994.50 × 3% = 29999999.835, half up (float .83)', 'FLAT', [{ threshold: 0, rate: 0.03 }], 0, 99_999_999_450, 2_999_999_984],
    [
      '200000 × 3% + 999799997 × 4.5% = 44996999.865 across the threshold, rounded once (float .86)',
      'PROGRESSIVE',
      [{ threshold: 0, rate: 0.03 }, { threshold: 200000, rate: 0.045 }],
      0,
      99_999_999_700,
      4_499_699_987,
    ],
    [
      '1234.56 × 3.5% + 765.44 × 7% = 43.2096 + 53.5808 = 96.7904',
      'PROGRESSIVE',
      [{ threshold: 0, rate: 0.035 }, { threshold: 1234.56, rate: 0.07 }],
      0,
      200000,
      9679,
    ],
    [
      'from 1000 already allocated: 234.56 × 3.5% + 1000.01 × 7% = 8.2096 + 70.0007 = 78.2103',
      'PROGRESSIVE',
      [{ threshold: 0, rate: 0.035 }, { threshold: 1234.56, rate: 0.07 }],
      100000,
      123457,
      7821,
    ],
  ])('tier amount: %s', (_name, method, tiers, before, basis, want) => {
    expect(tierCents(method, tiers, before, basis)).toBe(want)
  })

  it.each([
    // tier amount in cents, coefficients, total in cents
    [100, [0.9, 1.15], 104], // 1.00 × 1.035 = 1.035 (float 1.03)
    [1300, [1.15, 1.1], 1645], // 13.00 × 1.265 = 16.445 (float 16.44)
    [50, [1.1, 0.9], 50], // 0.50 × 0.99 = 0.495
    [1_340_000, [1, 1.15], 1_541_000],
    [1_520_000, [0.9, 1.1], 1_504_800],
  ])('%i cents × %j = %i cents', (tier, coefficients, want) => {
    expect(commissionCents(tier, ...coefficients)).toBe(want)
  })

  // Each share but the last is rounded by itself: 5 at 50/50 gives 2.5, rounded to 3, and leaves 2
  // for the last.
  it.each([
    [10000, [60, 40], [6000, 4000]],
    [10, [33.33, 33.33, 33.34], [3, 3, 4]],
    [100001, [33.33, 33.33, 33.34], [33330, 33330, 33341]],
    // 999999950 × 33.33% = 333299983.335, half up twice; the last share takes the rest (float .33, .33, .34).
    [99_999_995_000, [33.33, 33.33, 33.34], [33_329_998_334, 33_329_998_334, 33_339_998_332]],
    [5, [50, 50], [3, 2]],
    [1_504_800, [60, 40], [902_880, 601_920]],
  ])('splits %i cents by %j as %j, the remainder in the last share', (total, shares, parts) => {
    const split = splitByShares(total, shares)
    expect(split).toEqual(parts)
    expect(split.reduce((a, b) => a + b, 0)).toBe(total)
  })

  // BigInt division cuts towards zero, so the half is added with the numerator's sign: -3/2
  // becomes (-6 - 2) / 4 = -2, and -1/4 becomes (-2 - 4) / 8 = 0.
  it.each([
    [-3n, 2n, -2n],
    [3n, 2n, 2n],
    [-5n, 4n, -1n],
    [5n, 4n, 1n],
    [-1n, 4n, 0n],
    [6_048_014_999_999n, 10_000_000n, 604_801n],
  ])('rounds %s / %s to %s, halves away from zero', (num, den, want) => expect(roundDiv(num, den)).toBe(want))

  // Fractions are left unreduced, 35/1000 and not 7/200, and toEqual compares both parts. 1e-7 and
  // 2e21 are numbers that JavaScript prints with an exponent, which the parser has to read.
  it.each<[number, bigint, bigint]>([
    [0.035, 35n, 1000n],
    [1.15, 115n, 100n],
    [33.34, 3334n, 100n],
    [1e-7, 1n, 10_000_000n],
    [2e21, 2_000_000_000_000_000_000_000n, 1n],
    [-0.8, -8n, 10n],
  ])('%s is %s / %s exactly', (x, num, den) => expect(exactDecimal(x)).toEqual({ num, den }))

  it('shares, proportions and rates come out of exact integers', () => {
    expect(shareCents(38_000_000, 60)).toBe(22_800_000)
    // 15410 × 50000 / 300000 = 2568.3333…
    expect(proportionCents(1_541_000, 5_000_000, 30_000_000)).toBe(256_833)
    // A product beyond 2^53 still divides exactly: 4500000000.5 rounds up.
    expect(proportionCents(9_000_000_001, 50_000_000_000, 100_000_000_000)).toBe(4_500_000_001)
    expect(effectiveRate(1_541_000, 30_000_000)).toBe(0.051367)
    // No basis means a rate of 0 instead of a division by zero.
    expect(effectiveRate(0, 0)).toBe(0)
  })

  it('months cross the year in China time', () => {
    // 17:00 UTC is already 01:00 on 1 February at UTC+8.
    expect(periodOf(Date.parse('2026-01-31T17:00:00Z'), 0)).toBe('2026-02')
    expect(periodOf(Date.parse('2026-01-15T00:00:00Z'), -1)).toBe('2025-12')
  })
})
