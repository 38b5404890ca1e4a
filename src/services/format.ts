// Money, moments and sizes as the users read them. Kept out of the label tables so that
// a page that only formats (the today page) loads these few lines and not every table.

// ---------------------------------------------------------------- money

const DECIMAL_TEXT = /^([+-]?)(\d+(?:\.\d*)?|\.\d+)(?:e([+-]?\d+))?$/i

interface Decimal {
  negative: boolean
  digits: string
  /** Position of the decimal point within `digits` (may lie outside it). */
  point: number
}

// Amounts are rounded on their decimal text, not on the binary float: 1.005
// is stored as 1.00499999…, but the server (and the user) meant 1.005, and
// String() gives back exactly the shortest text that reads as that float.
function readDecimal(amount: unknown): Decimal | null {
  let text: string
  if (typeof amount === 'number') {
    if (!Number.isFinite(amount)) return null
    text = String(amount)
  } else if (typeof amount === 'bigint') {
    text = String(amount)
  } else if (typeof amount === 'string') {
    text = amount.trim()
    // Number() alone would also take "0x10", "Infinity" or "1e999".
    if (!Number.isFinite(Number(text))) return null
  } else {
    return null
  }
  const match = DECIMAL_TEXT.exec(text)
  if (!match) return null
  const [intPart, fracPart = ''] = match[2].split('.')
  const allDigits = intPart + fracPart
  // Leading zeros go first so that "0e999999" cannot ask for a billion zeros.
  const digits = allDigits.replace(/^0+/, '')
  if (!digits) return null
  return {
    negative: match[1] === '-',
    digits,
    point: intPart.length - (allDigits.length - digits.length) + Number(match[3] ?? 0),
  }
}

function incrementDigits(digits: string): string {
  const out = digits.split('')
  for (let i = out.length - 1; i >= 0; i--) {
    if (out[i] !== '9') {
      out[i] = String(Number(out[i]) + 1)
      return out.join('')
    }
    out[i] = '0'
  }
  return '1' + out.join('')
}

/**
 * Yuan as "¥" plus the zh-CN grouping, at most two fraction digits rounded
 * half away from zero, trailing zeros dropped. Nothing, the empty text and
 * anything that is not a number count as 0.
 */
export function formatMoney(amount: unknown): string {
  const value = readDecimal(amount)
  // Below 0.001 nothing survives rounding to cents.
  if (!value || value.point < -2) return '¥0'
  const { digits, point } = value
  const intDigits = point <= 0 ? '0' : digits.slice(0, point).padEnd(point, '0')
  const fracDigits = point <= 0 ? '0'.repeat(-point) + digits : digits.slice(point)
  let cents = intDigits + fracDigits.slice(0, 2).padEnd(2, '0')
  if (fracDigits.length > 2 && fracDigits[2] >= '5') cents = incrementDigits(cents)

  const whole = cents.slice(0, -2).replace(/^0+(?=\d)/, '')
  const fraction = cents.slice(-2).replace(/0+$/, '')
  const isZero = !/[1-9]/.test(cents)
  const sign = value.negative && !isZero ? '-' : ''
  const grouped = whole.replace(/\B(?=(\d{3})+(?!\d))/g, ',')
  return `¥${sign}${grouped}${fraction ? `.${fraction}` : ''}`
}

function pad2(n: number): string {
  return String(n).padStart(2, '0')
}

/**
 * A moment as "YYYY-MM-DD HH:mm": a server text keeps the wall time it was written in (its own
 * offset); a device time (ms since the epoch) reads in the device's zone. Anything else as sent.
 */
export function formatDateTime(value: unknown): string {
  if (typeof value === 'number') {
    if (!Number.isFinite(value) || value <= 0) return ''
    const d = new Date(value)
    return `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())} ${pad2(d.getHours())}:${pad2(d.getMinutes())}`
  }
  if (typeof value !== 'string') return ''
  const m = /^(\d{4}-\d{2}-\d{2})[T ](\d{2}:\d{2})/.exec(value.trim())
  return m ? `${m[1]} ${m[2]}` : value
}

/** Bytes for people: KB below one megabyte (at least 1 KB for anything non-empty), else MB with one decimal. */
export function formatSize(bytes: unknown): string {
  const n = Number(bytes)
  if (!Number.isFinite(n) || n <= 0) return '0KB'
  if (n < 1024 * 1024) return `${Math.max(1, Math.round(n / 1024))}KB`
  return `${(n / 1024 / 1024).toFixed(1)}MB`
}

/** Parts of a line joined by " · ", the missing ones left out rather than leaving "· ·". */
export function joinParts(parts: readonly unknown[], separator = ' · '): string {
  return parts
    .map((part) => (part === null || part === undefined ? '' : String(part).trim()))
    .filter((part) => part !== '')
    .join(separator)
}
