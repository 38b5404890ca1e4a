// Setting goals: a team manager sets the goals of the members of the team they
// lead; the director and the boss also those of teams and of the company. A goal
// set for a month counts at once on every page that reads the board.
import type { Hono } from 'hono'
import type { GoalAssignable, GoalMetric, GoalTargetAnswer } from '../../src/types/goals'
import type { ServerContext } from '../context'
import { currentUser, idempotent, ok, readJson, Refusal, type Env } from '../contract'
import { SALES_LINE } from '../rules/access'
import type { UserRow } from '../seed/users'
import { toId, type Store } from '../store'
import { periodRange } from '../domain/goals'

export const MSG_NO_TARGETS = '当前角色不能设置业绩目标'
export const MSG_TARGET_MEMBER = '只能为本人带领团队的成员设置目标'
export const MSG_TARGET_SCOPE = '团队和公司目标由销售总监或老板设置'
export const MSG_TARGET_PERIOD = '统计周期格式不正确'
export const MSG_TARGET_METRIC = '请选择目标指标'
export const MSG_TARGET_VALUE = '目标须为不小于0的金额（最多两位小数）'
export const MSG_TARGET_COUNT = '新增客户目标须为不小于0的整数'
/**
 * Covers an unreadable id, a person and a team sent together, a team that does not exist, and a
 * person whom the director or boss cannot pick.
 */
export const MSG_TARGET_WHO = '请选择目标所属的人员或团队'

/**
 * The run-time list behind the GoalMetric type, which cannot check a request body by itself.
 */
const METRICS: readonly GoalMetric[] = ['RECEIPT', 'CONTRACT', 'NEW_CUSTOMER']
/** Ten billion yuan: far beyond any goal, and exact in cents. */
const TARGET_MAX = 10_000_000_000

const companyWide = (user: UserRow) => user.roleKey === 'boss' || user.roleKey === 'director'

/** The people whose goals a team manager sets: the active sales line of the teams they lead, themselves aside. */
function ledMembers(store: Store, user: UserRow): UserRow[] {
  // Leading is decided by the team's managerId, not by the user's own teamId. A manager who leads
  // no team gets an empty set, and so nobody to set goals for.
  const led = new Set(store.teams.filter((t) => t.managerId === user.id).map((t) => t.id))
  return store.users.filter((u) => u.active && u.id !== user.id && u.teamId !== null && led.has(u.teamId) && SALES_LINE.includes(u.roleKey))
}

/**
 * Serves both routes, so the choices offered and the choices accepted cannot drift apart. Roles
 * other than boss, director and manager are refused here with 403.
 */
function assignable(store: Store, user: UserRow): GoalAssignable {
  const teamName = (id: number | null) => (id === null ? '' : (store.teams.get(id)?.name ?? ''))
  const person = (u: UserRow) => ({ userId: u.id, nickName: u.nickName, teamName: teamName(u.teamId) })
  if (companyWide(user)) {
    return {
      people: store.users.filter((u) => u.active && SALES_LINE.includes(u.roleKey)).map(person),
      teams: store.teams.list().map((t) => ({ id: t.id, name: t.name })),
      company: true,
    }
  }
  if (user.roleKey === 'manager') return { people: ledMembers(store, user).map(person), teams: [], company: false }
  throw new Refusal(MSG_NO_TARGETS, 403)
}

/**
 * Returns the value to store: cents for money, the plain number for customers, null for clearing
 * the goal. A missing target is undefined, not null, so it is refused instead of clearing
 * anything.
 */
function readTarget(metric: GoalMetric, value: unknown): number | null {
  if (value === null) return null
  if (typeof value !== 'number' || !Number.isFinite(value) || value < 0 || value > TARGET_MAX) {
    throw new Refusal(metric === 'NEW_CUSTOMER' ? MSG_TARGET_COUNT : MSG_TARGET_VALUE, 400)
  }
  if (metric === 'NEW_CUSTOMER') {
    if (!Number.isInteger(value)) throw new Refusal(MSG_TARGET_COUNT, 400)
    return value
  }
  // 130000.5 becomes 13000050. The tolerance absorbs binary rounding, as in 1.1 * 100 =
  // 110.00000000000001, while 1.005 lands about half a cent off and is refused.
  const cents = Math.round(value * 100)
  if (Math.abs(cents - value * 100) > 1e-6) throw new Refusal(MSG_TARGET_VALUE, 400)
  return cents
}

