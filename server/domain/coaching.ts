// How coaching sessions and assignments read on the phone, shared by the practice and the grading routes.
import type { CoachingAssignment, CoachingSession } from '../../src/types/coaching'
import { isoTime } from '../clock'
import type { ServerContext } from '../context'
import type { CoachingAssignmentRow, CoachingSessionRow } from '../seed/assistants'
import type { UserRow } from '../seed/users'
import { plainCopy } from '../store'
import { mayCoach } from './coachingRules'

export const MSG_SCRIPT_MISSING = '陪练剧本不存在'
export const MSG_ASSIGNMENT_MISSING = '陪练作业不存在'
/** Assignments that may still be practised. */
export const STARTABLE = new Set(['ASSIGNED', 'ACTIVE', 'RETRY'])

/** The China-time wall clock as "YYYY-MM-DDTHH:MM:SS", comparable with `dueAt`. */
export function localNow(ctx: ServerContext): string {
  // The first 19 characters end at the seconds, so anything `isoTime` puts after them is dropped.
  // Text of this fixed width sorts in time order, which lets `assignmentView` compare it with a
  // plain `<`.
  return isoTime(ctx.clock.now()).slice(0, 19)
}

/**
 * Transcript turns and the score are copied, so changing an answer leaves the stored row as it
 * was. A script that is gone gives an empty title instead of failing.
 */
export function sessionView(ctx: ServerContext, row: CoachingSessionRow): CoachingSession {
  const script = ctx.store.coachingScripts.get(row.scriptId)
  return {
    id: row.id,
    version: row.version,
    title: script?.title ?? '',
    transcript: row.transcript.map((t) => ({ ...t })),
    score: row.score ? plainCopy(row.score) : null,
    assigned: row.assignmentId !== null,
  }
}

export function assignmentView(ctx: ServerContext, user: UserRow, row: CoachingAssignmentRow): CoachingAssignment {
  const { store } = ctx
  // `overdue` and `canStart` both need an open status, so a COMPLETED assignment is not overdue
  // even if its due time has passed. The comparison is strict: due at 18:00:00 turns overdue at
  // 18:00:01. `canStart` and `canGrade` exclude each other, since COMPLETED is not startable and
  // `mayCoach` refuses the owner.
  const open = STARTABLE.has(row.status)
  return {
    id: row.id,
    scriptTitle: store.coachingScripts.get(row.scriptId)?.title ?? '',
    status: row.status,
    ownerName: store.users.get(row.ownerId)?.nickName ?? '',
    dueAt: row.dueAt,
    overdue: open && row.dueAt !== null && row.dueAt < localNow(ctx),
    assignedByName: store.users.get(row.assignedBy)?.nickName ?? '',
    score: row.scoreTotal === null ? null : { total: row.scoreTotal },
    reviewNote: row.reviewNote,
    canStart: open && row.ownerId === user.id,
    canGrade: row.status === 'COMPLETED' && mayCoach(store, user, row.ownerId),
    grade: row.grade
      ? { dimensions: row.grade.dimensions.map((d) => ({ ...d })), total: row.grade.total, byName: store.users.get(row.grade.by)?.nickName ?? '', at: row.grade.at }
      : null,
  }
}

