// Timed collaborations (30 days from a subject review, 90 from an approved
// request) end on their own: before a request is served, grants past their last
// day are closed and their holders lose the customer unless another grant stands.
import type { MiddlewareHandler } from 'hono'
import { dateText } from '../clock'
import type { ServerContext } from '../context'
import type { Env } from '../contract'

export function endExpiredCollaborations(ctx: ServerContext): MiddlewareHandler<Env> {
  return async (_c, next) => {
    const { store } = ctx
    const today = dateText(ctx.clock.now())
    const ended = store.collaborations.filter((g) => g.active && g.until < today)
    for (const grant of ended) {
      grant.active = false
      const still = store.collaborations.find((g) => g.active && g.customerId === grant.customerId && g.userId === grant.userId)
      const customer = store.customers.get(grant.customerId)
      if (!still && customer && customer.collaboratorIds.includes(grant.userId)) {
        customer.collaboratorIds = customer.collaboratorIds.filter((id) => id !== grant.userId)
      }
    }
    await next()
  }
}
