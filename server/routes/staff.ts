// The company's people and teams, managed by its administrators: add a person,
// change role or team, disable or enable, reset a password; create and rename
// teams and set their manager. Every change goes into the staff log.
import type { Hono } from 'hono'
import { ROLE_KEYS, type RoleKey } from '../../src/types/auth'
import { ROLE_NAMES, type StaffAnswer, type StaffLogEntry, type StaffPerson, type StaffTeam } from '../../src/types/staff'
import type { ServerContext } from '../context'
import { checkVersion, currentUser, field, keyedWrite, ok, paramId, readJson, Refusal, type Ctx, type Env } from '../contract'
import { isoTime } from '../clock'
import { withoutInvisible } from '../names'
import { hashPasswordAsync } from '../passwords'
import { oneTimePassword } from '../passwordRules'
import type { TeamRow } from '../seed/teams'
import type { UserRow } from '../seed/users'
import { latestStaffLog } from '../db/staffLog'
import { logStaffChange } from '../staffLog'
import type { Store } from '../store'
import { identityOf } from '../rules/access'
import { returnFollowingToPool } from '../db/leads'

export const MSG_NOT_ADMIN = '仅管理员可以管理人员与团队'
export const MSG_PERSON_MISSING = '人员不存在'
export const MSG_TEAM_MISSING = '团队不存在'
export const MSG_NAME = '请填写姓名（不超过20个字）'
export const MSG_ACCOUNT = '账号须为3至32位字母、数字、下划线、点或横线'
export const MSG_ACCOUNT_TAKEN = '该账号已被使用'
export const MSG_MOBILE = '请填写11位手机号'
export const MSG_ROLE = '请选择角色'
export const MSG_TEAM_NAME = '请填写团队名称（不超过20个字）'
export const MSG_TEAM_NAME_TAKEN = '已有同名团队'
export const MSG_MANAGER_ROLE = '团队负责人须为在职的经理'
export const MSG_LAST_ADMIN = '至少保留一名在职管理员，不能停用或改变最后一名管理员'
export const MSG_SELF_DISABLE = '不能停用自己的账号'
export const MSG_SELF_RESET = '不能重置自己的密码，请在登录后修改'
export const MSG_ALREADY_DISABLED = '该账号已停用'
export const MSG_ALREADY_ACTIVE = '该账号在职，无需启用'
export const MSG_NOTHING_CHANGED = '没有需要保存的修改'

/** Entries of the staff log an answer carries, newest first. */
export const STAFF_LOG_LIMIT = 50
/**
 * Holds for names of people and of teams, counted in code points.
 */
const NAME_MAX = 20
/**
 * Tested from start to end, so a space or a Chinese character anywhere refuses the whole name.
 */
const ACCOUNT = /^[A-Za-z0-9_.-]{3,32}$/
/**
 * A 1 and ten more digits, eleven in all. Spaces, dashes or a country code are refused, not
 * stripped.
 */
const MOBILE = /^1\d{10}$/


/**
 * Returns the admin as well, since the write routes need them as the actor of the log entry.
 */
function requireAdmin(c: Ctx): UserRow {
  const user = currentUser(c)
  if (!identityOf(user).canAdmin) throw new Refusal(MSG_NOT_ADMIN, 403)
  return user
}

/**
 * No team and a team that cannot be found both give an empty text; callers choose their own
 * wording for it.
 */
function teamName(store: Store, teamId: number | null): string {
  return teamId === null ? '' : (store.teams.get(teamId)?.name ?? '')
}

/**
 * Picks the fields one by one, so the password hash stays on the server and a column added to the
 * row is not sent until it is named here. Comparing the flag with true turns a missing one into
 * false.
 */
function personOf(store: Store, user: UserRow): StaffPerson {
  return {
    userId: user.id,
    userName: user.userName,
    nickName: user.nickName,
    roleKey: user.roleKey,
    teamId: user.teamId,
    teamName: teamName(store, user.teamId),
    phone: user.phone,
    active: user.active,
    mustChangePassword: user.mustChangePassword === true,
    version: versionOf(user),
  }
}

/** Accounts kept by an earlier version carry no version yet: they count as 0 until their first change. */
function versionOf(user: UserRow): number {
  return typeof user.version === 'number' ? user.version : 0
}

/**
 * Goes through `versionOf`, so a row without a version is compared as 0 and not as undefined.
 */
function checkPersonVersion(user: UserRow, sent: unknown): void {
  checkVersion({ version: versionOf(user) }, sent)
}

