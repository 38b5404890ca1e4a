// The model's memo draft as a durable job: the record waits as PENDING, the
// work asks the seam with only the source and the deal's four fields, and the
// answer (or the failure's state) lands on the record, on the note's memo job
// and on the recording's memo slot that made it.
import type { AiState } from '../../src/types/ai'
import type { ServerContext } from '../context'
import type { AiRecordRow } from '../seed/ai'
import type { MemoOutcome } from './recordingMemos'
import { aiEngine, promptToday, type AiResult, type MemoAnswer } from './model'
import { createAiRecord, QUOTA_MESSAGE } from './records'
import { followupById } from '../db/followups'
import { followRecordOnMemoJobs, moveMemoJob } from '../db/memoJobs'

export function dealFields(ctx: ServerContext, dealId: number | null) {
  const deal = dealId === null ? undefined : ctx.store.deals.get(dealId)
  return deal ? { amount: deal.amount, competitor: deal.competitor, nextAction: deal.nextAction, nextDate: deal.nextDate } : null
}

/** What a memo slot of a recording shows for its record's state. */
export function slotOutcome(state: AiState): MemoOutcome {
  if (state === 'COMPLETED') return 'COMPLETED'
  if (state === 'QUOTA_EXCEEDED') return 'QUOTA_WAIT'
  if (state === 'RECONCILE') return 'RECONCILE'
  return 'FAILED'
}

/** Puts a finished draft's state where the note and the recording show it. */
export async function followRecordState(ctx: ServerContext, record: AiRecordRow): Promise<void> {
  const { store } = ctx
  if (record.recordingId !== null && record.segmentNo !== null) {
    const rec = store.recordings.get(record.recordingId)
    if (rec) {
      const memos = (rec.memos ?? []).map((m) => (m.segmentNo === record.segmentNo && m.aiRecordId === record.id ? { ...m, status: slotOutcome(record.state) } : m))
      store.recordings.update(rec.id, { memos })
    }
  }
  await ctx.ready
  await followRecordOnMemoJobs(ctx.db, record.id, record.state)
}

/** The record after the seam answered. */
export async function applyMemoResult(ctx: ServerContext, record: AiRecordRow, result: AiResult<MemoAnswer>): Promise<void> {
  if (result.state === 'COMPLETED') {
    const { summary, actions, warnings } = result.value
    ctx.store.aiRecords.update(record.id, {
      state: 'COMPLETED',
      answer: JSON.stringify({ summary }),
      actions: actions.map((a, i) => ({ ...a, id: record.id * 1000 + i + 1, status: 'PENDING', version: 1 })),
      warnings: [...warnings],
    })
  } else {
    ctx.store.aiRecords.update(record.id, {
      state: result.state,
      answer: result.state === 'QUOTA_EXCEEDED' ? QUOTA_MESSAGE : '',
      warnings: [...(result.warnings ?? []), `REASON_CODE:${result.state}`],
    })
  }
  ctx.counters.bump(`ai.records.${result.state}`)
  const updated = ctx.store.aiRecords.get(record.id)
  if (updated) await followRecordState(ctx, updated)
}

export async function memoWorker(ctx: ServerContext, record: AiRecordRow, onSend: () => Promise<void>): Promise<void> {
  const result = await aiEngine(ctx).memo(
    { source: record.source, deal: dealFields(ctx, record.dealId), today: promptToday(ctx) },
    { ctx, userId: record.userId, feature: 'memo', onSend },
  )
  await applyMemoResult(ctx, record, result)
}

/** States of a note's memo job from which it may be drafted again. */
export const REDRAFTABLE = ['FAILED', 'UNCONFIGURED', 'REJECTED'] as const

/**
 * Drafts a note's memo again after a failure ("配置修复后重试"): a new record from
 * the note's words, which the job points at and follows from then on. The job is
 * taken first by a conditional update, so a retry sent twice (or to two processes)
 * drafts once; false when it was no longer retryable.
 */
export async function redraftNoteMemo(ctx: ServerContext, jobId: number): Promise<boolean> {
  const job = await moveMemoJob(ctx.db, jobId, REDRAFTABLE, { status: 'RUNNING' })
  if (!job) return false
  const followup = await followupById(ctx.db, job.followupId)
  if (!followup) {
    await moveMemoJob(ctx.db, job.id, ['RUNNING'], { status: 'FAILED' })
    return true
  }
  const record = createAiRecord(ctx, { scenario: 'memo', customerId: followup.customerId, dealId: followup.dealId, userId: job.userId, source: followup.content })
  await moveMemoJob(ctx.db, job.id, ['RUNNING'], { status: record.state, aiRecordId: record.id })
  return true
}
