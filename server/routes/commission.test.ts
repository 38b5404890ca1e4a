/*
 * Checks who may see commission entries, what their detail reveals, and how the owner confirms or
 * disputes them. Each test builds its own server, since confirming changes the stored entry. The
 * expected ids, amounts and periods rest on that server's starting data, so a change to those rows
 * needs a matching change here. Entry status ties the three routes together: a confirmed deduction
 * leaves the notices, while a disputed one stays and can still be confirmed.
 */
import { describe, expect, it } from 'vitest'
import type { CommissionEntryDetail, CommissionNotice } from '../../src/types/commission'
import type { DemoLogin } from '../seed/users'
import { testServer } from '../../test/support/server'
import { MSG_DISPUTE_SHORT, MSG_ENTRY_NOT_OWNER } from './commission'
import { MSG_CYCLE_CLOSED } from '../domain/commission'
import type { Envelope } from '../../test/support/envelope'

type Answer<T> = Envelope<T>

describe('GET /crm/commission/notices', () => {
  it.each<[DemoLogin, Array<[number, string, number]>]>([
    // The sales person's deduction (refund) and adjustment; nobody else has one open.
    ['sales', [[5, '2026-03', -800], [2, '2026-02', -2568.33]]],
    ['manager', []],
    ['finance', []],
    ['newbie', []],
  ])('%s gets only its own deductions still to check', async (login, expected) => {
    const s = testServer()
    const { body } = await s.get<Answer<CommissionNotice[]>>('/crm/commission/notices', await s.signIn(login))
    // Entry 5 is already DISPUTED in the starting data and still counts as open. toEqual fixes the
    // order too, the later period first.
    expect(body.data.map((n) => [n.id, n.period, n.amount])).toEqual(expected)
  })

  it('drops a deduction once it is confirmed', async () => {
    const s = testServer()
    const token = await s.signIn('sales')
    await s.post('/crm/commission/entries/2/confirm', { dispute: null }, token)
    const { body } = await s.get<Answer<CommissionNotice[]>>('/crm/commission/notices', token)
    expect(body.data.map((n) => n.id)).toEqual([5])
  })
})

describe('GET /crm/commission/entries/{id}', () => {
  it.each<[DemoLogin, number, number]>([
    ['sales', 1, 200],
    ['sales', 4, 403],
    ['sales2', 1, 403],
    ['newbie', 3, 403],
    ['manager', 3, 200],
    ['manager', 6, 403],
    ['finance', 6, 200],
    ['boss', 7, 200],
    ['presales', 1, 403],
    ['sales', 99, 404],
  ])('%s reading entry %i: %i', async (login, id, code) => {
    // Reading reaches beyond the owner: the manager gets entry 3 but not 6, while finance gets 6
    // and the boss 7. An existing entry out of reach answers 403, an unknown id 404.
    const s = testServer()
    const { body } = await s.get<{ code: number; data?: unknown }>(`/crm/commission/entries/${id}`, await s.signIn(login))
    expect(body.code).toBe(code)
    // A refusal must not carry the entry along with the error code.
    if (code !== 200) expect(body.data).toBeUndefined()
  })

  it('lays out a refund deduction with its original entry, refund and progressive snapshot', async () => {
    const s = testServer()
    const { body } = await s.get<Answer<CommissionEntryDetail>>('/crm/commission/entries/2', await s.signIn('sales'))
    const d = body.data
    // The refund takes back its share of the original commission: 50 000 of 300 000 is one sixth,
    // and 15 410 / 6 is 2568.33 after rounding.
    expect(d.entry).toMatchObject({ amount: -2568.33, basisAmount: -50000, sharePercent: 100, status: 'GENERATED', userId: 4 })
    expect(d.original).toEqual({ period: '2026-01', amount: 15410 })
    expect(d.refund).toEqual({ amount: 50000, refundedDate: '2026-02-24' })
    // This allocation of 300 000 is what the snapshot below splits: 120 000 from before plus its
    // first 80 000 reach 200 000, where the higher rate begins.
    expect(d.source).toEqual({ visible: true, contractTitle: '澄川二号产线MES升级合同', contractNumber: 'CT-2026-0007', allocationAmount: 300000, periodNo: 1, allocationRefunded: 50000 })
    // 80 000 at 3 % plus 220 000 at 5 % above the 120 000 already allocated, times 1.15.
    expect(d.calculation).toMatchObject({ method: 'PROGRESSIVE', cumulativeBasisBefore: 120000, tierAmount: 13400, totalCommission: 15410 })
    expect(d.cycle).toEqual({ status: 'OPEN', paymentReference: '' })
  })

  it('hides the source contract from a sharer outside its customer scope, not from its owner or finance', async () => {
    const s = testServer()
    const sales = await s.get<Answer<CommissionEntryDetail>>('/crm/commission/entries/3', await s.signIn('sales'))
    expect(sales.body.data.source).toEqual({ visible: false })
    // Searching the whole serialized answer also catches the contract number in a field outside
    // source.
    expect(JSON.stringify(sales.body.data)).not.toContain('CT-2026-0011')
    // Whole-amount tier: 380 000 reaches 300 000, so all of it at 4 %, then old customer 0.9 and product 1.1.
    expect(sales.body.data.calculation).toMatchObject({ method: 'FLAT', tierAmount: 15200, totalCommission: 15048 })
    // A whole-amount tier does not build on earlier allocations, so the field is left out rather
    // than sent as zero.
    expect(sales.body.data.calculation).not.toHaveProperty('cumulativeBasisBefore')
    for (const login of ['manager', 'finance'] as const) {
      const other = await s.get<Answer<CommissionEntryDetail>>('/crm/commission/entries/3', await s.signIn(login))
      expect(other.body.data.source.visible).toBe(true)
    }
  })

  it('gives an adjustment without basis, rate or snapshot, with its history', async () => {
    const s = testServer()
    const { body } = await s.get<Answer<CommissionEntryDetail>>('/crm/commission/entries/5', await s.signIn('sales'))
    expect(body.data.entry).toMatchObject({ basisAmount: null, rate: null, status: 'DISPUTED' })
    // With no basis or rate there is nothing to lay out, so the snapshot is absent rather than
    // empty.
    expect(body.data.calculation).toBeUndefined()
    expect(body.data.history?.map((h) => h.kind)).toEqual(['COMMISSION_ADJUSTMENT', 'COMMISSION_DISPUTED'])
  })
})

