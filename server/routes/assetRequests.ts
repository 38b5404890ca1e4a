// POST /crm/asset-requests: a collaboration or ownership request on an existing
// customer, filed instead of a duplicate record. Replayed per requestKey; nothing
// opens to the requester before someone approves it.
import type { Hono } from 'hono'
import type { AssetRequestKind, AssetRequestSaved } from '../../src/types/deals'
import { dateText, isoTime } from '../clock'
import type { ServerContext } from '../context'
import { ctxOf, currentUser, field, keyedWrite, MSG_CUSTOMER_MISSING, MSG_FORBIDDEN, ok, readJson, Refusal, type Env } from '../contract'
import { canSeeCustomer, identityOf } from '../rules/access'
import type { AssetRequestRow } from '../seed/dealWork'
import type { Store } from '../store'
import { reasonText } from '../rules/body'
import { canDecide, MSG_SHARE_TOTAL } from '../domain/assetDecisions'
import { sharePercentInForce } from '../money'
import { announceApproval, registerApprovalFeed, type PendingApproval } from '../domain/notices'

export const MSG_KIND = '请选择协作或转移'
export const MSG_REASON = '请填写实际业务原因，至少5个字'
export const MSG_REASON_LONG = '实际业务原因最多500个字'
export const MSG_PROPORTION = '协商提成比例需为0到100之间的数字'
export const MSG_PROPORTION_TOTAL = MSG_SHARE_TOTAL
export const MSG_OWN = '你已负责该客户，无需申请'
export const MSG_ALREADY_COLLABORATOR = '你已是该客户的协作人'
export const MSG_POOL_COLLABORATE = '该客户暂无负责人，请选择转移申请'
export const MSG_PENDING = '已有待处理的申请，请在协作与归属申请查看进度'

/**
 * The type does not exist at run time, so this list is what the incoming kind is checked against.
 */
const KINDS: readonly AssetRequestKind[] = ['COLLABORATE', 'TRANSFER']

/** A collaboration waits for the customer's owner, a transfer for a supervisor who is neither side of it. */
function assetRequestApproval(store: Store, request: AssetRequestRow): PendingApproval | undefined {
  const customer = store.customers.get(request.customerId)
  if (!customer || request.status !== 'PENDING') return undefined
  const requester = store.users.get(request.requesterId)
  const collaborate = request.kind === 'COLLABORATE'
  return {
    filedBy: request.requesterId,
    mayDecide: (user) => canDecide(store, user, request, customer),
    draft: (user) => ({
      kind: 'APPROVAL',
      title: collaborate ? '协作申请待审批' : '归属转移申请待审批',
      // A supervisor outside the customer's scope learns its name only on approval, as on the requests page.
      body: `${requester?.nickName ?? '同事'}申请${collaborate ? '协作' : '转移'}${canSeeCustomer(store, user, customer) ? `客户 ${customer.name}` : '一位客户'}：${request.reason}`,
      page: 'assets',
      query: '',
      sourceKey: `asset-request:${request.id}`,
    }),
    createdAt: request.createdAt,
  }
}

registerApprovalFeed((ctx) =>
  ctx.store.assetRequests.filter((r) => r.status === 'PENDING').flatMap((r) => assetRequestApproval(ctx.store, r) ?? []),
)

export default function assetRequestRoutes(app: Hono<Env>, _ctx: ServerContext): void {
  app.post('/crm/asset-requests', async (c) => {
    const user = currentUser(c)
    const body = await readJson(c)
    const answer = await keyedWrite(
      c,
      'asset-requests',
      body,
      async () => {
        const ctx = ctxOf(c)
        const { store } = ctx
        if (!identityOf(user).canSell) throw new Refusal(MSG_FORBIDDEN, 403)
        const customer = store.customers.get(field.id(body, 'customerId'))
        if (!customer) throw new Refusal(MSG_CUSTOMER_MISSING, 404)
        if (customer.ownerId === user.id) throw new Refusal(MSG_OWN, 400)
        const kind = field.text(body, 'kind') as AssetRequestKind | undefined
        if (!kind || !KINDS.includes(kind)) throw new Refusal(MSG_KIND, 400)
        const reason = reasonText(body.reason, 500, MSG_REASON, MSG_REASON_LONG)
        const share = kind === 'TRANSFER' ? 0 : field.number(body, 'proportion')
        if (share === undefined || share < 0 || share > 100) throw new Refusal(MSG_PROPORTION, 400)
        if (kind === 'COLLABORATE') {
          if (customer.ownerId === null) throw new Refusal(MSG_POOL_COLLABORATE, 400)
          if (customer.collaboratorIds.includes(user.id)) throw new Refusal(MSG_ALREADY_COLLABORATOR, 400)
        }
        const open = store.assetRequests.filter((r) => r.customerId === customer.id && (r.status === 'PENDING' || r.status === 'APPROVED'))
        if (open.some((r) => r.requesterId === user.id && r.status === 'PENDING')) throw new Refusal(MSG_PENDING, 400)
        // Shares asked for and shares in force; an approved share that has ended no longer counts.
        const asked = open.filter((r) => r.kind === 'COLLABORATE' && r.status === 'PENDING').reduce((sum, r) => sum + Math.round(r.proportion * 100), 0)
        const inForce = Math.round(sharePercentInForce(store, customer.id, dateText(ctx.clock.now())) * 100)
        if (asked + inForce + Math.round(share * 100) > 10000) throw new Refusal(MSG_PROPORTION_TOTAL, 400)
        const row = store.assetRequests.insert({
          customerId: customer.id,
          requesterId: user.id,
          kind,
          reason,
          proportion: share,
          status: 'PENDING',
          createdAt: isoTime(ctx.clock.now()),
          ownerAtFiling: customer.ownerId,
          customerVersion: customer.version,
        })
        ctx.counters.bump('assetRequests.create')
        const pending = assetRequestApproval(store, row)
        // Filed once the request passed its checks; not in one transaction with the request's row, still kept in memory.
        if (pending) await announceApproval(ctx, pending)
        const saved: AssetRequestSaved = { id: row.id, status: row.status }
        return saved
      },
      // The phone renews the key on every change of kind, share or reason.
      { keyField: 'requestKey', required: true },
    )
    return ok(c, answer)
  })
}