/** Changes a person; the version moves on also where the row had none. */
function updatePerson(store: Store, user: UserRow, patch: Partial<UserRow>): void {
  // The version is spread last and wins over any in the patch. Each update moves it by one, which
  // makes a form opened earlier stale.
  store.users.update(user.id, { ...patch, version: versionOf(user) + 1 })
}

function teamOf(store: Store, team: TeamRow): StaffTeam {
  // A disabled manager stays named, with a mark behind the name. The member count below leaves
  // disabled people out, so a team can show a manager and 0 members.
  const manager = team.managerId === null ? undefined : store.users.get(team.managerId)
  return {
    id: team.id,
    name: team.name,
    managerId: team.managerId,
    managerName: manager ? `${manager.nickName}${manager.active ? '' : '（已停用）'}` : '',
    memberCount: store.users.filter((u) => u.active && u.teamId === team.id).length,
  }
}

/** How a person reads in the log: role and team in one line. */
function placeText(store: Store, roleKey: RoleKey, teamId: number | null): string {
  // Gives for example 销售 · 华北新组. The log keeps this finished text, so renaming a team later does
  // not alter old entries.
  return `${ROLE_NAMES[roleKey]} · ${teamName(store, teamId) || '未分团队'}`
}

function activeAdmins(store: Store): UserRow[] {
  return store.users.filter((u) => u.active && u.roleKey === 'admin')
}

function readName(body: Record<string, unknown>, name: string, msg: string): string {
  // Invisible characters go first, then the outer spaces, so a name made up only of them counts as
  // empty.
  const text = withoutInvisible(field.text(body, name) ?? '').trim()
  // `Array.from` counts code points, so a rare character stored as two units counts once.
  if (text === '' || Array.from(text).length > NAME_MAX) throw new Refusal(msg, 400)
  return text
}

function readRole(body: Record<string, unknown>): RoleKey {
  const role = field.text(body, 'roleKey')
  // The list is checked at run time, which is what makes the cast below hold.
  if (!role || !(ROLE_KEYS as readonly string[]).includes(role)) throw new Refusal(MSG_ROLE, 400)
  return role as RoleKey
}

/** `teamId` of a body: null for none, else a team that exists. */
function readTeam(store: Store, body: Record<string, unknown>): number | null {
  // A missing field also reads as none. A caller for whom missing means unchanged has to test for
  // undefined first, as the change route does.
  if (body.teamId === null || body.teamId === undefined || body.teamId === '') return null
  const team = store.teams.get(body.teamId)
  // A 400 because the bad id came in the body; `requireTeam` answers 404 for one in the path.
  if (!team) throw new Refusal(MSG_TEAM_MISSING, 400)
  return team.id
}

function requirePerson(store: Store, id: number): UserRow {
  const user = store.users.get(id)
  if (!user) throw new Refusal(MSG_PERSON_MISSING, 404)
  return user
}

function requireTeam(store: Store, id: number): TeamRow {
  const team = store.teams.get(id)
  if (!team) throw new Refusal(MSG_TEAM_MISSING, 404)
  return team
}

/** The last active admin may neither leave the role nor be disabled: nobody could manage people after. */
function refuseLastAdmin(store: Store, user: UserRow): void {
  // The count includes the person themselves, so 1 means nobody else is left. A disabled admin
  // passes, since changing their role takes no active admin away.
  if (user.active && user.roleKey === 'admin' && activeAdmins(store).length <= 1) throw new Refusal(MSG_LAST_ADMIN, 409)
}

/** A person who leaves a team, or the manager role, no longer leads it. */
function dropLeadership(store: Store, user: UserRow, keepTeamId: number | null): void {
  // With null every team the person leads is released; with an id that one team is kept.
  for (const team of store.teams.filter((t) => t.managerId === user.id && t.id !== keepTeamId)) {
    store.teams.update(team.id, { managerId: null })
  }
}

