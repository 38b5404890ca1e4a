// Tool proposals: a memo's ticked suggestions passed on to be confirmed later.
// A proposal is made once per key, read and confirmed only by its owner, applied
// once (a repeated confirmation answers the stored result), refused when stale,
// expired or when the memo's source or suggestions changed after it was made.
import type { Hono } from 'hono'
import type { MemoProposalTool } from '../../src/types/memo'
import type { ProposalRow, ToolProposal } from '../../src/types/toolProposals'
import { isoTime } from '../clock'
import type { ServerContext } from '../context'
import { checkVersion, currentUser, keyedWrite, ok, paramId, readJson, Refusal, type Ctx, type Env } from '../contract'
import { requireCustomerInScope } from '../rules/access'
import { applySuggestions, suggestionsHash } from '../ai/applySuggestions'
import type { ToolProposalRow } from '../seed/toolProposals'
import { plainCopy, toId } from '../store'
import { MSG_AI_MISSING } from '../domain/ai'
import { memoActionIds, ownMemo } from '../domain/memos'
import { TOOL_NAMES, TOOL_OF_KIND, proposeFromMemo } from '../domain/toolProposals'

export const MSG_PROPOSAL_MISSING = '待确认工作不存在'
export const MSG_PROPOSAL_FOREIGN = '无权查看该待确认工作'
export const MSG_BAD_TOOL = '不支持的工具'
export const MSG_TOOL_MISMATCH = '工具与所选建议不一致，请刷新后重试'
export const MSG_NO_ARGUMENTS = '缺少工具参数'
export const MSG_NOT_PENDING_ACTIONS = '所选建议已处理，请回到纪要刷新'
export const MSG_NOT_CONFIRMED = '请先勾选已核对全部变更及原始依据'
export const MSG_HASH = '内容已变化，请重新打开核对'
export const MSG_SOURCE_CHANGED = '原话或建议已变化，请返回纪要核对并重新建立待确认项。'
export const MSG_EXPIRED_PROPOSAL = '这项建议已过期，请回到纪要重新建立'
export const MSG_CANCELLED = '这项建议已取消'
export const MSG_DONE = '这项建议已处理'
export const LIST_LIMIT = 100
/**
 * The keys of TOOL_NAMES double as the list of accepted tools; the cast is needed because
 * Object.keys is typed as plain strings.
 */
const MEMO_TOOLS = Object.keys(TOOL_NAMES) as MemoProposalTool[]

/** "2026-03-23 09:00", China time. */
function minuteText(ms: number): string {
  // The first 16 characters reach as far as the minutes: "2026-03-23T09:00:00" is cut to
  // "2026-03-23T09:00" before the T becomes a space.
  return isoTime(ms).slice(0, 16).replace('T', ' ')
}

/** A pending proposal past its end of validity becomes EXPIRED when it is next read. */
function settleExpiry(ctx: ServerContext, row: ToolProposalRow): ToolProposalRow {
  // No timer does this, so a row nobody reads stays PENDING in the store after its end. At exactly
  // expiresAtMs it is still valid.
  if (row.status === 'PENDING' && ctx.clock.now() > row.expiresAtMs) {
    return ctx.store.toolProposals.update(row.id, { status: 'EXPIRED' }) ?? row
  }
  return row
}

function sourceChanged(ctx: ServerContext, row: ToolProposalRow): boolean {
  // Settled proposals report false whatever has happened to the memo since; the question matters
  // only while a confirmation is still possible.
  if (row.status !== 'PENDING' || row.memoId === null) return false
  const memo = ctx.store.aiRecords.get(row.memoId)
  // A memo that no longer exists counts as changed. Otherwise the hash is worked out again over
  // the same ids and compared with the one kept in the row.
  return !memo || suggestionsHash(memo, row.actionIds) !== row.memoHash
}

/**
 * Actions and conflicts are copied one by one and the arguments through plainCopy, so the answer
 * does not hand out the row's own objects. sourceChanged is computed anew for each view.
 */
function view(ctx: ServerContext, row: ToolProposalRow): ToolProposal {
  return {
    id: row.id,
    version: row.version,
    hash: row.hash,
    name: row.name,
    toolCode: row.toolCode,
    status: row.status,
    source: row.source,
    actions: row.actions.map((a) => ({ ...a })),
    arguments: plainCopy(row.arguments),
    preview: null,
    sourceChanged: sourceChanged(ctx, row),
    expiresAt: minuteText(row.expiresAtMs),
    createdAt: row.createdAt,
    result: row.result ? { state: row.result.state, conflicts: row.result.conflicts.map((x) => ({ ...x })) } : null,
  }
}

/**
 * The owner check precedes the expiry step, so a request by another user is refused without
 * altering the row. Callers get the settled row and can rely on its status being current.
 */
function ownProposal(c: Ctx, ctx: ServerContext): ToolProposalRow {
  const row = ctx.store.toolProposals.get(paramId(c, 'id', MSG_PROPOSAL_MISSING))
  if (!row) throw new Refusal(MSG_PROPOSAL_MISSING, 404)
  if (row.userId !== currentUser(c).id) throw new Refusal(MSG_PROPOSAL_FOREIGN, 403)
  return settleExpiry(ctx, row)
}

