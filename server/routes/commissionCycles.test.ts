/*
 * Drives the settlement routes over HTTP against a test server and then looks into its store for
 * what the answers do not show. Each test builds its own server and signs in by role, because the
 * outcome depends on who asks as much as on the state of the month. The long lock and payout test
 * is one ordered story: each step relies on the state left by the step before. The other tests
 * cover the listing, the refusal for non-finance users, reversals after a lock, the review of
 * objections and the published rules.
 */
import { describe, expect, it } from 'vitest'
import type { CommissionRule, CycleDetail, CycleSummary } from '../../src/types/finance'
import { testServer } from '../../test/support/server'
import {
  MSG_CYCLE_NOT_CLOSED,
  MSG_CYCLE_NOT_LOCKED,
  MSG_CYCLE_PAID,
  MSG_CYCLE_UNRESOLVED,
  MSG_NOT_DISPUTED,
  MSG_REFERENCE,
} from './commissionCycles'
import { MSG_CYCLE_CLOSED } from '../domain/commission'
import { MSG_FINANCE_ONLY } from '../domain/finance'
import type { Envelope } from '../../test/support/envelope'

type Answer<T> = Envelope<T>

describe('commission cycles', () => {
  it('lists months newest first with their net totals and open entries', async () => {
    const s = testServer()
    const { body } = await s.get<Answer<CycleSummary[]>>('/crm/commission/cycles', await s.signIn('finance'))
    // Each row is period, status, entry count and unresolved count. February's 3 unresolved
    // entries are the ones the lock test below confirms as entries 2, 3 and 7; its fourth entry is
    // already settled and does not hold up the lock.
    expect(body.data.map((c) => [c.period, c.status, c.entryCount, c.unresolved])).toEqual([
      ['2026-03', 'OPEN', 1, 1],
      ['2026-02', 'OPEN', 4, 3],
      ['2026-01', 'LOCKED', 1, 0],
      ['2025-12', 'PAID', 1, 0],
    ])
  })

  it('only finance sees the cycles', async () => {
    const s = testServer()
    // A manager passes the sign-in but lacks canFinancial, so this shows that the cycles need more
    // than a workbench role.
    const { body } = await s.get<Answer<null>>('/crm/commission/cycles', await s.signIn('manager'))
    expect(body).toMatchObject({ code: 403, msg: MSG_FINANCE_ONLY })
  })

  it('locks a closed month only once nothing is open, then registers one payout', async () => {
    const s = testServer()
    const finance = await s.signIn('finance')
    // The three refusals each hit a different guard: March is still the running month, February is
    // over but has open entries, and February cannot be paid while it is merely OPEN. The order
    // matters, since each must run before the confirmations below.
    expect((await s.post<Answer<null>>('/crm/commission/cycles/2026-03/lock', {}, finance)).body.msg).toBe(MSG_CYCLE_NOT_CLOSED)
    expect((await s.post<Answer<null>>('/crm/commission/cycles/2026-02/lock', {}, finance)).body.msg).toBe(MSG_CYCLE_UNRESOLVED)
    expect((await s.post<Answer<null>>('/crm/commission/cycles/2026-02/pay', { reference: 'X' }, finance)).body.msg).toBe(MSG_CYCLE_NOT_LOCKED)
    const sales = await s.signIn('sales')
    // Only the owner may confirm an entry, so entries 2 and 3 go through the sales login and entry
    // 7 through newbie. With these three done February's unresolved count falls from 3 to 0.
    await s.post('/crm/commission/entries/2/confirm', { dispute: null }, sales)
    await s.post('/crm/commission/entries/3/confirm', { dispute: null }, sales)
    await s.post('/crm/commission/entries/7/confirm', { dispute: null }, await s.signIn('newbie'))
    expect((await s.post<Answer<null>>('/crm/commission/cycles/2026-02/lock', {}, finance)).body.code).toBe(200)
    // The time is kept from the first lock, so that the repeat can be shown to leave it alone and
    // not merely to answer 200.
    const lockedAt = s.ctx.store.commissionCycles.find((x) => x.period === '2026-02')?.lockedAt
    expect((await s.post<Answer<null>>('/crm/commission/cycles/2026-02/lock', {}, finance)).body.code).toBe(200)
    expect(s.ctx.store.commissionCycles.find((x) => x.period === '2026-02')?.lockedAt).toBe(lockedAt)
    // A reference of blanks is trimmed to nothing and refused, which leaves the month LOCKED and
    // ready for the valid payout on the next line.
    expect((await s.post<Answer<null>>('/crm/commission/cycles/2026-02/pay', { reference: '   ' }, finance)).body.msg).toBe(MSG_REFERENCE)
    // The spaces around the reference are dropped before it is stored, which is why the repeat
    // with plain 'XC-02' further down counts as the same registration, while 'XC-03' is refused.
    expect((await s.post<Answer<null>>('/crm/commission/cycles/2026-02/pay', { reference: ' XC-02 ' }, finance)).body.code).toBe(200)
    expect((await s.post<Answer<null>>('/crm/commission/cycles/2026-02/pay', { reference: 'XC-03' }, finance)).body.msg).toBe(MSG_CYCLE_PAID)
    // The same lock and the same payout sent again after a lost answer are answered as done, and change nothing.
    const paidAt = s.ctx.store.commissionCycles.find((x) => x.period === '2026-02')?.paidAt
    expect((await s.post<Answer<null>>('/crm/commission/cycles/2026-02/pay', { reference: 'XC-02' }, finance)).body.code).toBe(200)
    expect(s.ctx.store.commissionCycles.find((x) => x.period === '2026-02')?.paidAt).toBe(paidAt)
    const detail = (await s.get<Answer<CycleDetail>>('/crm/commission/cycles/2026-02', finance)).body.data
    expect(detail).toMatchObject({ status: 'PAID', paymentReference: 'XC-02', paidByName: '吴会计', lockedByName: '吴会计', closedMonth: true })
    // Paying the month also moves its entries: the three confirmed here and the fourth end up as
    // PAID.
    expect(detail.entries.every((e) => e.status === 'PAID')).toBe(true)
  })

  it('a reversal after the lock books its deduction in the open month, never in the locked one', async () => {
    const s = testServer()
    const finance = await s.signIn('finance')
    // The entries of the locked and the paid month are compared as JSON text, so a change to any
    // stored field, or an added or missing row, makes the two snapshots differ.
    const closed = () => JSON.stringify(s.ctx.store.commissionEntries.filter((e) => ['2026-01', '2025-12'].includes(e.period)))
    const before = closed()
    // Allocation 3 earned entry 6 in the paid month 2025-12.
    await s.post('/crm/allocations/3/reverse', { key: 'v', reason: '核销到错误合同' }, finance)
    expect(closed()).toBe(before)
    // The newest entry is the deduction. It points back to entry 6 of 2025-12 but is booked in
    // 2026-03, with a negative amount that lowers the total of that month.
    expect(s.ctx.store.commissionEntries.list().at(-1)).toMatchObject({ period: '2026-03', originalEntryId: 6, amount: -6000 })
  })

  it('finance reviews an objection, which goes back to its owner; not in a locked month', async () => {
    const s = testServer()
    const finance = await s.signIn('finance')
    // Entry 3 is open but has no objection, so there is nothing to review. The reason sent is long
    // enough, which leaves the status as the only cause of the refusal.
    expect((await s.post<Answer<null>>('/crm/commission/entries/3/resolve-dispute', { reason: '已核对合同附件' }, finance)).body.msg).toBe(MSG_NOT_DISPUTED)
    expect((await s.post<Answer<null>>('/crm/commission/entries/5/resolve-dispute', { reason: '短' }, finance)).body.code).toBe(400)
    expect((await s.post<Answer<null>>('/crm/commission/entries/5/resolve-dispute', { reason: '已核对合同附件，扣减成立' }, finance)).body.code).toBe(200)
    // GENERATED and not CONFIRMED: the review does not settle the entry, its owner still has to
    // confirm it.
    expect(s.ctx.store.commissionEntries.get(5)).toMatchObject({ status: 'GENERATED' })
    expect(s.ctx.store.commissionHistory.list().at(-1)).toMatchObject({ entryId: 5, kind: 'COMMISSION_DISPUTE' })
    // Entry 6 belongs to the paid month 2025-12. Its status is set directly in the store, because
    // the owner's route refuses an objection once the cycle is no longer OPEN.
    s.ctx.store.commissionEntries.update(6, { status: 'DISPUTED' })
    expect((await s.post<Answer<null>>('/crm/commission/entries/6/resolve-dispute', { reason: '已核对合同附件' }, finance)).body.msg).toBe(MSG_CYCLE_CLOSED)
  })

  it('publishes the rules to everyone on the workbench', async () => {
    const s = testServer()
    const { body } = await s.get<Answer<CommissionRule[]>>('/crm/commission/rules', await s.signIn('sales'))
    expect(body.data.map((r) => r.name)).toEqual(['2026年销售提成规则', '项目制提成规则'])
  })
})
