// The one-minute brief: teaches the demo AI the "brief" scenario of /crm/ai/generate,
// and the model its durable job (CRM_AI=model).
// Reading the brief again (GET /crm/ai/memos/{id}) reports its citations as they are now.
import type { Hono } from 'hono'
import type { ServerContext } from '../context'
import type { Env } from '../contract'
import { briefFacts, briefWorker, draftBrief, type BriefFacts } from '../ai/brief'
import { registerAiWorker } from '../ai/work'
import { registerAiScenario } from '../ai/records'

export default function briefRoutes(_app: Hono<Env>, _ctx: ServerContext): void {
  registerAiScenario('brief', (ctx, input, _deal, facts) => draftBrief(ctx, input, facts as BriefFacts), briefFacts)
  registerAiWorker('brief', briefWorker)
}
