// Wire records of AI coaching (/crm/coaching/...).
import type { AiState } from './ai'

/** A practice script a manager built, for instance from a lost deal. */
export interface CoachingScript {
  id: number
  title: string
  scenario: string
  passScore: number
}

export type AssignmentStatus = 'ASSIGNED' | 'ACTIVE' | 'COMPLETED' | 'PASSED' | 'RETRY'

export interface CoachingAssignment {
  id: number
  scriptTitle: string
  /** Usually an `AssignmentStatus`; other codes read as in progress. */
  status: string
  ownerName: string
  /** Local date-time "YYYY-MM-DDTHH:MM:SS", or null when none was set. */
  dueAt: string | null
  overdue: boolean
  assignedByName: string
  score: { total: number | null } | null
  reviewNote: string
  canStart: boolean
  /** The user may grade it (submitted, and theirs to coach); absent reads as false. */
  canGrade?: boolean
  /** The manager's grade, once given. */
  grade?: CoachingGrade | null
}

export type TranscriptRole = 'sales' | 'customer'

export interface TranscriptEntry {
  role: TranscriptRole
  text: string
}

export interface ScoreDimension {
  name: string
  /** 0 to 5. */
  score: number
  /** The user's own words the score rests on; empty when there were none. */
  evidence: string
}

export interface CoachingScore {
  /** 0 to 25. */
  total: number
  dimensions: ScoreDimension[]
  suggestions: string[]
}

export interface CoachingSession {
  id: number
  version: number
  title: string
  transcript: TranscriptEntry[]
  score: CoachingScore | null
  /** True when the session belongs to an assignment. */
  assigned: boolean
}

/** POST /crm/coaching/sessions/{id}/turn body. */
export interface CoachingTurnBody {
  version: number
  input: string
  finish: boolean
  key: string
}

/** Answer of a turn: the session after it, and the demo AI's state. */
export interface CoachingTurnAnswer {
  session: CoachingSession
  state: AiState | 'QUOTA_WAIT' | 'CANCELLED'
  warnings: string[]
}

// ---------------------------------------------------------------- the manager's side

/** A manager's grade of a submitted assignment. */
export interface CoachingGrade {
  dimensions: { name: string; score: number }[]
  /** Out of 25. */
  total: number
  byName: string
  at: string
}

/** GET /crm/coaching/assignments/{id}/review: the submitted practice beside the AI's scores. */
export interface CoachingReview {
  assignment: CoachingAssignment
  /** The practice that was submitted, null when none was. */
  session: CoachingSession | null
  passScore: number
  /** The user may grade it now. */
  canGrade: boolean
}

/** POST /crm/coaching/assignments/{id}/grade: one score of 0 to 5 per dimension of the AI's score, in its order. */
export interface CoachingGradeBody {
  key: string
  scores: number[]
  note: string
}

/** POST /crm/coaching/assignments: a script for a member to practise by a day. */
export interface CoachingAssignBody {
  key: string
  scriptId: number
  ownerId: number
  /** "YYYY-MM-DD": due at the end of that day. */
  dueDate: string
}

/** GET /crm/coaching/assignable: whom the user may assign practice to and grade. */
export interface CoachingAssignable {
  people: { userId: number; nickName: string; teamName: string }[]
}