export default function staffRoutes(app: Hono<Env>, ctx: ServerContext): void {
  app.get('/crm/staff', async (c) => {
    requireAdmin(c)
    // The log is awaited first, so people and teams are then read in one go with no wait between
    // them, and they fit together.
    const log: StaffLogEntry[] = await latestStaffLog(ctx.db, STAFF_LOG_LIMIT)
    const { store } = ctx
    const answer: StaffAnswer = {
      people: store.users.list().map((u) => personOf(store, u)),
      teams: store.teams.list().map((t) => teamOf(store, t)),
      log,
    }
    return ok(c, answer)
  })

  app.post('/crm/staff/people', async (c) => {
    const body = await readJson(c)
    // The password is in the first answer only: what is kept for a replay must not hold it.
    let password = ''
    const kept = await keyedWrite(
      c,
      'staff.add',
      body,
      async () => {
        const admin = requireAdmin(c)
        const { store } = ctx
        const nickName = readName(body, 'nickName', MSG_NAME)
        const userName = (field.text(body, 'userName') ?? '').trim()
        if (!ACCOUNT.test(userName)) throw new Refusal(MSG_ACCOUNT, 400)
        // Compared without regard to case: with `sales` in use, `SALES` is taken. The name itself
        // is stored as typed.
        if (store.users.find((u) => u.userName.toLowerCase() === userName.toLowerCase())) throw new Refusal(MSG_ACCOUNT_TAKEN, 409)
        const phone = (field.text(body, 'phone') ?? '').trim()
        if (!MOBILE.test(phone)) throw new Refusal(MSG_MOBILE, 400)
        const roleKey = readRole(body)
        const teamId = readTeam(store, body)
        const fresh = oneTimePassword()
        // All cheap checks stand before this, so a bad form is refused without making a hash.
        const passwordHash = await hashPasswordAsync(fresh)
        // The name may have been taken while the hash was made.
        if (store.users.find((u) => u.userName.toLowerCase() === userName.toLowerCase())) throw new Refusal(MSG_ACCOUNT_TAKEN, 409)
        // Nothing waits between the second name check and this insert, so two requests for one
        // name cannot both get in. The flag holds the person to changing the one-time password.
        const user = store.users.insert({ userName, nickName, roleKey, teamId, phone, email: '', passwordHash, active: true, mustChangePassword: true, version: 1 })
        await logStaffChange(ctx, admin, { action: 'PERSON_ADDED', targetKind: 'person', targetId: user.id, targetName: nickName, before: '', after: `${userName} · ${placeText(store, roleKey, teamId)}` })
        // Set last, so a password is handed out only once the person is stored and the log entry
        // written.
        password = fresh
        // Only the id is kept for a replay. The answer is then built from the row as it stands, so
        // a replay shows the person's present state.
        return { userId: user.id }
      },
      { required: true },
    )
    return ok(c, { person: personOf(ctx.store, requirePerson(ctx.store, kept.userId)), oneTimePassword: password })
  })

  app.post('/crm/staff/people/:id', async (c) => {
    const id = paramId(c, 'id', MSG_PERSON_MISSING)
    const body = await readJson(c)
    const kept = await keyedWrite(
      c,
      'staff.change',
      body,
      async () => {
        const admin = requireAdmin(c)
        const { store } = ctx
        const user = requirePerson(store, id)
        // A field that is not sent stays as it is. For the team, null is different from missing:
        // it takes the person out of their team.
        const roleKey = body.roleKey === undefined ? user.roleKey : readRole(body)
        const teamId = body.teamId === undefined ? user.teamId : readTeam(store, body)
        checkPersonVersion(user, body.version)
        // Sending the current values again is refused, so the log holds no entry without a change.
        if (roleKey === user.roleKey && teamId === user.teamId) throw new Refusal(MSG_NOTHING_CHANGED, 400)
        // Only a change of role can cost the company its last admin; moving that admin to another
        // team is allowed.
        if (roleKey !== user.roleKey) refuseLastAdmin(store, user)
        // Taken before the update, while the row still holds the old role and team.
        const before = placeText(store, user.roleKey, user.teamId)
        // Someone who is no longer a manager gives up every team. A manager who leads team 1 and
        // moves to team 2 gives up team 1; one who stays in the team they lead keeps it.
        if (roleKey !== 'manager') dropLeadership(store, user, null)
        else dropLeadership(store, user, teamId)
        updatePerson(store, user, { roleKey, teamId })
        await logStaffChange(ctx, admin, { action: 'PERSON_CHANGED', targetKind: 'person', targetId: user.id, targetName: user.nickName, before, after: placeText(store, roleKey, teamId) })
        return { userId: user.id }
      },
      { required: true },
    )
    return ok(c, personOf(ctx.store, requirePerson(ctx.store, kept.userId)))
  })

  app.post('/crm/staff/people/:id/disable', async (c) => {
    const id = paramId(c, 'id', MSG_PERSON_MISSING)
    const body = await readJson(c)
    const kept = await keyedWrite(
      c,
      'staff.disable',
      body,
      async () => {
        const admin = requireAdmin(c)
        const { store } = ctx
        const user = requirePerson(store, id)
        // Stands before the check on oneself, so a sole admin trying to disable themselves is told
        // about the last admin, and one of several is told about their own account.
        refuseLastAdmin(store, user)
        if (user.id === admin.id) throw new Refusal(MSG_SELF_DISABLE, 409)
        checkPersonVersion(user, body.version)
        if (!user.active) throw new Refusal(MSG_ALREADY_DISABLED, 409)
        // Takes the version as the row has it, possibly undefined, and not through `versionOf`, so
        // a restore brings back exactly the earlier state.
        const before = { active: user.active, version: user.version }
        updatePerson(store, user, { active: false })
        // Customers and records keep their owner; leads still being worked go back to the pool for others.
        const now = isoTime(ctx.clock.now())
        let returned: number
        try {
          // Only the number of leads is needed, for the log entry below.
          returned = (await returnFollowingToPool(ctx.db, user.id, now)).length
        } catch (error) {
          // The person stays as they were, so the same request can be sent again.
          Object.assign(user, before)
          throw error
        }
        // Written after the leads have moved because it states how many: with 3 it reads
        // 已停用，3条跟进中的线索退回线索池, with none just 已停用.
        await logStaffChange(ctx, admin, {
          action: 'PERSON_DISABLED',
          targetKind: 'person',
          targetId: user.id,
          targetName: user.nickName,
          before: '在职',
          after: returned > 0 ? `已停用，${returned}条跟进中的线索退回线索池` : '已停用',
        })
        // Every phone of the person is signed out now, not when its token runs out (the person is
        // disabled in memory before the first wait, so no other request sees them half disabled).
        await ctx.sessions.revokeUser(user.id)
        return { userId: user.id }
      },
      { required: true },
    )
    return ok(c, personOf(ctx.store, requirePerson(ctx.store, kept.userId)))
  })

  app.post('/crm/staff/people/:id/enable', async (c) => {
    const id = paramId(c, 'id', MSG_PERSON_MISSING)
    const body = await readJson(c)
    const kept = await keyedWrite(
      c,
      'staff.enable',
      body,
      async () => {
        const admin = requireAdmin(c)
        const user = requirePerson(ctx.store, id)
        checkPersonVersion(user, body.version)
        if (user.active) throw new Refusal(MSG_ALREADY_ACTIVE, 409)
        // Only the active flag changes. The old password works again, while leads that went back
        // to the pool are not fetched back.
        updatePerson(ctx.store, user, { active: true })
        await logStaffChange(ctx, admin, { action: 'PERSON_ENABLED', targetKind: 'person', targetId: user.id, targetName: user.nickName, before: '已停用', after: '在职' })
        return { userId: user.id }
      },
      { required: true },
    )
    return ok(c, personOf(ctx.store, requirePerson(ctx.store, kept.userId)))
  })

  app.post('/crm/staff/people/:id/password', async (c) => {
    const id = paramId(c, 'id', MSG_PERSON_MISSING)
    const body = await readJson(c)
    // As when adding a person: it stays empty on a replay, so the new password is shown once.
    let password = ''
    const kept = await keyedWrite(
      c,
      'staff.password',
      body,
      async () => {
        const admin = requireAdmin(c)
        const user = requirePerson(ctx.store, id)
        // One's own password goes through the account route, which asks for the current one.
        if (user.id === admin.id) throw new Refusal(MSG_SELF_RESET, 409)
        const fresh = oneTimePassword()
        // Made before the row is touched, so if hashing fails the old password and the sessions
        // remain as they were.
        const passwordHash = await hashPasswordAsync(fresh)
        ctx.store.users.update(user.id, { passwordHash, mustChangePassword: true })
        // The old password, and every session it opened, end here.
        await ctx.sessions.revokeUser(user.id)
        await logStaffChange(ctx, admin, { action: 'PASSWORD_RESET', targetKind: 'person', targetId: user.id, targetName: user.nickName, before: '', after: '已发放一次性密码' })
        // Set after the sessions have ended and the log is written, so a failure in either hands
        // out no password.
        password = fresh
        return { userId: user.id }
      },
      { required: true },
    )
    return ok(c, { person: personOf(ctx.store, requirePerson(ctx.store, kept.userId)), oneTimePassword: password })
  })

  /** The manager a body names, checked: an active manager, or null for none. */
  function readManager(body: Record<string, unknown>): UserRow | null {
    // Missing and null both mean no manager here; the change route tests for a missing field
    // before calling this.
    if (body.managerId === null || body.managerId === undefined || body.managerId === '') return null
    const user = ctx.store.users.get(body.managerId)
    if (!user || !user.active || user.roleKey !== 'manager') throw new Refusal(MSG_MANAGER_ROLE, 400)
    return user
  }

  /** Makes `manager` lead `team`: the manager joins it and stops leading any other. */
  function setManager(team: TeamRow, manager: UserRow | null): void {
    const { store } = ctx
    if (manager) {
      // Releases the manager's other teams but spares this one, so nobody ends up leading two
      // teams.
      dropLeadership(store, manager, team.id)
      // Joining is part of leading, as `dropLeadership` takes a team away from a manager who moves
      // out of it.
      if (manager.teamId !== team.id) store.users.update(manager.id, { teamId: team.id })
    }
    // With null the team is left without a manager. The one replaced loses only the lead and stays
    // a member.
    store.teams.update(team.id, { managerId: manager?.id ?? null })
  }

  // `except` is the team being renamed, so its own name does not count against it; a new team
  // passes null. Names must match exactly here, unlike account names.
  function uniqueTeamName(name: string, except: number | null): void {
    if (ctx.store.teams.find((t) => t.name === name && t.id !== except)) throw new Refusal(MSG_TEAM_NAME_TAKEN, 409)
  }

  app.post('/crm/staff/teams', async (c) => {
    const body = await readJson(c)
    const kept = await keyedWrite(
      c,
      'staff.addTeam',
      body,
      async () => {
        const admin = requireAdmin(c)
        const name = readName(body, 'name', MSG_TEAM_NAME)
        uniqueTeamName(name, null)
        // Checked before the insert, so a wrong manager does not leave a team behind.
        const manager = readManager(body)
        // Starts without a manager because `setManager` needs the new team's id to move the
        // manager into it.
        const team = ctx.store.teams.insert({ name, managerId: null })
        setManager(team, manager)
        await logStaffChange(ctx, admin, { action: 'TEAM_ADDED', targetKind: 'team', targetId: team.id, targetName: name, before: '', after: manager ? `负责人 ${manager.nickName}` : '未设负责人' })
        return { teamId: team.id }
      },
      { required: true },
    )
    return ok(c, teamOf(ctx.store, requireTeam(ctx.store, kept.teamId)))
  })

  app.post('/crm/staff/teams/:id', async (c) => {
    const id = paramId(c, 'id', MSG_TEAM_MISSING)
    const body = await readJson(c)
    const kept = await keyedWrite(
      c,
      'staff.changeTeam',
      body,
      async () => {
        const admin = requireAdmin(c)
        const { store } = ctx
        const team = requireTeam(store, id)
        const name = body.name === undefined ? team.name : readName(body, 'name', MSG_TEAM_NAME)
        // Three cases: undefined when the field was not sent, null to remove the manager,
        // otherwise a checked person. It is read before the rename, so a bad manager refuses the
        // request while the name is still the old one.
        const manager = body.managerId === undefined ? undefined : readManager(body)
        // Sending the present manager again is no change: with manager 5 in place, 5 gives false,
        // while null or 6 gives true.
        const managerChanged = manager !== undefined && (manager?.id ?? null) !== team.managerId
        if (name === team.name && !managerChanged) throw new Refusal(MSG_NOTHING_CHANGED, 400)
        // A request may change both name and manager, and each gets its own log entry. The rename
        // goes first, so the second entry already carries the new name.
        if (name !== team.name) {
          uniqueTeamName(name, team.id)
          const before = team.name
          store.teams.update(team.id, { name })
          await logStaffChange(ctx, admin, { action: 'TEAM_RENAMED', targetKind: 'team', targetId: team.id, targetName: name, before, after: name })
        }
        if (managerChanged) {
          // Read before `setManager` overwrites it. It comes from the display text, so a disabled
          // manager appears in the log with that mark.
          const before = teamOf(store, team).managerName || '未设负责人'
          setManager(team, manager)
          await logStaffChange(ctx, admin, { action: 'TEAM_MANAGER_SET', targetKind: 'team', targetId: team.id, targetName: name, before, after: manager?.nickName ?? '未设负责人' })
        }
        return { teamId: team.id }
      },
      { required: true },
    )
    return ok(c, teamOf(ctx.store, requireTeam(ctx.store, kept.teamId)))
  })
}
