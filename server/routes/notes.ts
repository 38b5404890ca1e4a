// POST /crm/notes/sync: a follow-up note from the note page, the offline queue or the
// memo page. A repeated key answers the follow-up the first request made, so a note
// sent again after a lost answer is stored once. With generateMemo an AI memo job is
// queued for the note and drafted by the demo AI.
import type { Hono } from 'hono'
import type { NoteSyncAnswer } from '../../src/types/offline'
import { isoTime } from '../clock'
import type { ServerContext } from '../context'
import { currentUser, field, keyedWriteTx, MSG_CUSTOMER_MISSING, ok, readJson, Refusal, type Env, type TxSteps } from '../contract'
import { countForCustomer, deleteFollowup, insertFollowup } from '../db/followups'
import { requireCustomerInScope } from '../rules/access'
import type { FollowupRow } from '../seed/followups'
import { deleteMemoJob, insertMemoJob } from '../db/memoJobs'
import type { MemoJob } from '../db/schema'
import type { Tx } from '../db/connection'
import { createAiRecord } from '../ai/records'
import { isLocalDateTime, MSG_DEAL_MISMATCH } from '../rules/body'

export const MSG_NO_NOTE = '缺少跟进内容'
export const MSG_NO_CONTENT = '请输入沟通内容'
export const MSG_CONTENT_TOO_LONG = '沟通内容最多10000字'
export const MSG_BAD_CHANNEL = '沟通方式不正确'
export const MSG_BAD_NEXT_AT = '下次跟进时间格式不正确'
export { MSG_DEAL_MISMATCH }
export const CONTENT_LIMIT = 10000
/** Follow-ups one customer may gather; the record answers only the newest of them. */
export const FOLLOWUPS_PER_CUSTOMER = 5000
export const MSG_FOLLOWUP_QUOTA = `该客户的跟进记录已达上限（${FOLLOWUPS_PER_CUSTOMER}条），请联系管理员整理后再记录`


export interface NoteSyncResult extends NoteSyncAnswer {
  customerId: number
  dealId: number | null
  createdAt: string
  memoJobId: number | null
}

/** The note's memo job, in the note's transaction; its AI record is still kept in memory. */
async function memoJob(ctx: ServerContext, tx: Tx, followup: FollowupRow, steps: TxSteps): Promise<MemoJob> {
  // The demo AI drafts by fixed rules at once; its record says so, and keeps the AI state it met.
  const record = createAiRecord(ctx, { scenario: 'memo', customerId: followup.customerId, dealId: followup.dealId, userId: followup.userId, source: followup.content })
  steps.onRollback(() => ctx.store.aiRecords.remove(record.id))
  const job = await insertMemoJob(tx, {
    followupId: followup.id,
    customerId: followup.customerId,
    dealId: followup.dealId,
    userId: followup.userId,
    status: record.state,
    aiRecordId: record.id,
    createdAt: followup.createdAt,
  })
  // Should the record fail to be stored, the note and its job go too, so a retry makes all three.
  steps.compensate(async (db) => {
    await deleteMemoJob(db, job.id)
    await deleteFollowup(db, followup.id)
  })
  ctx.counters.bump('notes.memoJobs')
  return job
}

export default function noteRoutes(app: Hono<Env>, ctx: ServerContext): void {
  app.post('/crm/notes/sync', async (c) => {
    const user = currentUser(c)
    const body = await readJson(c)
    // A repeated key answers first, so that a note already stored is answered even
    // when its customer has since left the user's scope.
    const result = await keyedWriteTx(
      c,
      'notes.sync',
      body,
      async (tx, steps): Promise<NoteSyncResult> => {
        const note = body.note
        if (!note || typeof note !== 'object' || Array.isArray(note)) throw new Refusal(MSG_NO_NOTE, 400)
        const n = note as Record<string, unknown>
        const customerId = field.id(n, 'customerId')
        if (customerId === undefined) throw new Refusal(MSG_CUSTOMER_MISSING, 404)
        const customer = requireCustomerInScope(c, customerId)
        let dealId: number | null = null
        if (n.dealId !== undefined && n.dealId !== null && n.dealId !== '') {
          const deal = ctx.store.deals.get(n.dealId)
          if (!deal || deal.customerId !== customer.id) throw new Refusal(MSG_DEAL_MISMATCH, 400)
          dealId = deal.id
        }
        const content = field.text(n, 'content') ?? ''
        if (content.trim() === '') throw new Refusal(MSG_NO_CONTENT, 400)
        if (Array.from(content).length > CONTENT_LIMIT) throw new Refusal(MSG_CONTENT_TOO_LONG, 400)
        const channel = field.trimmed(n, 'channel')
        if (!channel || Array.from(channel).length > 20) throw new Refusal(MSG_BAD_CHANNEL, 400)
        const nextAt = n.nextAt === null || n.nextAt === undefined || n.nextAt === '' ? null : field.text(n, 'nextAt')
        if (nextAt !== null && (nextAt === undefined || !isLocalDateTime(nextAt))) throw new Refusal(MSG_BAD_NEXT_AT, 400)
        if ((await countForCustomer(tx, customer.id, FOLLOWUPS_PER_CUSTOMER)) >= FOLLOWUPS_PER_CUSTOMER) throw new Refusal(MSG_FOLLOWUP_QUOTA, 429)
        const generateMemo = body.generateMemo === true
        const followup = await insertFollowup(tx, {
          customerId: customer.id,
          dealId,
          content,
          channel,
          nextAt: nextAt ?? null,
          userId: user.id,
          createdAt: isoTime(ctx.clock.now()),
        })
        ctx.counters.bump('notes.sync')
        const job = generateMemo ? await memoJob(ctx, tx, followup, steps) : null
        return { id: followup.id, customerId: followup.customerId, dealId: followup.dealId, createdAt: followup.createdAt, memoJobId: job ? job.id : null }
      },
      { required: true },
    )
    return ok(c, result)
  })
}
