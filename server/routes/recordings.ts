// Recorded conversations: registration under the consent in force, the transcription
// and reading them (memo retries and revocation are in recordingActions.ts). Without a
// transcription model (CRM_AI_ASR_MODEL) the shipped demo recordings are known by the hash
// of their bytes and answer their fixture's labelled text; any other recording ends FAILED
// with the reason UNCONFIGURED, never with made-up words. A transcription moves on with the
// server clock (queued, transcribing, done), worked out whenever the recording is read,
// so tests move it by moving the clock. The memo drafts are AI work: they are written
// by a background job once they fall due, never inside a read.
import type { Context, Hono } from 'hono'
import type { RecordingRegisterAnswer } from '../../src/types/offline'
import type { ConsentType, PanelRecording, RecordingRow as RecordingListRow } from '../../src/types/voiceNotes'
import { audioSeconds } from '../audioInfo'
import { isoTime } from '../clock'
import type { ServerContext } from '../context'
import { currentUser, field, keyedWrite, ok, paramId, readJson, Refusal, type Env } from '../contract'
import { requireCustomerInScope } from '../rules/access'
import type { RecordingRow, RecordingSegmentRow } from '../seed/recordings'
import { draftRecordingMemos, MEMO_JOB, memosNeeded, segmentOutcome, type MemoSlot } from '../ai/recordingMemos'
import { type Slice } from '../scheduler'
import { attachmentBytes } from '../domain/attachments'
import { knownDemoAudio } from '../domain/demoFixtures'
import { MSG_RECORDING_MISSING, SEGMENT_SECONDS } from '../domain/recordings'

export { SEGMENT_SECONDS }
import { requiredId } from '../rules/body'
import { queueTranscription, RECORDING_NOTICE, startTranscriptions, transcribesByModel } from '../ai/recordingTranscripts'

export { MSG_RECORDING_MISSING }
export const MSG_NO_CUSTOMER = '请先选择客户'
export const MSG_BAD_CONSENT = '请先确认录音同意方式'
export const MSG_CONSENT_CHANGED = '录音同意版本已更新，请重新确认同意后再提交'
export const MSG_REVOKED = '录音同意已撤回，不能继续处理'
export const MSG_AUDIO_MISSING = '录音文件不存在，请重新上传'
export const MSG_BUSY = '录音正在转写，请稍后查看进度'

export const CONSENT_VERSION = '2026.1'
export const CONSENT_TYPES: readonly ConsentType[] = ['INFORMED_CONSENT', 'INTERNAL_MEETING']
/** From acceptance: queued this long, then transcribing until DONE_MS, memo drafts MEMO_MS later. */
export const QUEUE_MS = 1500
export const DONE_MS = 4000
export const MEMO_MS = 5500


// ---------------------------------------------------------------- known audio

const knownAudio = new Map<string, string>()
/**
 * Holds the promise, not the result, so requests that arrive while the first load is running wait
 * for that same load.
 */
let shippedAudio: Promise<void> | null = null

/** Makes a recording with these bytes (lower-case hex SHA-256) answer this transcript. */
export function registerKnownAudio(sha256: string, transcript: string): void {
  // Lower-cased because transcriptOf() looks up the hash stored with the attachment as it stands.
  // Registering a hash again replaces its text. The map is module state, shared by all servers in
  // the process.
  knownAudio.set(sha256.toLowerCase(), transcript)
}

/** The shipped demo recordings, read once per process on first need. */
function loadShippedAudio(): Promise<void> {
  // A failed load is turned into a normal finish and remembered as such: transcription still
  // works, unknown audio gets the placeholder, and the load is not tried again.
  shippedAudio ??= knownDemoAudio().then(
    (list) => {
      // A text registered before the load wins over the shipped one for the same hash.
      for (const { sha256, transcript } of list) if (!knownAudio.has(sha256)) registerKnownAudio(sha256, transcript)
    },
    () => undefined,
  )
  return shippedAudio
}

// ---------------------------------------------------------------- progress

function splitText(text: string, parts: number): string[] {
  // Splitting by code point keeps a character made of two UTF-16 units from being cut in half at a
  // segment border.
  const chars = Array.from(text)
  // Rounding up makes sure no character is left over: 10 characters in 3 parts give 4, 4 and 2.
  // With short texts the last parts can be empty, as 5 in 4 gives 2, 2, 1 and 0. Joining the parts
  // always restores the text; parts must be at least 1.
  const size = Math.ceil(chars.length / parts)
  return Array.from({ length: parts }, (_, i) => chars.slice(i * size, (i + 1) * size).join(''))
}

/** The labelled text of a demo recording; undefined for any other audio, which only a model can transcribe. */
function transcriptOf(ctx: ServerContext, rec: RecordingRow): string | undefined {
  const row = rec.attachmentId === null ? undefined : ctx.store.attachments.get(rec.attachmentId)
  return row ? knownAudio.get(row.sha256) : undefined
}

/**
 * Brings a running transcription up to the server clock. The memo drafts are written
 * only with `draft` (the background job, or a write); a read leaves them waiting.
 */