describe('POST /crm/commission/entries/{id}/confirm', () => {
  it('lets the owner confirm, and a repeated confirmation answers the same', async () => {
    const s = testServer()
    const token = await s.signIn('sales')
    const first = await s.post<Answer<{ status: string }>>('/crm/commission/entries/3/confirm', { dispute: null }, token)
    expect(first.body.data.status).toBe('CONFIRMED')
    const again = await s.post<Answer<{ status: string }>>('/crm/commission/entries/3/confirm', { dispute: null }, token)
    expect(again.body.code).toBe(200)
    // A 200 for the repeat is not enough: the counter must stay at 1 and the history below must
    // hold a single event.
    expect(s.ctx.counters.get('commission.confirm')).toBe(1)
    const detail = await s.get<Answer<CommissionEntryDetail>>('/crm/commission/entries/3', token)
    expect(detail.body.data.history?.map((h) => [h.kind, h.actorName])).toEqual([['COMMISSION_CONFIRMED', '王小川']])
  })

  it('records an objection, after which the owner may still confirm', async () => {
    const s = testServer()
    const token = await s.signIn('sales')
    const objection = await s.post<Answer<{ status: string; dispute: string }>>('/crm/commission/entries/2/confirm', { dispute: '  退款金额与回单不一致  ' }, token)
    // The surrounding spaces are gone from the answer. DISPUTED is not final either: the null
    // dispute in the next request moves the entry to CONFIRMED.
    expect(objection.body.data).toMatchObject({ status: 'DISPUTED', dispute: '退款金额与回单不一致' })
    const confirm = await s.post<Answer<{ status: string }>>('/crm/commission/entries/2/confirm', { dispute: null }, token)
    expect(confirm.body.data.status).toBe('CONFIRMED')
  })

  it.each<[string, DemoLogin, number, unknown, number, string | undefined]>([
    ['someone else’s entry', 'manager', 3, null, 403, MSG_ENTRY_NOT_OWNER],
    ['finance confirming for the owner', 'finance', 3, null, 403, MSG_ENTRY_NOT_OWNER],
    ['an objection of four characters', 'sales', 3, '  不对金额 ', 400, MSG_DISPUTE_SHORT],
    ['an objection on a confirmed entry', 'sales', 1, '金额与合同不一致', 409, undefined],
    ['a dispute that is not text', 'sales', 3, 12345, 400, undefined],
  ])('refuses %s', async (_name, login, id, dispute, code, msg) => {
    // The manager and finance can read entry 3 yet may not confirm it, so ownership is checked
    // apart from reading rights. The padded objection is four characters once trimmed.
    const s = testServer()
    const { body } = await s.post<{ code: number; msg: string }>(`/crm/commission/entries/${id}/confirm`, { dispute }, await s.signIn(login))
    expect(body.code).toBe(code)
    if (msg) expect(body.msg).toBe(msg)
  })

  it('refuses a change in a month that finance has locked', async () => {
    const s = testServer()
    const token = await s.signIn('sales')
    // This changes the row in place, so it relies on find returning the live object. Entry 3
    // belongs to this period, which is why its confirmation is refused.
    s.ctx.store.commissionCycles.find((c) => c.period === '2026-02')!.status = 'LOCKED'
    const { body } = await s.post<{ code: number; msg: string }>('/crm/commission/entries/3/confirm', { dispute: null }, token)
    expect(body.msg).toBe(MSG_CYCLE_CLOSED)
  })
})
