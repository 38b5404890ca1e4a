/*
 * Drives the staff routes, sign-in and password change through HTTP calls against a fresh test
 * server for each case, then looks into the store, the staff log and the lead tables to see what
 * really changed. One table of actions is run for every role to pin down who may manage people,
 * and a second table holds refusals that must leave no log entry. The remaining groups follow
 * longer stories: disabling, one-time passwords, team changes and their log, older rows without a
 * version, and a company started without demo data. Versions are read from the store just before a
 * request, and write keys come from one counter, so a repeated key is always deliberate.
 */
import { noticePage } from '../db/notices'
import { latestStaffLog } from '../db/staffLog'
import { describe, expect, it } from 'vitest'
import { ROLE_KEYS, type RoleKey } from '../../src/types/auth'
import type { OneTimePasswordAnswer, StaffAnswer, StaffPerson, StaffTeam } from '../../src/types/staff'
import { testServer, type TestServer } from '../../test/support/server'
import { leadLogRows, leadRow, leadRows } from '../../test/support/leads'
import { createApp } from '../app'
import { MSG_CHANGE_PASSWORD_FIRST, MSG_EXPIRED, MSG_STALE } from '../contract'
import { MSG_PASSWORD_COMMON, MSG_PASSWORD_IS_ACCOUNT, MSG_PASSWORD_SHORT } from '../passwordRules'
import { USER_IDS } from '../seed/users'
import { MSG_BAD_LOGIN, MSG_DISABLED, MSG_SAME_PASSWORD, MSG_WRONG_CURRENT } from './auth'
import {
  MSG_ACCOUNT_TAKEN,
  MSG_ALREADY_DISABLED,
  MSG_LAST_ADMIN,
  MSG_MANAGER_ROLE,
  MSG_MOBILE,
  MSG_NOT_ADMIN,
  MSG_PERSON_MISSING,
  MSG_SELF_DISABLE,
  MSG_SELF_RESET,
} from './staff'

/**
 * `token` and `mustChangePassword` stand beside `data`, because the sign-in answer carries them at
 * the top level.
 */
type Envelope<T = unknown> = { code: number; msg: string; data?: T; token?: string; mustChangePassword?: boolean }

/**
 * Shared by the whole module, so no two calls of `key` give the same value, even across servers.
 */
let keys = 0
const key = () => `k-${++keys}`

/**
 * Reads the captcha's answer straight from the server's own store. Without a uuid the code is sent
 * empty. The answer comes back unchecked, so refused sign-ins can be tested with it too.
 */
async function signInAs(s: TestServer, userName: string, password: string): Promise<Envelope> {
  const captcha = await s.get<{ uuid?: string }>('/captchaImage')
  const uuid = captcha.body.uuid
  const code = uuid ? ((await s.ctx.captchas.peek(uuid))?.answer ?? '') : ''
  return (await s.post<Envelope>('/login', { username: userName, password, code, uuid })).body
}

/**
 * Throws with the server's message when no token came, so a failed sign-in shows up here and not
 * as a puzzling 401 later.
 */
async function tokenOf(s: TestServer, userName: string, password: string): Promise<string> {
  const answer = await signInAs(s, userName, password)
  if (!answer.token) throw new Error(`sign-in of ${userName}: ${answer.msg}`)
  return answer.token
}

/**
 * Called right before each change, as a version read earlier could already be out of date.
 */
function versionOf(s: TestServer, id: number): number {
  return s.ctx.store.users.get(id)!.version
}

/**
 * The default for `k` is worked out before the body, so the account name carries the same number
 * as the key: k-7 goes with new7. `fields` is spread last and can override any value, and passing
 * the same `k` twice makes a replay.
 */
function addPerson(s: TestServer, admin: string, fields: Record<string, unknown> = {}, k = key()) {
  return s.post<Envelope<OneTimePasswordAnswer>>(
    '/crm/staff/people',
    { key: k, nickName: '韩小北', userName: `new${keys}`, phone: '13800000001', roleKey: 'sales', teamId: 1, ...fields },
    admin,
  )
}

