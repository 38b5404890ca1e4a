// Who decides a customer asset request.
import { hasRole } from '../rules/access'
import type { CustomerRow } from '../seed/customers'
import type { AssetRequestRow } from '../seed/dealWork'
import type { UserRow } from '../seed/users'
import type { Store } from '../store'

export const MSG_SHARE_TOTAL = '该客户的协作提成比例合计不能超过100%'

function teamOf(store: Store, userId: number | null): number | null {
  return userId === null ? null : (store.users.get(userId)?.teamId ?? null)
}

/** Whether the user may approve or reject the request (its status aside). */
export function canDecide(store: Store, user: UserRow, request: AssetRequestRow, customer: CustomerRow): boolean {
  if (user.id === request.requesterId) return false
  if (request.kind === 'COLLABORATE') return customer.ownerId === user.id
  // A transfer needs a supervisor who is neither side of it.
  if (customer.ownerId === user.id) return false
  if (hasRole(user, ['boss', 'director'])) return true
  if (user.roleKey !== 'manager' || user.teamId === null) return false
  // A transfer takes the customer from the owner: only the owner's own manager stands
  // independent of it. The applicant's manager gains a customer for the team by approving.
  if (request.kind === 'TRANSFER') return teamOf(store, customer.ownerId) === user.teamId
  return teamOf(store, customer.ownerId) === user.teamId || teamOf(store, request.requesterId) === user.teamId
}
