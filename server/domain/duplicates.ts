// Finding duplicate customers: names and credit codes as compared, and the matches of a record.
import type { CustomerRow } from '../seed/customers'
import type { Store } from '../store'
import { withoutInvisible } from '../names'

/** A contained name shorter than this says too little to call two customers similar. */
const CONTAINED_MIN = 4

// Longest first, so that "股份有限公司" goes before "有限公司" and "公司".
const SUFFIXES = ['股份有限公司', '有限责任公司', '集团有限公司', '集团股份', '有限公司', '集团', '公司', 'coltd', 'ltd', 'inc', 'corp']

/** The name without blanks, punctuation, invisible characters, width or case differences and common company suffixes. */
export function normalizeName(name: string): string {
  let text = withoutInvisible(name).normalize('NFKC').toLowerCase().replace(/[\s\p{P}\p{S}]/gu, '')
  let changed = true
  while (changed) {
    changed = false
    for (const suffix of SUFFIXES) {
      if (text.length > suffix.length && text.endsWith(suffix)) {
        text = text.slice(0, -suffix.length)
        changed = true
      }
    }
  }
  return text
}

export function normalizeCreditCode(code: string): string {
  return code.normalize('NFKC').replace(/\s/g, '').toUpperCase()
}

export function similarNames(a: string, b: string): boolean {
  if (!a || !b) return false
  if (a === b) return true
  const [short, long] = a.length <= b.length ? [a, b] : [b, a]
  return Array.from(short).length >= CONTAINED_MIN && long.includes(short)
}

export function findDuplicates(store: Store, name: string, creditCode: string): Array<{ customer: CustomerRow; sameCode: boolean }> {
  const wantName = normalizeName(name)
  const wantCode = normalizeCreditCode(creditCode)
  const out: Array<{ customer: CustomerRow; sameCode: boolean }> = []
  for (const customer of store.customers.list()) {
    const sameCode = wantCode !== '' && normalizeCreditCode(customer.creditCode) === wantCode
    if (sameCode || similarNames(wantName, normalizeName(customer.name))) out.push({ customer, sameCode })
  }
  return out.sort((a, b) => Number(b.sameCode) - Number(a.sameCode) || a.customer.id - b.customer.id)
}