function advance(ctx: ServerContext, rec: RecordingRow, draft = false): void {
  if (rec.queuedAt === null || rec.status === 'REVOKED') return
  const elapsed = ctx.clock.now() - rec.queuedAt
  if (rec.status === 'QUEUED' && elapsed >= QUEUE_MS) {
    rec.status = 'TRANSCRIBING'
    for (const s of rec.segments) if (s.status === 'PENDING') s.status = 'PROCESSING'
  }
  if (rec.status === 'TRANSCRIBING' && elapsed >= DONE_MS) {
    const known = transcriptOf(ctx, rec)
    const texts = splitText(known ?? '', rec.segments.length)
    rec.segments.forEach((s, i) => {
      if (s.status !== 'PROCESSING') return
      // Without a transcription model nothing can tell what was said: no made-up text.
      const outcome = known === undefined ? 'FAILED' : segmentOutcome(ctx, s.segmentNo)
      s.status = outcome
      s.text = outcome === 'COMPLETED' ? texts[i] : ''
    })
    const failed = rec.segments.filter((s) => s.status === 'FAILED').length
    rec.status = failed === 0 ? 'COMPLETED' : failed === rec.segments.length ? 'FAILED' : 'PARTIAL_FAILURE'
    rec.transcript = failed === 0 ? rec.segments.map((s) => s.text).join('') : null
    rec.reasonCode = known === undefined ? 'UNCONFIGURED' : undefined
    ctx.counters.bump(`recordings.transcribed.${rec.status}`)
  }
  if (rec.status === 'COMPLETED' && elapsed >= MEMO_MS) {
    if (!draft) return
    rec.memos = draftRecordingMemos(
      ctx,
      { id: rec.id, customerId: rec.customerId, userId: rec.userId, durationSeconds: rec.durationSeconds ?? 0, transcript: rec.transcript ?? '' },
      rec.memos,
    )
    rec.queuedAt = null
  } else if (rec.status === 'FAILED' || rec.status === 'PARTIAL_FAILURE') {
    rec.queuedAt = null
  }
}

// ---------------------------------------------------------------- memo drafts

/** Writes the memo drafts of every recording whose drafts fell due, yielding between recordings. */
async function draftDueMemos(ctx: ServerContext, slice: Slice): Promise<void> {
  const open = ctx.store.recordings.filter((r) => r.queuedAt !== null)
  let next = Infinity
  for (const rec of open) {
    await slice.pause()
    // Read again after the pause: a revocation or a new transcription may have come in between.
    const now = ctx.store.recordings.get(rec.id)
    if (!now || now.queuedAt === null) continue
    advance(ctx, now, true)
    if (now.queuedAt !== null) next = Math.min(next, now.queuedAt + MEMO_MS)
  }
  if (next !== Infinity && ctx.settings.backgroundJobs) ctx.jobs.soon(MEMO_JOB, Math.max(0, next - ctx.clock.now()))
}

// ---------------------------------------------------------------- views

function customerName(ctx: ServerContext, id: number): string | null {
  return ctx.store.customers.get(id)?.name ?? null
}

export interface RecordingView extends PanelRecording {
  customerName: string | null
  consentAt: string
  /** Why the last transcription gave no text (an AI state), with its hint; absent otherwise. */
  reasonCode?: string
  notice?: string
}

function view(ctx: ServerContext, rec: RecordingRow): RecordingView {
  return {
    id: rec.id,
    customerId: rec.customerId,
    customerName: customerName(ctx, rec.customerId),
    consentType: rec.consentType,
    consentVersion: rec.consentVersion,
    consentAt: rec.consentAt,
    attachmentId: rec.attachmentId,
    status: rec.status,
    durationSeconds: rec.durationSeconds,
    segments: rec.segments.map((s) => ({ segmentNo: s.segmentNo, status: s.status })),
    memos: rec.memos.map((m) => ({ segmentNo: m.segmentNo, status: m.status, memoId: m.aiRecordId })),
    transcript: rec.status === 'REVOKED' ? null : rec.transcript || null,
    ...(rec.reasonCode && rec.status !== 'REVOKED' ? { reasonCode: rec.reasonCode, notice: RECORDING_NOTICE[rec.reasonCode] ?? '' } : {}),
  }
}

function listRow(ctx: ServerContext, rec: RecordingRow): RecordingListRow {
  return {
    id: rec.id,
    customerId: rec.customerId,
    customerName: customerName(ctx, rec.customerId),
    consentAt: rec.consentAt,
    durationSeconds: rec.durationSeconds,
    status: rec.status,
  }
}

/**
 * The recording is looked up first because the scope check needs its customer. Handlers that take
 * an id call this before touching the row.
 */
function recordingInScope(c: Context, ctx: ServerContext): RecordingRow {
  const rec = ctx.store.recordings.get(paramId(c, 'id', MSG_RECORDING_MISSING))
  if (!rec) throw new Refusal(MSG_RECORDING_MISSING, 404)
  requireCustomerInScope(c, rec.customerId)
  return rec
}

