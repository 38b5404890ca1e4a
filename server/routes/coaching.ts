// AI coaching: scripts, assignments and practice sessions against the demo
// customer of server/ai/coaching.ts, or with CRM_AI=model the company's model
// playing the customer and scoring. In test mode the demo AI's state can be
// switched so that a turn answers QUOTA_WAIT or CANCELLED without changing anything;
// a model that does not answer leaves the session as it was in the same way.
import type { Hono } from 'hono'
import type { CoachingScript, CoachingTurnAnswer, TranscriptEntry } from '../../src/types/coaching'
import type { ServerContext } from '../context'
import { checkVersion, currentUser, MSG_STALE, field, keyedWrite, ok, paramId, readJson, Refusal, type Ctx, type Env } from '../contract'
import { CUSTOMER_ROLES } from '../rules/access'
import { isoTime } from '../clock'
import {
  boundReply,
  boundScore,
  DEMO_CUSTOMER_LABEL,
  COACHING_REPLY_SYSTEM,
  COACHING_SCORE_SYSTEM,
  customerReply,
  scoreDroppedWarning,
  scorePractice,
  scriptBrief,
  transcriptText,
} from '../ai/coaching'
import { aiEngine, answerEndedAs } from '../ai/model'
import { coachingReference } from '../ai/knowledge'
import type { CoachingScriptRow, CoachingSessionRow } from '../seed/assistants'
import type { UserRow } from '../seed/users'
import { assignmentView, MSG_ASSIGNMENT_MISSING, MSG_SCRIPT_MISSING, sessionView, STARTABLE } from '../domain/coaching'
import { mayCoach } from '../domain/coachingRules'

export { MSG_ASSIGNMENT_MISSING, MSG_SCRIPT_MISSING }

export const MSG_COACHING_ROLE = '当前角色不参加销售陪练'
export const MSG_ASSIGNMENT_CLOSED = '该作业当前不能开始练习'
export const MSG_SESSION_MISSING = '练习不存在或已结束'
export const MSG_SESSION_SCORED = '本次练习已评分，请选择下一次练习'
export const MSG_TURN_EMPTY = '请输入你会对客户说的话'
export const MSG_TURN_LONG = '输入内容过长（最多2000字）'
export const MSG_TURNS_FULL = '本次练习对话已较长，请结束并评分'
export const INPUT_MAX = 2000
/** Turns of the salesperson per session; a session is a practice, not an endless chat. */
export const TURNS_MAX = 30

function requirePractising(c: Ctx): UserRow {
  const user = currentUser(c)
  if (!CUSTOMER_ROLES.includes(user.roleKey)) throw new Refusal(MSG_COACHING_ROLE, 403)
  return user
}

/**
 * Used for free practice, with a null assignment, and for assigned practice. It does not look for
 * an open session; the assignment route does that before calling.
 */
function newSession(ctx: ServerContext, user: UserRow, scriptId: number, assignmentId: number | null): CoachingSessionRow {
  ctx.counters.bump('coaching.sessions')
  return ctx.store.coachingSessions.insert({
    version: 1,
    userId: user.id,
    scriptId,
    assignmentId,
    transcript: [],
    score: null,
    createdAt: isoTime(ctx.clock.now()),
  })
}

/** The score with the library's material named before the demo's label. */
function withReference(score: NonNullable<CoachingSessionRow['score']>, reference: { suggestion: string } | null): NonNullable<CoachingSessionRow['score']> {
  if (!reference) return score
  const suggestions = [...score.suggestions]
  const label = suggestions.length > 0 && suggestions[suggestions.length - 1] === DEMO_CUSTOMER_LABEL ? suggestions.pop() : undefined
  return { ...score, suggestions: [...suggestions, reference.suggestion, ...(label ? [label] : [])] }
}

type ModelTurn = { ok: true; reply: string | null; score: CoachingSessionRow['score']; warnings: string[] } | { ok: false; state: CoachingTurnAnswer['state'] }

