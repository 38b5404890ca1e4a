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
