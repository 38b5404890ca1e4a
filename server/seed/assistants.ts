// The AI assistants of the demo company: coaching scripts and assignments, the
// scheduled assistant jobs, the knowledge library, and the demo AI's switches.
import type { RoleKey } from '../../src/types/auth'
import type { AssignmentStatus, CoachingScore, TranscriptEntry } from '../../src/types/coaching'
import type { RunCitation, RunState, RunStep } from '../../src/types/assistant'
import type { AiJobStatus } from '../../src/types/aiJobs'
import type { KnowledgeKind, KnowledgeStatus } from '../../src/types/knowledge'
import { dateText, isoTime } from '../clock'
import type { SeedOptions } from './options'

/** A reply rule of the demo customer: when the salesperson's words hold a keyword. */
export interface ReplyRule {
  keywords: string[]
  reply: string
}

/**
 * Assignments and sessions point at a script through their `scriptId`, so an id must stay stable
 * once it is in use.
 */
export interface CoachingScriptRow {
  id: number
  title: string
  scenario: string
  passScore: number
  /** The customer's first objection and its rules. */
  opening: string
  rules: ReplyRule[]
  fallback: string
  createdBy: number
}

export interface CoachingAssignmentRow {
  id: number
  scriptId: number
  ownerId: number
  assignedBy: number
  dueAt: string | null
  status: AssignmentStatus
  scoreTotal: number | null
  reviewNote: string
  /** The manager's grade of the submitted practice. */
  grade?: { dimensions: { name: string; score: number }[]; total: number; by: number; at: string } | null
}

export interface CoachingSessionRow {
  id: number
  version: number
  userId: number
  scriptId: number
  /**
   * Null when the session belongs to no assignment.
   */
  assignmentId: number | null
  transcript: TranscriptEntry[]
  score: CoachingScore | null
  createdAt: string
}

export interface AssistantRunRow {
  id: number
  userId: number
  question: string
  state: RunState
  answer: string
  notice: string
  steps: RunStep[]
  citations: RunCitation[]
  pendingActionId: number | null
  createdAt: string
}

export interface AiJobSettingsRow {
  id: number
  userId: number
  enabled: boolean
  dailyLimit: number
}

export interface AiJobRow {
  id: number
  userId: number
  scenario: string
  customerId: number | null
  status: AiJobStatus
  errorText: string
  memoId: number | null
  createdAt: string
  /** What the schedule planned it for ("priority:2026-03-16", "brief:visit:7"); absent for older rows. */
  planKey?: string
  /** The month in which the model service refused for its quota: the job waits for the next one. */
  waitMonth?: string
}

export interface KnowledgeItemRow {
  id: number
  kind: KnowledgeKind
  title: string
  tags: string
  content: string
  version: number
  status: KnowledgeStatus
  /** Roles that may read it; null for every staff role. */
  roles: RoleKey[] | null
  /** Bumped by every change an editor makes; absent reads as 1. */
  rev?: number
  /** The next version written while this one stays published. */
  pending?: Pick<KnowledgeItemRow, 'kind' | 'title' | 'tags' | 'content' | 'roles'> | null
  /** Earlier published versions, oldest first. */
  history?: { version: number; kind: KnowledgeKind; title: string; tags: string; content: string; publishedAt: string; publishedBy: number | null }[]
  publishedAt?: string
  publishedBy?: number | null
}

/** What the demo AI of coaching and the assistant answers; switched in test mode. */
export interface AssistantSwitchRow {
  id: number
  /** NORMAL, or the state every coaching turn answers with. */
  coaching: string
  /** NORMAL, or the state a run ends in without reading anything. */
  assistant: string
  /** Pause between a run's steps, so that a run can be watched and stopped. */
  stepDelayMs: number
}

/**
 * Module-level data shared by every call of `seedAssistants`, which hands out deep copies. The
 * `createdBy` ids and the script ids are referred to by number, so they have to agree with the
 * assignments below and the seeded users.
 */
