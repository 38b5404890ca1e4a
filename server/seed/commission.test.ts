import { describe, expect, it } from 'vitest'
import { cents, effectiveRate, periodOf, seedCommission, splitByShares, tierAmount } from './commission'

const TIERS = [
  { threshold: 0, rate: 0.03 },
  { threshold: 200000, rate: 0.05 },
  { threshold: 500000, rate: 0.08 },
]

describe('commission arithmetic', () => {
  it.each([
    // before, basis, progressive, whole-amount
    [0, 100000, 3000, 3000],
    [120000, 300000, 13400, 15000],
    [0, 600000, 6000 + 15000 + 8000, 48000],
    [499000, 2000, 50 + 80, 160],
    [0, 0, 0, 0],
  ])('before %i, basis %i: progressive %i, whole-amount %i', (before, basis, progressive, whole) => {
    expect(tierAmount('PROGRESSIVE', TIERS, before, basis)).toBe(progressive)
    expect(tierAmount('FLAT', TIERS, before, basis)).toBe(whole)
  })

  it('reads the tiers in threshold order whatever order they come in', () => {
    expect(tierAmount('PROGRESSIVE', [...TIERS].reverse(), 120000, 300000)).toBe(13400)
  })

  it.each([
    [100, [60, 40], [60, 40]],
    [100, [33.33, 33.33, 33.34], [33.33, 33.33, 33.34]],
    [0.05, [50, 50], [0.03, 0.02]],
    [15048, [60, 40], [9028.8, 6019.2]],
  ])('splits %s by %j as %j, the remainder in the last share', (total, shares, parts) => {
    const split = splitByShares(total, shares)
    expect(split).toEqual(parts)
    expect(cents(split.reduce((a, b) => a + b, 0))).toBe(total)
  })

  it.each([
    [1.005, 1.01],
    [-1.005, -1.01],
    [-0.004, 0],
    [2568.3333, 2568.33],
  ])('cents(%s) = %s', (n, want) => expect(cents(n)).toBe(want))

  it('months cross the year in China time', () => {
    expect(periodOf(Date.parse('2026-01-31T17:00:00Z'), 0)).toBe('2026-02')
    expect(periodOf(Date.parse('2026-01-15T00:00:00Z'), -1)).toBe('2025-12')
  })
})

describe('seeded entries', () => {
  const seed = seedCommission({ now: Date.parse('2026-03-16T09:00:00+08:00'), password: 'x' })

  it('agree with their own snapshots: share of the total, basis share, effective rate', () => {
    for (const e of seed.commissionEntries.filter((x) => x.calculation && x.originalEntryId === null)) {
      const source = seed.commissionSources.find((s) => s.id === e.sourceId)!
      expect(e.basisAmount).toBe(cents((source.allocationAmount * e.sharePercent) / 100))
      expect(e.rate).toBe(effectiveRate(e.amount, e.basisAmount!))
      const sharers = seed.commissionEntries.filter((x) => x.sourceId === e.sourceId && x.originalEntryId === null)
      expect(cents(sharers.reduce((a, b) => a + b.amount, 0))).toBe(e.calculation!.totalCommission)
    }
  })

  it('has deductions that point back to an earlier entry of the same person', () => {
    const deductions = seed.commissionEntries.filter((e) => e.originalEntryId !== null)
    expect(deductions.length).toBeGreaterThan(0)
    for (const d of deductions) {
      const original = seed.commissionEntries.find((e) => e.id === d.originalEntryId)!
      expect(d.amount).toBeLessThan(0)
      expect(d.userId).toBe(original.userId)
      expect(d.period > original.period).toBe(true)
    }
  })
})
