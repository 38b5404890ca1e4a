// Memo records and proposals as the server sends them, for page tests.
import type { AiAction } from '@/types/ai'
import type { MemoRecord } from '@/types/memo'
import type { ToolProposal } from '@/types/toolProposals'

/**
 * The evidence offsets in the actions below count characters of this text, so rewording it means
 * recounting them.
 */
export const MEMO_SOURCE = '客户确认预算72万元，竞争对手是星桥软件。我会在2026-03-20前提供报价。'

/** `record` as a server may send it with `missing` left out: the page must still read right. */
export function sentWithout<T extends object>(record: T, ...missing: (keyof T)[]): T {
  // The copy keeps the caller's record whole; nested objects are still shared with it.
  const sent = { ...record }
  // Deleting leaves no key at all, unlike setting undefined, which would still show up in `in`
  // checks and spreads.
  for (const key of missing) delete sent[key]
  return sent
}

/**
 * The evidence range excludes its end: `MEMO_SOURCE.slice(6, 10)` is "72万元". A patch with other
 * evidence needs its own offsets, or it keeps 6 and 10.
 */
export function memoAction(patch: Partial<AiAction> = {}): AiAction {
  return { id: 1, kind: 'FIELD_UPDATE', fieldName: 'amount', oldValue: '680000', newValue: '720000', evidence: '72万元', evidenceStart: 6, evidenceEnd: 10, status: 'PENDING', version: 1, ...patch }
}

/** A completed memo of customer 1 and deal 1 with suggestions of three kinds (ids 1 to 4, 4 applied). */
export function memoRecord(patch: Partial<MemoRecord> = {}): MemoRecord {
  // `patch` replaces whole fields, so passing `actions` drops all four suggestions. The fourth
  // keeps the default evidence of `memoAction`. Of the two warnings, `visibleReasons` would keep
  // only the second, as the first starts with REASON_CODE.
  return {
    id: 7,
    scenario: 'memo',
    customerId: 1,
    dealId: 1,
    state: 'COMPLETED',
    answer: JSON.stringify({ summary: '纪要' }),
    source: MEMO_SOURCE,
    citations: [],
    actions: [
      memoAction(),
      memoAction({ id: 2, fieldName: 'competitor', oldValue: '', newValue: '星桥软件', evidence: '竞争对手是星桥软件', evidenceStart: 11, evidenceEnd: 20 }),
      memoAction({ id: 3, kind: 'TASK_CREATE', fieldName: 'task', oldValue: '', newValue: JSON.stringify({ title: '提供报价', dueDate: '2026-03-20' }), evidence: '我会在2026-03-20前提供报价。', evidenceStart: 21, evidenceEnd: 40, version: 2 }),
      memoAction({ id: 4, kind: 'FOLLOWUP_CREATE', fieldName: 'followup', oldValue: '', newValue: JSON.stringify({ content: MEMO_SOURCE }), status: 'APPLIED' }),
    ],
    warnings: ['REASON_CODE:DEMO_RULES', '演示规则'],
    sourceAt: '2026-03-16T09:00:00+08:00',
    createdAt: '2026-03-16T09:00:00+08:00',
    ...patch,
  }
}

/**
 * The defaults match `memoRecord`: memo 7, its action 1 and the same source. A patch of
 * `arguments` must carry both `memoId` and `actionIds`, since nested objects are not merged.
 */
export function toolProposal(patch: Partial<ToolProposal> = {}): ToolProposal {
  return {
    id: 5,
    version: 1,
    hash: 'h1',
    name: '更新商机等 2 项 · 澄川智造科技有限公司',
    toolCode: 'crm_opportunity_patch',
    status: 'PENDING',
    source: MEMO_SOURCE,
    actions: [{ id: 1, fieldName: 'amount', oldValue: '680000', newValue: '720000', evidence: '72万元' }],
    arguments: { memoId: 7, actionIds: [1] },
    preview: null,
    sourceChanged: false,
    expiresAt: '2026-03-23 09:00',
    createdAt: '2026-03-16T09:00:00+08:00',
    result: null,
    ...patch,
  }
}