// ---------------------------------------------------------------- routes

export default function recordingRoutes(app: Hono<Env>, ctx: ServerContext): void {
  ctx.jobs.define(MEMO_JOB, (slice) => draftDueMemos(ctx, slice))
  startTranscriptions(ctx)
  // Drafts that fell due while the server was down are written once it is up.
  if (ctx.settings.backgroundJobs) ctx.jobs.kick(MEMO_JOB)

  app.post('/crm/recordings', async (c) => {
    const user = currentUser(c)
    const body = await readJson(c)
    const answer = await keyedWrite(
      c,
      'recordings.create',
      body,
      (): RecordingRegisterAnswer => {
        const customerId = requiredId(body, 'customerId', MSG_NO_CUSTOMER)
        const customer = requireCustomerInScope(c, customerId)
        const type = field.text(body, 'type') as ConsentType | undefined
        if (!type || !CONSENT_TYPES.includes(type)) throw new Refusal(MSG_BAD_CONSENT, 400)
        const now = isoTime(ctx.clock.now())
        const rec = ctx.store.recordings.insert({
          customerId: customer.id,
          userId: user.id,
          consentType: type,
          consentVersion: CONSENT_VERSION,
          consentAt: now,
          status: 'DRAFT',
          attachmentId: null,
          durationSeconds: null,
          segments: [],
          memos: [],
          memoRetries: 0,
          transcript: null,
          queuedAt: null,
          createdAt: now,
          revokedAt: null,
          revokedBy: null,
        })
        ctx.counters.bump('recordings.created')
        return { id: rec.id, consentVersion: rec.consentVersion, status: rec.status }
      },
      { required: true },
    )
    return ok(c, answer)
  })

  app.post('/crm/recordings/:id/transcribe', async (c) => {
    const body = await readJson(c)
    await loadShippedAudio()
    // Read before the step below, which runs without a pause so that two requests cannot interleave in it.
    const audioId = field.id(body, 'attachmentId')
    const audio = audioId === undefined ? undefined : await attachmentBytes(ctx, audioId)
    const result = await keyedWrite(
      c,
      'recordings.transcribe',
      body,
      () => {
        const rec = recordingInScope(c, ctx)
        if (rec.status === 'REVOKED') throw new Refusal(MSG_REVOKED, 409)
        if (String(body.consentVersion ?? '') !== rec.consentVersion) throw new Refusal(MSG_CONSENT_CHANGED, 409)
        const attachmentId = field.id(body, 'attachmentId')
        const attachment = attachmentId === undefined ? undefined : ctx.store.attachments.get(attachmentId)
        if (!attachment || attachment.bizType !== 'crm_recording' || attachment.bizId !== rec.id || attachment.removedAt !== null) {
          throw new Refusal(MSG_AUDIO_MISSING, 404)
        }
        advance(ctx, rec, true)
        const retrying = rec.status === 'FAILED' || rec.status === 'PARTIAL_FAILURE'
        if (!retrying && rec.status !== 'DRAFT' && rec.attachmentId === attachment.id) {
          // Already transcribed from this file: nothing to do again, and nothing billed again.
          return { id: rec.id, status: rec.status, accepted: false }
        }
        if (!retrying || rec.attachmentId !== attachment.id) {
          const bytes = audio
          const seconds = audioSeconds(bytes ?? new Uint8Array(attachment.size), attachment.fileName)
          rec.attachmentId = attachment.id
          rec.durationSeconds = seconds
          rec.transcript = null
          rec.segments = Array.from({ length: Math.max(1, Math.ceil(seconds / SEGMENT_SECONDS)) }, (_, i): RecordingSegmentRow => ({ segmentNo: i + 1, status: 'PENDING', text: '' }))
          rec.memos = Array.from({ length: memosNeeded(seconds) }, (_, i): MemoSlot => ({ segmentNo: (i + 1) * 100, status: 'PENDING', aiRecordId: null }))
        } else {
          for (const s of rec.segments) if (s.status === 'FAILED') s.status = 'PENDING'
        }
        rec.status = 'QUEUED'
        rec.queuedAt = ctx.clock.now()
        // With a transcription model the words come from it, as durable work; otherwise the demo's progress.
        if (transcribesByModel(ctx)) queueTranscription(ctx, rec)
        else if (ctx.settings.backgroundJobs) ctx.jobs.soon(MEMO_JOB, MEMO_MS)
        ctx.counters.bump('recordings.transcribe.accepted')
        return { id: rec.id, status: rec.status, accepted: true }
      },
      { required: true },
    )
    return ok(c, result)
  })

  app.get('/crm/recordings', (c) => {
    const user = currentUser(c)
    const rows = ctx.store.recordings
      .filter((r) => r.userId === user.id)
      .reverse()
      .map((r) => {
        advance(ctx, r)
        return listRow(ctx, r)
      })
    return ok(c, rows)
  })

  app.get('/crm/recordings/:id', (c) => {
    const rec = recordingInScope(c, ctx)
    advance(ctx, rec)
    return ok(c, view(ctx, rec))
  })
}