/** Each action on a fresh demo company, so that one admin success does not change the next case. */
const ACTIONS: Record<string, (s: TestServer, token: string) => Promise<Envelope>> = {
  'read people and teams': async (s, t) => (await s.get<Envelope>('/crm/staff', t)).body,
  'add a person': async (s, t) => (await addPerson(s, t)).body,
  'change role or team': async (s, t) =>
    (await s.post<Envelope>(`/crm/staff/people/${USER_IDS.sales}`, { key: key(), version: versionOf(s, USER_IDS.sales), teamId: 2 }, t)).body,
  disable: async (s, t) => (await s.post<Envelope>(`/crm/staff/people/${USER_IDS.sales2}/disable`, { key: key(), version: versionOf(s, USER_IDS.sales2) }, t)).body,
  'enable again': async (s, t) => {
    // Set directly in the store, because enabling someone who is active would be refused and the
    // case would then say nothing about roles.
    s.ctx.store.users.update(USER_IDS.sales2, { active: false })
    return (await s.post<Envelope>(`/crm/staff/people/${USER_IDS.sales2}/enable`, { key: key(), version: versionOf(s, USER_IDS.sales2) }, t)).body
  },
  'reset a password': async (s, t) => (await s.post<Envelope>(`/crm/staff/people/${USER_IDS.newbie}/password`, { key: key() }, t)).body,
  'create a team': async (s, t) => (await s.post<Envelope>('/crm/staff/teams', { key: key(), name: '华北新组', managerId: null }, t)).body,
  'rename a team': async (s, t) => (await s.post<Envelope>('/crm/staff/teams/2', { key: key(), name: '华南二组' }, t)).body,
  'set a team manager': async (s, t) => (await s.post<Envelope>('/crm/staff/teams/2', { key: key(), managerId: USER_IDS.manager }, t)).body,
}

describe('who may manage people and teams', () => {
  // Every role crossed with every action, so a role added to `ROLE_KEYS` or an action added above
  // is covered without touching the cases.
  const cases = ROLE_KEYS.flatMap((role) => Object.keys(ACTIONS).map((action) => [role, action] as [RoleKey, string]))
  it.each(cases)('%s: %s', async (role, action) => {
    const s = testServer()
    const token = await s.signIn(role)
    const answer = await ACTIONS[action](s, token)
    // Others must get exactly the refusal and nothing more: `toEqual` would fail if the answer
    // also carried data.
    if (role === 'admin') expect(answer).toMatchObject({ code: 200 })
    else expect(answer).toEqual({ code: 403, msg: MSG_NOT_ADMIN })
  })

  it.each(ROLE_KEYS)('%s may change their own password: the other sessions end, this one carries on', async (role) => {
    const s = testServer()
    // Two sessions of the same person. The password is changed with the second, so the first is
    // the one that has to end.
    const other = await s.signIn(role)
    const token = await s.signIn(role)
    const changed = await s.post<Envelope>('/crm/account/password', { password: s.ctx.settings.demoPassword, newPassword: 'Harbour-Lights-42' }, token)
    expect(changed.body).toMatchObject({ code: 200 })
    expect((await s.get('/getInfo', other)).status).toBe(401)
    expect((await s.get<Envelope>('/getInfo', token)).body.code).toBe(200)
    // Exactly one entry, in which the person is both actor and target.
    expect((await latestStaffLog(s.ctx.db, 10)).map((e) => [e.action, e.actorId, e.targetId])).toEqual([['PASSWORD_CHANGED', USER_IDS[role], USER_IDS[role]]])
  })

  it('reports the admin flag in the identity answer to admins only', async () => {
    const s = testServer()
    for (const role of ROLE_KEYS) {
      const { body } = await s.get<Envelope<{ canAdmin: boolean }>>('/crm/mobile/identity', await s.signIn(role))
      // Compares role and flag as a pair, so a failure names the role it happened for. The flag
      // must be a real false for the others, not merely absent.
      expect([role, body.data?.canAdmin]).toEqual([role, role === 'admin'])
    }
  })
})