const SCRIPTS: CoachingScriptRow[] = [
  {
    id: 1,
    title: '价格异议：客户嫌方案太贵',
    scenario: '源自去年输单案例：制造业客户采购经理认为报价比竞品高 20%，要求降价。练习先挖掘价值再谈价格。',
    passScore: 18,
    opening: '你们的方案我看了，价格比另一家高了不少，能不能直接降两成？',
    rules: [
      { keywords: ['价值', '回报', '节省', '效率'], reply: '你说的节省具体有多少？我们领导只看数字。' },
      { keywords: ['预算', '审批'], reply: '预算是有的，但审批要看性价比，你得给我一个说服领导的理由。' },
      { keywords: ['竞品', '对比', '另一家'], reply: '另一家也说自己稳定，你们到底强在哪里？' },
      { keywords: ['案例', '客户'], reply: '同行业有用过的吗？能不能安排我们去看看？' },
      { keywords: ['下周', '安排', '约', '时间'], reply: '可以，下周二下午你把测算表带过来。' },
    ],
    fallback: '嗯，你再说具体一点，我还是觉得贵。',
    createdBy: 3,
  },
  {
    id: 2,
    title: '首次拜访：摸清决策链',
    scenario: '源自输单复盘：只见了使用部门，没接触到决策人。练习在首次拜访中问清预算、决策人和时间表。',
    passScore: 16,
    opening: '我们部门是想改进一下，不过最后谁拍板我也说不好。',
    rules: [
      { keywords: ['决策', '拍板', '领导'], reply: '一般是分管副总定，但他很少见供应商。' },
      { keywords: ['预算', '费用'], reply: '今年的预算还没批下来，可能要等下季度。' },
      { keywords: ['时间', '什么时候', '计划'], reply: '我们希望年底前能上线，时间挺紧的。' },
      { keywords: ['痛点', '问题', '困难'], reply: '现在最头疼的是数据对不上，每个月都要手工核对。' },
    ],
    fallback: '这个我得回去问问。',
    createdBy: 3,
  },
]

/**
 * The keyword lists overlap: a sentence with 理解您 also contains 理解, so plain substring matching
 * finds it under both the first and the fourth dimension. The question mark is listed in its
 * full-width and half-width forms because either may be typed. This table is exported as a
 * constant and is not among the rows `seedAssistants` returns.
 */
export const ROLEPLAY_DIMENSIONS: readonly { name: string; keywords: string[] }[] = [
  { name: '开场与破冰', keywords: ['您好', '你好', '感谢', '谢谢', '理解'] },
  { name: '需求挖掘', keywords: ['请问', '为什么', '痛点', '问题', '需求', '关注', '？', '?'] },
  { name: '价值呈现', keywords: ['价值', '回报', '节省', '效率', '案例', '成本'] },
  { name: '异议处理', keywords: ['理解您', '确实', '对比', '竞品', '顾虑', '担心'] },
  { name: '推进下一步', keywords: ['下周', '安排', '约', '时间', '下一步', '方案'] },
]

/**
 * The rows cover the different combinations of status and roles: published for every staff role
 * (null), published for three management roles only, and a draft and a withdrawn item limited to
 * admin. A new restricted item needs an explicit role list, since null opens it to all staff
 * roles.
 */
const KNOWLEDGE: KnowledgeItemRow[] = [
  { id: 1, kind: 'PRODUCT', title: 'Quorvik 产线数据平台 产品手册', tags: 'MES 数据采集 产线', content: '产线数据平台覆盖设备联网、工单追踪与质量追溯三大模块。标准实施周期 8 周，支持与主流 ERP 对接。演示资料，非真实产品。', version: 3, status: 'PUBLISHED', roles: null },
  { id: 2, kind: 'COMPETITOR', title: '与竞品 A 的功能对比', tags: '竞品 对比', content: '竞品 A 报价较低，但二次开发按人天收费；我方标准版已含质量追溯模块。沟通时强调总拥有成本，不贬低对手。', version: 2, status: 'PUBLISHED', roles: null },
  { id: 3, kind: 'SCRIPT', title: '价格异议应对话术', tags: '', content: '先确认客户比较的范围，再用同行业案例说明投入回报。避免第一次就让价；让价须走报价审批。提到“年度维保”时说明响应时限。', version: 5, status: 'PUBLISHED', roles: null },
  { id: 4, kind: 'PRICE', title: '2026 年度渠道价格政策', tags: '价格 折扣 审批', content: '标准折扣上限 9 折；8.5 折须总监审批；低于 8 折须总经理审批。本资料仅限管理层查看。', version: 1, status: 'PUBLISHED', roles: ['boss', 'director', 'manager'] },
  { id: 5, kind: 'SCRIPT', title: '续约沟通要点（草稿）', tags: '续约', content: '待市场部审核。', version: 1, status: 'DRAFT', roles: ['admin'] },
  { id: 6, kind: 'PRODUCT', title: '旧版仓储模块说明', tags: '仓储', content: '该版本已停止销售。', version: 4, status: 'WITHDRAWN', roles: ['admin'] },
]

