import type { AiAction, AiCitation, AiScenario, AiState } from '../../src/types/ai'

/** An AI work record as the stand-in server keeps it. */
export interface AiRecordRow {
  id: number
  scenario: AiScenario
  customerId: number
  dealId: number | null
  /** Who asked for it. */
  userId: number
  state: AiState
  answer: string
  source: string
  citations: AiCitation[]
  actions: AiAction[]
  warnings: string[]
  /** Recording it was drafted from, when a recording's memo made it. */
  recordingId: number | null
  segmentNo: number | null
  sourceAt: string
  createdAt: string
}

// The demo company starts without AI work: every record comes from a request in the app.
export function seedAiRecords(): AiRecordRow[] {
  return []
}
