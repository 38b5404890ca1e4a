// How a request body's values are read and refused: texts counted in characters, typed reasons,
// calendar days and local times, amounts in cents. Every route reads these the same way, and
// the refusals that several routes share are written once here.
import type { Context } from 'hono'
import { Refusal } from '../refusal'
import { toId } from '../store'

export const MSG_DATE = '日期格式不正确'
export const MSG_DATE_FUTURE = '日期不能晚于今天'
export const MSG_REASON_SHORT = '请填写至少5个字的原因'
export const MSG_EMAIL = '邮箱格式不正确'
export const MSG_NO_CUSTOMER = '请选择客户'
export const MSG_DEAL_MISMATCH = '商机不属于该客户'
export const MSG_SCAN_TYPE = '请选择PDF、PNG或JPG文件'
export const MSG_REVIEW_ACTION = '请选择核验结论'
export const MSG_TEXT_LONG = (max: number) => `内容最多${max}个字`
export const MSG_REASON_LONG = (max: number) => `原因最多${max}个字`

export const MSG_AMOUNT_POSITIVE = '金额必须大于0'
export const MSG_AMOUNT_DECIMALS = '金额最多保留两位小数'
export const MSG_AMOUNT_MAX = '金额超出允许范围（单笔不超过10亿元）'

/** The shortest typed reason or purpose: five characters say what a blank or "ok" cannot. */
export const REASON_MIN = 5

// ---------------------------------------------------------------- fields and ids

export const MSG_RECORD_MISSING = '记录不存在'

/** Body field readers: the value when it has the type, else undefined. */
export const field = {
  text(body: Record<string, unknown>, name: string): string | undefined {
    const v = body[name]
    return typeof v === 'string' ? v : undefined
  },
  /** Trimmed text, undefined when absent or blank. */
  trimmed(body: Record<string, unknown>, name: string): string | undefined {
    const v = body[name]
    return typeof v === 'string' && v.trim() !== '' ? v.trim() : undefined
  },
  number(body: Record<string, unknown>, name: string): number | undefined {
    const v = body[name]
    const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN
    return Number.isFinite(n) ? n : undefined
  },
  id(body: Record<string, unknown>, name: string): number | undefined {
    return toId(body[name])
  },
  bool(body: Record<string, unknown>, name: string): boolean | undefined {
    const v = body[name]
    return typeof v === 'boolean' ? v : undefined
  },
}

/** A path parameter as an id; a malformed one is a missing record. */
export function paramId(c: Context, name = 'id', missing = MSG_RECORD_MISSING): number {
  const id = toId(c.req.param(name))
  if (id === undefined) throw new Refusal(missing, 404)
  return id
}

/** An id the body must carry; a missing or malformed one is refused with `msg`. */
export function requiredId(body: Record<string, unknown>, name: string, msg: string): number {
  const id = toId(body[name])
  if (id === undefined) throw new Refusal(msg, 400)
  return id
}

// ---------------------------------------------------------------- texts

/** Length as a person counts it: an emoji or a rare character is one. */
export const chars = (text: string): number => Array.from(text).length

/** Text of at most `max` characters; a missing field reads as empty. */
export function boundedText(body: Record<string, unknown>, name: string, max: number, label: string): string {
  const v = body[name]
  if (v === undefined || v === null) return ''
  if (typeof v !== 'string') throw new Refusal(`${label}格式不正确`, 400)
  if (chars(v) > max) throw new Refusal(`${label}最多${max}个字`, 400)
  return v
}

/**
 * A number within [min, max] from a JSON number or a numeric text; anything else
 * (null, "abc", Infinity, a negative amount, an absurd one) is refused with `msg`.
 */
export function boundedNumber(value: unknown, min: number, max: number, msg: string): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN
  if (!Number.isFinite(n) || n < min || n > max) throw new Refusal(msg, 400)
  return n
}

/**
 * A typed reason or purpose, trimmed: refused with `short` under five characters and
 * with `long` (the same text unless given) over `max`.
 */
export function reasonText(value: unknown, max: number, short: string, long: string = short): string {
  const text = typeof value === 'string' ? value.trim() : ''
  if (chars(text) < REASON_MIN) throw new Refusal(short, 400)
  if (chars(text) > max) throw new Refusal(long, 400)
  return text
}

