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
import type { AiUsageRow } from '../seed/ai'

export const MSG_USAGE_ADMIN = '仅管理员可查看 AI 设置与用量'
export const FAILURES_SHOWN = 20

function lines(rows: AiUsageRow[], nameOf: (row: AiUsageRow) => string): AiUsageLine[] {
  const by = new Map<string, AiUsageLine>()
  for (const row of rows) {
    const name = nameOf(row)
    const line = by.get(name) ?? { name, calls: 0, promptTokens: 0, completionTokens: 0 }
    line.calls++
    line.promptTokens += row.promptTokens
    line.completionTokens += row.completionTokens
    by.set(name, line)
  }
  return [...by.values()].sort((a, b) => b.promptTokens + b.completionTokens - (a.promptTokens + a.completionTokens) || b.calls - a.calls || a.name.localeCompare(b.name))
}

export function usageSummary(ctx: ServerContext): AiUsageSummary {
  const ai = ctx.settings.ai
  const now = ctx.clock.now()
  const month = usageMonth(now)
  const rows = ctx.store.aiUsage.filter((r) => r.month === month)
  const userName = (id: number) => ctx.store.users.get(id)?.nickName ?? `用户${id}`
  const failures = ctx.store.aiUsage
    .filter((r) => r.state !== 'COMPLETED')
    .sort((a, b) => b.id - a.id)
    .slice(0, FAILURES_SHOWN)
    .map((r) => ({ id: r.id, at: r.at, feature: r.feature, state: r.state, userName: userName(r.userId), detail: r.detail }))
  return {
    mode: ai.mode,
    configured: modelConfigured(ai),
    model: ai.mode === 'model' ? ai.model : '',
    month,
    quota: ai.monthlyTokens,
    used: tokensUsed(ctx, now),
    byFeature: lines(rows, (r) => r.feature),
    byUser: lines(rows, (r) => userName(r.userId)),
    failures,
  }
}

export default function aiUsageRoutes(app: Hono<Env>, ctx: ServerContext): void {
  app.get('/crm/ai/usage', (c) => {
    requireRole(c, ['admin'], MSG_USAGE_ADMIN)
    return ok(c, usageSummary(ctx))
  })
}
