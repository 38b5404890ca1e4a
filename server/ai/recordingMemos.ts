// The memo drafts of a transcribed recording: one per started 240 seconds of
// audio, each an AI record of the customer drafted by the demo AI from that
// part of the transcript. Test mode can make segments or memos fail so that
// the phone's retry buttons can be exercised.
import { MAX_RECORDING_SECONDS } from '../audioInfo'
import type { ServerContext } from '../context'
import { createAiRecord, demoAiMode } from './records'
import { slotOutcome } from './memoWork'

export const MEMO_SECONDS = 240
/** The background job that writes memo drafts once they fall due. */
export const MEMO_JOB = 'recording-memos'

export type SegmentOutcome = 'COMPLETED' | 'FAILED'
export type MemoOutcome = 'COMPLETED' | 'FAILED' | 'QUOTA_WAIT' | 'RECONCILE'

export interface RecordingSwitches {
  /** Segment numbers whose transcription fails; "all" fails every segment. */
  failSegments: number[] | 'all'
  /** What drafting a memo gives while the demo AI itself works. */
  memos: MemoOutcome
}

const SWITCH = 'recordings'

export function recordingSwitches(ctx: ServerContext): RecordingSwitches {
  return (ctx.store.switches.get(SWITCH)?.value as RecordingSwitches | undefined) ?? { failSegments: [], memos: 'COMPLETED' }
}

export function setRecordingSwitches(ctx: ServerContext, next: RecordingSwitches): void {
  ctx.store.switches.set(SWITCH, { value: next })
}

export function clearRecordingSwitches(ctx: ServerContext): void {
  ctx.store.switches.delete(SWITCH)
}

/** Whether transcribing this segment succeeds under the current switches. */
export function segmentOutcome(ctx: ServerContext, segmentNo: number): SegmentOutcome {
  const fail = recordingSwitches(ctx).failSegments
  return fail === 'all' || fail.includes(segmentNo) ? 'FAILED' : 'COMPLETED'
}

/** How many memos a recording of this length needs (a length is never taken beyond the longest recording). */
export function memosNeeded(durationSeconds: number): number {
  return Math.ceil(Math.min(Math.max(0, durationSeconds), MAX_RECORDING_SECONDS) / MEMO_SECONDS)
}

export interface MemoSlot {
  /** 100 × the memo's number (1, 2, ...), so that the phone reads "纪要 n". */
  segmentNo: number
  status: MemoOutcome | 'PENDING'
  /** The AI record of a drafted memo. */
  aiRecordId: number | null
}

export interface RecordingForMemos {
  id: number
  customerId: number
  userId: number
  durationSeconds: number
  transcript: string
}

/** The part of the transcript that memo `index` (0-based) covers: an equal share by length. */
export function memoSource(transcript: string, index: number, count: number): string {
  if (count <= 1) return transcript
  const size = Math.ceil(transcript.length / count)
  return transcript.slice(index * size, (index + 1) * size)
}

function outcomeNow(ctx: ServerContext): MemoOutcome {
  switch (demoAiMode(ctx)) {
    case 'QUOTA_EXCEEDED':
      return 'QUOTA_WAIT'
    case 'RECONCILE':
      return 'RECONCILE'
    case 'FAILED':
    case 'UNCONFIGURED':
      return 'FAILED'
    default:
      return recordingSwitches(ctx).memos
  }
}

/**
 * Drafts every memo slot that is missing or waiting (PENDING), leaving the others as
 * they are. A drafted memo is an AI record of the recording's customer.
 */
export function draftRecordingMemos(ctx: ServerContext, rec: RecordingForMemos, memos: MemoSlot[]): MemoSlot[] {
  const count = memosNeeded(rec.durationSeconds)
  const out = memos.map((m) => ({ ...m }))
  const bySegment = new Map(out.map((m) => [m.segmentNo, m]))
  for (let i = 0; i < count; i++) {
    const segmentNo = (i + 1) * 100
    let slot = bySegment.get(segmentNo)
    if (!slot) {
      slot = { segmentNo, status: 'PENDING', aiRecordId: null }
      out.push(slot)
      bySegment.set(segmentNo, slot)
    }
    if (slot.status !== 'PENDING') continue
    const outcome = outcomeNow(ctx)
    slot.status = outcome
    if (outcome === 'COMPLETED') {
      const source = memoSource(rec.transcript, i, count).trim() || rec.transcript
      const record = createAiRecord(ctx, {
        scenario: 'memo',
        customerId: rec.customerId,
        dealId: null,
        userId: rec.userId,
        source,
        recordingId: rec.id,
        segmentNo,
      })
      slot.aiRecordId = record.id
      // A record that ended before any call (no model configured, the quota spent) says so on its slot at once.
      if (record.state !== 'COMPLETED' && record.state !== 'PENDING') slot.status = slotOutcome(record.state)
    }
    ctx.counters.bump('recording.memo.drafts')
  }
  return out.sort((a, b) => a.segmentNo - b.segmentNo)
}

/** Puts the memos that may be retried back to waiting; tells how many there were. */
export function reopenRetryableMemos(memos: MemoSlot[]): { memos: MemoSlot[]; reopened: number } {
  let reopened = 0
  const out = memos.map((m) => {
    if (m.status !== 'FAILED' && m.status !== 'QUOTA_WAIT') return { ...m }
    reopened++
    return { ...m, status: 'PENDING' as const, aiRecordId: null }
  })
  return { memos: out, reopened }
}
