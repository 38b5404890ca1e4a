// What an admin sees of the AI: the mode and the model's name (never the key),
// this month's usage against the company's quota, by feature and by user, and
// the latest failed calls. Configuration itself stays in the server's settings.
import type { Hono } from 'hono'
import type { AiUsageLine, AiUsageSummary } from '../../src/types/aiUsage'
import type { ServerContext } from '../context'
import { ok, type Env } from '../contract'
import { requireRole } from '../rules/access'
import { modelConfigured } from '../ai/provider'
import { tokensUsed, usageMonth } from '../ai/usage'
import { latestFailures, monthLines, type UsageLine } from '../db/aiUsage'

export const MSG_USAGE_ADMIN = '仅管理员可查看 AI 设置与用量'
export const FAILURES_SHOWN = 20

/** Lines under their shown names, the most tokens first (two users of one name share a line, as they read). */
function lines(sums: UsageLine[], nameOf: (key: UsageLine['key']) => string): AiUsageLine[] {
  const by = new Map<string, AiUsageLine>()
  for (const sum of sums) {
    const name = nameOf(sum.key)
    const line = by.get(name) ?? { name, calls: 0, promptTokens: 0, completionTokens: 0 }
    line.calls += sum.calls
    line.promptTokens += sum.promptTokens
    line.completionTokens += sum.completionTokens
    by.set(name, line)
  }
  return [...by.values()].sort((a, b) => b.promptTokens + b.completionTokens - (a.promptTokens + a.completionTokens) || b.calls - a.calls || a.name.localeCompare(b.name))
}

export async function usageSummary(ctx: ServerContext): Promise<AiUsageSummary> {
  const ai = ctx.settings.ai
  const now = ctx.clock.now()
  const month = usageMonth(now)
  const userName = (id: unknown) => ctx.store.users.get(id)?.nickName ?? `用户${String(id)}`
  const [used, byFeature, byUser, failed] = await Promise.all([
    tokensUsed(ctx, now),
    monthLines(ctx.db, month, 'feature'),
    monthLines(ctx.db, month, 'userId'),
    latestFailures(ctx.db, FAILURES_SHOWN),
  ])
  return {
    mode: ai.mode,
    configured: modelConfigured(ai),
    model: ai.mode === 'model' ? ai.model : '',
    month,
    quota: ai.monthlyTokens,
    used,
    byFeature: lines(byFeature, String),
    byUser: lines(byUser, userName),
    failures: failed.map((r) => ({ id: r.id, at: r.at, feature: r.feature, state: r.state, userName: userName(r.userId), detail: r.detail })),
  }
}

export default function aiUsageRoutes(app: Hono<Env>, ctx: ServerContext): void {
  app.get('/crm/ai/usage', async (c) => {
    requireRole(c, ['admin'], MSG_USAGE_ADMIN)
    return ok(c, await usageSummary(ctx))
  })
}
