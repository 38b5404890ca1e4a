// What the model calls cost: every call is kept with its tokens, its user, its
// feature, how it ended and how long it took; the company's monthly quota
// (calendar months in China time) is checked before a call leaves.
import { dateText, isoTime } from '../clock'
import type { ServerContext } from '../context'
import type { AiUsageRow } from '../seed/ai'
import type { TokenUsage } from './provider'

/** The China-time calendar month of a moment, YYYY-MM. */
export function usageMonth(ms: number): string {
  return dateText(ms).slice(0, 7)
}

// Tokens per month, kept beside the table so that the check before every call
// does not read the whole history; taken again from the rows whenever the table
// holds rows this count did not see (a restart, a reset, a row put in by hand).
const totals = new WeakMap<object, { rows: number; byMonth: Map<string, number> }>()

function monthTotals(ctx: ServerContext): Map<string, number> {
  const table = ctx.store.aiUsage
  const known = totals.get(table)
  if (known && known.rows === table.size) return known.byMonth
  const byMonth = new Map<string, number>()
  for (const row of table.list()) byMonth.set(row.month, (byMonth.get(row.month) ?? 0) + row.promptTokens + row.completionTokens)
  totals.set(table, { rows: table.size, byMonth })
  return byMonth
}

/** Tokens the company used in the month of `ms`. */
export function tokensUsed(ctx: ServerContext, ms: number): number {
  return monthTotals(ctx).get(usageMonth(ms)) ?? 0
}

/** Whether this month's quota is spent (never with no quota set). */
export function quotaSpent(ctx: ServerContext): boolean {
  const quota = ctx.settings.ai.monthlyTokens
  return quota > 0 && tokensUsed(ctx, ctx.clock.now()) >= quota
}

export interface CallRecord {
  userId: number
  feature: string
  state: string
  usage: TokenUsage | null
  durationMs: number
  detail?: string
}

/** Keeps one call; a call without a usage answer counts no tokens (a reconciliation settles it). */
export function recordCall(ctx: ServerContext, call: CallRecord): AiUsageRow {
  const now = ctx.clock.now()
  const byMonth = monthTotals(ctx)
  const row = ctx.store.aiUsage.insert({
    userId: call.userId,
    feature: call.feature,
    state: call.state,
    promptTokens: call.usage?.promptTokens ?? 0,
    completionTokens: call.usage?.completionTokens ?? 0,
    durationMs: Math.max(0, Math.round(call.durationMs)),
    model: ctx.settings.ai.model,
    month: usageMonth(now),
    at: isoTime(now),
    detail: call.detail ?? '',
  })
  byMonth.set(row.month, (byMonth.get(row.month) ?? 0) + row.promptTokens + row.completionTokens)
  totals.set(ctx.store.aiUsage, { rows: ctx.store.aiUsage.size, byMonth })
  ctx.counters.bump(`ai.calls.${call.state}`)
  return row
}
