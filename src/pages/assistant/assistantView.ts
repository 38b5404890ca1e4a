// Pure texts of the AI work assistant page.
import { formatDateTime, formatPayloadText } from '@/vocabulary/labels'
import type { AssistantRun, RunCitation, RunStep } from '@/types/assistant'

export const LIST_TIMER_MS = 8000
export const QUESTION_MAX = 4000
export const RUN_FAILURE_TAIL = '；请在运行记录核对状态，避免重复提交。'

const RUN_STATES = new Map<string, string>([
  ['RUNNING', '正在核对资料'],
  ['COMPLETED', '已完成'],
  ['NEEDS_CONFIRMATION', '等待你确认'],
  ['RECONCILE', '用量待核对'],
  ['FAILED', '本次未完成'],
  ['REJECTED', '核验未通过'],
  ['CANCELLED', '已取消'],
  ['LIMIT_REACHED', '已到本轮步数上限'],
  ['EXPIRED', '正文已到期清理'],
  ['FORGOTTEN', '正文已按撤回要求清理'],
])

export function runStateLabel(state: unknown): string {
  return RUN_STATES.get(String(state)) ?? '处理中'
}

/** When a run was started, in the app's date-time form. */
export function runTime(run: Pick<AssistantRun, 'createdAt'>): string {
  return formatDateTime(run.createdAt)
}

export function stepLabel(step: RunStep): string {
  return step.mode === 'PLAN' ? '分析下一步' : step.mode === 'CONFIRM' ? '整理待确认变更' : '读取授权资料'
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '')

/** The body of the run card: the answer, else the notice. */
export function runBody(run: AssistantRun): string {
  return text(run.answer) || text(run.notice)
}

/** The notice once more as a hint, only when the body already shows the answer. */
export function runHint(run: AssistantRun): string {
  return text(run.answer) && text(run.notice) ? text(run.notice) : ''
}

export function stepsOf(run: AssistantRun): RunStep[] {
  return Array.isArray(run.steps) ? run.steps.filter((s) => s && typeof s === 'object') : []
}

export function citationsOf(run: AssistantRun): RunCitation[] {
  return Array.isArray(run.citations) ? run.citations.filter((c) => c && typeof c === 'object') : []
}

export function citationHead(c: RunCitation, index: number): string {
  return `依据 [${index + 1}] · ${text(c.title)}`
}

export function citationBody(c: RunCitation): string {
  return formatPayloadText(text(c.text))
}
