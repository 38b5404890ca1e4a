// Quote approvals: a quote submitted outside its submitter's authority waits for the
// approver of its size (the submitter's team manager, the director, the boss, by the
// company's bands); the approver reads its lines beside their reference and floor
// prices and approves it or rejects it with a reason. Also the approver's inbox of
// everything that waits for them, and the company's band settings.
import type { Hono } from 'hono'
import {
  APPROVAL_LEVEL_NAMES,
  type ApprovalInbox,
  type QuoteApprovalLine,
  type QuoteApprovalSheet,
  type QuoteBandsSettings,
} from '../../src/types/approvals'
import { isoTime } from '../clock'
import type { ServerContext } from '../context'
import { checkVersion, currentUser, idempotent, ok, paramId, readJson, Refusal, type Env } from '../contract'
import type { QuoteApprovalRow, QuoteRow } from '../seed/quotes'
import type { UserRow } from '../seed/users'
import type { Store } from '../store'
import { chars } from '../rules/body'
import { identityOf } from '../rules/access'
import { notify, pendingApprovalsFor, registerApprovalFeed, type PendingApproval } from '../domain/notices'
import { LEVEL_RANK, quoteBands, rankOf } from '../domain/quoteBands'
import { assessQuote, lineWire, MSG_QUOTE_MISSING, quoteInScope, quoteRecord } from '../domain/quotes'

/**
 * Shared with the tests, which compare answers with these constants and not with copies of the
 * text.
 */
export const MSG_NOT_APPROVER = '当前角色不能审批报价'
export const MSG_NOT_PENDING = '该报价不在待审批状态，请刷新后查看'
export const MSG_OWN_QUOTE = '不能审批自己提交的报价'
export const MSG_LEVEL = (level: keyof typeof APPROVAL_LEVEL_NAMES) => `该报价折扣较大，需${APPROVAL_LEVEL_NAMES[level]}审批`
export const MSG_OTHER_TEAM = '只能审批本团队成员提交的报价'
/**
 * The 5 is written out both here and in the reject check, and the 200 in the next message matches
 * `REASON_MAX`. Change text and limit together.
 */
export const MSG_REJECT_REASON = '请填写驳回原因（至少5个字）'
export const MSG_REJECT_REASON_LONG = '驳回原因最多200个字'
export const MSG_BANDS_FORBIDDEN = '只有管理员或老板可以设置报价审批权限'
export const MSG_BANDS = '审批幅度须为0到100之间的整数，且总监幅度不小于经理幅度'

/**
 * Limits the items sent, not the count: with 130 waiting approvals the inbox answers 100 items and
 * a total of 130.
 */
const INBOX_MAX = 100
const REASON_MAX = 200

/** What the quote waits for; quotes filed before approvals were kept are measured as they stand. */
function approvalOf(store: Store, quote: QuoteRow): QuoteApprovalRow | null {
  // A stored approval is used as it is, so changing the bands later does not move a filed quote to
  // another level.
  if (quote.approval) return quote.approval
  if (quote.status !== 'PENDING') return null
  const assessed = assessQuote(store, quote, quoteBands(store))
  // Measured by the bands in force now, and not saved until a decision writes it to the row. If
  // the quote is within the bands today, the level falls back to the manager so that someone can
  // still decide it.
  return {
    level: assessed.level ?? 'manager',
    reasons: assessed.reasons,
    submittedAt: quote.createdAt,
    decision: 'PENDING',
    decidedBy: null,
    decidedAt: '',
    rejectReason: '',
  }
}

/** Why the user may not decide the quote now, or null. */
function decisionRefusal(store: Store, user: UserRow, quote: QuoteRow): { msg: string; status: 403 | 409 } | null {
  // The order of the checks decides which message a user sees. The role comes first, then the
  // state of the quote, then the rules about who filed it and how deep the discount is.
  if (!identityOf(user).canApprove) return { msg: MSG_NOT_APPROVER, status: 403 }
  const approval = approvalOf(store, quote)
  // Status and decision must both be pending; a row where only one of them is counts as decided.
  if (quote.status !== 'PENDING' || !approval || approval.decision !== 'PENDING') return { msg: MSG_NOT_PENDING, status: 409 }
  // Holds for all ranks, the boss included.
  if (quote.createdBy === user.id) return { msg: MSG_OWN_QUOTE, status: 403 }
  // A higher rank may decide for a lower level: the director can take a manager's quote, but not
  // one for the boss.
  if (rankOf(user) < LEVEL_RANK[approval.level]) return { msg: MSG_LEVEL(approval.level), status: 403 }
  if (user.roleKey === 'manager') {
    // A team manager decides for the members of the team they lead, never for another team.
    const submitter = store.users.get(quote.createdBy)
    // `== null` covers a missing submitter as well as one without a team. Both end without a team
    // and are refused below.
    const team = submitter?.teamId == null ? undefined : store.teams.get(submitter.teamId)
    if (!team || team.managerId !== user.id) return { msg: MSG_OTHER_TEAM, status: 403 }
  }
  return null
}