describe('what an admin may do to whom', () => {
  // Each entry holds the end of the test's title, the attempt, and the message expected. The
  // attempt may first prepare the store.
  const SCOPES: Array<[string, (s: TestServer, admin: string) => Promise<Envelope>, string]> = [
    ['disable oneself, the last admin', async (s, t) => (await s.post<Envelope>(`/crm/staff/people/${USER_IDS.admin}/disable`, { key: key(), version: versionOf(s, USER_IDS.admin) }, t)).body, MSG_LAST_ADMIN],
    ['disable oneself beside another admin', async (s, t) => {
      // With a second active admin the last-admin rule no longer applies, since 2 is more than 1,
      // so the request gets as far as the rule about oneself.
      s.ctx.store.users.update(USER_IDS.boss, { roleKey: 'admin' })
      return (await s.post<Envelope>(`/crm/staff/people/${USER_IDS.admin}/disable`, { key: key(), version: versionOf(s, USER_IDS.admin) }, t)).body
    }, MSG_SELF_DISABLE],
    ['take the last admin out of the role', async (s, t) => (await s.post<Envelope>(`/crm/staff/people/${USER_IDS.admin}`, { key: key(), version: versionOf(s, USER_IDS.admin), roleKey: 'sales' }, t)).body, MSG_LAST_ADMIN],
    ['reset one\'s own password', async (s, t) => (await s.post<Envelope>(`/crm/staff/people/${USER_IDS.admin}/password`, { key: key() }, t)).body, MSG_SELF_RESET],
    ['disable someone already disabled', async (s, t) => {
      // Prepared in the store and not through the route, so the staff log stays empty as the
      // shared check demands.
      s.ctx.store.users.update(USER_IDS.sales2, { active: false })
      return (await s.post<Envelope>(`/crm/staff/people/${USER_IDS.sales2}/disable`, { key: key(), version: versionOf(s, USER_IDS.sales2) }, t)).body
    }, MSG_ALREADY_DISABLED],
    ['change a person with a stale version', async (s, t) => (await s.post<Envelope>(`/crm/staff/people/${USER_IDS.sales}`, { key: key(), version: versionOf(s, USER_IDS.sales) - 1, teamId: 2 }, t)).body, MSG_STALE],
    ['change someone who does not exist', async (s, t) => (await s.post<Envelope>('/crm/staff/people/999', { key: key(), version: 1, teamId: 2 }, t)).body, MSG_PERSON_MISSING],
    ['make a salesperson lead a team', async (s, t) => (await s.post<Envelope>('/crm/staff/teams/2', { key: key(), managerId: USER_IDS.sales2 }, t)).body, MSG_MANAGER_ROLE],
    ['give an account name already taken, in another case', async (s, t) => (await addPerson(s, t, { userName: 'SALES' })).body, MSG_ACCOUNT_TAKEN],
    ['add a person without a mobile number', async (s, t) => (await addPerson(s, t, { phone: '1380000' })).body, MSG_MOBILE],
  ]
  it.each(SCOPES)('refuses to %s', async (_name, run, msg) => {
    const s = testServer()
    // A text copy, not a reference: rows changed in place would otherwise be compared with
    // themselves.
    const before = JSON.stringify(s.ctx.store.users.list())
    const answer = await run(s, await s.signIn('admin'))
    expect(answer.msg).toBe(msg)
    // Checked apart from the message, so a refusal text sent with a success code would still fail.
    expect(answer.code).not.toBe(200)
    // A refused attempt must not appear in the log, neither as a change nor as a try.
    expect(await latestStaffLog(s.ctx.db, 10)).toEqual([])
    // Only what the case itself set up differs from the seed.
    if (msg !== MSG_ALREADY_DISABLED && msg !== MSG_SELF_DISABLE) expect(JSON.stringify(s.ctx.store.users.list())).toBe(before)
  })

  it('keeps one active admin whichever admin acts', async () => {
    const s = testServer()
    const first = await s.signIn('admin')
    const added = (await addPerson(s, first, { userName: 'admin2', roleKey: 'admin', teamId: null })).body.data!
    const second = await tokenOf(s, 'admin2', added.oneTimePassword)
    // The second admin is still on a one-time password, and such a session is refused everywhere
    // else until the password is changed.
    await s.post('/crm/account/password', { password: added.oneTimePassword, newPassword: 'Harbour-Lights-42' }, second)
    // With two, one may go; then the one left may neither be disabled nor leave the role.
    const gone = await s.post<Envelope>(`/crm/staff/people/${USER_IDS.admin}/disable`, { key: key(), version: versionOf(s, USER_IDS.admin) }, second)
    expect(gone.body.code).toBe(200)
    const demote = await s.post<Envelope>(`/crm/staff/people/${added.person.userId}`, { key: key(), version: versionOf(s, added.person.userId), roleKey: 'manager' }, second)
    // After the first admin is gone one is left, and the limit counts active admins only; the
    // disabled one does not make up for them.
    expect(demote.body.msg).toBe(MSG_LAST_ADMIN)
    expect(s.ctx.store.users.filter((u) => u.active && u.roleKey === 'admin').map((u) => u.userName)).toEqual(['admin2'])
  })
})

