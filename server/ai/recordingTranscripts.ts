// Recordings transcribed by the company's model (CRM_AI=model with
// CRM_AI_ASR_MODEL): durable work kept on the recording row, drained in the
// background at most CRM_AI_CONCURRENCY at a time. The row is marked SENT and
// written to the database before the audio leaves; after a hard kill a SENT
// transcription is never sent again by itself (it ends RECONCILE), one that had
// not left runs again. The transcript is stored once, split over the segments,
// and the memo slots are then drafted from the real words.
import { performance } from 'node:perf_hooks'
import type { ServerContext } from '../context'
import type { RecordingRow, RecordingSegmentRow } from '../seed/recordings'
import { SEGMENT_SECONDS } from '../domain/recordings'
import { audioPieces } from './audioSegments'
import { attachmentBytes } from '../domain/attachments'
import { draftRecordingMemos } from './recordingMemos'
import { engineOptions } from './model'
import { asrConfigured, transcribeAudio } from './transcribe'
import { quotaSpent, recordCall } from './usage'

export const ASR_JOB = 'recording-transcripts'

/** What the recording says when no text could be had, by the state that ended it. */
export const RECORDING_NOTICE: Record<string, string> = {
  UNCONFIGURED: 'AI 模型尚未配置，请管理员在 AI 设置里配置模型；业务功能不受影响。',
  QUOTA_EXCEEDED: 'AI 额度已用完，这次没有调用模型、也不产生费用。',
  RECONCILE: '模型这次没有正常返回，正在核对用量。请勿反复提交。',
  INVALID_OUTPUT: '模型返回的结果格式不合格，没有保存；可以重试。',
  FAILED: '这次没有完成，可以稍后重试。',
}

export function splitText(text: string, parts: number): string[] {
  const chars = Array.from(text)
  const size = Math.ceil(chars.length / Math.max(1, parts))
  return Array.from({ length: Math.max(1, parts) }, (_, i) => chars.slice(i * size, (i + 1) * size).join(''))
}

/** Whether recordings go to the company's transcription model. */
export function transcribesByModel(ctx: ServerContext): boolean {
  return asrConfigured(ctx.settings.ai)
}

/** Hands an accepted recording to the model: it waits as QUEUED until the drain takes it. */
export function queueTranscription(ctx: ServerContext, rec: RecordingRow): void {
  rec.asr = 'QUEUED'
  rec.reasonCode = undefined
  for (const s of rec.segments) s.sent = false
  // The clock-driven demo progress does not apply: the model's answer moves it on.
  rec.queuedAt = null
  ctx.jobs.kick(ASR_JOB)
}

/** The recording ended without text, each unfinished segment marked for a retry. */
function endWithout(rec: RecordingRow, state: string): void {
  // Kept when a piece was reconciled: the usage of that call is still to be checked.
  if (rec.reasonCode === 'RECONCILE') state = 'RECONCILE'
  for (const s of rec.segments) {
    if (s.status === 'PENDING' || s.status === 'PROCESSING') {
      s.status = 'FAILED'
      s.text = ''
    }
  }
  const done = rec.segments.filter((s) => s.status === 'COMPLETED').length
  rec.status = done === 0 ? 'FAILED' : 'PARTIAL_FAILURE'
  rec.transcript = null
  rec.asr = 'DONE'
  rec.reasonCode = state
}

/** The segment's own piece of audio, or the whole file when it cannot be cut. */
function piecesFor(bytes: Uint8Array, fileName: string, count: number): Uint8Array[] | null {
  return audioPieces(bytes, fileName, count, SEGMENT_SECONDS)
}

/** Sends one piece; the segment is marked as sent, in the database, before it leaves. */
async function sendPiece(ctx: ServerContext, rec: RecordingRow, segment: RecordingSegmentRow, piece: Uint8Array, fileName: string) {
  const started = performance.now()
  let noted = true
  const outcome = await transcribeAudio(ctx.settings.ai, piece, fileName, {
    ...engineOptions,
    onSend: async () => {
      segment.sent = true
      rec.asr = 'SENT'
      // In the database before the audio leaves: a kill from here on is reconciled, never resent.
      try {
        await ctx.persist()
      } catch (error) {
        segment.sent = false
        rec.asr = 'RUNNING'
        noted = false
        throw error
      }
    },
  }).catch((error: unknown) => {
    if (noted) throw error
    return { ok: false as const, state: 'FAILED' as const, detail: 'not noted' }
  })
  const state = outcome.ok ? 'COMPLETED' : outcome.state
  await recordCall(ctx, { userId: rec.userId, feature: 'transcription', state, usage: null, durationMs: performance.now() - started, detail: outcome.ok ? '' : outcome.detail })
  return outcome
}

/** The recording once every segment had its turn: the transcript and memo drafts, or the state of the failure. */
function settleRecording(ctx: ServerContext, rec: RecordingRow, failure: string | undefined): void {
  const done = rec.segments.filter((s) => s.status === 'COMPLETED').length
  rec.asr = 'DONE'
  if (done < rec.segments.length) return endWithout(rec, failure ?? rec.reasonCode ?? 'FAILED')
  rec.status = 'COMPLETED'
  rec.transcript = rec.segments.map((s) => s.text ?? '').join('')
  rec.reasonCode = undefined
  ctx.counters.bump('recordings.transcribed.model')
  rec.memos = draftRecordingMemos(ctx, { id: rec.id, customerId: rec.customerId, userId: rec.userId, durationSeconds: rec.durationSeconds ?? 0, transcript: rec.transcript }, rec.memos)
}

