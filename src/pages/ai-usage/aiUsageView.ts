// Texts of the "AI 设置与用量" page: the mode, the month against its quota,
// the usage lines and the failed calls.
import { aiStatusLabel } from '@/vocabulary/labels'
import type { AiFailureRow, AiUsageLine, AiUsageSummary } from '@/types/aiUsage'

export const AI_USAGE_TEXT = {
  title: 'AI 设置与用量',
  settings: '当前设置',
  usage: '本月用量',
  byFeature: '按功能',
  byUser: '按人员',
  failures: '最近失败',
  noUsage: '本月还没有模型调用。',
  noFailures: '最近没有失败的调用。',
  note: '模型地址、密钥与额度在服务器设置中配置（CRM_AI 开头的设置项），密钥不会在这里显示。',
} as const

const MODE_LABELS: Record<string, string> = {
  demo: '演示规则（未调用模型）',
  model: '企业模型',
  off: '已关闭（所有 AI 请求提示模型未配置）',
}

const FEATURE_LABELS: Record<string, string> = {
  memo: '拜访纪要',
  brief: '一分钟简报',
  coaching: 'AI 陪练',
  assistant: 'AI 工作助手',
}

export function modeLine(summary: AiUsageSummary): string {
  // A mode without a label is shown by its raw name.
  const mode = MODE_LABELS[summary.mode] ?? summary.mode
  // Only the model mode looks at the configured flag, so demo and off never carry the
  // missing-address warning.
  if (summary.mode !== 'model') return mode
  return summary.configured ? `${mode} · ${summary.model}` : `${mode} · 地址或模型名称未设置，AI 请求提示模型未配置`
}

export function featureLabel(feature: string): string {
  return FEATURE_LABELS[feature] ?? feature
}

/**
 * Negative counts read 0, and the fixed en-US locale keeps the comma grouping the same on every
 * device.
 */
function tokens(n: number): string {
  return Math.max(0, Math.round(n)).toLocaleString('en-US')
}

/** "已用 1,234 / 100,000 tokens（1%）", or without a quota "已用 1,234 tokens · 不限额". */
export function quotaLine(summary: AiUsageSummary): string {
  // Written as a negation so that a quota that isn't a number also counts as unlimited, not just
  // zero or below.
  if (!(summary.quota > 0)) return `已用 ${tokens(summary.used)} tokens · 不限额`
  // Floored so the text doesn't reach 100% early: 999 of 1,000 reads 99%. The cap holds 1,500 of
  // 1,000 at 100%.
  const percent = Math.min(100, Math.floor((summary.used / summary.quota) * 100))
  const over = summary.used >= summary.quota ? ' · 本月额度已用完，新的 AI 请求不再调用模型' : ''
  return `已用 ${tokens(summary.used)} / ${tokens(summary.quota)} tokens（${percent}%）${over}`
}

/** The share of the quota used, 0–100, for the bar; 0 without a quota. */
export function quotaPercent(summary: AiUsageSummary): number {
  return summary.quota > 0 ? Math.min(100, (summary.used / summary.quota) * 100) : 0
}

export function usageRow(line: AiUsageLine, label = line.name): { name: string; value: string } {
  return { name: label, value: `${line.calls} 次 · ${tokens(line.promptTokens + line.completionTokens)} tokens` }
}

export function failureRow(row: AiFailureRow): { id: number; title: string; detail: string } {
  // Cuts the text without parsing a date, so the clock time stays in the offset it was written
  // with: 2027-01-20T10:05:31+08:00 becomes 2027-01-20 10:05.
  const at = row.at.replace('T', ' ').slice(0, 16)
  // Empty parts are dropped first, so a missing user name or detail leaves no stray separator.
  return { id: row.id, title: `${featureLabel(row.feature)} · ${aiStatusLabel(row.state)}`, detail: [at, row.userName, row.detail].filter((t) => t).join(' · ') }
}
