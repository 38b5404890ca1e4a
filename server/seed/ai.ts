import type { AiRecord } from '../../src/types/ai'

/** An AI work record as the stand-in server keeps it: the wire record plus who asked and what it came from. */
export interface AiRecordRow extends AiRecord {
  /** Who asked for it. */
  userId: number
  /** Recording it was drafted from, when a recording's memo made it. */
  recordingId: number | null
  segmentNo: number | null
}

// The demo company starts without AI work: every record comes from a request in the app.
export function seedAiRecords(): AiRecordRow[] {
  return []
}
