// Applying a memo's confirmed suggestions to the business records, once each.
// A suggestion whose target changed since the draft is reported as a conflict
// and left alone; the others are applied. A suggestion that is no longer
// pending (applied, skipped) is passed over, so a repeated confirmation
// changes nothing more.
import { createHash } from 'node:crypto'
import type { AiAction } from '../../src/types/ai'
import type { MemoConflict } from '../../src/types/memo'
import { isoTime } from '../clock'
import type { ServerContext } from '../context'
import type { AiRecordRow } from '../seed/ai'
import type { DealRow } from '../seed/deals'
import { newContactRow } from '../domain/contacts'
import { insertFollowup } from '../db/followups'
import { insertTask } from '../db/tasks'
import { activeContactNamed, insertContact } from '../db/contacts'
import { withoutInvisible } from '../names'
import { isCalendarDay, MSG_DATE } from '../rules/body'

export const FOLLOWUP_CHANNEL = 'AI纪要'

export interface ApplyOutcome {
  applied: number[]
  conflicts: MemoConflict[]
}

type DealField = 'amount' | 'competitor' | 'nextAction' | 'nextDate' | 'stage'
const DEAL_FIELDS: readonly DealField[] = ['amount', 'competitor', 'nextAction', 'nextDate', 'stage']

function dealText(deal: DealRow, name: DealField): string {
  const v = deal[name]
  return v === null || v === undefined ? '' : String(v)
}

/** The JSON object of a record suggestion's value, else undefined. */
export function recordValue(text: string): Record<string, unknown> | undefined {
  try {
    const v: unknown = JSON.parse(text)
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : undefined
  } catch {
    return undefined
  }
}

function textMember(record: Record<string, unknown>, name: string, limit: number): string | undefined {
  const v = record[name]
  if (typeof v !== 'string') return undefined
  // A contact's name or a task's title reaches colleagues as typed: nothing invisible in it.
  const t = (name === 'name' || name === 'title' ? withoutInvisible(v) : v).trim()
  return t !== '' && Array.from(t).length <= limit ? t : undefined
}

/** A deal field's value as the phone words it: an amount as money ("¥700,000"), the rest as stored. */
function shownValue(name: DealField, value: string): string {
  const yuan = Number(value)
  if (name !== 'amount' || value.trim() === '' || !Number.isFinite(yuan)) return value
  const [whole, fraction] = Math.abs(yuan).toFixed(2).split('.')
  const cents = fraction.replace(/0+$/, '')
  return `¥${yuan < 0 ? '-' : ''}${whole.replace(/\B(?=(\d{3})+(?!\d))/g, ',')}${cents ? `.${cents}` : ''}`
}

/** A prepared change, or the reason it cannot be applied now. */
type Plan = { apply: () => void | Promise<void> } | { conflict: string }

function planFieldUpdate(ctx: ServerContext, memo: AiRecordRow, action: AiAction): Plan {
  const deal = memo.dealId === null ? undefined : ctx.store.deals.get(memo.dealId)
  if (!deal || deal.customerId !== memo.customerId) return { conflict: '关联商机不存在或已移出该客户' }
  const name = action.fieldName as DealField
  if (!DEAL_FIELDS.includes(name)) return { conflict: '该字段不支持自动更新，请手工处理' }
  const current = dealText(deal, name)
  if (current !== action.oldValue) return { conflict: `生成后已被修改为“${current === '' ? '未填' : shownValue(name, current)}”，未覆盖` }
  const value = action.newValue.trim()
  let patch: Partial<DealRow>
  if (name === 'amount') {
    const yuan = Number(value)
    if (!Number.isFinite(yuan) || yuan <= 0 || yuan > 1e12) return { conflict: '金额格式不正确' }
    patch = { amount: Math.round(yuan * 100) / 100 }
  } else if (name === 'nextDate') {
    if (!isCalendarDay(value)) return { conflict: MSG_DATE }
    patch = { nextDate: value }
  } else if (name === 'stage') {
    // A stage moves only through the pipeline's stage-gate checks.
    return { conflict: '商机阶段请在商机页按阶段检查推进' }
  } else {
    if (value === '' || Array.from(value).length > 200) return { conflict: '内容为空或过长' }
    patch = { [name]: value }
  }
  return {
    apply: () => {
      ctx.store.deals.update(deal.id, { ...patch, updatedAt: isoTime(ctx.clock.now()) })
    },
  }
}

