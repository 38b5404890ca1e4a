// A company-sized load on top of the demo company (setting CRM_SCALE=<n>): a 200-person
// company in teams with their managers, mostly sales with some pre-sales and finance,
// and n × 1,000 customers spread over its sales people, each with 10 follow-ups, 2 tasks,
// 1 deal and 1 contact, so that the reads every user makes can be measured as the
// company grows. Every value comes from one seeded stream: the same n gives the same rows.
import { dateText, isoTime } from '../clock'
import { hashPassword } from '../passwords'
import type { ContactRow } from './contacts'
import type { CustomerRow } from './customers'
import type { DealRow } from './deals'
import type { FollowupRow } from './followups'
import type { SeedOptions } from './options'
import type { TaskRow } from './tasks'
import type { TeamRow } from './teams'
import type { UserRow } from './users'

/**
 * The counts drive both the loops and SCALE_PEOPLE: 20 × (1 + 8) + 14 + 6 = 200. Users therefore
 * take ids 1001 to 1200 and teams 101 to 120.
 */
export const SCALE = {
  /** Customers per unit of CRM_SCALE. */
  customersPerUnit: 1000,
  followups: 10,
  tasks: 2,
  teams: 20,
  /** Sales people in each team, beside its manager. */
  salesPerTeam: 8,
  presales: 14,
  finance: 6,
  /** Ids far above the demo's and the large book's. */
  firstUserId: 1001,
  firstTeamId: 101,
  firstCustomerId: 100001,
} as const

/** People of the company: a manager and the sales people of every team, then pre-sales and finance. */
export const SCALE_PEOPLE = SCALE.teams * (1 + SCALE.salesPerTeam) + SCALE.presales + SCALE.finance

const INDUSTRIES = ['智能制造', '物流运输', '餐饮连锁', '医疗器械', '精密机械', '新能源', '教育科技', '文化旅游'] as const
const REGIONS = ['苏州', '上海', '杭州', '南京', '无锡', '厦门', '广州', '成都', '武汉', '青岛'] as const
const WORDS = ['澄', '霁', '禾', '朔', '望', '鹭', '苇', '岫', '岚', '汀', '溪', '穗', '岱', '沅', '棠', '砚'] as const
const SURNAMES = ['张', '李', '王', '刘', '陈', '杨', '黄', '赵', '吴', '周', '徐', '孙'] as const
const GIVEN = ['一帆', '子涵', '浩然', '思远', '雨桐', '嘉怡', '明轩', '若曦', '俊杰', '书瑶'] as const
/**
 * Repeated entries act as weights, because pick gives each position the same chance: A comes up
 * one time in five, B and C two in five each. PHASES and OPEN_STAGES work the same way.
 */
const GRADES = ['A', 'B', 'B', 'C', 'C'] as const
const PHASES = ['POTENTIAL', 'INTENT', 'INTENT', 'CUSTOMER', 'REPURCHASE', 'CHURNED'] as const
const OPEN_STAGES = ['INTRO', 'NEEDS', 'NEEDS', 'QUOTE', 'NEGOTIATION'] as const
const CHANNELS = ['电话', '微信', '面访'] as const
const TASK_TITLES = ['电话回访确认需求', '发送方案资料', '约现场调研', '确认预算与付款节点'] as const
const FORECASTS = ['PIPELINE', 'BEST_CASE', 'COMMIT'] as const
const TEAM_REGIONS = ['华东', '华南', '华北', '华中', '西南'] as const

