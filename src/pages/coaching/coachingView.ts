// Pure texts of the coaching page.
import { aiBadgeLabel, aiStatusHint, formatDateTime } from '@/vocabulary/labels'
import type { CoachingAssignment, CoachingScore, CoachingSession, CoachingTurnAnswer, ScoreDimension } from '@/types/coaching'

export type TagTone = 'plain' | 'ai' | 'green' | 'red'

const ASSIGNMENT_STATUS = new Map<string, { label: string; tone: TagTone }>([
  ['ASSIGNED', { label: '已布置', tone: 'plain' }],
  ['ACTIVE', { label: '进行中', tone: 'plain' }],
  ['COMPLETED', { label: '已提交，待评定', tone: 'ai' }],
  ['PASSED', { label: '已通过', tone: 'green' }],
  ['RETRY', { label: '需重练', tone: 'red' }],
])

export function assignmentStatus(status: unknown): { label: string; tone: TagTone } {
  return ASSIGNMENT_STATUS.get(String(status)) ?? { label: '处理中', tone: 'plain' }
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '')

/** "{owner} · 截止 {due}"; the red " · 已逾期" and the assigner are separate parts. */
export function assignmentDue(a: CoachingAssignment): string {
  const due = text(a.dueAt) ? formatDateTime(text(a.dueAt)) : '未设置'
  return `${text(a.ownerName) || '练习人'} · 截止 ${due}`
}

export function assignmentAssigner(a: CoachingAssignment): string {
  return ` · 布置人 ${text(a.assignedByName) || '主管'}`
}

export function assignmentStartLabel(status: unknown): string {
  return status === 'ACTIVE' ? '继续练习' : status === 'RETRY' ? '重新练习' : '开始练习'
}

export function assignmentScore(a: CoachingAssignment): string {
  const total = a.score?.total
  return typeof total === 'number' && Number.isFinite(total) ? `得分 ${total} / 25` : ''
}

// A score outside its range is a server fault: it shows as unknown rather than as a wrong number.
function inRange(value: unknown, max: number): string {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 && value <= max ? String(value) : '—'
}

export function totalText(score: CoachingScore): string {
  return `${inRange(score.total, 25)} / 25`
}

export function dimensionScore(d: ScoreDimension): string {
  return `${inRange(d.score, 5)} / 5`
}

export function dimensionEvidence(d: ScoreDimension): string {
  return `依据：${text(d.evidence) || '没有可验证原话'}`
}

export function dimensionsOf(score: CoachingScore): ScoreDimension[] {
  return Array.isArray(score.dimensions) ? score.dimensions.filter((d) => d && typeof d === 'object') : []
}

export function suggestionsOf(score: CoachingScore): string[] {
  return Array.isArray(score.suggestions) ? score.suggestions.filter((s): s is string => typeof s === 'string' && s !== '') : []
}

/** The session a turn's answer carries: its `session`, or the answer itself. */
export function sessionOf(answer: CoachingTurnAnswer | CoachingSession): CoachingSession {
  return 'session' in answer && answer.session ? answer.session : (answer as CoachingSession)
}

/** The line shown when the demo AI did not answer the turn; empty when it did. */
export function turnStateLine(answer: CoachingTurnAnswer | CoachingSession): string {
  const state = 'state' in answer ? answer.state : undefined
  if (!state || state === 'COMPLETED') return ''
  const warnings = 'warnings' in answer && Array.isArray(answer.warnings) ? answer.warnings : []
  return aiStatusHint(state, warnings[0]) || `${aiBadgeLabel(state)}，本轮回复已保留，可稍后再试。`
}

// ---------------------------------------------------------------- the manager's side

export const REVIEW_TEXT = {
  assign: '布置练习',
  grade: '评定',
  pickScript: '选择陪练剧本',
  pickPerson: '布置给谁',
  pickDue: '截止日期',
  assigned: '已布置，成员可在陪练页看到',
  graded: '评定已提交',
  noScript: '还没有可用剧本，无法布置练习',
  nobody: '没有可以布置练习的成员',
  gradeTitle: '评定陪练作业',
  notePlaceholder: '写给练习人的评定意见（至少5个字）',
  submit: '提交评定',
  cancel: '取消',
  tooShort: '至少5个字',
} as const

/** A grading note, checked as the server does: at least 5 characters once trimmed. */
export function noteProblem(note: string): string {
  return Array.from(note.trim()).length < 5 ? REVIEW_TEXT.tooShort : ''
}

/** "主管评分 18 / 25 · 林经理", once graded. */
export function gradeLine(a: Pick<CoachingAssignment, 'grade'>): string {
  const g = a.grade
  if (!g || typeof g.total !== 'number') return ''
  return `主管评分 ${g.total} / 25${g.byName ? ` · ${g.byName}` : ''}`
}

/** Whether a total passes, as the server decides it. */
export function passesText(total: number, passScore: number): string {
  return total >= passScore ? `合计 ${total} / 25，达到及格线 ${passScore}，将评为通过` : `合计 ${total} / 25，低于及格线 ${passScore}，将要求重练`
}