async function planRecord(ctx: ServerContext, memo: AiRecordRow, action: AiAction, userId: number): Promise<Plan> {
  const record = recordValue(action.newValue)
  if (!record) return { conflict: '建议内容格式不正确' }
  const now = isoTime(ctx.clock.now())
  switch (action.kind) {
    case 'TASK_CREATE': {
      const title = textMember(record, 'title', 200)
      if (!title) return { conflict: '待办内容为空或过长' }
      const due = typeof record.dueDate === 'string' && record.dueDate !== '' ? record.dueDate : null
      if (due !== null && !isCalendarDay(due)) return { conflict: '截止日期格式不正确' }
      return {
        apply: async () => {
          await insertTask(ctx.db, {
            customerId: memo.customerId,
            dealId: memo.dealId,
            title,
            status: 'OPEN',
            // A date-only task is due at the end of its day.
            dueAt: due === null ? null : `${due}T23:59:00`,
            duePrecision: due === null ? 'NONE' : 'DATE',
            source: 'AI_CONFIRMED',
            assigneeId: userId,
            createdBy: userId,
            version: 1,
            createdAt: now,
            updatedAt: now,
          })
        },
      }
    }
    case 'FOLLOWUP_CREATE': {
      const content = textMember(record, 'content', 10000)
      if (!content) return { conflict: '跟进内容为空或过长' }
      return {
        apply: async () => {
          await insertFollowup(ctx.db, { customerId: memo.customerId, dealId: memo.dealId, content, channel: FOLLOWUP_CHANNEL, nextAt: null, userId, createdAt: now })
        },
      }
    }
    case 'CONTACT_CREATE': {
      const name = textMember(record, 'name', 40)
      if (!name) return { conflict: '联系人姓名为空或过长' }
      if (await activeContactNamed(ctx.db, memo.customerId, name)) {
        return { conflict: `联系人“${name}”已存在，未重复新建` }
      }
      const title = textMember(record, 'title', 40) ?? ''
      return {
        apply: async () => {
          await insertContact(ctx.db, newContactRow({ customerId: memo.customerId, name, title, source: FOLLOWUP_CHANNEL }))
        },
      }
    }
    default:
      return { conflict: '不支持的建议类型' }
  }
}

/** Applies the memo's pending suggestions among `ids`, in list order. */
export async function applySuggestions(ctx: ServerContext, memo: AiRecordRow, ids: readonly number[], userId: number): Promise<ApplyOutcome> {
  const wanted = new Set(ids)
  const outcome: ApplyOutcome = { applied: [], conflicts: [] }
  for (const action of memo.actions) {
    if (!wanted.has(action.id) || action.status !== 'PENDING') continue
    const plan = action.kind === 'FIELD_UPDATE' ? planFieldUpdate(ctx, memo, action) : await planRecord(ctx, memo, action, userId)
    if ('conflict' in plan) {
      outcome.conflicts.push({ field: action.fieldName, reason: plan.conflict })
      continue
    }
    // Claimed before the change is awaited, so that a confirmation arriving meanwhile skips it.
    action.status = 'APPLIED'
    action.version += 1
    try {
      await plan.apply()
    } catch (error) {
      action.status = 'PENDING'
      action.version -= 1
      throw error
    }
    outcome.applied.push(action.id)
    ctx.counters.bump(`memo.applied.${action.kind}`)
  }
  // Written back through the store, so that a store that persists its rows sees the change.
  if (outcome.applied.length > 0) {
    settleMemoState(memo)
    ctx.store.aiRecords.update(memo.id, { actions: memo.actions, state: memo.state })
  }
  return outcome
}

// States in which a record's suggestions are still being checked by the user.
const REVIEWABLE = new Set(['COMPLETED', 'PARTIAL', 'CONFIRMED'])

/**
 * Once no suggestion of a memo waits any more, the record says how its check ended:
 * CONFIRMED when every suggestion was applied, PARTIAL when some were skipped.
 * A record that failed, or has no suggestions, keeps its state.
 */
export function settleMemoState(memo: AiRecordRow): void {
  if (!REVIEWABLE.has(memo.state) || memo.actions.length === 0) return
  if (memo.actions.some((a) => a.status === 'PENDING')) return
  memo.state = memo.actions.every((a) => a.status === 'APPLIED') ? 'CONFIRMED' : 'PARTIAL'
}

/**
 * Fingerprint of a memo's source and of the chosen suggestions as they stand: a
 * proposal made from them is stale once it differs.
 */
export function suggestionsHash(memo: AiRecordRow, ids: readonly number[]): string {
  const wanted = new Set(ids)
  const chosen = memo.actions
    .filter((a) => wanted.has(a.id))
    .map((a) => [a.id, a.kind, a.fieldName, a.oldValue, a.newValue, a.evidence, a.evidenceStart, a.evidenceEnd, a.status, a.version])
  return createHash('sha256').update(JSON.stringify([memo.source, chosen])).digest('hex')
}
