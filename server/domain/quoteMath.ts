// The arithmetic of a quote, in exact integers: quantities and rates in ten-
// thousandths, money in cents, all as BigInt so that no product of two inputs can
// lose a digit. Every division that has to land on a cent goes through `roundCents`.
import { Refusal } from '../contract'

export const MSG_QUOTE_MISSING = '报价不存在'

export const QUANTITY_SCALE = 10_000n
export const RATE_SCALE = 10_000n

export const MSG_QUANTITY = '数量必须是大于0的数字（最多4位小数）'
export const MSG_PRICE = '单价必须是不小于0的数字（最多2位小数）'
export const MSG_QUOTE_TOO_LARGE = '报价金额超出允许范围（单张报价不超过100亿元）'
export const MSG_DISCOUNT_RATE = '折扣系数须在0到1之间（最多4位小数）'
export const MSG_TAX_RATE = '税率须在0到1之间（最多4位小数）'
export const MSG_ORDER_DISCOUNT = '整单优惠须为不小于0的金额（最多2位小数）'
export const MSG_ORDER_DISCOUNT_TOO_BIG = '整单优惠不能超过报价金额'

/** 1,000,000 units and 1,000,000,000 yuan: far beyond any line this company quotes. */
const QUANTITY_MAX = 1_000_000n * QUANTITY_SCALE
const MONEY_MAX_CENTS = 100_000_000_000n
/** A quote's total, like a deal's amount, stays within 10 billion yuan: far inside what a number carries exactly. */
const QUOTE_MAX_CENTS = 1_000_000_000_000n

/**
 * A non-negative decimal, sent as a number or a text of digits, as an integer of
 * `10^places` parts. Anything else (letters, exponents, more decimals) is refused.
 */
export function parseScaled(value: unknown, places: number, msg: string): bigint {
  let text: string
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) throw new Refusal(msg, 400)
    text = String(value)
  } else if (typeof value === 'string') {
    text = value.trim()
  } else {
    throw new Refusal(msg, 400)
  }
  const match = /^(\d{1,15})(?:\.(\d+))?$/.exec(text)
  if (!match) throw new Refusal(msg, 400)
  const [, whole, fraction = ''] = match
  const significant = fraction.replace(/0+$/, '')
  if (significant.length > places) throw new Refusal(msg, 400)
  return BigInt(whole) * 10n ** BigInt(places) + BigInt(significant.padEnd(places, '0') || '0')
}

/** The one rounding rule of quotes: to the nearest cent, halves away from zero (inputs are never negative). */
export function roundCents(numerator: bigint, denominator: bigint): bigint {
  return (2n * numerator + denominator) / (2n * denominator)
}

export type TaxMode = 'EXCLUSIVE' | 'INCLUSIVE'

export interface LineInput {
  /** Ten-thousandths of a unit. */
  quantity: bigint
  unitPriceCents: bigint
  /** Ten-thousandths; 9000 is ten percent off. */
  discountRate: bigint
  taxRate: bigint
}

export interface LineResult {
  /** Before the whole-order discount: quantity × unit price × factor, to the cent. */
  baseCents: bigint
  /** This line's part of the whole-order discount. */
  shareCents: bigint
  /** Without tax. */
  netCents: bigint
  taxCents: bigint
  /** Net plus tax. */
  totalCents: bigint
}

export interface QuoteResult {
  lines: LineResult[]
  netCents: bigint
  taxCents: bigint
  totalCents: bigint
}

export function readLineInput(line: Record<string, unknown>): LineInput {
  const quantity = parseScaled(line.quantity, 4, MSG_QUANTITY)
  if (quantity <= 0n || quantity > QUANTITY_MAX) throw new Refusal(MSG_QUANTITY, 400)
  const unitPriceCents = parseScaled(line.unitPrice, 2, MSG_PRICE)
  if (unitPriceCents > MONEY_MAX_CENTS) throw new Refusal(MSG_PRICE, 400)
  const discountRate = parseScaled(line.discountRate, 4, MSG_DISCOUNT_RATE)
  if (discountRate > RATE_SCALE) throw new Refusal(MSG_DISCOUNT_RATE, 400)
  const taxRate = parseScaled(line.taxRate, 4, MSG_TAX_RATE)
  if (taxRate > RATE_SCALE) throw new Refusal(MSG_TAX_RATE, 400)
  return { quantity, unitPriceCents, discountRate, taxRate }
}

export function readOrderDiscount(value: unknown): bigint {
  if (value === undefined || value === null || value === '') return 0n
  const cents = parseScaled(value, 2, MSG_ORDER_DISCOUNT)
  if (cents > MONEY_MAX_CENTS * 100n) throw new Refusal(MSG_ORDER_DISCOUNT, 400)
  return cents
}