/**
 * Times are computed from `options.now`, so the demo data keeps the same distance to the present
 * whenever it is seeded. The return type is inferred, which is why the empty tables carry casts: a
 * bare `[]` would give the caller no row type.
 */
export function seedAssistants(options: SeedOptions) {
  const { now } = options
  // Joins a calendar date, `days` away from the one of `now`, to a wall-clock time. The result
  // carries no zone designator: a date of 2026-03-18 with 18:00 gives `2026-03-18T18:00:00`.
  const at = (days: number, time: string) => `${dateText(now, days)}T${time}:00`
  // User 4 has one open assignment due in two days and one sent back for a retry whose deadline
  // passed yesterday. User 5 has the same script as that retry, so one script can be assigned to
  // several people.
  const assignments: CoachingAssignmentRow[] = [
    { id: 1, scriptId: 1, ownerId: 4, assignedBy: 3, dueAt: at(2, '18:00'), status: 'ASSIGNED', scoreTotal: null, reviewNote: '' },
    { id: 2, scriptId: 2, ownerId: 4, assignedBy: 3, dueAt: at(-1, '12:00'), status: 'RETRY', scoreTotal: 12, reviewNote: '没有问到决策人，请重练并追问审批流程。' },
    { id: 3, scriptId: 2, ownerId: 5, assignedBy: 3, dueAt: null, status: 'ASSIGNED', scoreTotal: null, reviewNote: '' },
  ]
  // Counts hours back from the instant `now`, at 3600000 ms an hour, whereas `at` works from
  // calendar days.
  const created = (hours: number) => isoTime(now - hours * 3600000)
  // The first five jobs give user 4 one job in each of five states; the sixth belongs to user 9,
  // so lists cut by user have something to leave out. Ids do not follow age: job 3 is 2 hours old
  // and job 2 is 5.
  const jobs: AiJobRow[] = [
    { id: 1, userId: 4, scenario: 'priority', customerId: null, status: 'QUEUED', errorText: '', memoId: null, createdAt: created(1) },
    { id: 2, userId: 4, scenario: 'weekly', customerId: 2, status: 'QUOTA_WAIT', errorText: '', memoId: null, createdAt: created(5) },
    { id: 3, userId: 4, scenario: 'health', customerId: 1, status: 'RUNNING', errorText: '', memoId: null, createdAt: created(2) },
    { id: 4, userId: 4, scenario: 'risk', customerId: 3, status: 'FAILED', errorText: '模型服务这次没有返回结果，可在配置修复后重试。', memoId: null, createdAt: created(20) },
    { id: 5, userId: 4, scenario: 'loss', customerId: 2, status: 'UNCONFIGURED', errorText: 'AI 模型尚未配置，请管理员配置后重试。', memoId: null, createdAt: created(30) },
    { id: 6, userId: 9, scenario: 'brief', customerId: 6, status: 'QUEUED', errorText: '', memoId: null, createdAt: created(3) },
  ]
  // `structuredClone` also copies the nested rules, keywords and role lists, so changing a
  // returned row leaves the constants intact for the next seeding. Assignments and jobs are built
  // inside this call and need no copy.
  return {
    coachingScripts: structuredClone(SCRIPTS),
    coachingAssignments: assignments,
    coachingSessions: [] as CoachingSessionRow[],
    assistantRuns: [] as AssistantRunRow[],
    aiJobSettings: [] as AiJobSettingsRow[],
    aiJobs: jobs,
    knowledgeItems: structuredClone(KNOWLEDGE),
    assistantSwitches: [{ id: 1, coaching: 'NORMAL', assistant: 'NORMAL', stepDelayMs: 0 }] as AssistantSwitchRow[],
  }
}
