import { crmGet, crmPost } from './api'
import type {
  CoachingAssignable,
  CoachingAssignBody,
  CoachingAssignment,
  CoachingGradeBody,
  CoachingReview,
  CoachingScript,
  CoachingSession,
  CoachingTurnAnswer,
  CoachingTurnBody,
} from '@/types/coaching'

export function listCoachingScripts(): Promise<CoachingScript[]> {
  return crmGet<CoachingScript[]>('/coaching/scripts')
}

export function listCoachingAssignments(): Promise<CoachingAssignment[]> {
  return crmGet<CoachingAssignment[]>('/coaching/assignments')
}

/**
 * The id is the script's; later turns are addressed by a session id instead.
 */
export function startScript(id: number): Promise<CoachingSession> {
  return crmPost<CoachingSession>(`/coaching/scripts/${id}/start`)
}

/**
 * Takes an assignment id, which is not interchangeable with the script id of startScript.
 */
export function startAssignment(id: number): Promise<CoachingSession> {
  return crmPost<CoachingSession>(`/coaching/assignments/${id}/start`)
}

/** The answer holds `session`, or is the session itself on servers that answer so. */
export function sendCoachingTurn(sessionId: number, body: CoachingTurnBody): Promise<CoachingTurnAnswer | CoachingSession> {
  return crmPost<CoachingTurnAnswer | CoachingSession>(`/coaching/sessions/${sessionId}/turn`, body)
}

/** GET /crm/coaching/assignable: the people the user assigns practice to and grades. */
export function getCoachingAssignable(): Promise<CoachingAssignable> {
  return crmGet<CoachingAssignable>('/coaching/assignable')
}

/** POST /crm/coaching/assignments: a script for a member, due at the end of a day. */
export function assignCoaching(body: CoachingAssignBody): Promise<CoachingAssignment> {
  return crmPost<CoachingAssignment>('/coaching/assignments', body)
}

/** GET /crm/coaching/assignments/{id}/review: the submitted practice beside the AI's scores. */
export function getCoachingReview(id: number): Promise<CoachingReview> {
  return crmGet<CoachingReview>(`/coaching/assignments/${id}/review`)
}

/** POST /crm/coaching/assignments/{id}/grade: passes it at the script's pass score, else sends it back. */
export function gradeCoaching(id: number, body: CoachingGradeBody): Promise<CoachingReview> {
  return crmPost<CoachingReview>(`/coaching/assignments/${id}/grade`, body)
}
