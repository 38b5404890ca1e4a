// Month keys of the workspace's goal figures and trend: "YYYY-MM" of the China
// calendar. The figures themselves come from the ledger and the goals.
const CHINA_OFFSET_MS = 8 * 3600 * 1000

/** "YYYY-MM" of the month `offset` months from the month of `now`. */
export function monthKey(now: number, offset = 0): string {
  const d = new Date(now + CHINA_OFFSET_MS)
  const total = d.getUTCFullYear() * 12 + d.getUTCMonth() + offset
  const year = Math.floor(total / 12)
  const month = (total % 12) + 1
  return `${year}-${String(month).padStart(2, '0')}`
}
