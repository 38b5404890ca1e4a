// GET /crm/asset-requests and the decisions on one request: a collaboration is
// decided by the customer's current owner, a transfer by an independent
// supervisor; every approval checks the present ownership again.
import type { Hono } from 'hono'
import type { AssetRequestView } from '../../src/types/assets'
import type { ServerContext } from '../context'
import { currentUser, field, MSG_FORBIDDEN, ok, paramId, readJson, Refusal, type Env } from '../contract'
import { canSeeCustomer } from '../rules/access'
import type { CustomerRow } from '../seed/customers'
import type { AssetRequestRow } from '../seed/dealWork'
import type { UserRow } from '../seed/users'
import type { Store } from '../store'
import { dateText } from '../clock'
import { reasonText } from '../rules/body'
import { sharePercentInForce } from '../money'
import { grantCollaboration } from '../domain/leads'
import { customersChanged } from '../domain/duplicateReviews'
import { canDecide, MSG_SHARE_TOTAL } from '../domain/assetDecisions'

export const MSG_REQUEST_MISSING = '申请不存在'
export const MSG_REQUEST_DONE = '该申请已处理，请刷新后查看'
export const MSG_DECISION_REASON = '请填写处理依据，至少5个字'
export const MSG_DECISION_LONG = '处理依据最多500个字'
export const MSG_DECISION_FLAG = '请选择批准或拒绝'
export const MSG_OWNERSHIP_CHANGED = '客户资料或归属已变化，请申请人取消旧申请后重新提交'
/**
 * Passed on so that importers of these routes find the share message beside the others.
 */
export { MSG_SHARE_TOTAL }
export const MSG_CANCEL_OWN = '只能取消自己提交的申请'
/**
 * Days a granted collaboration runs, the last one included: approved on 2026-03-16, it holds
 * through 2026-06-14.
 */
export const COLLABORATION_DAYS = 90
/**
 * Applied after filtering and sorting, so each user gets the newest 200 of the requests that
 * concern them.
 */
const LIST_MAX = 200

/**
 * Tells whether a pending request rests on an outdated customer. The owner is compared first, then
 * the version; either value is skipped when the row has none. A null owner at filing is a real
 * value, so a pool customer that has since gained an owner counts as changed. Filed under owner 9
 * and now held by 2 gives true; a decided request gives false.
 */
export function needsReapply(request: AssetRequestRow, customer: CustomerRow): boolean {
  if (request.status !== 'PENDING') return false
  if (request.ownerAtFiling !== undefined && request.ownerAtFiling !== customer.ownerId) return true
  return request.customerVersion !== undefined && request.customerVersion !== customer.version
}

/**
 * Builds the row as this user may see it, or undefined when the customer is gone, which the list
 * then drops. One visibility check governs the name, the owner hint and `canOpen`, so they can't
 * disagree. For a hidden customer the name is left out of the object entirely.
 */
function requestView(store: Store, user: UserRow, request: AssetRequestRow): AssetRequestView | undefined {
  const customer = store.customers.get(request.customerId)
  if (!customer) return undefined
  const visible = canSeeCustomer(store, user, customer)
  const owner = customer.ownerId === null ? undefined : store.users.get(customer.ownerId)
  const pending = request.status === 'PENDING'
  return {
    id: request.id,
    kind: request.kind,
    status: request.status,
    customerId: customer.id,
    ...(visible ? { customerName: customer.name } : {}),
    ownerHint: customer.ownerId === null ? '公海客户，暂无负责人' : visible ? `负责人：${owner?.nickName ?? '其他同事'}` : '由其他同事负责，批准前不显示客户资料',
    applicantName: store.users.get(request.requesterId)?.nickName ?? '销售成员',
    proportion: request.proportion,
    reason: request.reason,
    needsReapply: needsReapply(request, customer),
    ...(request.decisionReason ? { decisionReason: request.decisionReason } : {}),
    canReview: pending && canDecide(store, user, request, customer),
    canCancel: pending && request.requesterId === user.id,
    canOpen: visible,
  }
}

/**
 * One length rule, 5 to 500 characters, for approving, rejecting and cancelling alike.
 */
function decisionReason(body: Record<string, unknown>): string {
  return reasonText(body.reason, 500, MSG_DECISION_REASON, MSG_DECISION_LONG)
}

