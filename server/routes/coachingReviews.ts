// The manager's side of coaching: assigning a script to a member with a due day,
// and grading a submitted practice per dimension, which passes the assignment or
// sends it back for another practice.
import type { Hono } from 'hono'
import type { CoachingAssignable, CoachingReview } from '../../src/types/coaching'
import { dateText, isoTime } from '../clock'
import type { ServerContext } from '../context'
import { currentUser, idempotent, ok, paramId, readJson, Refusal, type Env } from '../contract'
import type { CoachingAssignmentRow } from '../seed/assistants'
import type { UserRow } from '../seed/users'
import { toId, type Store } from '../store'
import { assignmentView, MSG_ASSIGNMENT_MISSING, MSG_SCRIPT_MISSING, sessionView } from '../domain/coaching'
import { chars } from '../rules/body'
import { coachedPeople, coachesAnyone, mayCoach } from '../domain/coachingRules'

export const MSG_NOT_COACH = '只有主管可以布置和评定陪练'
export const MSG_NOT_YOURS = '只能为本人带领团队的成员布置和评定陪练'
export const MSG_NOT_SUBMITTED = '该作业尚未提交或已评定'
export const MSG_SCORES = '请为每个维度打0到5的整数分'
export const MSG_NOTE = '请填写评定意见（至少5个字）'
export const MSG_NOTE_LONG = '评定意见最多500个字'
export const MSG_DUE = '请填写截止日期（年-月-日）'
export const MSG_DUE_PAST = '截止日期不能早于今天'

const NOTE_MAX = 500

/**
 * A coarse gate: it asks whether the user coaches anybody at all. Whether they coach a given
 * member is left to mayCoach, so a route that acts on one member needs both.
 */
function requireCoach(user: UserRow): void {
  if (!coachesAnyone(user)) throw new Refusal(MSG_NOT_COACH, 403)
}

/**
 * Lets through the owner, a coach of the owner and whoever assigned the row. The last need not
 * coach the owner, which is why the grade route calls mayCoach again after this.
 */
function requireAssignment(store: Store, user: UserRow, id: number): CoachingAssignmentRow {
  const row = store.coachingAssignments.get(id)
  // One the user neither practises nor coaches is as good as missing.
  if (!row || (row.ownerId !== user.id && !mayCoach(store, user, row.ownerId) && row.assignedBy !== user.id)) throw new Refusal(MSG_ASSIGNMENT_MISSING, 404)
  return row
}

/**
 * After a retry several scored sessions can exist; the highest id wins, so of 7 and 9 it returns
 * 9. Sessions without a score are passed over, and the result is undefined when none is left.
 */
function latestScored(store: Store, row: CoachingAssignmentRow) {
  const sessions = store.coachingSessions.filter((s) => s.assignmentId === row.id && s.userId === row.ownerId && s.score !== null)
  return sessions.reduce<(typeof sessions)[number] | undefined>((last, s) => (!last || s.id > last.id ? s : last), undefined)
}

/**
 * Builds the answer for both reading and grading, as seen by the given user. canGrade repeats
 * conditions the grade route enforces, so the two have to change together.
 */
function review(ctx: ServerContext, user: UserRow, row: CoachingAssignmentRow): CoachingReview {
  const session = latestScored(ctx.store, row)
  return {
    assignment: assignmentView(ctx, user, row),
    session: session ? sessionView(ctx, session) : null,
    passScore: ctx.store.coachingScripts.get(row.scriptId)?.passScore ?? 0,
    canGrade: row.status === 'COMPLETED' && session !== undefined && mayCoach(ctx.store, user, row.ownerId),
  }
}

