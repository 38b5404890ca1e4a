// The exact address on request (logged with its purpose) and planned visits.
import { addAccessLog } from '../db/accessLogs'
import type { Hono } from 'hono'
import type { AddressReveal, CustomerVisitRow, Visit } from '../../src/types/customerActions'
import { dateText, isoTime } from '../clock'
import type { ServerContext } from '../context'
import { currentUser, field, keyedWriteTx, MSG_CUSTOMER_MISSING, ok, paramId, readJson, Refusal, type Env } from '../contract'
import { countVisitsOfCustomer, insertVisit, visitsAheadOfCustomer } from '../db/visits'
import { requireCustomerInScope } from '../rules/access'
import { isLocalDateTime, purpose } from '../rules/body'
import { withoutInvisible } from '../names'

/**
 * `purpose` is handed this text together with the reason given for seeing an address.
 */
export const MSG_ADDRESS_REASON = '请说明查看用途，至少5个字'
export const MSG_VISIT_TITLE = '请填写拜访内容'
export const MSG_VISIT_TITLE_LONG = '拜访内容不能超过100个字'
export const MSG_VISIT_TIME = '拜访时间格式不正确，请按 2026-11-05 14:00 填写'

/**
 * Counted in code points after trimming: 100 pass, 101 are refused.
 */
const TITLE_MAX = 100

/** The customer page lists this many of the visits still ahead, the nearest first. */
export const UPCOMING_VISITS_LIMIT = 20

export const VISITS_PER_CUSTOMER = 2000
export const MSG_VISIT_QUOTA = `该客户的拜访计划已达上限（${VISITS_PER_CUSTOMER}条）`

export default function customerActionRoutes(app: Hono<Env>, ctx: ServerContext): void {
  app.post('/crm/customers/:id/reveal-address', async (c) => {
    const customer = requireCustomerInScope(c, paramId(c, 'id', MSG_CUSTOMER_MISSING))
    const body = await readJson(c)
    const reason = purpose(field.text(body, 'reason'), MSG_ADDRESS_REASON)
    // Kept before the value is handed out; an audit trail that only grows, in its own table.
    await addAccessLog(ctx.db, {
      kind: 'CUSTOMER_ADDRESS',
      userId: currentUser(c).id,
      customerId: customer.id,
      contactId: null,
      reason,
      at: isoTime(ctx.clock.now()),
    })
    ctx.counters.bump('customers.revealAddress')
    const answer: AddressReveal = { customerId: customer.id, address: customer.addressFull || customer.address }
    return ok(c, answer)
  })

  // The visits of the customer still ahead: planned for today or later and not yet checked out,
  // whoever will make them, so that a second visit is not planned over the first.
  app.get('/crm/customers/:id/visits', async (c) => {
    const customer = requireCustomerInScope(c, paramId(c, 'id', MSG_CUSTOMER_MISSING))
    const today = dateText(ctx.clock.now())
    const ahead = await visitsAheadOfCustomer(ctx.db, customer.id, today, UPCOMING_VISITS_LIMIT)
    const rows: CustomerVisitRow[] = ahead.map((v) => ({ visit: v, plannerName: ctx.store.users.get(v.userId)?.nickName ?? '' }))
    return ok(c, rows)
  })

  app.post('/crm/visits', async (c) => {
    const body = await readJson(c)
    const user = currentUser(c)
    const visit = await keyedWriteTx(
      c,
      'visits.create',
      body,
      async (tx): Promise<Visit> => {
        const customer = requireCustomerInScope(c, body.customerId)
        const title = withoutInvisible(field.text(body, 'title') ?? '').trim()
        if (!title) throw new Refusal(MSG_VISIT_TITLE, 400)
        if (Array.from(title).length > TITLE_MAX) throw new Refusal(MSG_VISIT_TITLE_LONG, 400)
        const plannedAt = field.text(body, 'plannedAt')
        if (!isLocalDateTime(plannedAt)) throw new Refusal(MSG_VISIT_TIME, 400)
        if ((await countVisitsOfCustomer(tx, customer.id, VISITS_PER_CUSTOMER)) >= VISITS_PER_CUSTOMER) throw new Refusal(MSG_VISIT_QUOTA, 429)
        ctx.counters.bump('visits.create')
        return insertVisit(tx, {
          customerId: customer.id,
          userId: user.id,
          title,
          plannedAt: plannedAt as string,
          status: 'PLANNED',
          checkedInAt: null,
          checkedOutAt: null,
          distanceMeters: null,
          createdAt: isoTime(ctx.clock.now()),
          version: 1,
        })
      },
    )
    return ok(c, visit)
  })
}
