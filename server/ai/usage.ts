// What the model calls cost: every call is kept with its tokens, its user, its
// feature, how it ended and how long it took; the company's monthly quota
// (calendar months in China time) is checked before a call leaves. The quota is
// the company's, whichever process made the calls, so it is summed in the
// database and never kept as a running count of this process's own calls.
import { dateText, isoTime } from '../clock'
import type { ServerContext } from '../context'
import { insertUsage, monthTokens } from '../db/aiUsage'
import type { AiUsage } from '../db/schema'
import type { TokenUsage } from './provider'

/** The China-time calendar month of a moment, YYYY-MM. */
export function usageMonth(ms: number): string {
  return dateText(ms).slice(0, 7)
}

// The month's total as this server last read it from the database, for the few
// decisions taken inside synchronous code (a record made QUOTA_EXCEEDED at once
// instead of queued). It only ever says "spent" early; the check before a call
// reads the database again. Keyed by the store, which a test-mode reset replaces.
const lastSeen = new WeakMap<object, { month: string; used: number }>()

/** Tokens the company used in the month of `ms`, from every process's calls. */
export async function tokensUsed(ctx: ServerContext, ms: number): Promise<number> {
  const month = usageMonth(ms)
  const store = ctx.store
  const used = await monthTokens(ctx.db, month)
  lastSeen.set(store, { month, used })
  return used
}

function spent(ctx: ServerContext, used: number): boolean {
  const quota = ctx.settings.ai.monthlyTokens
  return quota > 0 && used >= quota
}

/** Whether this month's quota is spent (never with no quota set); awaited before anything is sent. */
export async function quotaSpent(ctx: ServerContext): Promise<boolean> {
  if (ctx.settings.ai.monthlyTokens <= 0) return false
  return spent(ctx, await tokensUsed(ctx, ctx.clock.now()))
}

/**
 * Whether the quota was spent when this server last read this month's total.
 * Only for code that cannot wait; a "no" here is settled by `quotaSpent` before the call.
 */
export function quotaSeenSpent(ctx: ServerContext): boolean {
  const seen = lastSeen.get(ctx.store)
  return seen !== undefined && seen.month === usageMonth(ctx.clock.now()) && spent(ctx, seen.used)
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
export async function recordCall(ctx: ServerContext, call: CallRecord): Promise<AiUsage> {
  const now = ctx.clock.now()
  const row = await insertUsage(ctx.db, {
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
  ctx.counters.bump(`ai.calls.${call.state}`)
  // The total with this call in it, so that the next record made at once already knows.
  if (ctx.settings.ai.monthlyTokens > 0) await tokensUsed(ctx, now)
  return row
}