describe('disabling a person', () => {
  it('ends every session at once, keeps their customers and returns their open leads to the pool', async () => {
    const s = testServer()
    // Two sessions for one person, so the test shows that all of them end and not only the latest.
    const phone = await s.signIn('sales')
    const laptop = await s.signIn('sales')
    expect((await s.get<Envelope>('/crm/workspace', phone)).body.code).toBe(200)
    // Ids are noted before the change, because afterwards the leads can no longer be found by
    // their owner.
    const owned = s.ctx.store.customers.filter((c) => c.ownerId === USER_IDS.sales).map((c) => c.id)
    const following = (await leadRows(s)).filter((l) => l.ownerId === USER_IDS.sales && l.status === 'FOLLOWING').map((l) => l.id)
    // Guards against an empty seed: with nothing owned or followed, the checks at the end would
    // pass without testing anything.
    expect(owned.length).toBeGreaterThan(0)
    expect(following.length).toBeGreaterThan(0)

    const admin = await s.signIn('admin')
    const answer = await s.post<Envelope<StaffPerson>>(`/crm/staff/people/${USER_IDS.sales}/disable`, { key: key(), version: versionOf(s, USER_IDS.sales) }, admin)
    expect(answer.body.data).toMatchObject({ userId: USER_IDS.sales, active: false })

    for (const token of [phone, laptop]) {
      const after = await s.get<Envelope>('/crm/workspace', token)
      // The body is compared whole, so the person sees the ordinary expired-session message.
      expect([after.status, after.body]).toEqual([401, { code: 401, msg: MSG_EXPIRED }])
    }
    // Same ids in the same order: customers stay with the disabled person, unlike the open leads
    // below.
    expect(s.ctx.store.customers.filter((c) => c.ownerId === USER_IDS.sales).map((c) => c.id)).toEqual(owned)
    for (const id of following) expect(await leadRow(s, id)).toMatchObject({ ownerId: null, status: 'POOL' })
  })

  it('answers the right password with the disabled text, and a wrong one as any wrong password', async () => {
    const s = testServer()
    const admin = await s.signIn('admin')
    await s.post(`/crm/staff/people/${USER_IDS.sales}/disable`, { key: key(), version: versionOf(s, USER_IDS.sales) }, admin)
    // Only someone who knows the password learns that the account is disabled. Both answers are
    // compared whole, so neither may carry a token.
    expect(await signInAs(s, 'sales', s.ctx.settings.demoPassword)).toEqual({ code: 500, msg: MSG_DISABLED })
    expect(await signInAs(s, 'sales', 'Not-The-Password-9')).toEqual({ code: 500, msg: MSG_BAD_LOGIN })
    // Enabled again, the same password signs in.
    await s.post(`/crm/staff/people/${USER_IDS.sales}/enable`, { key: key(), version: versionOf(s, USER_IDS.sales) }, admin)
    expect((await signInAs(s, 'sales', s.ctx.settings.demoPassword)).code).toBe(200)
  })
})