function quoteApproval(store: Store, quote: QuoteRow): PendingApproval | undefined {
  const approval = approvalOf(store, quote)
  if (quote.status !== 'PENDING' || !approval || approval.decision !== 'PENDING') return undefined
  const customer = store.customers.get(quote.customerId)
  const submitter = store.users.get(quote.createdBy)
  // Shows only the first reason to keep the line short. The `sourceKey` is also the item's key in
  // the inbox.
  const draft = {
    kind: 'APPROVAL' as const,
    title: '报价待审批',
    body: `${quote.number} · ${customer?.name ?? '客户'} · 提交人 ${submitter?.nickName ?? '同事'} · ${approval.reasons[0] ?? '折扣超出权限'}`,
    page: 'quote-approval',
    query: `id=${quote.id}`,
    sourceKey: `quote:${quote.id}`,
  }
  return {
    filedBy: quote.createdBy,
    // The same check guards the decision routes and sets `canDecide` on the sheet, so the three
    // cannot disagree about a user.
    mayDecide: (user) => decisionRefusal(store, user, quote) === null,
    draft: () => draft,
    createdAt: approval.submittedAt,
  }
}

// Runs when the module is loaded, not when the routes are set up. The feed takes its store from
// the context it is given, and quotes that yield no approval are dropped by the empty list.
registerApprovalFeed((ctx) => ctx.store.quotes.filter((q) => q.status === 'PENDING').flatMap((q) => quoteApproval(ctx.store, q) ?? []))

function sheet(store: Store, user: UserRow, quote: QuoteRow): QuoteApprovalSheet {
  // Measured anew at each reading, so the line figures follow the current bands and prices, while
  // a stored approval keeps the level and reasons from its filing. `assessed.lines` is matched to
  // the quote's lines by position and must keep their order.
  const assessed = assessQuote(store, quote, quoteBands(store))
  const lines = quote.lines.map((row, i): QuoteApprovalLine => {
    const wire = lineWire(row)
    const a = assessed.lines[i]
    return {
      index: i + 1,
      name: wire.name,
      specification: wire.specification,
      unit: wire.unit,
      quantity: wire.quantity,
      unitPrice: wire.unitPrice,
      discountRate: wire.discountRate,
      referencePrice: a.referencePrice,
      floorPrice: a.floorPrice,
      chargedUnitPrice: a.chargedUnitPrice,
      discountDepth: a.discountDepth,
      discountShare: wire.discountShare,
      amount: wire.amount,
      total: wire.total,
      reasons: a.reasons,
    }
  })
  // `canDecide` depends on the reader, so a sheet must not be shared between users. `version` is
  // what the client sends back with its decision.
  return {
    quote: quoteRecord(store, quote),
    customerName: store.customers.get(quote.customerId)?.name ?? '',
    submitterName: store.users.get(quote.createdBy)?.nickName ?? '',
    lines,
    canDecide: decisionRefusal(store, user, quote) === null,
    version: quote.version,
  }
}

function bandsAnswer(store: Store): QuoteBandsSettings {
  const row = store.companyProfile.get(1)
  // Falls back to version 1, the same default the save below checks against, so a profile without
  // a version can still be changed.
  return { ...quoteBands(store), version: row?.version ?? 1 }
}

function mayManageBands(user: UserRow): boolean {
  return user.roleKey === 'admin' || user.roleKey === 'boss'
}

