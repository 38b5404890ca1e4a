// Who coaches whom: a team manager the members of the teams they lead, the director
// and the boss everyone who practises; nobody their own practice.
import { CUSTOMER_ROLES } from '../rules/access'
import type { UserRow } from '../seed/users'
import type { Store } from '../store'
import type { RoleKey } from '../../src/types/auth'

/** Who practises: the roles that work with customers. */
export const PRACTISING: readonly RoleKey[] = CUSTOMER_ROLES

export function coachesAnyone(user: UserRow): boolean {
  return user.roleKey === 'boss' || user.roleKey === 'director' || user.roleKey === 'manager'
}

export function mayCoach(store: Store, user: UserRow, ownerId: number): boolean {
  if (ownerId === user.id || !coachesAnyone(user)) return false
  const owner = store.users.get(ownerId)
  if (!owner || !owner.active || !PRACTISING.includes(owner.roleKey)) return false
  if (user.roleKey !== 'manager') return true
  const team = owner.teamId === null ? undefined : store.teams.get(owner.teamId)
  return team !== undefined && team.managerId === user.id
}

export function coachedPeople(store: Store, user: UserRow): UserRow[] {
  if (!coachesAnyone(user)) return []
  return store.users.filter((u) => mayCoach(store, user, u.id))
}