async function transcribeOne(ctx: ServerContext, id: number): Promise<void> {
  const first = ctx.store.recordings.get(id)
  if (!first || first.asr !== 'QUEUED') return
  first.asr = 'RUNNING'
  const bytes = first.attachmentId === null ? undefined : await attachmentBytes(ctx, first.attachmentId)
  const fileName = first.attachmentId === null ? '' : (ctx.store.attachments.get(first.attachmentId)?.fileName ?? '')
  const spent = await quotaSpent(ctx)
  // Read again after the pauses: the consent may have been withdrawn meanwhile.
  const rec = ctx.store.recordings.get(id)
  if (!rec || rec.status === 'REVOKED' || rec.asr !== 'RUNNING') return
  if (!bytes) return endWithout(rec, 'FAILED')
  if (spent) return endWithout(rec, 'QUOTA_EXCEEDED')
  rec.status = 'TRANSCRIBING'
  for (const s of rec.segments) if (s.status === 'PENDING') s.status = 'PROCESSING'
  const pieces = piecesFor(bytes, fileName, rec.segments.length)
  const dot = fileName.lastIndexOf('.')
  const [stem, ext] = dot > 0 ? [fileName.slice(0, dot), fileName.slice(dot)] : [fileName || 'recording', '']
  let failure: string | undefined

  if (!pieces) {
    // A file that cannot be cut goes whole, once; its words are shared out over the segments.
    const open = rec.segments.filter((s) => s.status === 'PROCESSING')
    const outcome = await sendPiece(ctx, rec, open[0] ?? rec.segments[0], bytes, fileName)
    const now = ctx.store.recordings.get(id)
    if (!now || now.status === 'REVOKED') return void (now && (now.asr = 'DONE'))
    if (!outcome.ok) return endWithout(now, outcome.state)
    const texts = splitText(outcome.text, open.length)
    open.forEach((s, i) => Object.assign(s, { status: 'COMPLETED', text: texts[i] }))
    return settleRecording(ctx, now, undefined)
  }

  for (const [i, segment] of rec.segments.entries()) {
    if (segment.status !== 'PROCESSING') continue
    // A refusal that holds for every piece (no model, no quota) ends the rest without sending them.
    const refused = failure === 'UNCONFIGURED' || failure === 'QUOTA_EXCEEDED' || (await quotaSpent(ctx))
    // The consent may have been withdrawn while the month's total was read.
    const current = ctx.store.recordings.get(id)
    if (!current || current.status === 'REVOKED') return void (current && (current.asr = 'DONE'))
    if (refused) {
      failure ??= 'QUOTA_EXCEEDED'
      segment.status = 'FAILED'
      continue
    }
    const outcome = await sendPiece(ctx, rec, segment, pieces[i], rec.segments.length === 1 ? fileName : `${stem}-${segment.segmentNo}${ext}`)
    const now = ctx.store.recordings.get(id)
    if (!now || now.status === 'REVOKED') return void (now && (now.asr = 'DONE'))
    now.asr = 'RUNNING'
    if (outcome.ok) Object.assign(segment, { status: 'COMPLETED', text: outcome.text, sent: false })
    else {
      Object.assign(segment, { status: 'FAILED', text: '', sent: false })
      failure = outcome.state
    }
  }
  const now = ctx.store.recordings.get(id)
  if (now && now.status !== 'REVOKED') settleRecording(ctx, now, failure)
}

const running = new WeakMap<ServerContext, Set<number>>()

async function drain(ctx: ServerContext): Promise<void> {
  const busy = running.get(ctx) ?? new Set<number>()
  running.set(ctx, busy)
  for (;;) {
    const limit = Math.max(1, ctx.settings.ai.concurrency)
    const next = ctx.store.recordings.filter((r) => r.asr === 'QUEUED' && !busy.has(r.id)).slice(0, Math.max(0, limit - busy.size))
    if (next.length === 0) return
    await Promise.all(
      next.map(async (rec) => {
        busy.add(rec.id)
        try {
          await transcribeOne(ctx, rec.id)
        } catch (error) {
          console.error(`[ai] transcription #${rec.id}:`, error instanceof Error ? error.message : 'error')
          const row = ctx.store.recordings.get(rec.id)
          if (row && row.asr !== 'DONE') endWithout(row, row.asr === 'SENT' ? 'RECONCILE' : 'FAILED')
        } finally {
          busy.delete(rec.id)
        }
      }),
    )
  }
}

/** Defines the drain and takes over what a previous run left. */
export function startTranscriptions(ctx: ServerContext): void {
  ctx.jobs.define(ASR_JOB, () => drain(ctx))
  let queued = 0
  for (const rec of ctx.store.recordings.filter((r) => r.asr !== undefined && r.asr !== 'DONE')) {
    if (rec.status === 'REVOKED') {
      rec.asr = 'DONE'
      continue
    }
    // The piece whose call may have left is reconciled, never resent; the pieces not sent yet go on.
    for (const s of rec.segments) {
      if (s.sent && s.status !== 'COMPLETED') {
        Object.assign(s, { status: 'FAILED', text: '', sent: false })
        rec.reasonCode = 'RECONCILE'
      }
    }
    if (rec.segments.some((s) => s.status === 'PENDING' || s.status === 'PROCESSING')) {
      for (const s of rec.segments) if (s.status === 'PROCESSING') s.status = 'PENDING'
      rec.asr = 'QUEUED'
      queued++
    } else settleRecording(ctx, rec, rec.reasonCode)
  }
  if (queued > 0) ctx.jobs.kick(ASR_JOB)
}
