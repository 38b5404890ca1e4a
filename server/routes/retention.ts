// Repurchase candidates and quality suggestions. Candidates are derived from the
// contracts in force (their product, a year after signing) and only become a deal
// when someone confirms the real need; the AI's quality points are doubts that the
// person concerned may explain and a reviewer other than that person decides.
import type { Hono } from 'hono'
import type {
  QualityReviewDecided,
  QualityReviewDetail,
  QualityReviewItem,
  RepurchaseDecided,
  RepurchaseItem,
} from '../../src/types/retention'
import { dateText, isoTime } from '../clock'
import type { ServerContext } from '../context'
import { currentUser, keyedWrite, ok, paramId, readJson, Refusal, type Ctx, type Env } from '../contract'
import { canSeeCustomer, COMPANY_WIDE, hasRole, identityOf, MSG_NO_NEW_DEAL, requireCustomerInScope } from '../rules/access'
import type { ContractRow } from '../seed/finance'
import type { QualityReviewRow } from '../seed/retention'
import type { UserRow } from '../seed/users'
import type { Store } from '../store'
import { chars } from '../rules/body'
import { toCents, yuan } from '../money'

export const MSG_REASON_SHORT = '请填写至少5个字的说明'
export const MSG_REASON_LONG = '说明最多{max}个字'
export const MSG_ACCEPT = '请选择处理方式'
export const MSG_REPURCHASE_MISSING = '复购机会不存在'
export const MSG_REPURCHASE_DONE = '该复购机会已处理，请刷新'
export const MSG_NO_DEAL_RIGHT = MSG_NO_NEW_DEAL
export const MSG_NO_DISMISS_RIGHT = '只有销售人员可以处理复购机会'
export const MSG_REVIEW_MISSING = '质量建议不存在'
export const MSG_REVIEW_DONE = '该质量建议已处理，请刷新'
export const MSG_APPEAL_SUBJECT = '只有当事人可以申诉'
export const MSG_APPEAL_ONCE = '该质量建议已申诉，请等待主管复核'
export const MSG_REVIEW_SELF = '不能复核与本人有关的质量建议'
export const MSG_REVIEW_RIGHT = '无权复核该质量建议'

/**
 * Goes out with each review detail, beside the AI's answer and citations, so the reader sees its
 * standing together with the text.
 */
export const REVIEW_NOTICE = 'AI 仅提供疑点，不自动计入绩效；申诉与复核意见会记录在案。'
/**
 * Caps both lists. The cut comes after sorting, so what falls off is the end of the order: decided
 * candidates with late due dates, and the oldest reviews.
 */
const LIST_MAX = 200
const REPURCHASE_REASON_MAX = 500
const REVIEW_REASON_MAX = 1000
/**
 * Contract states that yield a candidate; a completed contract counts too. The state is tested
 * only when the candidate is made, so a candidate stays even if its contract later moves to
 * another state.
 */
const IN_FORCE: ReadonlySet<string> = new Set(['ACTIVE', 'EXECUTING', 'COMPLETE'])
/**
 * Keyed by a contract's `productLine`. Lines without an entry get a name built from the contract
 * title in `productOf`.
 */
const PRODUCT_OF_LINE: Readonly<Record<string, string>> = { MES: 'MES 生产执行系统年度运维与升级', QC: '质检数据平台（年订阅）续订' }

/**
 * Shared by all three decision routes. The minimum of 5 is measured on the trimmed text, so spaces
 * cannot fill it up, while the maximum is measured on the text as sent. The trimmed reason is what
 * gets stored.
 */
function readDecision(body: Record<string, unknown>, max: number): { accept: boolean; reason: string } {
  if (typeof body.accept !== 'boolean') throw new Refusal(MSG_ACCEPT, 400)
  // A reason that is missing or not a string becomes empty and is then refused as too short.
  const reason = typeof body.reason === 'string' ? body.reason : ''
  if (chars(reason.trim()) < 5) throw new Refusal(MSG_REASON_SHORT, 400)
  if (chars(reason) > max) throw new Refusal(MSG_REASON_LONG.replace('{max}', String(max)), 400)
  return { accept: body.accept, reason: reason.trim() }
}