/** The model's reply to the words said and, at the end, its checked score. */
async function modelTurn(ctx: ServerContext, user: UserRow, script: CoachingScriptRow, transcript: TranscriptEntry[], said: string, finish: boolean): Promise<ModelTurn> {
  const engine = aiEngine(ctx)
  const call = { ctx, userId: user.id, feature: 'coaching' }
  let reply: string | null = null
  const after = [...transcript]
  if (said) {
    const history = transcriptText(transcript)
    const answer = await engine.json(`${COACHING_REPLY_SYSTEM}\n${scriptBrief(script)}`, `${history ? `${history}\n` : ''}销售：${said}`, call)
    if (answer.state !== 'COMPLETED') return { ok: false, state: answer.state }
    reply = boundReply(answer.value) ?? null
    if (reply === null) {
      await answerEndedAs(call, answer, 'INVALID_OUTPUT')
      return { ok: false, state: 'INVALID_OUTPUT' }
    }
    after.push({ role: 'sales', text: said }, { role: 'customer', text: reply })
  }
  if (!finish) return { ok: true, reply, score: null, warnings: [] }
  const reference = coachingReference(ctx, user, script)
  const answer = await engine.json(`${COACHING_SCORE_SYSTEM}\n${scriptBrief(script)}${reference ? `\n${reference.prompt}` : ''}`, transcriptText(after), call)
  if (answer.state !== 'COMPLETED') return { ok: false, state: answer.state }
  const bound = boundScore(answer.value, after)
  if (!bound) {
    await answerEndedAs(call, answer, 'INVALID_OUTPUT')
    return { ok: false, state: 'INVALID_OUTPUT' }
  }
  const score = reference ? { ...bound.score, suggestions: [...bound.score.suggestions, reference.suggestion] } : bound.score
  return { ok: true, reply, score, warnings: bound.dropped > 0 ? [scoreDroppedWarning(bound.dropped)] : [] }
}

async function applyTurn(ctx: ServerContext, user: UserRow, id: number, body: Record<string, unknown>): Promise<CoachingTurnAnswer> {
  const { store } = ctx
  const session = store.coachingSessions.get(id)
  if (!session || session.userId !== user.id) throw new Refusal(MSG_SESSION_MISSING, 404)
  if (session.score) throw new Refusal(MSG_SESSION_SCORED, 409)
  checkVersion(session, body.version)
  const input = field.text(body, 'input') ?? ''
  const finish = body.finish === true
  if (Array.from(input).length > INPUT_MAX) throw new Refusal(MSG_TURN_LONG, 400)
  if (!finish && input.trim() === '') throw new Refusal(MSG_TURN_EMPTY, 400)
  const mode = store.assistantSwitches.get(1)?.coaching ?? 'NORMAL'
  if (mode !== 'NORMAL') {
    ctx.counters.bump(`coaching.turns.${mode}`)
    // Nothing is taken into the session: the user's words stay on the phone for a retry.
    return { session: sessionView(ctx, session), state: mode as CoachingTurnAnswer['state'], warnings: [] }
  }
  const script = store.coachingScripts.get(session.scriptId)
  if (!script) throw new Refusal(MSG_SCRIPT_MISSING, 404)
  const transcript = session.transcript.map((t) => ({ ...t }))
  const said = input.trim()
  if (said && transcript.filter((t) => t.role === 'sales').length >= TURNS_MAX) throw new Refusal(MSG_TURNS_FULL, 400)
  let score: CoachingSessionRow['score'] = null
  let warnings: string[] = []
  if (ctx.settings.ai.mode === 'demo') {
    if (said) {
      const reply = customerReply(script, transcript, said)
      transcript.push({ role: 'sales', text: said }, { role: 'customer', text: reply })
    }
    score = finish ? withReference(scorePractice(transcript), coachingReference(ctx, user, script)) : null
  } else {
    const versionBefore = session.version
    const turn = await modelTurn(ctx, user, script, transcript, said, finish)
    // Nothing is taken into the session: the user's words stay on the phone for a retry.
    if (!turn.ok) return { session: sessionView(ctx, session), state: turn.state, warnings: [] }
    // Another turn landed while the model answered: this one is refused like any stale version.
    if (session.score) throw new Refusal(MSG_SESSION_SCORED, 409)
    if (session.version !== versionBefore) throw new Refusal(MSG_STALE, 409)
    if (turn.reply !== null) transcript.push({ role: 'sales', text: said }, { role: 'customer', text: turn.reply })
    score = turn.score
    warnings = turn.warnings
  }
  const updated = store.coachingSessions.update(session.id, { transcript, score }) ?? session
  if (score && session.assignmentId !== null) {
    store.coachingAssignments.update(session.assignmentId, { status: 'COMPLETED', scoreTotal: score.total })
  }
  ctx.counters.bump(finish ? 'coaching.finish' : 'coaching.turns')
  return { session: sessionView(ctx, updated), state: 'COMPLETED', warnings }
}