/** A small seeded stream (mulberry32): the seed never calls Math.random. */
export function seededStream(seed: number): () => number {
  // Kept as an unsigned 32-bit number in the closure, so each stream advances on its own and two
  // streams never disturb each other.
  let state = seed >>> 0
  return () => {
    state = (state + 0x6d2b79f5) >>> 0
    let t = state
    t = Math.imul(t ^ (t >>> 15), t | 1)
    // Math.imul keeps the low 32 bits of the product; an ordinary multiplication would lose them
    // to rounding once it passes 2^53.
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    // Dividing an unsigned 32-bit value by 2^32 gives a number from 0 up to but not including 1,
    // so an index made from it stays inside its list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

/**
 * The tables withScale extends. Its type parameter lets a seed with further tables pass through
 * with those untouched.
 */
interface ScaleTables {
  users: UserRow[]
  teams: TeamRow[]
  customers: CustomerRow[]
  contacts: ContactRow[]
  deals: DealRow[]
  tasks: TaskRow[]
  followups: FollowupRow[]
}

/** Login names of the scale company, for the bench and the tests. */
export const scaleLogin = {
  // Indexes count from zero and names from one: manager(0) is scale-m01 and sales(159) is
  // scale-s160.
  manager: (team: number) => `scale-m${String(team + 1).padStart(2, '0')}`,
  sales: (index: number) => `scale-s${String(index + 1).padStart(3, '0')}`,
  presales: (index: number) => `scale-p${String(index + 1).padStart(2, '0')}`,
  finance: (index: number) => `scale-f${String(index + 1).padStart(2, '0')}`,
}

// Hashing is deliberately slow: the 200 accounts share one hash of the demo password per process.
const hashOnce = new Map<string, string>()

function scaleCompany(options: SeedOptions): { users: UserRow[]; teams: TeamRow[]; sales: UserRow[]; presales: UserRow[] } {
  let passwordHash = hashOnce.get(options.password)
  // The cache is keyed by password, so a seed built with another password gets a hash of its own.
  if (!passwordHash) hashOnce.set(options.password, (passwordHash = hashPassword(options.password)))
  const users: UserRow[] = []
  const teams: TeamRow[] = []
  const sales: UserRow[] = []
  const presales: UserRow[] = []
  let nextId = SCALE.firstUserId
  // Takes the next id, adds the row to users and returns that same row, so the order of calls
  // decides the ids. Names follow from the running number: n = 13 gives surname 1 and given name
  // 1, hence 李子涵14. The 120 combinations repeat after that, and the number keeps the names
  // distinct.
  const person = (userName: string, roleKey: UserRow['roleKey'], teamId: number | null): UserRow => {
    const id = nextId++
    const n = id - SCALE.firstUserId
    const row: UserRow = {
      id, userName, roleKey, teamId, passwordHash: passwordHash!, active: true, mustChangePassword: false, version: 1,
      nickName: `${SURNAMES[n % SURNAMES.length]}${GIVEN[Math.floor(n / SURNAMES.length) % GIVEN.length]}${n + 1}`,
      phone: `137****${String(n).padStart(4, '0')}`, email: `${userName}@quorvik.example`,
    }
    users.push(row)
    return row
  }
  for (let t = 0; t < SCALE.teams; t++) {
    const teamId = SCALE.firstTeamId + t
    // The manager is created before the team row, which needs the manager's id; the team's own id
    // is already known from t.
    const manager = person(scaleLogin.manager(t), 'manager', teamId)
    teams.push({ id: teamId, name: `${TEAM_REGIONS[t % TEAM_REGIONS.length]}拓展${t + 1}组`, managerId: manager.id })
    for (let s = 0; s < SCALE.salesPerTeam; s++) sales.push(person(scaleLogin.sales(t * SCALE.salesPerTeam + s), 'sales', teamId))
  }
  // Pre-sales go one to a team from the first team on, so 14 people cover teams 101 to 114.
  for (let p = 0; p < SCALE.presales; p++) presales.push(person(scaleLogin.presales(p), 'presales', SCALE.firstTeamId + (p % SCALE.teams)))
  for (let f = 0; f < SCALE.finance; f++) person(scaleLogin.finance(f), 'finance', null)
  return { users, teams, sales, presales }
}

/** Adds the scale company and its `scale` × 1,000 customers to the given tables. */
export function withScale<T extends ScaleTables>(seed: T, options: SeedOptions, scale: number): T {
  // Every draw below shares this stream. Adding, removing or reordering a call to random or pick
  // changes all values drawn after it.
  const random = seededStream(0x5ca1e + scale)
  const pick = <V>(list: readonly V[]): V => list[Math.floor(random() * list.length)]
  const { users, teams, sales, presales } = scaleCompany(options)
  const total = scale * SCALE.customersPerUnit
  // Gives 0 for an empty table. A reduce also copes with long tables, where spreading the rows
  // into Math.max could exceed the argument limit.
  const maxId = (rows: Array<{ id: number }>) => rows.reduce((m, r) => Math.max(m, r.id), 0)
  let contactId = maxId(seed.contacts)
  let dealId = maxId(seed.deals)
  let taskId = maxId(seed.tasks)
  let followupId = maxId(seed.followups)
  const customers: CustomerRow[] = []
  const contacts: ContactRow[] = []
  const deals: DealRow[] = []
  const tasks: TaskRow[] = []
  const followups: FollowupRow[] = []
  const day = (offset: number) => dateText(options.now, offset)
  for (let i = 0; i < total; i++) {
    const id = SCALE.firstCustomerId + i
    // Customers are dealt out in turn, not drawn, which keeps the owners' counts within one of
    // each other: with 160 sales people, customer 161 goes to the first again.
    const owner = sales[i % sales.length]
    const region = pick(REGIONS)
    const phase = pick(PHASES)
    const created = isoTime(options.now - Math.floor(random() * 720) * 86400000)
    // A REPURCHASE customer always gets a next action, and the short circuit then skips the draw.
    // How many values a customer uses thus depends on its phase, yet stays the same from run to
    // run.
    customers.push({
      id, name: `${pick(WORDS)}${pick(WORDS)}规模客户${String(i + 1).padStart(6, '0')}有限公司`, creditCode: `SCALE${String(id).padStart(13, '0')}`,
      industry: pick(INDUSTRIES), scale: '100-499人', region, address: `${region}市****`, addressFull: `${region}市规模大道${i + 1}号`,
      source: '规模演示', grade: pick(GRADES), phase, ownerId: owner.id, collaboratorIds: [],
      nextAction: phase === 'REPURCHASE' || random() < 0.5 ? `第 ${i + 1} 号客户：约下次拜访` : '', version: 1, createdAt: created, updatedAt: created,
    })
    // Eleven digits, unique while i has at most seven: i = 42 gives 13600000042, shown masked as
    // 136****0042.
    const full = `1360${String(i).padStart(7, '0')}`
    contacts.push({
      id: ++contactId, customerId: id, name: `${pick(SURNAMES)}${pick(GIVEN)}`, title: '部门经理', department: '业务部', contactRole: 'DECISION',
      keyPerson: true, phone: `136****${full.slice(-4)}`, phoneFull: full, wechat: '', email: '', source: '规模演示',
      phoneConsent: random() < 0.5, wechatConsent: false, emailConsent: false, blockedChannels: [], attitude: 'UNKNOWN', active: true, version: 1,
    })
    // About 15% of the deals are closed, half won and half lost; the rest take an open stage.
    const stage = random() < 0.15 ? (random() < 0.5 ? 'WON' : 'LOST') : pick(OPEN_STAGES)
    const open = stage !== 'WON' && stage !== 'LOST'
    // From -10 to 10, so some next steps are already overdue. It is drawn for closed deals too,
    // although they leave nextDate empty.
    const nextIn = Math.floor(random() * 21) - 10
    const dealCreated = isoTime(options.now - Math.floor(random() * 90) * 86400000)
    // Must follow the contact: contactId still holds the id just given out, which makes that
    // contact the deal's decision maker. Amounts run from 50,000 to 2,040,000 in steps of 10,000.
    const deal: DealRow = {
      id: ++dealId, customerId: id, title: `规模项目${String(i + 1).padStart(6, '0')}`, amount: (5 + Math.floor(random() * 200)) * 10000, stage,
      expectedDate: day(Math.floor(random() * 120) - 20), nextAction: open ? '电话确认方案评审' : '', nextDate: open ? day(nextIn) : '',
      health: Math.floor(random() * 100), delayCount: Math.floor(random() * 4), forecast: pick(FORECASTS), probability: Math.floor(random() * 100),
      budgetConfirmed: random() < 0.4, decisionContactId: contactId, competitor: '', ownerId: owner.id, lostReason: stage === 'LOST' ? '预算取消' : '',
      lostDetail: '', version: 1,
      // One deal in four has a pre-sales engineer on its team.
      presalesId: random() < 0.25 ? presales[i % presales.length].id : null,
      createdAt: dealCreated, updatedAt: dealCreated,
    }
    deals.push(deal)
    // The first task belongs to the deal, the second to the customer alone. Due offsets run from
    // -10 to 19, and about 15% of tasks have no due time.
    for (let k = 0; k < SCALE.tasks; k++) {
      const dueIn = Math.floor(random() * 30) - 10
      const status = random() < 0.7 ? 'OPEN' : 'DONE'
      const dated = random() < 0.85
      tasks.push({
        id: ++taskId, customerId: id, dealId: k === 0 ? deal.id : null, title: pick(TASK_TITLES), status,
        dueAt: dated ? `${day(dueIn)}T${random() < 0.5 ? '10:00' : '23:59'}:00` : null, duePrecision: dated ? 'DATETIME' : 'NONE',
        source: 'MANUAL', assigneeId: owner.id, createdBy: owner.id, version: 1, createdAt: dealCreated, updatedAt: dealCreated,
      })
    }
    // Follow-ups lie a week apart, from 1 day back (k = 0) to 64 days back (k = 9). The i seconds
    // shift each customer's times, so that they do not all fall on the same instant. Even k link
    // to the deal.
    for (let k = 0; k < SCALE.followups; k++) {
      followups.push({
        id: ++followupId, customerId: id, dealId: k % 2 === 0 ? deal.id : null, content: `第 ${k + 1} 次跟进：确认需求细节与下一步安排。`,
        channel: pick(CHANNELS), nextAt: null, userId: owner.id, createdAt: isoTime(options.now - (k * 7 + 1) * 86400000 - (i % 86400) * 1000),
      })
    }
  }
  // Returns new arrays and leaves the given seed unchanged. Existing rows stay in front, in their
  // order.
  return {
    ...seed,
    users: [...seed.users, ...users],
    teams: [...seed.teams, ...teams],
    customers: [...seed.customers, ...customers],
    contacts: [...seed.contacts, ...contacts],
    deals: [...seed.deals, ...deals],
    tasks: [...seed.tasks, ...tasks],
    followups: [...seed.followups, ...followups],
  }
}
