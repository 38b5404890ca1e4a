// Value checks of the deal editor's records, shared by the deal and product routes.
import { Refusal } from '../contract'

export const AMOUNT_MAX = 10_000_000_000
export const QUANTITY_MAX = 1_000_000

/** A list of texts from a list or from JSON text holding one (stages store both shapes). */
export function textList(value: unknown): string[] {
  if (Array.isArray(value)) return value.filter((v): v is string => typeof v === 'string')
  if (typeof value === 'string') {
    try {
      return textList(JSON.parse(value))
    } catch {
      return []
    }
  }
  return []
}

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

const DATE = /^(\d{4})-(\d{2})-(\d{2})$/

/** "" or a real calendar date "YYYY-MM-DD". */
export function dateField(body: Record<string, unknown>, name: string, label: string): string {
  const v = body[name]
  if (v === undefined || v === null || v === '') return ''
  const m = typeof v === 'string' ? DATE.exec(v) : null
  if (!m) throw new Refusal(`${label}格式不正确`, 400)
  const d = new Date(Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3])))
  if (d.getUTCFullYear() !== Number(m[1]) || d.getUTCMonth() !== Number(m[2]) - 1 || d.getUTCDate() !== Number(m[3])) {
    throw new Refusal(`${label}格式不正确`, 400)
  }
  return m[0]
}