export default function quoteApprovalRoutes(app: Hono<Env>, ctx: ServerContext): void {
  app.get('/crm/approvals', async (c) => {
    const user = currentUser(c)
    // Brings approvals from all registered feeds, not only quotes. A user with nothing to decide
    // gets an empty list, not a refusal.
    const all = await pendingApprovalsFor(ctx, user)
    const answer: ApprovalInbox = {
      items: all.slice(0, INBOX_MAX).map(({ draft, createdAt }) => ({
        key: draft.sourceKey,
        title: draft.title,
        body: draft.body,
        page: draft.page,
        query: draft.query,
        createdAt,
      })),
      total: all.length,
    }
    return ok(c, answer)
  })

  app.get('/crm/quotes/:id/approval', (c) => {
    const user = currentUser(c)
    const quote = quoteInScope(c, ctx.store, user, paramId(c, 'id', MSG_QUOTE_MISSING))
    return ok(c, sheet(ctx.store, user, quote))
  })

  // One handler serves both decisions. The action is part of the idempotency scope, so a key used
  // to approve is not taken for a replay of a rejection.
  for (const action of ['approve', 'reject'] as const) {
    app.post(`/crm/quotes/:id/${action}`, async (c) => {
      const user = currentUser(c)
      const body = await readJson(c)
      const id = paramId(c, 'id', MSG_QUOTE_MISSING)
      const answer = await idempotent(
        c,
        `quotes.${action}`,
        body.key,
        async () => {
          const { store } = ctx
          const quote = quoteInScope(c, store, user, id)
          // Stays inside the idempotent call. Outside it, repeating a successful request would be
          // refused as no longer pending instead of getting its first answer.
          const refusal = decisionRefusal(store, user, quote)
          if (refusal) throw new Refusal(refusal.msg, refusal.status)
          // Guards against deciding on a sheet that has changed since it was read. It follows the
          // refusal check, so a quote already decided is reported as such and not as stale.
          checkVersion(quote, body.version)
          let reason = ''
          if (action === 'reject') {
            // A reason that is not text becomes empty and is then refused as too short. Length
            // counts after trimming, so blanks cannot fill up the five characters.
            reason = typeof body.reason === 'string' ? body.reason.trim() : ''
            if (chars(reason) < 5) throw new Refusal(MSG_REJECT_REASON, 400)
            if (chars(reason) > REASON_MAX) throw new Refusal(MSG_REJECT_REASON_LONG, 400)
          }
          // Cannot be null here: `decisionRefusal` has already refused a quote without an
          // approval.
          const approval = approvalOf(store, quote)!
          // Status and approval change in one update, so they never disagree. For a quote without
          // a stored approval, this is where the measured level and reasons are first kept.
          const row =
            store.quotes.update(quote.id, {
              status: action === 'approve' ? 'APPROVED' : 'REJECTED',
              approval: {
                ...approval,
                reasons: [...approval.reasons],
                decision: action === 'approve' ? 'APPROVED' : 'REJECTED',
                decidedBy: user.id,
                decidedAt: isoTime(ctx.clock.now()),
                rejectReason: reason,
              },
            }) ?? quote
          ctx.counters.bump(`quotes.${action}`)
          const customer = store.customers.get(row.customerId)
          // Filed once the decision is taken; not in one transaction with the quote's row, still kept in memory.
          await notify(ctx, row.createdBy, {
            kind: 'APPROVAL',
            title: action === 'approve' ? '报价已批准' : '报价被驳回',
            body: `${row.number} · ${customer?.name ?? '客户'} · ${user.nickName}${action === 'approve' ? '已批准' : `驳回：${reason}`}`,
            page: 'quote-approval',
            query: `id=${row.id}`,
            sourceKey: `quote-decided:${row.id}`,
          })
          // Built from the updated row, so the answer shows the decision and `canDecide` is
          // already false.
          return sheet(store, user, row)
        },
        { required: true, body },
      )
      return ok(c, answer)
    })
  }

  app.get('/crm/company/quote-bands', (c) => {
    const user = currentUser(c)
    // Approvers may read the bands they work by, though only those who manage them may save.
    if (!mayManageBands(user) && !identityOf(user).canApprove) throw new Refusal(MSG_BANDS_FORBIDDEN, 403)
    return ok(c, bandsAnswer(ctx.store))
  })

  app.post('/crm/company/quote-bands', async (c) => {
    const user = currentUser(c)
    const body = await readJson(c)
    const answer = await idempotent(
      c,
      'company.quoteBands',
      body.key,
      () => {
        const { store } = ctx
        if (!mayManageBands(user)) throw new Refusal(MSG_BANDS_FORBIDDEN, 403)
        const row = store.companyProfile.get(1)
        if (!row) throw new Refusal(MSG_BANDS_FORBIDDEN, 403)
        checkVersion({ version: row.version ?? 1 }, body.version)
        // Gives undefined for a bad value because 0 is a valid percentage. The text "10" and the
        // number 10.5 are both refused, not converted.
        const percent = (v: unknown) => (typeof v === 'number' && Number.isInteger(v) && v >= 0 && v <= 100 ? v : undefined)
        const managerPercent = percent(body.managerPercent)
        const directorPercent = percent(body.directorPercent)
        // Equal values are allowed and leave the director no band: at 25 and 25, a quote 26
        // percent off goes straight to the boss.
        if (managerPercent === undefined || directorPercent === undefined || directorPercent < managerPercent) throw new Refusal(MSG_BANDS, 400)
        // Both percentages are written together with the raised version, so another form opened on
        // the old version is refused when it is saved.
        store.companyProfile.update(1, { quoteBands: { managerPercent, directorPercent }, version: (row.version ?? 1) + 1 })
        return bandsAnswer(store)
      },
      { required: true, body },
    )
    return ok(c, answer)
  })
}

