// Monthly net-receipt targets and confirmed net receipts that the workspace's
// goal card and trend read. Months are "YYYY-MM" of the China calendar,
// relative to the seed's time, so the demo always has a current month.
import type { SeedOptions } from './options'

export interface MonthlyTargetRow {
  id: number
  month: string
  /** A person's target; null for a team's or the company's. */
  ownerId: number | null
  /** A team's target when ownerId is null; both null is the company's. */
  teamId: number | null
  amount: number
}

export interface MonthlyReceiptRow {
  id: number
  month: string
  /** Salesperson the confirmed net receipts are credited to. */
  ownerId: number
  /** Yuan; refunds booked in the month make it net. */
  amount: number
}

const CHINA_OFFSET_MS = 8 * 3600 * 1000

/** "YYYY-MM" of the month `offset` months from the month of `now`. */
export function monthKey(now: number, offset = 0): string {
  const d = new Date(now + CHINA_OFFSET_MS)
  const total = d.getUTCFullYear() * 12 + d.getUTCMonth() + offset
  const year = Math.floor(total / 12)
  const month = (total % 12) + 1
  return `${year}-${String(month).padStart(2, '0')}`
}

// [ownerId, teamId, amount] for the current month; the newbie and pre-sales have none
// set, so the card's "待设" state is part of the demo.
const TARGETS: ReadonlyArray<[number | null, number | null, number]> = [
  [4, null, 300000],
  [9, null, 200000],
  [3, null, 150000],
  [null, 1, 600000],
  [null, 2, 250000],
  [null, null, 1200000],
]

// Net receipts per person, oldest month first, the current month last.
const RECEIPTS: Readonly<Record<number, readonly number[]>> = {
  4: [128000, 96000, 210000, 0, 154000, 186000],
  3: [60000, 45000, 0, 88000, 72000, 52000],
  5: [0, 0, 8000, 15000, 0, 12000],
  9: [40000, 75000, 30000, 120000, 66000, 82000],
}

export function seedMonthlyTargets(options: SeedOptions): MonthlyTargetRow[] {
  const month = monthKey(options.now)
  return TARGETS.map(([ownerId, teamId, amount], i) => ({ id: i + 1, month, ownerId, teamId, amount }))
}

export function seedMonthlyReceipts(options: SeedOptions): MonthlyReceiptRow[] {
  const rows: MonthlyReceiptRow[] = []
  for (const [owner, amounts] of Object.entries(RECEIPTS)) {
    amounts.forEach((amount, i) => {
      rows.push({ id: rows.length + 1, month: monthKey(options.now, i - (amounts.length - 1)), ownerId: Number(owner), amount })
    })
  }
  return rows
}
