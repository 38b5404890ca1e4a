// Tool proposals made from an AI memo.
import { createHash } from 'node:crypto'
import type { AiActionKind } from '../../src/types/ai'
import type { MemoProposalTool } from '../../src/types/memo'
import { isoTime } from '../clock'
import type { ServerContext } from '../context'
import { suggestionsHash } from '../ai/applySuggestions'
import type { ToolProposalRow } from '../seed/toolProposals'
import type { AiRecordRow } from '../seed/ai'

/**
 * Seven days in milliseconds (604,800,000), added to the creation time to give `expiresAtMs`.
 */
export const VALID_MS = 7 * 86400000

/**
 * Typed as a full `Record`, so a new `AiActionKind` fails to compile until it has a tool here.
 */
export const TOOL_OF_KIND: Record<AiActionKind, MemoProposalTool> = {
  FOLLOWUP_CREATE: 'crm_followup_create',
  TASK_CREATE: 'crm_task_create',
  FIELD_UPDATE: 'crm_opportunity_patch',
  CONTACT_CREATE: 'crm_contact_create',
}
export const TOOL_NAMES: Record<MemoProposalTool, string> = {
  crm_followup_create: '新增跟进',
  crm_task_create: '创建待办',
  crm_opportunity_patch: '更新商机',
  crm_contact_create: '新增联系人',
}

/**
 * Hashes the four fields as an array, which fixes their order. Key order inside `arguments` and
 * `actions` still counts, so a hash taken again over the same content must build those objects the
 * same way.
 */
function contentHash(row: Pick<ToolProposalRow, 'toolCode' | 'arguments' | 'source' | 'actions'>): string {
  return createHash('sha256').update(JSON.stringify([row.toolCode, row.arguments, row.source, row.actions])).digest('hex').slice(0, 32)
}

/** A proposal of the memo's chosen suggestions, named after the first of them in the memo's order. */
export function proposeFromMemo(ctx: ServerContext, userId: number, memo: AiRecordRow, customerName: string, ids: number[]): ToolProposalRow {
  // Filtering the memo keeps its order, not that of `ids`: ids [3, 1] choose suggestions 1, then
  // 3. At least one id must match, or `chosen[0].kind` throws.
  const chosen = memo.actions.filter((x) => ids.includes(x.id))
  const tool = TOOL_OF_KIND[chosen[0].kind]
  const now = ctx.clock.now()
  // Hashed and spread into the row alike, so the hash covers exactly what is stored.
  const base = {
    toolCode: tool,
    arguments: { memoId: memo.id, actionIds: ids },
    source: memo.source,
    actions: chosen.map((x) => ({ id: x.id, fieldName: x.fieldName, oldValue: x.oldValue, newValue: x.newValue, evidence: x.evidence })),
  }
  return ctx.store.toolProposals.insert({
    ...base,
    userId,
    name: `${TOOL_NAMES[tool]}${chosen.length > 1 ? `等 ${chosen.length} 项` : ''} · ${customerName}`,
    status: 'PENDING',
    memoId: memo.id,
    actionIds: ids,
    hash: contentHash(base),
    memoHash: suggestionsHash(memo, ids),
    version: 1,
    createdAt: isoTime(now),
    expiresAtMs: now + VALID_MS,
    result: null,
  })
}
