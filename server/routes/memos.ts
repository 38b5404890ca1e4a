// Reviewing an AI memo: confirming ticked suggestions, correcting or skipping one
// with a reason, and re-checking stored suggestions against the current records
// (fixed rules, no model). Only the user who asked for the memo reviews it.
import type { Hono } from 'hono'
import type { AiAction } from '../../src/types/ai'
import type { MemoConflict, MemoRecord } from '../../src/types/memo'
import { isoTime } from '../clock'
import type { ServerContext } from '../context'
import { checkVersion, currentUser, field, ok, paramId, readJson, Refusal, type Env } from '../contract'
import { applySuggestions, recordValue, settleMemoState } from '../ai/applySuggestions'
import { isCalendarDay } from '../rules/body'
import { draftMemo } from '../ai/memoDraft'
import { aiRecordView } from '../ai/records'
import type { AiRecordRow } from '../seed/ai'
import { MSG_AI_MISSING } from '../domain/ai'
import { memoActionIds, ownMemo } from '../domain/memos'

export const MSG_ACTION_MISSING = '建议不存在，请刷新后重试'
export const MSG_ACTION_DONE = '该建议已处理，无需再次核对'
export const MSG_REASON_SHORT = '原因至少5个字'
export const MSG_REASON_LONG = '原因最多500字'
export const MSG_NO_SKIP = '请说明是修正还是忽略'
export const MSG_VALUE_EMPTY = '修正内容不能为空'
export const MSG_VALUE_FORMAT = '修正内容格式不正确'
export const MSG_NOT_MEMO = '该记录不是拜访纪要'
export const MSG_AMOUNT_FORMAT = '金额须为大于0的数字（单位：元）'
export const MSG_DATE_FORMAT = '日期格式应为 YYYY-MM-DD'

/**
 * Conflicts belong to one confirmation's answer and are not written to the row. An empty array is
 * truthy, so a confirmation without conflicts still returns the member, while the other routes
 * omit it.
 */
function view(row: AiRecordRow, conflicts?: MemoConflict[]): MemoRecord {
  return conflicts ? { ...aiRecordView(row), conflicts } : aiRecordView(row)
}

/** The corrected value to store, or a refusal. */
function correctedValue(action: AiAction, raw: string): string {
  // A field update holds plain text, which is stored trimmed; the other kinds hold a JSON record.
  if (action.kind === 'FIELD_UPDATE') {
    const text = raw.trim()
    if (text === '') throw new Refusal(MSG_VALUE_EMPTY, 400)
    // Array.from counts code points, so a character stored as a surrogate pair counts once.
    if (Array.from(text).length > 200) throw new Refusal(MSG_VALUE_FORMAT, 400)
    // Refused here rather than left to fail as a conflict at confirmation.
    if (action.fieldName === 'amount' && !(Number(text) > 0 && Number(text) <= 1e12)) throw new Refusal(MSG_AMOUNT_FORMAT, 400)
    if (action.fieldName === 'nextDate' && !isCalendarDay(text)) throw new Refusal(MSG_DATE_FORMAT, 400)
    return text
  }
  // Checked before parsing, so oversized text is never parsed.
  if (raw.length > 12000) throw new Refusal(MSG_VALUE_FORMAT, 400)
  const record = recordValue(raw)
  const member = action.kind === 'TASK_CREATE' ? 'title' : action.kind === 'FOLLOWUP_CREATE' ? 'content' : 'name'
  if (!record) throw new Refusal(MSG_VALUE_FORMAT, 400)
  const v = record[member]
  if (typeof v !== 'string' || v.trim() === '') throw new Refusal(MSG_VALUE_EMPTY, 400)
  // Stores the parsed record serialized again, not the raw text that was sent.
  return JSON.stringify(record)
}

/** Moves a suggestion's offsets to where its quoted words now are; false when they are gone. */
function relocate(source: string, action: AiAction): boolean {
  // Offsets that still fit are kept, which matters when the same words occur twice. Empty evidence
  // is excluded because an empty slice would match it.
  if (action.evidence !== '' && source.slice(action.evidenceStart, action.evidenceEnd) === action.evidence) return true
  // indexOf finds an empty string at 0, so empty evidence is forced to -1. Otherwise the first
  // occurrence wins: six characters found at 10 give the range 10 to 16, end exclusive.
  const at = action.evidence === '' ? -1 : source.indexOf(action.evidence)
  if (at < 0) return false
  action.evidenceStart = at
  action.evidenceEnd = at + action.evidence.length
  return true
}

