// GET /crm/duplicate-candidates: existing customers that may be the same legal
// subject as a customer about to be filed. The company's whole book is searched,
// but a customer outside the user's scope is described without its name or owner.
import type { Hono } from 'hono'
import type { DuplicateCandidate } from '../../src/types/deals'
import type { ServerContext } from '../context'
import { currentUser, ok, type Env } from '../contract'
import { canSeeCustomer } from '../rules/access'
import type { CustomerRow } from '../seed/customers'
import type { Store } from '../store'
import { withoutInvisible } from '../names'

export const CANDIDATES_MAX = 10
const QUERY_MAX = 100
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

export default function duplicateRoutes(app: Hono<Env>, ctx: ServerContext): void {
  app.get('/crm/duplicate-candidates', (c) => {
    const user = currentUser(c)
    const { store } = ctx
    const name = (c.req.query('name') ?? '').slice(0, QUERY_MAX)
    const creditCode = (c.req.query('creditCode') ?? '').slice(0, QUERY_MAX)
    if (Array.from(name.trim()).length < 2 && normalizeCreditCode(creditCode) === '') return ok(c, [])
    const rows = findDuplicates(store, name, creditCode)
      .slice(0, CANDIDATES_MAX)
      .map(({ customer, sameCode }): DuplicateCandidate => {
        const visible = canSeeCustomer(store, user, customer)
        const owner = customer.ownerId === null ? undefined : store.users.get(customer.ownerId)
        const signal = visible
          ? `${sameCode ? '信用代码一致' : '名称相近'}：${customer.name}`
          : sameCode
            ? '信用代码与一家现有客户一致'
            : '名称与一家现有客户相近'
        const ownerHint =
          customer.ownerId === null
            ? '公海客户，暂无负责人'
            : owner?.id === user.id
              ? '由你负责'
              : visible
                ? `负责人：${owner?.nickName ?? '其他同事'}`
                : '由其他同事负责，批准前不显示客户资料'
        return { candidateId: customer.id, signal, ownerHint }
      })
    return ok(c, rows)
  })
}
