/** Conversions between the "YYYY-MM-DD" / "HH:mm" texts pages use and the pickers' columns. */

const pad = (n: number) => String(n).padStart(2, '0')

function dateOf(text: string | undefined): Date | null {
  const m = /^(\d{4})-(\d{1,2})-(\d{1,2})$/.exec((text ?? '').trim())
  if (!m) return null
  const y = Number(m[1])
  const mo = Number(m[2])
  const d = Number(m[3])
  const date = new Date(y, mo - 1, d)
  // Reject days the calendar does not have ("2024-02-30" would roll into March).
  if (date.getFullYear() !== y || date.getMonth() !== mo - 1 || date.getDate() !== d) return null
  return date
}

function startOfDay(d: Date): Date {
  return new Date(d.getFullYear(), d.getMonth(), d.getDate())
}

export interface DateColumns {
  values: [string, string, string]
  minDate: Date
  maxDate: Date
}

/**
 * The picker's starting columns and range. Without bounds the range spans ten years either
 * side of today, widened to take in a given value; with bounds the value is kept inside them.
 */
export function dateColumns(opts: { value?: string; min?: string; max?: string }, now = new Date()): DateColumns {
  const value = dateOf(opts.value)
  let minDate = dateOf(opts.min) ?? new Date(now.getFullYear() - 10, 0, 1)
  let maxDate = dateOf(opts.max) ?? new Date(now.getFullYear() + 10, 11, 31)
  if (value && !opts.min && value < minDate) minDate = value
  if (value && !opts.max && value > maxDate) maxDate = value
  if (maxDate < minDate) maxDate = minDate
  let start = value ?? startOfDay(now)
  if (start < minDate) start = minDate
  if (start > maxDate) start = maxDate
  return {
    values: [String(start.getFullYear()), pad(start.getMonth() + 1), pad(start.getDate())],
    minDate,
    maxDate,
  }
}

export function dateText(values: readonly string[]): string | null {
  const [y, m, d] = values
  if (!y || !m || !d) return null
  const text = `${y}-${pad(Number(m))}-${pad(Number(d))}`
  return dateOf(text) ? text : null
}

/** Starting columns for "HH:mm"; anything unreadable starts at the current time. */
export function timeColumns(value: string | undefined, now = new Date()): [string, string] {
  const m = /^(\d{1,2}):(\d{2})(?::\d{2})?$/.exec((value ?? '').trim())
  if (m) {
    const h = Number(m[1])
    const min = Number(m[2])
    if (h <= 23 && min <= 59) return [pad(h), pad(min)]
  }
  return [pad(now.getHours()), pad(now.getMinutes())]
}

export function timeText(values: readonly string[]): string | null {
  const [h, m] = values
  if (h === undefined || m === undefined || h === '' || m === '') return null
  return `${pad(Number(h))}:${pad(Number(m))}`
}
