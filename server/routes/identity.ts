// GET /crm/mobile/identity: the signed-in user's id and the permission flags
// the phone uses to choose what to offer. Each action is checked again where it lands.
import type { Hono } from 'hono'
import type { RoleKey } from '../../src/types/auth'
import type { MobileIdentity } from '../../src/types/identity'
import type { ServerContext } from '../context'
import { currentUser, ok, SALES_LINE, type Env } from '../contract'
import type { UserRow } from '../seed/users'

/** Roles that use the business workbench: everyone but administrators and pre-sales. */
export const WORKBENCH_ROLES: readonly RoleKey[] = [...SALES_LINE, 'finance']
export const APPROVER_ROLES: readonly RoleKey[] = ['boss', 'director', 'manager']

export const MSG_NO_FINANCE = '当前角色不开放报价、合同、回款和提成资料'

export function identityOf(user: UserRow): MobileIdentity {
  return {
    userId: user.id,
    canFinance: WORKBENCH_ROLES.includes(user.roleKey),
    canFinancial: user.roleKey === 'finance',
    canSell: SALES_LINE.includes(user.roleKey),
    canApprove: APPROVER_ROLES.includes(user.roleKey),
    canAdmin: user.roleKey === 'admin',
  }
}

export default function identityRoutes(app: Hono<Env>, _ctx: ServerContext): void {
  app.get('/crm/mobile/identity', (c) => ok(c, identityOf(currentUser(c))))
}