export default function assetDecisionRoutes(app: Hono<Env>, ctx: ServerContext): void {
  app.get('/crm/asset-requests', (c) => {
    const store = ctx.store
    const user = currentUser(c)
    const rows = store.assetRequests
      .filter((r) => {
        if (r.requesterId === user.id) return true
        const customer = store.customers.get(r.customerId)
        return customer !== undefined && canDecide(store, user, r, customer)
      })
      .sort((a, b) => b.id - a.id)
      .slice(0, LIST_MAX)
      .map((r) => requestView(store, user, r))
      .filter((r) => r !== undefined)
    return ok(c, rows)
  })

  app.post('/crm/asset-requests/:id/approve', async (c) => {
    const store = ctx.store
    const user = currentUser(c)
    // The only wait in this handler. Everything from loading the request to writing the decision
    // then runs without a pause, so two decisions on one request can't interleave between the
    // status check and the write.
    const body = await readJson(c)
    const request = store.assetRequests.get(paramId(c, 'id', MSG_REQUEST_MISSING))
    const customer = request ? store.customers.get(request.customerId) : undefined
    if (!request || !customer) throw new Refusal(MSG_REQUEST_MISSING, 404)
    // Comes before the status check, so a user who may not decide gets 403 whether or not the
    // request is already settled.
    if (!canDecide(store, user, request, customer)) throw new Refusal(MSG_FORBIDDEN, 403)
    if (request.status !== 'PENDING') throw new Refusal(MSG_REQUEST_DONE, 409)
    const approved = field.bool(body, 'approved')
    // False is a valid answer, a rejection, so only undefined is refused.
    if (approved === undefined) throw new Refusal(MSG_DECISION_FLAG, 400)
    const reason = decisionReason(body)
    if (approved) {
      // Checked for approvals only; an outdated request can still be rejected.
      if (needsReapply(request, customer)) throw new Refusal(MSG_OWNERSHIP_CHANGED, 409)
      if (request.kind === 'COLLABORATE') {
        // Only shares still in force count: a collaboration ends after its days, and its share with it.
        const taken = sharePercentInForce(store, customer.id, dateText(ctx.clock.now()))
        // Compared in hundredths of a percent and rounded, so floating point noise can't tip the
        // sum. 80 + 20 gives 10000 and passes; 80 + 30 gives 11000 and is refused.
        if (Math.round((taken + request.proportion) * 100) > 10000) throw new Refusal(MSG_SHARE_TOTAL, 409)
        grantCollaboration(ctx, customer.id, request.requesterId, COLLABORATION_DAYS, request.proportion, 'ASSET_REQUEST')
      } else {
        // Ownership moves; deals, contracts and commissions keep their past attribution.
        store.customers.update(customer.id, {
          ownerId: request.requesterId,
          collaboratorIds: customer.collaboratorIds.filter((id) => id !== request.requesterId),
        })
        customersChanged(ctx)
      }
    }
    // Written last: a refusal thrown above leaves the request pending and open to another try. The
    // assignment changes the stored row in place.
    Object.assign(request, { status: approved ? 'APPROVED' : 'REJECTED', decisionReason: reason, deciderId: user.id })
    ctx.counters.bump(approved ? 'assetRequests.approve' : 'assetRequests.reject')
    return ok(c, null)
  })

  app.post('/crm/asset-requests/:id/cancel', async (c) => {
    const store = ctx.store
    const user = currentUser(c)
    const body = await readJson(c)
    const request = store.assetRequests.get(paramId(c, 'id', MSG_REQUEST_MISSING))
    if (!request) throw new Refusal(MSG_REQUEST_MISSING, 404)
    if (request.requesterId !== user.id) throw new Refusal(MSG_CANCEL_OWN, 403)
    // A settled request can't be cancelled, so this route never has to undo a grant or a transfer.
    if (request.status !== 'PENDING') throw new Refusal(MSG_REQUEST_DONE, 409)
    const reason = decisionReason(body)
    // The applicant is recorded as the decider of their own cancellation.
    Object.assign(request, { status: 'CANCELLED', decisionReason: reason, deciderId: user.id })
    return ok(c, null)
  })
}
