// Pure texts of the assistant jobs page.
import { codeLabel, formatDateTime, joinParts } from '@/vocabulary/labels'
import type { AiJob } from '@/types/aiJobs'

export const CONFIRM_OFF = {
  title: '关闭自动生成',
  content: '已生成的工作记录会保留，尚未开始的定时任务将取消。本人提交的离线纪要不受此开关影响，可在任务列表逐条取消。',
}
export const CONFIRM_ON = {
  title: '启用自动生成',
  content: '生成结果仅供本人核对，模型费用按企业配置计入额度。确认启用吗？',
}

const SCENARIOS = new Map<string, string>([
  ['memo', '离线跟进纪要'],
  ['health', '商机体检'],
  ['priority', '今天联系谁'],
  ['brief', '拜访前简报'],
  ['weekly', '客户周复盘'],
  ['risk', '跟进风险和质量'],
  ['loss', '输单复盘'],
])

/** A scenario's label; one the app does not know reads "未设置", never its code. */
export function scenarioLabel(scenario: unknown): string {
  return codeLabel(SCENARIOS, scenario)
}

/** The typed maximum as the server receives it: empty is 0, a text that is no number is null. */
export function dailyLimitValue(typed: string): number | null {
  const t = String(typed ?? '').trim()
  if (t === '') return 0
  const n = Number(t)
  // "abc" gives NaN and "1e999" gives Infinity; both become null, while "3.5" passes as 3.5.
  return Number.isFinite(n) ? n : null
}

/** "{customer} · {time}", the time in the app's date-time form and left out when the job has none. */
export function jobLine(job: AiJob): string {
  return joinParts([(typeof job.customerName === 'string' && job.customerName) || '关联客户', formatDateTime(job.createdAt)])
}

export const canCancel = (job: AiJob) => job.status === 'QUEUED' || job.status === 'QUOTA_WAIT'
/**
 * No status is both here and in canCancel, so a job offers at most one of the two verbs.
 */
export const canRetry = (job: AiJob) => job.status === 'FAILED' || job.status === 'UNCONFIGURED' || job.status === 'REJECTED'
export const hasMemo = (job: AiJob) => typeof job.memoId === 'number' && job.memoId > 0