/** One candidate per contract in force, made the first time the list is read after the contract appears. */
function deriveRepurchases(ctx: ServerContext): void {
  const { store } = ctx
  // Takes in candidates of every status, so a contract whose candidate was dismissed does not get
  // a new one at the next read.
  const covered = new Set(store.repurchases.list().map((r) => r.contractId))
  for (const contract of store.contracts.list()) {
    // A contract skipped here leaves no trace and is looked at again on the next read, so it gets
    // its candidate once it is in force and has a full date such as 2025-03-10.
    if (covered.has(contract.id) || !IN_FORCE.has(contract.status) || !/^\d{4}-\d{2}-\d{2}$/.test(contract.signedDate)) continue
    // Noon at +08:00 is 04:00 UTC on the same calendar day, which keeps the signing date clear of
    // midnight in both zones before the 365 days are counted.
    store.repurchases.insert({
      customerId: contract.customerId,
      contractId: contract.id,
      productName: productOf(contract),
      dueDate: dateText(Date.parse(`${contract.signedDate}T12:00:00+08:00`), 365),
      status: 'PENDING',
      reason: '',
      decidedBy: null,
      dealId: null,
      createdAt: isoTime(ctx.clock.now()),
    })
  }
}

/**
 * What the customer is expected to buy again: the amount of that product in the old
 * contract's lines (the line of its name, else the contract's main line, the largest),
 * not the whole contract. A contract without lines falls back to its amount.
 */
export function repurchaseAmount(contract: ContractRow, productName: string): number {
  // The snapshot is stored text of unknown shape. Anything but an array of objects ends as an
  // empty list, which leads to the contract amount below.
  let lines: Array<{ name?: unknown; amount?: unknown }> = []
  try {
    const parsed: unknown = JSON.parse(contract.linesSnapshot ?? '[]')
    if (Array.isArray(parsed)) lines = parsed.filter((l): l is { name?: unknown; amount?: unknown } => !!l && typeof l === 'object')
  } catch {
    // Unreadable JSON counts as no lines, so one bad snapshot does not stop a deal from being
    // made.
    lines = []
  }
  // Amounts are compared in cents. A line whose amount is missing, not a finite number, zero or
  // negative drops out here and can be neither the named line nor the main one.
  const priced = lines
    .map((l) => ({ name: typeof l.name === 'string' ? l.name : '', cents: typeof l.amount === 'number' && Number.isFinite(l.amount) ? toCents(l.amount) : 0 }))
    .filter((l) => l.cents > 0)
  if (priced.length === 0) return yuan(contract.amountCents)
  // With lines A at 1000 and B at 3000, product A gives 1000 and an unknown product gives 3000. If
  // a name occurs twice the first line counts, without adding them up. The reduce has no start
  // value and relies on the empty case having returned above.
  const named = priced.find((l) => l.name === productName)
  const main = named ?? priced.reduce((best, l) => (l.cents > best.cents ? l : best))
  return yuan(main.cents)
}

/**
 * The own-property check keeps inherited names such as `constructor` from matching. Otherwise a
 * trailing 合同 is cut from the title and 续约服务 added, so 设备维护合同 becomes 设备维护续约服务. The result is also
 * the name `repurchaseAmount` looks for among the lines.
 */
function productOf(contract: ContractRow): string {
  return Object.hasOwn(PRODUCT_OF_LINE, contract.productLine) ? PRODUCT_OF_LINE[contract.productLine] : `${contract.title.replace(/合同$/, '')}续约服务`
}

// ---------------------------------------------------------------- quality scope

/** Whether `viewer` leads the team of `subjectId` (boss and director lead everyone). */
function leads(store: Store, viewer: UserRow, subjectId: number): boolean {
  // Comes before the company-wide check, so even a boss does not lead themselves and cannot review
  // a point about their own work.
  if (!identityOf(viewer).canApprove || viewer.id === subjectId) return false
  if (hasRole(viewer, COMPANY_WIDE)) return true
  const subject = store.users.get(subjectId)
  // The null check matters: without it a manager without a team would lead everyone else without
  // one. A subject who no longer exists gives undefined, which equals no team id.
  return viewer.roleKey === 'manager' && viewer.teamId !== null && subject?.teamId === viewer.teamId
}

function seesReview(store: Store, viewer: UserRow, row: QualityReviewRow): boolean {
  return row.subjectId === viewer.id || leads(store, viewer, row.subjectId)
}

/**
 * An appeal is not needed before a review: a leader may decide a pending point directly or after
 * the appeal.
 */
const OPEN_REVIEW: ReadonlySet<string> = new Set(['PENDING', 'APPEALED'])

/**
 * A review outside the viewer's scope gets the same 404 as one that does not exist, so the answer
 * does not reveal that it is there.
 */