describe('one-time passwords', () => {
  it('shows a new person\'s password in the first answer only, and a replay adds no one', async () => {
    const s = testServer()
    const admin = await s.signIn('admin')
    // Kept in a variable because both requests below must send the same key; a new key would be a
    // second attempt and fail on the account name.
    const k = key()
    const first = (await addPerson(s, admin, { userName: 'hanxb' }, k)).body.data!
    // Twelve characters from letters and the digits 2 to 9, so 0 and 1 do not occur.
    expect(first.oneTimePassword).toMatch(/^[A-Za-z2-9]{12}$/)
    const again = (await addPerson(s, admin, { userName: 'hanxb' }, k)).body.data!
    // The replay names the same person, with the password emptied.
    expect(again).toEqual({ ...first, oneTimePassword: '' })
    expect(s.ctx.store.users.filter((u) => u.userName === 'hanxb')).toHaveLength(1)
    // Nothing kept for replays holds the password, in clear or otherwise.
    expect(JSON.stringify(s.ctx.store.idempotentAnswers.list())).not.toContain(first.oneTimePassword)
    // The account row keeps a hash only, so the answer above is the one place the password was
    // ever shown.
    expect(s.ctx.store.users.get(first.person.userId)!.passwordHash).not.toContain(first.oneTimePassword)
  })

  it('lets such a session do nothing but learn who it is and change the password', async () => {
    const s = testServer()
    const admin = await s.signIn('admin')
    const { oneTimePassword, person } = (await addPerson(s, admin, { userName: 'hanxb' })).body.data!
    const answer = await signInAs(s, 'hanxb', oneTimePassword)
    expect(answer).toMatchObject({ code: 200, mustChangePassword: true })
    const token = answer.token!
    // The session is valid, which is why this is a 403 with its own message and not the 401 of an
    // ended one.
    expect((await s.get<Envelope>('/crm/workspace', token)).body).toEqual({ code: 403, msg: MSG_CHANGE_PASSWORD_FIRST })
    expect((await s.get<Envelope>('/crm/customers', token)).body.msg).toBe(MSG_CHANGE_PASSWORD_FIRST)
    // Identity stays readable, and it carries the flag a client needs to lead the person to the
    // password form.
    expect((await s.get<{ user: { mustChangePassword: boolean } }>('/getInfo', token)).body.user.mustChangePassword).toBe(true)

    // The current password defaults to the one-time one, so each line below varies just what it
    // tests.
    const change = (newPassword: string, password = oneTimePassword) => s.post<Envelope>('/crm/account/password', { password, newPassword }, token)
    // The three refusals run on the same session before the success. That the fourth attempt works
    // shows that a refusal neither uses up the one-time password nor ends the session.
    expect((await change('short')).body.msg).toBe(MSG_PASSWORD_SHORT)
    expect((await change('Harbour-Lights-42', 'wrong-one-time')).body.msg).toBe(MSG_WRONG_CURRENT)
    expect((await change(oneTimePassword)).body.msg).toBe(MSG_SAME_PASSWORD)
    expect((await change('Harbour-Lights-42')).body.code).toBe(200)

    // The same token now opens the workspace: the block is lifted without signing in again.
    expect((await s.get<Envelope>('/crm/workspace', token)).body.code).toBe(200)
    expect((await signInAs(s, 'hanxb', oneTimePassword)).msg).toBe(MSG_BAD_LOGIN)
    // After the change the flag is left out of the sign-in answer altogether, not sent as false.
    expect(await signInAs(s, 'hanxb', 'Harbour-Lights-42')).not.toHaveProperty('mustChangePassword')
    expect(s.ctx.store.users.get(person.userId)!.mustChangePassword).toBe(false)
  })

  it('a reset ends the person\'s sessions and asks for a new password again', async () => {
    const s = testServer()
    // Signed in before the reset, so there is a session for it to end.
    const sales = await s.signIn('sales')
    const admin = await s.signIn('admin')
    const reset = (await s.post<Envelope<OneTimePasswordAnswer>>(`/crm/staff/people/${USER_IDS.sales}/password`, { key: key() }, admin)).body.data!
    expect((await s.get('/crm/workspace', sales)).status).toBe(401)
    // The old password stops working at once, even though the person has not chosen a new one yet.
    expect((await signInAs(s, 'sales', s.ctx.settings.demoPassword)).msg).toBe(MSG_BAD_LOGIN)
    expect(await signInAs(s, 'sales', reset.oneTimePassword)).toMatchObject({ code: 200, mustChangePassword: true })
  })
})

describe('teams and the log', () => {
  it('a new team with its manager, a person moved into it, each change logged with who, before and after', async () => {
    const s = testServer()
    const admin = await s.signIn('admin')
    const team = (await s.post<Envelope<StaffTeam>>('/crm/staff/teams', { key: key(), name: '华北新组', managerId: USER_IDS.manager }, admin)).body.data!
    expect(team).toMatchObject({ name: '华北新组', managerId: USER_IDS.manager, managerName: '林经理' })
    // A manager leads one team: the old one is left without.
    expect(s.ctx.store.teams.get(1)!.managerId).toBeNull()
    // Being named manager also moves the person into the team, which accounts for one of the two
    // members counted below.
    expect(s.ctx.store.users.get(USER_IDS.manager)!.teamId).toBe(team.id)
    await s.post(`/crm/staff/people/${USER_IDS.sales2}`, { key: key(), version: versionOf(s, USER_IDS.sales2), teamId: team.id }, admin)
    // Renamed last on purpose: it separates what the log recorded at the time from what the lists
    // show now.
    await s.post(`/crm/staff/teams/${team.id}`, { key: key(), name: '华北一组' }, admin)

    const { data } = (await s.get<Envelope<StaffAnswer>>('/crm/staff', admin)).body
    // Newest entry first. The move still reads with the team's old name, because entries store
    // text and are not rewritten by the later rename.
    expect(data!.log.map((e) => [e.action, e.actorName, e.targetName, e.before, e.after])).toEqual([
      ['TEAM_RENAMED', '钱管理员', '华北一组', '华北新组', '华北一组'],
      ['PERSON_CHANGED', '钱管理员', '郑一鸣', '销售 · 华南拓展组', '销售 · 华北新组'],
      ['TEAM_ADDED', '钱管理员', '华北新组', '', '负责人 林经理'],
    ])
    // Two members: the manager, moved in on creation, and the salesperson moved after.
    expect(data!.teams.find((t) => t.id === team.id)).toMatchObject({ name: '华北一组', memberCount: 2 })
    // Team names of people are looked up at reading time, so here the new name appears.
    expect(data!.people.find((p) => p.userId === USER_IDS.sales2)).toMatchObject({ teamName: '华北一组' })
  })
})

