// Granting a collaboration on a customer.
import { dateText } from '../clock'
import type { ServerContext } from '../context'

/** Gives a user read-write collaboration on a customer for a number of days. */
export function grantCollaboration(ctx: ServerContext, customerId: number, userId: number, days: number, proportion: number, source: 'SUBJECT_REVIEW' | 'ASSET_REQUEST'): void {
  const customer = ctx.store.customers.get(customerId)
  if (!customer) return
  if (customer.ownerId !== userId && !customer.collaboratorIds.includes(userId)) customer.collaboratorIds = [...customer.collaboratorIds, userId]
  ctx.store.collaborations.insert({ customerId, userId, until: dateText(ctx.clock.now(), days), proportion, source, active: true })
}
