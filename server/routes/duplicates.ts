// GET /crm/duplicate-candidates: existing customers that may be the same legal
// subject as a customer about to be filed. The company's whole book is searched,
// but a customer outside the user's scope is described without its name or owner.
import type { Hono } from 'hono'
import type { DuplicateCandidate } from '../../src/types/deals'
import type { ServerContext } from '../context'
import { currentUser, ok, type Env } from '../contract'
import { canSeeCustomer } from '../rules/access'
import { findDuplicates, normalizeCreditCode } from '../domain/duplicates'

export const CANDIDATES_MAX = 10
const QUERY_MAX = 100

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