function reviewInScope(ctx: ServerContext, viewer: UserRow, id: number): QualityReviewRow {
  const row = ctx.store.qualityReviews.get(id)
  if (!row || !seesReview(ctx.store, viewer, row)) throw new Refusal(MSG_REVIEW_MISSING, 404)
  return row
}

/**
 * The two flags follow the checks of the appeal and review routes and have to change with them.
 * They cannot both be true, because `leads` is false for one's own review.
 */
function detailOf(store: Store, viewer: UserRow, row: QualityReviewRow): QualityReviewDetail {
  const open = OPEN_REVIEW.has(row.status)
  return {
    id: row.id,
    answer: row.answer,
    citations: row.citations,
    notice: REVIEW_NOTICE,
    appeal: row.appeal,
    resolution: row.resolution,
    canAppeal: row.subjectId === viewer.id && row.status === 'PENDING',
    canReview: open && leads(store, viewer, row.subjectId),
  }
}

const customerName = (store: Store, id: number): string => store.customers.get(id)?.name ?? ''

/**
 * All refusals come before the first write, and nothing here waits, so no second decision can slip
 * in between the status check and the update.
 */
function decideRepurchase(c: Ctx, ctx: ServerContext, user: UserRow, id: number, body: Record<string, unknown>): RepurchaseDecided {
  const { store } = ctx
  const row = store.repurchases.get(id)
  if (!row) throw new Refusal(MSG_REPURCHASE_MISSING, 404)
  const customer = requireCustomerInScope(c, row.customerId)
  const { accept, reason } = readDecision(body, REPURCHASE_REASON_MAX)
  // Declining closes the candidate as surely as accepting it: both are the seller's call.
  if (!identityOf(user).canSell) throw new Refusal(accept ? MSG_NO_DEAL_RIGHT : MSG_NO_DISMISS_RIGHT, 403)
  if (row.status !== 'PENDING') throw new Refusal(MSG_REPURCHASE_DONE, 409)
  let dealId: number | null = null
  if (accept) {
    // The open stage with the lowest position; `INTRO` stands in when no stage is open.
    const first = store.stages.filter((s) => !s.closed).sort((a, b) => a.position - b.position)[0]
    const contract = store.contracts.get(row.contractId)
    const now = isoTime(ctx.clock.now())
    // The deal goes to the customer's owner, and to the person deciding only when there is none.
    // The next action takes the first 100 characters, split by code point so that no emoji is cut
    // in half; the full reason stays on the candidate.
    const deal = store.deals.insert({
      customerId: customer.id,
      title: `复购 · ${row.productName}`,
      amount: contract ? repurchaseAmount(contract, row.productName) : 0,
      stage: first?.code ?? 'INTRO',
      expectedDate: row.dueDate,
      nextAction: Array.from(reason).slice(0, 100).join(''),
      nextDate: '',
      // Not scored until the rule check has run on it.
      health: null as unknown as number,
      delayCount: 0,
      forecast: 'PIPELINE',
      probability: 20,
      budgetConfirmed: false,
      decisionContactId: null,
      competitor: '',
      lostReason: '',
      lostDetail: '',
      ownerId: customer.ownerId ?? user.id,
      presalesId: null,
      version: 1,
      createdAt: now,
      updatedAt: now,
    })
    dealId = deal.id
  }
  // Comes after the insert because the candidate records the id of its deal; a dismissed one keeps
  // null.
  store.repurchases.update(row.id, { status: accept ? 'ACCEPTED' : 'DISMISSED', reason, decidedBy: user.id, dealId })
  ctx.counters.bump(accept ? 'repurchases.accepted' : 'repurchases.dismissed')
  return { id: row.id, status: accept ? 'ACCEPTED' : 'DISMISSED', dealId }
}

