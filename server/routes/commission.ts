// Commission entries of the signed-in user, with the basis each was calculated
// on, and the owner's confirmation or objection.
import type { Hono } from 'hono'
import type { CommissionNotice } from '../../src/types/commission'
import { isoTime } from '../clock'
import type { ServerContext } from '../context'
import { currentUser, ok, paramId, readJson, Refusal, type Env } from '../contract'
import { MSG_CYCLE_CLOSED, MSG_ENTRY_MISSING, OPEN_STATES, commissionNoticeEntries, entryDetail, entryWire, requireEntryInScope } from '../domain/commission'

export const MSG_ENTRY_NOT_OWNER = '只能由提成本人确认或提出异议'
export const MSG_ENTRY_CLOSED = '本条提成已确认或已发放，差错请走调整单'
export const MSG_DISPUTE_SHORT = '异议说明至少5个字'
export const MSG_DISPUTE_LONG = '异议说明最多1000个字'
export const MSG_DISPUTE_TYPE = '异议说明格式不正确'

export default function commissionRoutes(app: Hono<Env>, ctx: ServerContext): void {
  // Deductions and corrections the user still has to check.
  app.get('/crm/commission/notices', (c) => {
    // An entry shows up here only while commissionNoticeEntries returns it for this user; just the
    // id, period and amount go out, and the basis is fetched per entry through the route below.
    const notices: CommissionNotice[] = commissionNoticeEntries(ctx.store, currentUser(c))
      .map((e) => ({ id: e.id, period: e.period, amount: e.amount }))
    return ok(c, notices)
  })

  app.get('/crm/commission/entries/:id', (c) => {
    const row = requireEntryInScope(c, paramId(c, 'id', MSG_ENTRY_MISSING))
    return ok(c, entryDetail(ctx.store, currentUser(c), row))
  })

  // dispute null confirms; a text objects. No key: a repeated confirmation lands on the same state.
  app.post('/crm/commission/entries/:id/confirm', async (c) => {
    const user = currentUser(c)
    const row = requireEntryInScope(c, paramId(c, 'id', MSG_ENTRY_MISSING))
    // Being able to read an entry is not enough to answer for it: a row in scope that carries
    // another user's id stops here with 403, before the body is read.
    if (row.userId !== user.id) throw new Refusal(MSG_ENTRY_NOT_OWNER, 403)
    const body = await readJson(c)
    // A missing dispute is folded into null, so {} confirms exactly as { dispute: null } does. An
    // empty string is not null: it takes the objection branch and is refused there as too short.
    const dispute = body.dispute ?? null
    if (dispute !== null && typeof dispute !== 'string') throw new Refusal(MSG_DISPUTE_TYPE, 400)
    // This answer must come before the state and cycle checks. A confirmation sent again then
    // succeeds even after the month was locked, and no second history row or counter bump is made.
    if (dispute === null && row.status === 'CONFIRMED') return ok(c, entryWire(row))
    if (!OPEN_STATES.includes(row.status)) throw new Refusal(MSG_ENTRY_CLOSED, 409)
    const cycle = ctx.store.commissionCycles.find((cy) => cy.period === row.period)
    // A period without a cycle row passes; only an existing cycle that has left OPEN blocks the
    // change, which keeps the amounts of a locked month as they were locked.
    if (cycle && cycle.status !== 'OPEN') throw new Refusal(MSG_CYCLE_CLOSED, 409)
    const now = isoTime(ctx.clock.now())
    if (dispute === null) {
      ctx.store.commissionEntries.update(row.id, { status: 'CONFIRMED' })
      ctx.store.commissionHistory.insert({ entryId: row.id, actorId: user.id, actorName: user.nickName, kind: 'COMMISSION_CONFIRMED', detail: '已核对金额与依据', createdAt: now })
      ctx.counters.bump('commission.confirm')
    } else {
      const text = dispute.trim()
      // Array.from counts code points, so a character stored as a surrogate pair counts once. The
      // minimum is taken on the trimmed text, the maximum on the text as sent: ' abcd ' has 4
      // characters left and is refused.
      if (Array.from(text).length < 5) throw new Refusal(MSG_DISPUTE_SHORT, 400)
      if (Array.from(dispute).length > 1000) throw new Refusal(MSG_DISPUTE_LONG, 400)
      ctx.store.commissionEntries.update(row.id, { status: 'DISPUTED', dispute: text })
      ctx.store.commissionHistory.insert({ entryId: row.id, actorId: user.id, actorName: user.nickName, kind: 'COMMISSION_DISPUTED', detail: text, createdAt: now })
      ctx.counters.bump('commission.dispute')
    }
    // The row is read again so that the answer carries the status just written and not the one
    // loaded at the start.
    return ok(c, entryWire(ctx.store.commissionEntries.get(row.id) ?? row))
  })
}