export default function goalTargetRoutes(app: Hono<Env>, ctx: ServerContext): void {
  app.get('/crm/goals/assignable', (c) => ok(c, assignable(ctx.store, currentUser(c))))

  app.post('/crm/goals/targets', async (c) => {
    const user = currentUser(c)
    const body = await readJson(c)
    // The checks and the write run inside the callback, so a retry with the same key does not
    // write or count again.
    const answer = await idempotent(
      c,
      'goals.target',
      body.key,
      () => {
        const { store } = ctx
        // Also the role gate: it throws before any id in the body is looked at.
        const allowed = assignable(store, user)
        // Absent, null and 0 all mean that no person was named; the same goes for the team below,
        // and with neither the goal is the company's.
        const hasOwner = body.ownerId !== undefined && body.ownerId !== null && body.ownerId !== 0
        const hasDept = body.deptId !== undefined && body.deptId !== null && body.deptId !== 0
        const ownerId = hasOwner ? toId(body.ownerId) : null
        const deptId = hasDept ? toId(body.deptId) : null
        // Here null means no id was sent and undefined that the one sent was unusable. Without
        // this check an unusable ownerId would fall through the branches below and set the
        // company's goal.
        if ((hasOwner && ownerId === undefined) || (hasDept && deptId === undefined) || (hasOwner && hasDept)) throw new Refusal(MSG_TARGET_WHO, 400)
        if (ownerId) {
          if (!allowed.people.some((p) => p.userId === ownerId)) throw new Refusal(companyWide(user) ? MSG_TARGET_WHO : MSG_TARGET_MEMBER, 403)
        } else if (deptId) {
          // Comes before the lookup because a manager's team list is empty, and they would
          // otherwise be told to pick a team instead of who may set its goal.
          if (!companyWide(user)) throw new Refusal(MSG_TARGET_SCOPE, 403)
          if (!allowed.teams.some((t) => t.id === deptId)) throw new Refusal(MSG_TARGET_WHO, 400)
        } else if (!allowed.company) throw new Refusal(MSG_TARGET_SCOPE, 403)
        const period = typeof body.period === 'string' ? body.period : ''
        if (!periodRange(period)) throw new Refusal(MSG_TARGET_PERIOD, 400)
        const metric = body.metric as GoalMetric
        if (!METRICS.includes(metric)) throw new Refusal(MSG_TARGET_METRIC, 400)
        const target = readTarget(metric, body.target)
        // Period, metric, person and team together identify a goal, so setting it again updates
        // the row and adds no second one.
        const existing = store.goals.find((g) => g.period === period && g.metric === metric && (g.ownerId ?? null) === (ownerId ?? null) && (g.deptId ?? null) === (deptId ?? null))
        // Clearing removes the row, and clearing a goal that was never set passes quietly. A
        // target of 0 is not null and is stored as a goal.
        if (target === null) {
          if (existing) store.goals.remove(existing.id)
        } else if (existing) store.goals.update(existing.id, { target })
        else store.goals.insert({ period, metric, ownerId: ownerId ?? null, deptId: deptId ?? null, target })
        ctx.counters.bump('goals.target')
        // Answers in the unit of the request: 12,000,000 cents go back as 120000, while a customer
        // count is not divided.
        const result: GoalTargetAnswer = {
          period,
          metric,
          ownerId: ownerId ?? null,
          deptId: deptId ?? null,
          target: target === null ? null : metric === 'NEW_CUSTOMER' ? target : target / 100,
        }
        return result
      },
      { required: true, body },
    )
    return ok(c, answer)
  })
}