export default function coachingRoutes(app: Hono<Env>, ctx: ServerContext): void {
  app.get('/crm/coaching/scripts', (c) => {
    requirePractising(c)
    const scripts: CoachingScript[] = ctx.store.coachingScripts
      .list()
      .slice(0, 100)
      .map((s) => ({ id: s.id, title: s.title, scenario: s.scenario, passScore: s.passScore }))
    return ok(c, scripts)
  })

  // The user's own assignments, those they assigned (to follow up) and those they coach.
  app.get('/crm/coaching/assignments', (c) => {
    const user = requirePractising(c)
    const rows = ctx.store.coachingAssignments
      .filter((a) => a.ownerId === user.id || a.assignedBy === user.id || mayCoach(ctx.store, user, a.ownerId))
      .slice(0, 100)
      .map((a) => assignmentView(ctx, user, a))
    return ok(c, rows)
  })

  app.post('/crm/coaching/scripts/:id/start', (c) => {
    const user = requirePractising(c)
    const script = ctx.store.coachingScripts.get(paramId(c, 'id', MSG_SCRIPT_MISSING))
    if (!script) throw new Refusal(MSG_SCRIPT_MISSING, 404)
    return ok(c, sessionView(ctx, newSession(ctx, user, script.id, null)))
  })

  app.post('/crm/coaching/assignments/:id/start', (c) => {
    const user = requirePractising(c)
    const assignment = ctx.store.coachingAssignments.get(paramId(c, 'id', MSG_ASSIGNMENT_MISSING))
    if (!assignment || (assignment.ownerId !== user.id && assignment.assignedBy !== user.id)) throw new Refusal(MSG_ASSIGNMENT_MISSING, 404)
    if (assignment.ownerId !== user.id || !STARTABLE.has(assignment.status)) throw new Refusal(MSG_ASSIGNMENT_CLOSED, 409)
    // "继续练习" goes on with the session left open, instead of starting over.
    const open = ctx.store.coachingSessions.find((s) => s.assignmentId === assignment.id && s.userId === user.id && !s.score)
    const session = assignment.status === 'ACTIVE' && open ? open : newSession(ctx, user, assignment.scriptId, assignment.id)
    ctx.store.coachingAssignments.update(assignment.id, { status: 'ACTIVE' })
    return ok(c, sessionView(ctx, session))
  })

  app.post('/crm/coaching/sessions/:id/turn', async (c) => {
    const user = currentUser(c)
    const body = await readJson(c)
    const id = paramId(c, 'id', MSG_SESSION_MISSING)
    // A stored turn answers its key first, even when the user's role has changed since.
    const answer = await keyedWrite(
      c,
      `coaching.turn:${id}`,
      body,
      () => {
        requirePractising(c)
        return applyTurn(ctx, user, id, body)
      },
      // The phone keeps a turn's key only while its words and version stay the same.
      { required: true },
    )
    return ok(c, answer)
  })
}