export default function coachingReviewRoutes(app: Hono<Env>, ctx: ServerContext): void {
  app.get('/crm/coaching/assignable', (c) => {
    const user = currentUser(c)
    requireCoach(user)
    const teamName = (id: number | null) => (id === null ? '' : (ctx.store.teams.get(id)?.name ?? ''))
    const answer: CoachingAssignable = {
      people: coachedPeople(ctx.store, user).slice(0, 200).map((u) => ({ userId: u.id, nickName: u.nickName, teamName: teamName(u.teamId) })),
    }
    return ok(c, answer)
  })

  app.post('/crm/coaching/assignments', async (c) => {
    const user = currentUser(c)
    const body = await readJson(c)
    // The checks and the insert run inside the callback, so a request repeated with its key does
    // not insert a second assignment.
    const answer = await idempotent(
      c,
      'coaching.assign',
      body.key,
      () => {
        const { store } = ctx
        requireCoach(user)
        // An owner id that toId cannot read is refused like a member the user does not coach.
        const ownerId = toId(body.ownerId)
        if (ownerId === undefined || !mayCoach(store, user, ownerId)) throw new Refusal(MSG_NOT_YOURS, 403)
        const script = store.coachingScripts.get(body.scriptId)
        if (!script) throw new Refusal(MSG_SCRIPT_MISSING, 404)
        const due = typeof body.dueDate === 'string' ? body.dueDate.trim() : ''
        if (!/^\d{4}-\d{2}-\d{2}$/.test(due) || new Date(`${due}T00:00:00Z`).toISOString().slice(0, 10) !== due) throw new Refusal(MSG_DUE, 400)
        // This compares text, which works as long as dateText also gives year-month-day in fixed
        // width. Today itself is accepted.
        if (due < dateText(ctx.clock.now())) throw new Refusal(MSG_DUE_PAST, 400)
        const row = store.coachingAssignments.insert({
          scriptId: script.id,
          ownerId,
          assignedBy: user.id,
          dueAt: `${due}T23:59:00`,
          status: 'ASSIGNED',
          scoreTotal: null,
          reviewNote: '',
          grade: null,
        })
        ctx.counters.bump('coaching.assign')
        return assignmentView(ctx, user, row)
      },
      { required: true, body },
    )
    return ok(c, answer)
  })

  app.get('/crm/coaching/assignments/:id/review', (c) => {
    const user = currentUser(c)
    // No requireCoach here, since the owner must be able to read their own grade.
    const row = requireAssignment(ctx.store, user, paramId(c, 'id', MSG_ASSIGNMENT_MISSING))
    return ok(c, review(ctx, user, row))
  })

  app.post('/crm/coaching/assignments/:id/grade', async (c) => {
    const user = currentUser(c)
    const body = await readJson(c)
    const id = paramId(c, 'id', MSG_ASSIGNMENT_MISSING)
    const answer = await idempotent(
      c,
      'coaching.grade',
      body.key,
      () => {
        const { store } = ctx
        requireCoach(user)
        // The order decides the answer: a user who coaches nobody gets 403 before the lookup, and
        // a coach of another team gets 404 here instead of learning that the assignment exists.
        const row = requireAssignment(store, user, id)
        if (!mayCoach(store, user, row.ownerId)) throw new Refusal(MSG_NOT_YOURS, 403)
        const session = latestScored(store, row)
        // An early grade and a second one both end here, because grading moves the status on from
        // COMPLETED.
        if (row.status !== 'COMPLETED' || !session?.score) throw new Refusal(MSG_NOT_SUBMITTED, 409)
        const names = session.score.dimensions.map((d) => d.name)
        const scores = body.scores
        // Scores are matched to dimensions by position, so the length must agree exactly; with
        // five dimensions, [5, 5, 5, 5] and [4.5, 5, 5, 5, 5] are both refused.
        if (!Array.isArray(scores) || scores.length !== names.length || scores.some((s) => typeof s !== 'number' || !Number.isInteger(s) || s < 0 || s > 5)) {
          throw new Refusal(MSG_SCORES, 400)
        }
        const note = typeof body.note === 'string' ? body.note.trim() : ''
        if (chars(note) < 5) throw new Refusal(MSG_NOTE, 400)
        if (chars(note) > NOTE_MAX) throw new Refusal(MSG_NOTE_LONG, 400)
        const total = (scores as number[]).reduce((a, b) => a + b, 0)
        const passScore = store.coachingScripts.get(row.scriptId)?.passScore ?? 0
        // Reaching the pass score exactly is enough: against 18, a total of 18 gives PASSED and 17
        // gives RETRY. scoreTotal is not written; the manager's total is kept in grade.
        const updated =
          store.coachingAssignments.update(row.id, {
            status: total >= passScore ? 'PASSED' : 'RETRY',
            reviewNote: note,
            grade: { dimensions: names.map((name, i) => ({ name, score: (scores as number[])[i] })), total, by: user.id, at: isoTime(ctx.clock.now()) },
          }) ?? row
        ctx.counters.bump('coaching.grade')
        // Takes the updated row, not the one read earlier, so the answer shows the new status and
        // canGrade false.
        return review(ctx, user, updated)
      },
      { required: true, body },
    )
    return ok(c, answer)
  })
}