/** A typed purpose (why a number or an address is read): trimmed, five to 500 characters. */
export function purpose(value: string | undefined, refusal: string): string {
  return reasonText(value, 500, refusal)
}

// ---------------------------------------------------------------- days and times

const DAY = /^(\d{4})-(\d{2})-(\d{2})$/
const LOCAL_DATE_TIME = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})$/

function realDay(y: number, mo: number, d: number): boolean {
  const day = new Date(Date.UTC(y, mo - 1, d))
  return day.getUTCFullYear() === y && day.getUTCMonth() === mo - 1 && day.getUTCDate() === d
}

/** Whether the value is a day that exists, written "YYYY-MM-DD" (no 2026-02-30). */
export function isCalendarDay(value: unknown): value is string {
  const m = typeof value === 'string' ? DAY.exec(value) : null
  return !!m && realDay(Number(m[1]), Number(m[2]), Number(m[3]))
}

/** A real local date-time of the form YYYY-MM-DDTHH:MM:SS (no 2026-02-30, no 25:00). */
export function isLocalDateTime(value: unknown): value is string {
  const m = typeof value === 'string' ? LOCAL_DATE_TIME.exec(value) : null
  if (!m) return false
  const [y, mo, d, h, mi, s] = m.slice(1).map(Number)
  return realDay(y, mo, d) && h < 24 && mi < 60 && s < 60
}

/** The day of a year, month and day as written by a person ("2026年3月5日"), when it exists. */
export function dayOfParts(y: string, mo: string, d: string): string | undefined {
  const text = `${y}-${mo.padStart(2, '0')}-${d.padStart(2, '0')}`
  return isCalendarDay(text) ? text : undefined
}

/**
 * A real calendar day "YYYY-MM-DD", refused with `msg`; when `latest` is given, a later day
 * is refused with `future` ("日期不能晚于今天" unless said otherwise).
 */
export function calendarDay(value: unknown, latest?: string, msg = MSG_DATE, future = MSG_DATE_FUTURE): string {
  if (!isCalendarDay(value)) throw new Refusal(msg, 400)
  if (latest !== undefined && value > latest) throw new Refusal(future, 400)
  return value
}

/** "" or a real calendar date "YYYY-MM-DD"; the refusal names the field. */
export function dateField(body: Record<string, unknown>, name: string, label: string): string {
  const v = body[name]
  if (v === undefined || v === null || v === '') return ''
  return calendarDay(v, undefined, `${label}格式不正确`)
}

// ---------------------------------------------------------------- money

/** 1,000,000,000 yuan: far beyond any single receipt of this company, well inside safe integers. */
export const MAX_AMOUNT_CENTS = 100_000_000_000

/**
 * Yuan sent as a number (or a text of digits) to exact cents. Zero, negatives,
 * letters, a third decimal and absurd sizes are refused with the user's text.
 */
export function parseCents(value: unknown): number {
  let text: string
  if (typeof value === 'number') {
    if (!Number.isFinite(value) || value <= 0) throw new Refusal(MSG_AMOUNT_POSITIVE, 400)
    text = String(value)
  } else if (typeof value === 'string') {
    text = value.trim()
  } else {
    throw new Refusal(MSG_AMOUNT_POSITIVE, 400)
  }
  // Exponent forms: very large numbers are out of range, very small ones have too many decimals.
  if (/e/i.test(text)) throw new Refusal(Number(text) >= 1 ? MSG_AMOUNT_MAX : MSG_AMOUNT_DECIMALS, 400)
  const match = /^(\d+)(?:\.(\d+))?$/.exec(text)
  if (!match) throw new Refusal(MSG_AMOUNT_POSITIVE, 400)
  const [, whole, fraction = ''] = match
  if (fraction.replace(/0+$/, '').length > 2) throw new Refusal(MSG_AMOUNT_DECIMALS, 400)
  if (whole.replace(/^0+/, '').length > 10) throw new Refusal(MSG_AMOUNT_MAX, 400)
  const cents = Number(whole) * 100 + Number(fraction.slice(0, 2).padEnd(2, '0'))
  if (cents <= 0) throw new Refusal(MSG_AMOUNT_POSITIVE, 400)
  if (cents > MAX_AMOUNT_CENTS) throw new Refusal(MSG_AMOUNT_MAX, 400)
  return cents
}
