// The AI work assistant: runs replayed per `key`, listed, read and stopped. The
// work itself is the demo agent of server/ai/assistantRun.ts. Test mode switches
// the demo AI of coaching and the assistant (state, pause between steps).
import type { Hono } from 'hono'
import type { AssistantRunListRow as AssistantListRow } from '../../src/types/assistant'
import type { ServerContext } from '../context'
import { currentUser, field, keyedWrite, ok, paramId, readJson, Refusal, type Ctx, type Env } from '../contract'
import { CUSTOMER_ROLES } from '../rules/access'
import { isoTime } from '../clock'
import { executeRun, runView } from '../ai/assistantRun'
import { TEST_PREFIX } from '../testMode'
import type { UserRow } from '../seed/users'

export const MSG_ASSISTANT_ROLE = '当前角色不使用 AI 工作助手'
export const MSG_NO_QUESTION = '请用一句话写下要处理的事'
export const MSG_QUESTION_LONG = '问题过长（最多4000字）'
export const MSG_RUN_MISSING = '运行记录不存在'
export const MSG_RUN_FINISHED = '该运行已结束，无需停止'
export const QUESTION_MAX = 4000
const LIST_MAX = 50
/**
 * These two lists are the allow-lists of the test switch at the end of this module: a mode outside
 * them is refused with 400 before anything is stored.
 */
const COACHING_MODES = ['NORMAL', 'QUOTA_WAIT', 'QUOTA_EXCEEDED', 'CANCELLED', 'FAILED', 'RECONCILE', 'UNCONFIGURED']
const ASSISTANT_MODES = ['NORMAL', 'RECONCILE', 'FAILED', 'REJECTED']

function requireAssistantUser(c: Ctx): UserRow {
  const user = currentUser(c)
  if (!CUSTOMER_ROLES.includes(user.roleKey)) throw new Refusal(MSG_ASSISTANT_ROLE, 403)
  return user
}

/**
 * A run of another user gets the same 404 and message as an id that does not exist, so the answer
 * does not tell which ids are taken. Reading and stopping both go through here.
 */
function ownRun(c: Ctx, ctx: ServerContext, user: UserRow) {
  const run = ctx.store.assistantRuns.get(paramId(c, 'id', MSG_RUN_MISSING))
  if (!run || run.userId !== user.id) throw new Refusal(MSG_RUN_MISSING, 404)
  return run
}

export default function assistantRoutes(app: Hono<Env>, ctx: ServerContext): void {
  app.get('/crm/assistant', (c) => {
    const user = requireAssistantUser(c)
    // Reversing comes before the cut: with 60 own runs the last 50 in store order remain, latest
    // first. Cutting first would keep the oldest 50.
    const rows: AssistantListRow[] = ctx.store.assistantRuns
      .filter((r) => r.userId === user.id)
      .reverse()
      .slice(0, LIST_MAX)
      .map((r) => ({ id: r.id, state: r.state, createdAt: r.createdAt }))
    return ok(c, rows)
  })

  app.post('/crm/assistant/run', async (c) => {
    const user = currentUser(c)
    const body = await readJson(c)
    // A stored run answers its key first, even when the user's role has changed since.
    const run = await keyedWrite(
      c,
      'assistant.run',
      body,
      async () => {
        // The role check sits inside the keyed work, so it applies to a new key only. Moved above
        // keyedWrite, it would refuse a retry whose run is already stored.
        requireAssistantUser(c)
        const question = field.text(body, 'question')?.trim() ?? ''
        if (!question) throw new Refusal(MSG_NO_QUESTION, 400)
        // Array.from counts code points, so an emoji stored as two UTF-16 units counts once.
        // Exactly 4000 pass, 4001 are refused.
        if (Array.from(question).length > QUESTION_MAX) throw new Refusal(MSG_QUESTION_LONG, 400)
        // The row is stored as RUNNING before the work starts, which lets the list show it and the
        // cancel route reach it while this request still waits for executeRun.
        const row = ctx.store.assistantRuns.insert({
          userId: user.id,
          question,
          state: 'RUNNING',
          answer: '',
          notice: '',
          steps: [],
          citations: [],
          pendingActionId: null,
          createdAt: isoTime(ctx.clock.now()),
        })
        ctx.counters.bump('assistant.runs')
        return runView(await executeRun(ctx, user, row.id))
      },
      // The phone renews the key on every edit of the question.
      { required: true },
    )
    return ok(c, run)
  })

  app.get('/crm/assistant/:id', (c) => {
    const user = requireAssistantUser(c)
    return ok(c, runView(ownRun(c, ctx, user)))
  })

  app.post('/crm/assistant/:id/cancel', (c) => {
    const user = requireAssistantUser(c)
    const run = ownRun(c, ctx, user)
    // Only a RUNNING run can be stopped, so a second cancel, or one that comes after the end, gets
    // 409 and leaves the final state alone.
    if (run.state !== 'RUNNING') throw new Refusal(MSG_RUN_FINISHED, 409)
    ctx.store.assistantRuns.update(run.id, { state: 'CANCELLED' })
    ctx.counters.bump('assistant.cancel')
    return ok(c, runView(run))
  })

  if (ctx.testMode) {
    app.get(`${TEST_PREFIX}/assistants`, (c) => ok(c, ctx.store.assistantSwitches.get(1)))
    app.post(`${TEST_PREFIX}/assistants`, async (c) => {
      const body = await readJson(c)
      const coaching = field.text(body, 'coaching')
      const assistant = field.text(body, 'assistant')
      const delay = field.number(body, 'stepDelayMs')
      if (coaching !== undefined && !COACHING_MODES.includes(coaching)) throw new Refusal(`coaching 须为 ${COACHING_MODES.join('、')} 之一`, 400)
      if (assistant !== undefined && !ASSISTANT_MODES.includes(assistant)) throw new Refusal(`assistant 须为 ${ASSISTANT_MODES.join('、')} 之一`, 400)
      // Fields left out of the body stay out of the patch and keep their stored value. The pause
      // is floored, then held within 0 to 60000 ms: 30.7 becomes 30, -5 becomes 0 and 90000
      // becomes 60000.
      const patch = {
        ...(coaching !== undefined ? { coaching } : {}),
        ...(assistant !== undefined ? { assistant } : {}),
        ...(delay !== undefined ? { stepDelayMs: Math.max(0, Math.min(60000, Math.floor(delay))) } : {}),
      }
      return ok(c, ctx.store.assistantSwitches.update(1, patch))
    })
  }
}
