// The people and teams of the company as the admin page reads them (GET /crm/staff).
import type { RoleKey } from './auth'

/** How each role reads, on the page and in the log texts the server writes. */
export const ROLE_NAMES: Record<RoleKey, string> = {
  boss: '老板',
  director: '销售总监',
  manager: '销售经理',
  sales: '销售',
  newbie: '新人销售',
  presales: '售前',
  admin: '管理员',
  finance: '财务',
}

export interface StaffPerson {
  userId: number
  userName: string
  nickName: string
  roleKey: RoleKey
  teamId: number | null
  teamName: string
  phone: string
  active: boolean
  /** A one-time password is still waiting to be changed. */
  mustChangePassword: boolean
  version: number
}

export interface StaffTeam {
  id: number
  name: string
  managerId: number | null
  managerName: string
  /** Active members, the manager included. */
  memberCount: number
}

export type StaffLogAction =
  | 'PERSON_ADDED'
  | 'PERSON_CHANGED'
  | 'PERSON_DISABLED'
  | 'PERSON_ENABLED'
  | 'PASSWORD_RESET'
  | 'PASSWORD_CHANGED'
  | 'TEAM_ADDED'
  | 'TEAM_RENAMED'
  | 'TEAM_MANAGER_SET'

/** One change to people or teams: who, when, what it was before and after. */
export interface StaffLogEntry {
  id: number
  at: string
  actorId: number
  actorName: string
  action: StaffLogAction
  targetKind: 'person' | 'team'
  targetId: number
  targetName: string
  before: string
  after: string
}

export interface StaffAnswer {
  people: StaffPerson[]
  teams: StaffTeam[]
  /** Newest first, bounded. */
  log: StaffLogEntry[]
}

/** POST /crm/staff/people */
export interface AddPersonBody {
  key: string
  nickName: string
  userName: string
  phone: string
  roleKey: RoleKey
  teamId: number | null
}

/** POST /crm/staff/people/{id}: the fields sent change; the rest stay. */
export interface ChangePersonBody {
  key: string
  version: number
  roleKey?: RoleKey
  teamId?: number | null
}

/**
 * The answer of adding a person or resetting a password. The password is in the
 * first answer only; a replay of the same request answers it empty.
 */
export interface OneTimePasswordAnswer {
  person: StaffPerson
  oneTimePassword: string
}

/** POST /crm/staff/teams */
export interface AddTeamBody {
  key: string
  name: string
  managerId: number | null
}

/** POST /crm/staff/teams/{id}: rename, set the manager, or both. */
export interface ChangeTeamBody {
  key: string
  name?: string
  managerId?: number | null
}

/** POST /crm/account/password */
export interface ChangePasswordBody {
  password: string
  newPassword: string
}
