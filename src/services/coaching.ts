/*
 * Lists coaching scripts and assignments, opens a session from either and sends the turns of that
 * session. The paths all contain '/coaching/', so timeoutFor allows each call 150000 ms.
 */
import { crmGet, crmPost } from './api'
import type { CoachingAssignment, CoachingScript, CoachingSession, CoachingTurnAnswer, CoachingTurnBody } from '@/types/coaching'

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