export default function memoRoutes(app: Hono<Env>, ctx: ServerContext): void {
  app.post('/crm/ai/memos/:id/confirm', async (c) => {
    const user = currentUser(c)
    const memo = ownMemo(c, paramId(c, 'id', MSG_AI_MISSING))
    const body = await readJson(c)
    // Runs before anything is applied, so one unacceptable id refuses the whole request.
    const ids = memoActionIds(memo, body.ids)
    const outcome = await applySuggestions(ctx, memo, ids, user.id)
    // A confirmation that applied nothing, for example because everything conflicted, is not
    // counted.
    if (outcome.applied.length > 0) ctx.counters.bump('memo.confirm')
    return ok(c, view(memo, outcome.conflicts))
  })

  app.post('/crm/ai/memos/:id/review', async (c) => {
    const user = currentUser(c)
    const memo = ownMemo(c, paramId(c, 'id', MSG_AI_MISSING))
    const body = await readJson(c)
    const actionId = field.id(body, 'actionId')
    const action = actionId === undefined ? undefined : memo.actions.find((a) => a.id === actionId)
    if (!action) throw new Refusal(MSG_ACTION_MISSING, 404)
    // Tested before the version, so a settled suggestion is reported as already handled even to a
    // client with an old copy.
    if (action.status !== 'PENDING') throw new Refusal(MSG_ACTION_DONE, 409)
    checkVersion(action, body.version)
    const skip = field.bool(body, 'skip')
    if (skip === undefined) throw new Refusal(MSG_NO_SKIP, 400)
    // A missing reason becomes an empty string and is refused as too short.
    const reason = (field.text(body, 'reason') ?? '').trim()
    if (Array.from(reason).length < 5) throw new Refusal(MSG_REASON_SHORT, 400)
    if (Array.from(reason).length > 500) throw new Refusal(MSG_REASON_LONG, 400)
    const raw = field.text(body, 'value')
    // Required for a skip as well, although only a correction uses it.
    if (raw === undefined) throw new Refusal(MSG_VALUE_EMPTY, 400)
    const before = action.newValue
    // A refused correction throws here, before the suggestion is touched.
    const after = skip ? before : correctedValue(action, raw)
    if (skip) action.status = 'SKIPPED'
    else action.newValue = after
    // Raised for skips and corrections alike, so a second request based on the old copy fails the
    // version check.
    action.version += 1
    // Must come before the update, which writes the state derived here.
    settleMemoState(memo)
    ctx.store.aiRecords.update(memo.id, { actions: memo.actions, state: memo.state })
    ctx.store.memoReviews.insert({ memoId: memo.id, actionId: action.id, userId: user.id, skip, reason, before, after, createdAt: isoTime(ctx.clock.now()) })
    ctx.counters.bump(skip ? 'memo.skip' : 'memo.correct')
    return ok(c, view(memo))
  })

  // Fixed rules only: offsets follow the quoted words, a field suggestion takes the
  // record's current value as its old value (or is passed over once the record
  // already holds it), and a memo left without suggestions is drafted again by the
  // same demo rules against the current deal.
  app.post('/crm/ai/memos/:id/recheck', (c) => {
    const memo = ownMemo(c, paramId(c, 'id', MSG_AI_MISSING))
    if (memo.scenario !== 'memo') throw new Refusal(MSG_NOT_MEMO, 400)
    // Without a deal, field suggestions only get their offsets checked.
    const deal = memo.dealId === null ? undefined : ctx.store.deals.get(memo.dealId)
    const notes: string[] = []
    let lost = 0
    let rebased = 0
    for (const action of memo.actions) {
      if (action.status !== 'PENDING') continue
      // Lost words are only counted for a warning; the suggestion stays pending.
      if (!relocate(memo.source, action)) lost++
      if (action.kind !== 'FIELD_UPDATE' || !deal) continue
      const current = (deal as unknown as Record<string, unknown>)[action.fieldName]
      // Suggestions keep values as text, so 700000 is compared as "700000" and an unset field as
      // the empty string.
      const text = current === null || current === undefined ? '' : String(current)
      // For a suggestion from "500000" to "720000": a deal at 720000 skips it, one at 700000 makes
      // "700000" the old value, and one still at 500000 changes nothing, not even the version.
      if (text === action.newValue) {
        action.status = 'SKIPPED'
        action.version += 1
        rebased++
      } else if (text !== action.oldValue) {
        action.oldValue = text
        action.version += 1
        rebased++
      }
    }
    if (memo.actions.length === 0 && memo.state === 'COMPLETED') {
      const draft = draftMemo(memo.source, deal ? { amount: deal.amount, competitor: deal.competitor, nextAction: deal.nextAction, nextDate: deal.nextDate } : null)
      // Ids derive from the memo's: memo 7 gets 7001, 7002 and so on.
      memo.actions = draft.actions.map((a, i) => ({ ...a, id: memo.id * 1000 + i + 1, status: 'PENDING', version: 1 }))
      notes.push(`重新核对：按演示规则从原文找到 ${memo.actions.length} 条建议，未调用模型。`)
    } else {
      notes.push(`重新核对：${rebased} 条建议已按当前资料更新，未调用模型。`)
    }
    if (lost > 0) notes.push(`${lost} 条建议的原话已无法在原文中找到，请手工核对。`)
    // Notes from an earlier recheck are recognised by their fixed opening or ending and dropped,
    // so repeated rechecks do not pile them up. Rewording a note above means changing this filter
    // too.
    memo.warnings = [...memo.warnings.filter((w) => !w.startsWith('重新核对：') && !w.endsWith('请手工核对。')), ...notes]
    // Skips made in the loop may have settled the last pending suggestion.
    settleMemoState(memo)
    ctx.store.aiRecords.update(memo.id, { actions: memo.actions, warnings: memo.warnings, state: memo.state })
    ctx.counters.bump('memo.recheck')
    return ok(c, view(memo))
  })
}