describe('accounts kept by an earlier version', () => {
  it('carry no version and can still be changed, counting from 0', async () => {
    const s = testServer()
    // The cast makes both fields optional so that they can be deleted, which leaves the row as an
    // older store would hold it.
    const row = s.ctx.store.users.get(USER_IDS.sales2)! as { version?: number; mustChangePassword?: boolean }
    delete row.version
    delete row.mustChangePassword
    const admin = await s.signIn('admin')
    const people = (await s.get<Envelope<StaffAnswer>>('/crm/staff', admin)).body.data!.people
    // The gaps are filled in the answer: a missing version reads as 0 and a missing flag as false.
    expect(people.find((p) => p.userId === USER_IDS.sales2)).toMatchObject({ version: 0, mustChangePassword: false })
    const changed = await s.post<Envelope<StaffPerson>>(`/crm/staff/people/${USER_IDS.sales2}`, { key: key(), version: 0, teamId: 1 }, admin)
    // The first change accepts 0 as the current version and writes 1, so from here on the row is
    // like any other.
    expect(changed.body.data).toMatchObject({ teamId: 1, version: 1 })
    // A missing flag must not be taken as a duty to change the password, nor keep the person out.
    expect((await signInAs(s, 'sales2', s.ctx.settings.demoPassword)).code).toBe(200)
  })
})

describe('a company of its own', () => {
  it('holds one admin on a one-time password and no demo business, and shows no demo banner', async () => {
    // Built with `createApp` directly, because the company settings have to be there when the
    // store is first filled.
    const { app, ctx } = createApp({ testMode: true, settings: { newCompany: { name: '北辰精工', adminPassword: 'Xk7mPq2rTw9z' } } })
    expect(ctx.store.users.list().map((u) => [u.userName, u.roleKey, u.mustChangePassword])).toEqual([['admin', 'admin', true]])
    for (const name of ['customers', 'deals', 'quotes', 'contracts', 'receipts', 'teams', 'goals'] as const) {
      expect([name, ctx.store[name].size]).toEqual([name, 0])
    }
    // The store can be read at once, but the queries below need the database to have finished
    // starting.
    await ctx.ready
    expect([await leadRows({ ctx }), await leadLogRows({ ctx })]).toEqual([[], []])
    expect(await ctx.db.selectFrom('tasks').select('id').limit(1).execute()).toEqual([])
    expect(await noticePage(ctx.db, ctx.store.users.list()[0].id, 10)).toEqual({ rows: [], more: false })
    // How the company works stays: a deal needs its stages.
    expect(ctx.store.stages.size).toBeGreaterThan(0)
    // Asked without a token, as a visitor would before signing in. The path carries the /api
    // prefix because the request goes straight to the app and not through the test server's
    // helpers.
    const notice = (await (await app.request('/api/crm/public/demo-notice')).json()) as Envelope
    expect(notice.data).toEqual({ demoData: false, text: '' })
  })
})

describe('password rules on the way in', () => {
  // One entry for each rule. The second and third are long enough to pass the length rule, so the
  // refusal has to come from the rule meant; the third shows that mixing letters and digits does
  // not rescue a common password.
  it.each([
    ['Harbour', MSG_PASSWORD_SHORT],
    ['hanxiaobei', MSG_PASSWORD_IS_ACCOUNT],
    ['Password123', MSG_PASSWORD_COMMON],
  ])('refuses %s for the account hanxiaobei', async (newPassword, msg) => {
    const s = testServer()
    const admin = await s.signIn('admin')
    const { oneTimePassword } = (await addPerson(s, admin, { userName: 'hanxiaobei' })).body.data!
    // The person is on a one-time password, so the rules are tested at the very moment a first own
    // password is chosen.
    const token = (await signInAs(s, 'hanxiaobei', oneTimePassword)).token!
    expect((await s.post<Envelope>('/crm/account/password', { password: oneTimePassword, newPassword }, token)).body).toEqual({ code: 500, msg })
  })
})