export default function retentionRoutes(app: Hono<Env>, ctx: ServerContext): void {
  app.get('/crm/repurchases', (c) => {
    const user = currentUser(c)
    const { store } = ctx
    // This read also writes: it has to run before the list is taken, so that a contract newly in
    // force shows in this same answer.
    deriveRepurchases(ctx)
    const items: RepurchaseItem[] = []
    for (const row of store.repurchases.list()) {
      const customer = store.customers.get(row.customerId)
      // Candidates are derived for the whole company, whoever is reading, so visibility is settled
      // here row by row.
      if (!customer || !canSeeCustomer(store, user, customer)) continue
      items.push({
        id: row.id,
        customerName: customer.name,
        status: row.status,
        productName: row.productName,
        dueDate: row.dueDate,
        sourceContractNumber: store.contracts.get(row.contractId)?.number ?? '',
      })
    }
    // Open candidates first, the soonest due on top.
    items.sort((a, b) => Number(a.status !== 'PENDING') - Number(b.status !== 'PENDING') || a.dueDate.localeCompare(b.dueDate) || a.id - b.id)
    return ok(c, items.slice(0, LIST_MAX))
  })

  // Each decision takes a `key`: a decision whose answer was lost is answered again, not refused as already made.
  app.post('/crm/repurchases/:id/decision', async (c) => {
    const user = currentUser(c)
    const id = paramId(c, 'id', MSG_REPURCHASE_MISSING)
    const body = await readJson(c)
    return ok(c, await keyedWrite(c, `repurchases.decision.${id}`, body, () => decideRepurchase(c, ctx, user, id, body)))
  })

  app.get('/crm/quality-reviews', (c) => {
    const user = currentUser(c)
    const { store } = ctx
    // Scope is applied before the cut, so other people's reviews do not use up the viewer's 200.
    // The time is cut to 19 characters, that is to the second: 2025-03-10T09:30:00.
    const items: QualityReviewItem[] = store.qualityReviews
      .filter((row) => seesReview(store, user, row))
      .sort((a, b) => b.createdAt.localeCompare(a.createdAt) || b.id - a.id)
      .slice(0, LIST_MAX)
      .map((row) => ({ id: row.id, customerName: customerName(store, row.customerId), status: row.status, createdAt: row.createdAt.slice(0, 19) }))
    return ok(c, items)
  })

  app.get('/crm/quality-reviews/:id', (c) => {
    const user = currentUser(c)
    const row = reviewInScope(ctx, user, paramId(c, 'id', MSG_REVIEW_MISSING))
    return ok(c, detailOf(ctx.store, user, row))
  })

  app.post('/crm/quality-reviews/:id/appeal', async (c) => {
    const user = currentUser(c)
    const id = paramId(c, 'id', MSG_REVIEW_MISSING)
    const body = await readJson(c)
    const answer = await keyedWrite(
      c,
      `quality.appeal.${id}`,
      body,
      (): QualityReviewDecided => {
        // Read inside the keyed write, so the status checked is the one at the moment of writing.
        const row = reviewInScope(ctx, user, id)
        // An appeal has no accept choice. A fixed false satisfies the shared reader, and only the
        // reason is used.
        const { reason } = readDecision({ ...body, accept: false }, REVIEW_REASON_MAX)
        // A leader can see the review, so being in scope is not enough to appeal.
        if (row.subjectId !== user.id) throw new Refusal(MSG_APPEAL_SUBJECT, 403)
        if (row.status === 'APPEALED') throw new Refusal(MSG_APPEAL_ONCE, 409)
        if (row.status !== 'PENDING') throw new Refusal(MSG_REVIEW_DONE, 409)
        ctx.store.qualityReviews.update(row.id, { status: 'APPEALED', appeal: reason })
        ctx.counters.bump('quality.appeal')
        return { id: row.id, status: 'APPEALED' }
      },
    )
    return ok(c, answer)
  })

  app.post('/crm/quality-reviews/:id/review', async (c) => {
    const user = currentUser(c)
    const id = paramId(c, 'id', MSG_REVIEW_MISSING)
    const body = await readJson(c)
    const answer = await keyedWrite(
      c,
      `quality.review.${id}`,
      body,
      (): QualityReviewDecided => {
        const row = reviewInScope(ctx, user, id)
        const { accept, reason } = readDecision(body, REVIEW_REASON_MAX)
        // `leads` would refuse this case too; checking it first gives the person the message that
        // fits.
        if (row.subjectId === user.id) throw new Refusal(MSG_REVIEW_SELF, 403)
        if (!leads(ctx.store, user, row.subjectId)) throw new Refusal(MSG_REVIEW_RIGHT, 403)
        if (!OPEN_REVIEW.has(row.status)) throw new Refusal(MSG_REVIEW_DONE, 409)
        const status = accept ? 'CONFIRMED' : 'DISMISSED'
        // The stored text carries verdict and reviewer in front of the reason, since the detail
        // answer has no separate field for the reviewer.
        const resolution = `${accept ? '确认待跟进' : '排除误判'}（${user.nickName}）：${reason}`
        ctx.store.qualityReviews.update(row.id, { status, resolution, reviewerId: user.id })
        ctx.counters.bump(accept ? 'quality.confirmed' : 'quality.dismissed')
        return { id: row.id, status }
      },
    )
    return ok(c, answer)
  })
}