export default function toolProposalRoutes(app: Hono<Env>, ctx: ServerContext): void {
  app.post('/crm/ai/tools/proposals', async (c) => {
    const user = currentUser(c)
    const body = await readJson(c)
    // Checks and creation run inside the keyed callback, so a repeat with the same key and body is
    // answered with the first proposal instead of being judged against a memo that may have moved
    // on. The key is mandatory here.
    const made = await keyedWrite(
      c,
      'ai.proposals.create',
      body,
      (): ToolProposal => {
        const args = body.arguments
        // Arrays need their own test because typeof gives "object" for them too.
        if (!args || typeof args !== 'object' || Array.isArray(args)) throw new Refusal(MSG_NO_ARGUMENTS, 400)
        const a = args as Record<string, unknown>
        const memoId = toId(a.memoId)
        if (memoId === undefined) throw new Refusal(MSG_AI_MISSING, 404)
        const memo = ownMemo(c, memoId)
        const tool = body.tool as MemoProposalTool
        if (typeof body.tool !== 'string' || !MEMO_TOOLS.includes(tool)) throw new Refusal(MSG_BAD_TOOL, 400)
        // Sorting by number makes the order of ticking irrelevant: 12, 9 and 9, 12 both become 9,
        // 12.
        const ids = memoActionIds(memo, a.actionIds).sort((x, y) => x - y)
        // Filtering the memo's list, not mapping the ids, keeps the memo's order, which the tool
        // check below depends on.
        const chosen = memo.actions.filter((x) => ids.includes(x.id))
        // One suggestion already dealt with refuses the whole selection; nothing is dropped
        // silently.
        if (chosen.some((x) => x.status !== 'PENDING')) throw new Refusal(MSG_NOT_PENDING_ACTIONS, 409)
        // The tool is named after the first chosen suggestion in the memo's order.
        if (TOOL_OF_KIND[chosen[0].kind] !== tool) throw new Refusal(MSG_TOOL_MISMATCH, 400)
        const customer = requireCustomerInScope(c, memo.customerId)
        const row = proposeFromMemo(ctx, user.id, memo, customer.name, ids)
        ctx.counters.bump('proposals.create')
        return view(ctx, row)
      },
      { required: true },
    )
    return ok(c, made)
  })

  app.get('/crm/ai/tools/proposals', (c) => {
    const user = currentUser(c)
    // Reversing puts later rows first, and the cut to LIST_LIMIT comes before the expiry step, so
    // rows beyond the limit are not settled by listing.
    const rows: ProposalRow[] = ctx.store.toolProposals
      .filter((r) => r.userId === user.id)
      .reverse()
      .slice(0, LIST_LIMIT)
      .map((r) => settleExpiry(ctx, r))
      .map((r) => ({ id: r.id, toolCode: r.toolCode, status: r.status, createdAt: r.createdAt }))
    return ok(c, rows)
  })

  app.get('/crm/ai/tools/proposals/:id', (c) => ok(c, view(ctx, ownProposal(c, ctx))))

  app.post('/crm/ai/tools/proposals/:id/confirm', async (c) => {
    const user = currentUser(c)
    const row = ownProposal(c, ctx)
    const body = await readJson(c)
    // A confirmation repeated after a lost answer gets the stored result, nothing more.
    if (row.status === 'APPLIED' && row.result && body.hash === row.hash) return ok(c, view(ctx, row))
    if (body.confirmed !== true) throw new Refusal(MSG_NOT_CONFIRMED, 400)
    if (row.status === 'EXPIRED') throw new Refusal(MSG_EXPIRED_PROPOSAL, 409)
    if (row.status === 'CANCELLED') throw new Refusal(MSG_CANCELLED, 409)
    // What arrives here without being PENDING is normally an APPLIED row confirmed with a
    // different hash.
    if (row.status !== 'PENDING') throw new Refusal(MSG_DONE, 409)
    checkVersion(row, body.version)
    if (body.hash !== row.hash) throw new Refusal(MSG_HASH, 409)
    // The hash above ties the request to this proposal's content; this check ties the proposal to
    // the memo as it stands now.
    if (sourceChanged(ctx, row)) throw new Refusal(MSG_SOURCE_CHANGED, 409)
    const memo = row.memoId === null ? undefined : ownMemo(c, row.memoId)
    if (!memo) throw new Refusal(MSG_AI_MISSING, 404)
    // Runs before the status is stored, so if it throws, the proposal stays PENDING.
    const outcome = await applySuggestions(ctx, memo, row.actionIds, user.id)
    // Conflicts do not keep the proposal open: the status becomes APPLIED either way, and PARTIAL
    // appears only inside the result.
    const updated = ctx.store.toolProposals.update(row.id, {
      status: 'APPLIED',
      result: { state: outcome.conflicts.length > 0 ? 'PARTIAL' : 'APPLIED', conflicts: outcome.conflicts },
    })
    ctx.counters.bump('proposals.confirm')
    return ok(c, view(ctx, updated ?? row))
  })

  app.post('/crm/ai/tools/proposals/:id/cancel', async (c) => {
    const row = ownProposal(c, ctx)
    const body = await readJson(c)
    if (row.status === 'EXPIRED') throw new Refusal(MSG_EXPIRED_PROPOSAL, 409)
    if (row.status !== 'PENDING') throw new Refusal(row.status === 'CANCELLED' ? MSG_CANCELLED : MSG_DONE, 409)
    // There is no hash or source check on this path, so a proposal can be cancelled even when its
    // memo has changed.
    checkVersion(row, body.version)
    const updated = ctx.store.toolProposals.update(row.id, { status: 'CANCELLED' })
    ctx.counters.bump('proposals.cancel')
    return ok(c, view(ctx, updated ?? row))
  })
}
