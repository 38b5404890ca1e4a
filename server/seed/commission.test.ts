/*
 * Recomputes the seeded commission figures in cents from each entry's source and snapshot, then
 * checks that negative entries refer to an earlier one.
 */
import { describe, expect, it } from 'vitest'
import { seedCommission } from './commission'
import { effectiveRate, shareCents, toCents } from '../money'

describe('seeded entries', () => {
  const seed = seedCommission({ now: Date.parse('2026-03-16T09:00:00+08:00'), password: 'x' })

  it('agree with their own snapshots: share of the total, basis share, effective rate', () => {
    // Leaves out the deduction, which copies a snapshot but has a negative basis, and the
    // adjustment, which has no snapshot.
    for (const e of seed.commissionEntries.filter((x) => x.calculation && x.originalEntryId === null)) {
      const source = seed.commissionSources.find((s) => s.id === e.sourceId)!
      expect(toCents(e.basisAmount!)).toBe(shareCents(toCents(source.allocationAmount), e.sharePercent))
      expect(e.rate).toBe(effectiveRate(toCents(e.amount), toCents(e.basisAmount!)))
      // All shares of the source are summed, so an entry missing for one sharer would fail here as
      // well as a lost cent.
      const sharers = seed.commissionEntries.filter((x) => x.sourceId === e.sourceId && x.originalEntryId === null)
      expect(sharers.reduce((a, b) => a + toCents(b.amount), 0)).toBe(toCents(e.calculation!.totalCommission))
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
