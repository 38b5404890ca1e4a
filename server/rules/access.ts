// Who may do what: the identity flags the phone offers its actions by, the customers a user
// sees (a scope written as a condition, so that a query can carry it as well as a filter),
// the business workbench and a contract's access. Each action checks these again where it lands.
import type { Context } from 'hono'
import type { RoleKey } from '../../src/types/auth'
import type { MobileIdentity } from '../../src/types/identity'
import { ctxOf, currentUser, MSG_CUSTOMER_FORBIDDEN, MSG_CUSTOMER_MISSING, MSG_FORBIDDEN, Refusal } from '../contract'
import type { CustomerRow } from '../seed/customers'
import type { ContractRow } from '../seed/finance'
import type { UserRow } from '../seed/users'
import type { Store } from '../store'

export const MSG_NO_FINANCE = '当前角色不开放报价、合同、回款和提成资料'
export const MSG_NO_WORKBENCH = '当前角色不开放合同、回款和提成资料'
export const MSG_CONTRACT_MISSING = '合同不存在'
export const MSG_CONTRACT_FORBIDDEN = '无权查看该合同'
export const MSG_NO_NEW_DEAL = '无权新建商机'

// ---------------------------------------------------------------- roles and identity

export const SALES_LINE: readonly RoleKey[] = ['boss', 'director', 'manager', 'sales', 'newbie']
/** Roles that see every customer. */
export const COMPANY_WIDE: readonly RoleKey[] = ['boss', 'director', 'admin']
/** Roles that use the business workbench: everyone but administrators and pre-sales. */
export const WORKBENCH_ROLES: readonly RoleKey[] = [...SALES_LINE, 'finance']
export const APPROVER_ROLES: readonly RoleKey[] = ['boss', 'director', 'manager']
/** Roles that work with customers themselves: the sales line and pre-sales (the assistants and coaching are theirs). */
export const CUSTOMER_ROLES: readonly RoleKey[] = [...SALES_LINE, 'presales']

export function hasRole(user: UserRow, roles: readonly RoleKey[]): boolean {
  return roles.includes(user.roleKey)
}

/** Refuses unless the signed-in user has one of the roles. */
export function requireRole(c: Context, roles: readonly RoleKey[], msg = MSG_FORBIDDEN): UserRow {
  const user = currentUser(c)
  if (!hasRole(user, roles)) throw new Refusal(msg, 403)
  return user
}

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

// ---------------------------------------------------------------- customer scope

/**
 * The customers a user sees, as a condition: every customer, or those matching any of the
 * set parts (owned by or shared with `userId`; owned by a member of `ownerTeamId`; with a deal
 * whose pre-sales is `presalesId`). Nothing set and not `all`: no customer at all (finance).
 */
export interface CustomerScope {
  all: boolean
  userId: number | null
  ownerTeamId: number | null
  presalesId: number | null
}

/**
 * Boss, director and admin see all customers; a manager those owned by the team's members;
 * sales, newbie and presales their own, those they collaborate on, and (presales) those where
 * they are on a deal team; finance none.
 */
export function customerScope(user: UserRow): CustomerScope {
  if (hasRole(user, COMPANY_WIDE)) return { all: true, userId: null, ownerTeamId: null, presalesId: null }
  if (user.roleKey === 'finance') return { all: false, userId: null, ownerTeamId: null, presalesId: null }
  return {
    all: false,
    userId: user.id,
    ownerTeamId: user.roleKey === 'manager' ? user.teamId : null,
    presalesId: user.roleKey === 'presales' ? user.id : null,
  }
}

/** Whether a customer meets a scope's condition. */
export function inCustomerScope(store: Store, scope: CustomerScope, customer: CustomerRow): boolean {
  if (scope.all) return true
  if (scope.userId !== null && (customer.ownerId === scope.userId || customer.collaboratorIds.includes(scope.userId))) return true
  if (scope.ownerTeamId !== null && customer.ownerId !== null && store.users.get(customer.ownerId)?.teamId === scope.ownerTeamId) return true
  if (scope.presalesId !== null) {
    const presalesId = scope.presalesId
    return store.deals.find((deal) => deal.customerId === customer.id && deal.presalesId === presalesId) !== undefined
  }
  return false
}

/** Whether the user may see a customer and its conversations. */
export function canSeeCustomer(store: Store, user: UserRow, customer: CustomerRow): boolean {
  return inCustomerScope(store, customerScope(user), customer)
}

/**
 * The scope's condition as a test made once for many customers: the team's members and
 * the customers of the pre-sales engineer's deals are gathered in one pass each, so that
 * testing every customer costs one look-up, not a scan of the deals per customer.
 */
export function customerFilter(store: Store, user: UserRow): (customer: CustomerRow) => boolean {
  const scope = customerScope(user)
  if (scope.all) return () => true
  const userId = scope.userId
  const teamMembers = scope.ownerTeamId === null ? null : new Set(store.users.filter((u) => u.teamId === scope.ownerTeamId).map((u) => u.id))
  let presalesCustomers: Set<number> | null = null
  if (scope.presalesId !== null) {
    const presalesId = scope.presalesId
    presalesCustomers = new Set(store.deals.filter((deal) => deal.presalesId === presalesId).map((deal) => deal.customerId))
  }
  return (customer) =>
    (userId !== null && (customer.ownerId === userId || customer.collaboratorIds.includes(userId))) ||
    (teamMembers !== null && customer.ownerId !== null && teamMembers.has(customer.ownerId)) ||
    (presalesCustomers !== null && presalesCustomers.has(customer.id))
}

export function visibleCustomers(store: Store, user: UserRow): CustomerRow[] {
  return store.customers.filter(customerFilter(store, user))
}

/** The customer when it exists and the signed-in user may see it; else a refusal. */
export function requireCustomerInScope(c: Context, id: unknown): CustomerRow {
  const { store } = ctxOf(c)
  const customer = store.customers.get(id)
  if (!customer) throw new Refusal(MSG_CUSTOMER_MISSING, 404)
  if (!canSeeCustomer(store, currentUser(c), customer)) throw new Refusal(MSG_CUSTOMER_FORBIDDEN, 403)
  return customer
}

// ---------------------------------------------------------------- workbench and contracts

/** The workbench is open to the roles whose identity says `canFinance`. */
export function workbenchUser(c: Context): UserRow {
  const user = currentUser(c)
  if (!identityOf(user).canFinance) throw new Refusal(MSG_NO_WORKBENCH, 403)
  return user
}

/** Finance works on every customer's money; everyone else on the customers they may see. */
export function mayHandleCustomer(store: Store, user: UserRow, customer: CustomerRow | undefined): boolean {
  if (!customer) return false
  if (!identityOf(user).canFinance) return false
  return identityOf(user).canFinancial || canSeeCustomer(store, user, customer)
}

/** The contract when it exists and its customer's money is the user's to handle; else a refusal. */
export function requireContract(store: Store, user: UserRow, id: unknown): ContractRow {
  const contract = store.contracts.get(id)
  if (!contract) throw new Refusal(MSG_CONTRACT_MISSING, 404)
  if (!mayHandleCustomer(store, user, store.customers.get(contract.customerId))) throw new Refusal(MSG_CONTRACT_FORBIDDEN, 403)
  return contract
}