/**
 * Spreads `discount` over the amounts in proportion to them. Each line first gets
 * the cents below its exact share; the cents left over go one each to the lines
 * with the largest cut-off remainders (earlier lines first on a tie), so the shares
 * add up to the discount exactly.
 */
export function spreadDiscount(amounts: readonly bigint[], discount: bigint): bigint[] {
  const sum = amounts.reduce((a, b) => a + b, 0n)
  if (discount > sum) throw new Refusal(MSG_ORDER_DISCOUNT_TOO_BIG, 400)
  if (discount === 0n) return amounts.map(() => 0n)
  const shares = amounts.map((a) => (discount * a) / sum)
  let left = discount - shares.reduce((a, b) => a + b, 0n)
  const order = amounts
    .map((a, index) => ({ index, remainder: (discount * a) % sum }))
    .sort((x, y) => (x.remainder === y.remainder ? x.index - y.index : x.remainder > y.remainder ? -1 : 1))
  for (const { index } of order) {
    if (left === 0n) break
    shares[index] += 1n
    left -= 1n
  }
  return shares
}

/**
 * Line amounts, tax and the spread whole-order discount. Net mode adds tax to the
 * net amount; gross mode takes the amount as tax-inclusive and splits the tax out,
 * so the customer pays exactly the amount quoted.
 */
export function priceQuote(lines: readonly LineInput[], discountCents: bigint, mode: TaxMode): QuoteResult {
  const bases = lines.map((l) => roundCents(l.quantity * l.unitPriceCents * l.discountRate, QUANTITY_SCALE * RATE_SCALE))
  if (bases.reduce((a, b) => a + b, 0n) > QUOTE_MAX_CENTS) throw new Refusal(MSG_QUOTE_TOO_LARGE, 400)
  const shares = spreadDiscount(bases, discountCents)
  const results = lines.map((line, i): LineResult => {
    const after = bases[i] - shares[i]
    if (mode === 'EXCLUSIVE') {
      const taxCents = roundCents(after * line.taxRate, RATE_SCALE)
      return { baseCents: bases[i], shareCents: shares[i], netCents: after, taxCents, totalCents: after + taxCents }
    }
    const taxCents = roundCents(after * line.taxRate, RATE_SCALE + line.taxRate)
    return { baseCents: bases[i], shareCents: shares[i], netCents: after - taxCents, taxCents, totalCents: after }
  })
  const netCents = results.reduce((a, r) => a + r.netCents, 0n)
  const taxCents = results.reduce((a, r) => a + r.taxCents, 0n)
  return { lines: results, netCents, taxCents, totalCents: netCents + taxCents }
}

/** An amount of net cents kept as an exact fraction, `num / den`, so that splitting tax out of a gross price rounds nothing. */
export interface NetCents {
  num: bigint
  den: bigint
}

/** Net cents of an amount stated in `mode`: a gross amount less the tax it holds at `taxRate`. */
export function netOf(cents: bigint, mode: TaxMode, taxRate: bigint): NetCents {
  return mode === 'INCLUSIVE' ? { num: cents * RATE_SCALE, den: RATE_SCALE + taxRate } : { num: cents, den: 1n }
}

/**
 * Whether a line stays within a salesperson's own authority. Prices are compared net
 * of tax, as the catalogue states them: what the line finally charges (after its factor
 * and its part of the whole-order discount, less the tax a gross price holds) is at
 * least 90 % of every reference unit price and not below the floor unit price.
 * Compared by cross-multiplying the fractions, so nothing is rounded.
 */
export function withinAuthority(line: LineInput, result: LineResult, mode: TaxMode, references: readonly NetCents[], floor: NetCents | null): boolean {
  const charged = netOf(result.baseCents - result.shareCents, mode, line.taxRate)
  // charged ÷ (quantity ÷ QUANTITY_SCALE) ≥ tenths ÷ 10 × price
  const atLeast = (price: NetCents, tenths: bigint): boolean =>
    charged.num * price.den * QUANTITY_SCALE * 10n >= tenths * line.quantity * price.num * charged.den
  return references.every((price) => atLeast(price, 9n)) && (floor === null || atLeast(floor, 10n))
}

/** Cents as yuan for the wire; exact for every amount below 2^53 cents. */
export const toYuan = (cents: bigint): number => Number(cents) / 100
/** A scaled integer back to the decimal number it was sent as. */
export const fromScaled = (value: bigint, scale: bigint): number => Number(value) / Number(scale)
