// What the phone may do with a transcribed recording besides reading it: retry
// the memo drafts that did not come out (at most three times) and revoke the
// consent, which stops further work and access. In test mode a switch makes
// segments or memos fail so that the retry buttons can be exercised.
import type { Hono } from 'hono'
import { isoTime } from '../clock'
import type { ServerContext } from '../context'
import { currentUser, field, ok, paramId, readJson, Refusal, type Ctx, type Env } from '../contract'
import { requireCustomerInScope } from '../rules/access'
import {
  clearRecordingSwitches,
  draftRecordingMemos,
  recordingSwitches,
  reopenRetryableMemos,
  setRecordingSwitches,
  type MemoOutcome,
} from '../ai/recordingMemos'
import type { RecordingRow } from '../seed/recordings'
import type { UserRow } from '../seed/users'
import { removeAttachmentBytes } from '../domain/attachments'
import { TEST_PREFIX } from '../testMode'
import { MSG_RECORDING_MISSING } from '../domain/recordings'

export const MEMO_RETRY_LIMIT = 3
export { MSG_RECORDING_MISSING }
export const MSG_RETRY_LIMIT = '纪要已重试3次，请在客户页手工整理原文'
export const MSG_NOTHING_TO_RETRY = '没有需要重试的纪要'
export const MSG_REVOKED = '录音同意已撤回，后续转写和访问均已停止'
export const MSG_NOT_TRANSCRIBED = '录音尚未转写完成，暂不能重试纪要'
export const MSG_REVOKE_FORBIDDEN = '只有录音人本人及其上级（团队经理、总监、老板）可以撤回录音同意'

/** How far up the line a role stands; a revocation may come from the owner or from above. */
const RANK: Partial<Record<UserRow['roleKey'], number>> = { boss: 3, director: 2, manager: 1 }

/** The recording's owner, and the roles above the owner: the manager of the owner's team, director, boss. */
export function canRevoke(user: UserRow, owner: UserRow | undefined): boolean {
  if (owner && user.id === owner.id) return true
  const mine = RANK[user.roleKey] ?? 0
  if (mine === 0) return false
  const theirs = owner ? (RANK[owner.roleKey] ?? 0) : 0
  if (mine <= theirs) return false
  // A manager stands above the members of the team they lead only.
  return user.roleKey !== 'manager' || (owner !== undefined && owner.teamId !== null && owner.teamId === user.teamId)
}

function recordingInScope(c: Ctx, ctx: ServerContext): RecordingRow {
  const row = ctx.store.recordings.get(paramId(c, 'id', MSG_RECORDING_MISSING))
  if (!row) throw new Refusal(MSG_RECORDING_MISSING, 404)
  requireCustomerInScope(c, row.customerId)
  return row
}

const MEMO_OUTCOMES: readonly MemoOutcome[] = ['COMPLETED', 'FAILED', 'QUOTA_WAIT', 'RECONCILE']

export default function recordingActionRoutes(app: Hono<Env>, ctx: ServerContext): void {
  ctx.onReset(() => clearRecordingSwitches(ctx))

  app.post('/crm/recordings/:id/memos/retry', (c) => {
    const row = recordingInScope(c, ctx)
    if (row.status === 'REVOKED') throw new Refusal(MSG_REVOKED)
    if (row.status !== 'COMPLETED' && row.status !== 'PARTIAL_FAILURE') throw new Refusal(MSG_NOT_TRANSCRIBED)
    const { memos, reopened } = reopenRetryableMemos(row.memos ?? [])
    if (reopened === 0) throw new Refusal(MSG_NOTHING_TO_RETRY)
    const used = row.memoRetries ?? 0
    if (used >= MEMO_RETRY_LIMIT) throw new Refusal(MSG_RETRY_LIMIT)
    const drafted = draftRecordingMemos(
      ctx,
      {
        id: row.id,
        customerId: row.customerId,
        userId: row.userId,
        durationSeconds: Number(row.durationSeconds ?? 0),
        transcript: row.transcript ?? '',
      },
      memos,
    )
    ctx.store.recordings.update(row.id, { memos: drafted, memoRetries: used + 1 })
    ctx.counters.bump('recording.memo.retries')
    return ok(c, { retried: reopened, retriesLeft: MEMO_RETRY_LIMIT - used - 1 })
  })

  // Revoking twice is harmless: the second call finds the work already stopped.
  app.post('/crm/recordings/:id/revoke', (c) => {
    const user = currentUser(c)
    const row = recordingInScope(c, ctx)
    // Revoking deletes the audio and the transcript: not for every colleague who can see the customer.
    if (!canRevoke(user, ctx.store.users.get(row.userId))) throw new Refusal(MSG_REVOKE_FORBIDDEN, 403)
    if (row.status !== 'REVOKED') {
      ctx.store.recordings.update(row.id, {
        status: 'REVOKED',
        queuedAt: null,
        revokedAt: isoTime(ctx.clock.now()),
        revokedBy: user.id,
        // Access stops with the consent: the words of the conversation are not served any more.
        transcript: '',
        segments: (row.segments ?? []).map((s) => ({ segmentNo: s.segmentNo, status: s.status === 'COMPLETED' ? 'COMPLETED' : 'REVOKED' })),
        memos: (row.memos ?? []).map((m) => (m.status === 'PENDING' ? { ...m, status: 'FAILED' as const } : m)),
      })
      // The consent covered the audio as well: its bytes are not served any more either.
      for (const a of ctx.store.attachments.filter((x) => x.bizType === 'crm_recording' && x.bizId === row.id && x.removedAt === null)) {
        removeAttachmentBytes(ctx, a.id)
      }
      ctx.counters.bump('recording.revoked')
    }
    return ok(c, { revoked: true })
  })

  if (ctx.testMode) {
    app.get(`${TEST_PREFIX}/recordings`, (c) => ok(c, recordingSwitches(ctx)))
    app.post(`${TEST_PREFIX}/recordings`, async (c) => {
      const body = await readJson(c)
      const current = recordingSwitches(ctx)
      let failSegments = current.failSegments
      if (body.failSegments === 'all') failSegments = 'all'
      else if (Array.isArray(body.failSegments)) failSegments = body.failSegments.map(Number).filter((n) => Number.isInteger(n) && n > 0)
      else if (body.failSegments !== undefined) throw new Refusal('failSegments 须为 "all" 或分段号列表', 400)
      const memos = field.text(body, 'memos') as MemoOutcome | undefined
      if (memos !== undefined && !MEMO_OUTCOMES.includes(memos)) throw new Refusal(`memos 须为 ${MEMO_OUTCOMES.join('、')} 之一`, 400)
      const next = { failSegments, memos: memos ?? current.memos }
      setRecordingSwitches(ctx, next)
      return ok(c, next)
    })
  }
}
