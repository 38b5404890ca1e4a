// GET /crm/customer-relations?customerId=: the group links of one customer.
import type { Hono } from 'hono'
import type { CustomerRelation } from '../../src/types/relations'
import type { ServerContext } from '../context'
import { currentUser, ok, type Env } from '../contract'
import { canSeeCustomer, requireCustomerInScope } from '../rules/access'

export default function relationRoutes(app: Hono<Env>, ctx: ServerContext): void {
  app.get('/crm/customer-relations', (c) => {
    const customer = requireCustomerInScope(c, c.req.query('customerId'))
    const user = currentUser(c)
    const { store } = ctx
    const rows: CustomerRelation[] = []
    for (const link of store.relations.filter((r) => r.parentId === customer.id || r.childId === customer.id)) {
      const parentSide = link.parentId === customer.id
      const other = store.customers.get(parentSide ? link.childId : link.parentId)
      // A link does not widen access: the other company shows only to those who may see it.
      if (!other || !canSeeCustomer(store, user, other)) continue
      rows.push({ id: link.id, otherId: other.id, otherName: other.name, kind: link.kind, parentSide, reason: link.reason })
    }
    return ok(c, rows)
  })
}
