// Texts and row views of the people and teams page.
import { formatDateTime, joinParts } from '@/services/format'
import { ROLE_KEYS, type RoleKey } from '@/types/auth'
import { ROLE_NAMES, type StaffLogAction, type StaffLogEntry, type StaffPerson, type StaffTeam } from '@/types/staff'

/**
 * personActions and teamActions are positional: useStaffPage.ts runs a verb by the index picked,
 * so reordering the entries without changing the branches there would run the wrong verb.
 */
export const STAFF_TEXT = {
  title: '人员与团队',
  people: '人员',
  teams: '团队',
  log: '变更记录',
  addPerson: '添加人员',
  addTeam: '新建团队',
  save: '保存',
  cancel: '取消',
  saving: '正在保存',
  nickName: '姓名',
  userName: '账号',
  phone: '手机号',
  role: '角色',
  team: '团队',
  noTeam: '不分团队',
  noManager: '不设负责人',
  disabled: '已停用',
  pendingPassword: '待改初始密码',
  emptyPeople: '还没有人员',
  emptyTeams: '还没有团队',
  emptyLog: '还没有变更',
  notAdmin: '仅管理员可以管理人员与团队',
  signedOut: '登录后管理人员与团队',
  signIn: '登录',
  passwordTitle: '一次性密码（只显示这一次）',
  passwordDone: '我已记下',
  passwordReplayed: '初始密码已在首次提交时显示；如未记下，请为其重置密码。',
  personActions: ['修改角色', '调整团队', '重置密码'] as const,
  disable: '停用账号',
  enable: '启用账号',
  teamActions: ['改名', '设置负责人'] as const,
  teamNamePlaceholder: '团队名称',
  confirmTitle: '核对人员变更',
} as const


/** Roles in the order the picker offers them. */
export const ROLE_CHOICES: readonly RoleKey[] = ROLE_KEYS

/**
 * A role without a name shows as its raw value, and null or undefined as ''. The cast only
 * satisfies the type checker.
 */
export function roleName(role: unknown): string {
  return ROLE_NAMES[role as RoleKey] ?? String(role ?? '')
}

/**
 * The Record type makes the compiler ask for a label whenever an action is added; logRow still
 * shows the raw code for a value it does not find.
 */
const ACTION_NAMES: Record<StaffLogAction, string> = {
  PERSON_ADDED: '添加人员',
  PERSON_CHANGED: '调整角色或团队',
  PERSON_DISABLED: '停用账号',
  PERSON_ENABLED: '启用账号',
  PASSWORD_RESET: '重置密码',
  PASSWORD_CHANGED: '修改密码',
  TEAM_ADDED: '新建团队',
  TEAM_RENAMED: '团队改名',
  TEAM_MANAGER_SET: '设置负责人',
}

export interface PersonRow {
  userId: number
  avatar: string
  name: string
  line: string
  /**
   * Holds at most one entry, as built by personRow.
   */
  tags: string[]
  active: boolean
}

export function personRow(p: StaffPerson): PersonRow {
  const tags: string[] = []
  // Disabled wins: a disabled person who also has an initial password to change shows only 已停用.
  if (!p.active) tags.push(STAFF_TEXT.disabled)
  else if (p.mustChangePassword) tags.push(STAFF_TEXT.pendingPassword)
  // Array.from takes the first whole character, not half of a surrogate pair; an empty or missing
  // name gives '?'.
  return {
    userId: p.userId,
    avatar: Array.from(p.nickName ?? '')[0] ?? '?',
    name: p.nickName,
    line: joinParts([p.userName, roleName(p.roleKey), p.teamName || STAFF_TEXT.noTeam]),
    tags,
    active: p.active,
  }
}

/**
 * An empty managerName counts as no manager.
 */
export function teamLine(t: StaffTeam): string {
  return joinParts([t.managerName ? `负责人 ${t.managerName}` : '未设负责人', `${t.memberCount}人`])
}

export interface LogRow {
  id: number
  head: string
  what: string
  change: string
}

export function logRow(e: StaffLogEntry): LogRow {
  // The arrow needs both sides: before A and after B read 'A → B', while an entry with one side
  // shows just that side.
  const change = e.before && e.after ? `${e.before} → ${e.after}` : e.after || e.before
  return {
    id: e.id,
    head: joinParts([formatDateTime(e.at), e.actorName]),
    what: joinParts([ACTION_NAMES[e.action] ?? e.action, e.targetName]),
    change,
  }
}

/** What a disable confirmation says will happen. */
export function disableText(name: string): string {
  return `停用后${name}的所有登录立即失效；客户与记录保留原归属，跟进中的线索退回线索池。`
}

export function resetText(name: string): string {
  return `为${name}发放新的一次性密码：旧密码立即失效，已登录的设备需重新登录。`
}
