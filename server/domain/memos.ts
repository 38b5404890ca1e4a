// AI memos: the signed-in user's own memo and the ids of its actions.
import { currentUser, Refusal, type Ctx } from '../contract'
import { requireCustomerInScope } from '../rules/access'
import type { AiRecordRow } from '../seed/ai'
import { toId } from '../store'
import { MSG_AI_MISSING } from './ai'

export const MSG_NOT_YOURS = '只能处理自己发起的 AI 纪要'
export const MSG_NO_IDS = '请选择要确认的建议'
export const MSG_TOO_MANY_IDS = '一次最多确认200条建议'
export const MSG_FOREIGN_IDS = '所选建议不属于该纪要，请刷新后重试'
export const IDS_LIMIT = 200

/** The memo when it exists, its customer is in scope and the user asked for it. */
export function ownMemo(c: Ctx, id: number): AiRecordRow {
  const row = c.get('ctx').store.aiRecords.get(id)
  if (!row) throw new Refusal(MSG_AI_MISSING, 404)
  requireCustomerInScope(c, row.customerId)
  if (row.userId !== currentUser(c).id) throw new Refusal(MSG_NOT_YOURS, 403)
  return row
}

/** A list of suggestion ids of the memo; anything else is refused before a change. */
export function memoActionIds(memo: AiRecordRow, raw: unknown): number[] {
  if (!Array.isArray(raw) || raw.length === 0) throw new Refusal(MSG_NO_IDS, 400)
  if (raw.length > IDS_LIMIT) throw new Refusal(MSG_TOO_MANY_IDS, 400)
  const ids: number[] = []
  for (const item of raw as unknown[]) {
    const id = toId(item)
    if (id === undefined || !memo.actions.some((a) => a.id === id)) throw new Refusal(MSG_FOREIGN_IDS, 400)
    if (!ids.includes(id)) ids.push(id)
  }
  return ids
}
