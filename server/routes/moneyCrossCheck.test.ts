// One walk through the money on the real routes, and every page that shows it
// compared to the cent: the contract sheet, the customer portal, the goals board
// (person, team, company), the workspace's goal figures, the commission entries,
// the notices and the month's settlement.
import { describe, expect, it } from 'vitest'
import type { CommissionNotice } from '../../src/types/commission'
import type { FinanceOverview, ReceiptDetail } from '../../src/types/finance'
import type { GoalBoard } from '../../src/types/goals'
import type { PortalDocument } from '../../src/types/portal'
import type { Workspace } from '../../src/types/workspace'
import { testServer, type TestServer } from '../../test/support/server'
import { PORTAL_HEADER } from './portal'

type Answer<T = unknown> = { code: number; msg: string; data: T }
type Sheet = {
  amount: number
  contractRemaining: number
  scheduleBalances: Array<{ id: number; periodNo: number; dueDate: string; amount: number; allocated: number; remaining: number }>
}
type Cycle = { total: number; status: string; unresolved: number; entries: Array<{ id: number; amount: number; status: string }> }

const cents = (yuan: number) => Math.round(yuan * 100)
const MONTH = '2026-03'

async function portalSession(s: TestServer): Promise<string> {
  const invited = await s.post<Answer<{ token: string; phone: string }>>('/__test__/portal/invitation', { quoteId: 2, contractId: 1 })
  const { token, phone } = invited.body.data
  const picture = await s.get<{ uuid: string }>('/captchaImage')
  const captchaCode = (await s.ctx.captchas.peek(picture.body.uuid))?.answer ?? ''
  await s.post('/crm/public/portal/sms', { token, phone, captchaUuid: picture.body.uuid, captchaCode })
  const code = s.ctx.store.portalCodes.list().at(-1)?.testCode ?? ''
  const login = await s.post<Answer<{ session: string }>>('/crm/public/portal/login', { token, phone, code })
  expect(login.body.code).toBe(200)
  return login.body.data.session
}

function ok<T = unknown>(answer: { body: Answer<T> | Record<string, unknown> }): T {
  expect(answer.body).toMatchObject({ code: 200 })
  return (answer.body as Answer<T>).data
}

describe('the money of one receipt, on every page that shows it', () => {
  it('agrees to the cent from registration to the locked month', async () => {
    const s = testServer()
    const token = async (login: 'sales' | 'sales2' | 'manager' | 'boss' | 'finance') => s.signIn(login)
    const t = { sales: await token('sales'), sales2: await token('sales2'), manager: await token('manager'), boss: await token('boss'), finance: await token('finance') }
    const session = await portalSession(s)

    const sheet = async () => ok(await s.get<Answer<Sheet>>('/crm/contracts/1', t.finance))
    const portal = async () =>
      ((await (await s.request('/crm/public/portal/document', { headers: { [PORTAL_HEADER]: session } })).json()) as Answer<PortalDocument>).data
    const receiptCard = async (id: number) => ok(await s.get<Answer<FinanceOverview>>('/crm/finance', t.finance)).receipts.find((r) => r.id === id)
    const netReceipts = async (login: 'sales' | 'sales2' | 'manager' | 'boss') => {
      const board = ok(await s.get<Answer<GoalBoard>>(`/crm/goals/board?period=${MONTH}`, t[login]))
      const own = board.summary.find((m) => m.metric === 'RECEIPT')?.actual ?? NaN
      const workspace = ok(await s.get<Answer<Workspace>>('/crm/workspace', t[login]))
      // The today page's goal card reads the same figure as the goals board.
      expect(workspace.received).toBe(own)
      expect(workspace.target).toBe(board.summary.find((m) => m.metric === 'RECEIPT')?.target)
      return cents(own)
    }
    const boards = async () => ({ sales: await netReceipts('sales'), team: await netReceipts('manager'), company: await netReceipts('boss'), sales2: await netReceipts('sales2') })
    // The contract sheet and the portal tell the same plan and the same net allocation.
    const agree = async (allocated: number[], net: number) => {
      const kept = await sheet()
      const shown = await portal()
      expect(kept.scheduleBalances.map((b) => b.allocated)).toEqual(allocated)
      expect(shown.netAllocated).toBe(net)
      expect(cents(shown.netAllocated)).toBe(cents(kept.amount) - cents(kept.contractRemaining))
      expect(shown.schedules).toEqual(kept.scheduleBalances.map(({ id, periodNo, dueDate, amount }) => ({ id, periodNo, dueDate, amount })))
      expect(shown.contract?.amount).toBe(kept.amount)
    }

    const start = await boards()
    await agree([250000, 0], 250000)
    const entriesBefore = s.ctx.store.commissionEntries.size

    // The salesperson registers 100,000.26 that customer 1 paid; finance confirms it.
    const receipt = ok(
      await s.post<Answer<{ id: number }>>(
        '/crm/receipts',
        { customerId: 1, payerName: '澄川智造科技有限公司', amount: 100000.26, receivedDate: '2026-03-15', method: '银行转账', accountName: '夸维克科技 招商银行苏州分行', bankReference: 'CMB-0315', key: 'rc', idempotencyKey: 'rc' },
        t.sales,
      ),
    )
    ok(await s.post(`/crm/receipts/${receipt.id}/confirm`, { key: 'confirm' }, t.finance))

    // Two instalments: what is left of the first, and part of the second.
    ok(await s.post('/crm/allocations', { receiptId: receipt.id, contractId: 1, scheduleId: 1, amount: 50000, key: 'a1' }, t.finance))
    ok(await s.post('/crm/allocations', { receiptId: receipt.id, contractId: 1, scheduleId: 2, amount: 40000.26, key: 'a2' }, t.finance))
    await agree([300000, 40000.26], 340000.26)
    expect(await boards()).toEqual({ ...start, sales: start.sales + 10000026, team: start.team + 10000026, company: start.company + 10000026 })

    // A refund of 10,000 from the second allocation, applied for: not refunded yet, but held back.
    const second = s.ctx.store.allocations.list().at(-1)?.id
    const refund = ok(
      await s.post<Answer<{ id: number }>>(
        '/crm/refunds',
        { receiptId: receipt.id, allocationId: second, amount: 10000, reason: '二期部分模块取消，按补充协议退还', recipientName: '澄川智造科技有限公司', recipientAccount: '招商银行 ****6621', status: 'PENDING', key: 'rf', idempotencyKey: 'rf' },
        t.sales,
      ),
    )
    expect(await receiptCard(receipt.id)).toMatchObject({ amount: 100000.26, allocated: 90000.26, refunded: 0, refundPending: 10000, balance: 10000 })
    await agree([300000, 40000.26], 340000.26)
    expect((await boards()).sales).toBe(start.sales + 10000026)

    // Approved and paid out: the instalment's receivable reopens and the month's net receipts drop.
    ok(await s.post(`/crm/refunds/${refund.id}/approve`, {}, t.manager))
    ok(await s.post(`/crm/refunds/${refund.id}/complete`, { voucher: 'CMB-RF-0316', date: '2026-03-16', key: 'rf-done' }, t.finance))
    expect(await receiptCard(receipt.id)).toMatchObject({ allocated: 80000.26, refunded: 10000, refundPending: 0, balance: 10000 })
    const detail = ok(await s.get<Answer<ReceiptDetail>>(`/crm/receipts/${receipt.id}`, t.finance))
    expect(detail.allocations.map((a) => [a.amount, a.refunded])).toEqual([[50000, 0], [40000.26, 10000]])
    await agree([300000, 30000.26], 330000.26)

    // sales2 asks for a 30% collaboration on the customer; its owner approves.
    ok(await s.post('/crm/asset-requests', { customerId: 1, kind: 'COLLABORATE', proportion: 30, reason: '展会上由我方接洽，已约定分工', requestKey: 'collab' }, t.sales2))
    const request = s.ctx.store.assetRequests.list().at(-1)?.id
    ok(await s.post(`/crm/asset-requests/${request}/approve`, { approved: true, reason: '已核实展会接洽记录与分工' }, t.sales))

    // The last 10,000 of the receipt goes to the second instalment again.
    ok(await s.post('/crm/allocations', { receiptId: receipt.id, contractId: 1, scheduleId: 2, amount: 10000, key: 'a3' }, t.finance))
    await agree([300000, 40000.26], 340000.26)
    const end = await boards()
    // Net receipts go to the contract's owner, whoever typed the receipt in; the collaborator's share is commission only.
    expect(end).toEqual({ ...start, sales: start.sales + 9000026, team: start.team + 9000026, company: start.company + 9000026 })
    expect(await receiptCard(receipt.id)).toMatchObject({ allocated: 90000.26, refunded: 10000, refundPending: 0, balance: 0 })

    // Commission by the project rule (2% below 300,000, whole amount), new customer, no MES coefficient:
    // 50,000 → 1,000; 40,000.26 → 800.01; the refund takes back 10,000/40,000.26 of it, 200;
    // 10,000 → 200, split 70% / 30%.
    const booked = s.ctx.store.commissionEntries.list().slice(entriesBefore)
    expect(booked.map((e) => ({ userId: e.userId, amount: e.amount, basisAmount: e.basisAmount, sharePercent: e.sharePercent, period: e.period }))).toEqual([
      { userId: 4, amount: 1000, basisAmount: 50000, sharePercent: 100, period: MONTH },
      { userId: 4, amount: 800.01, basisAmount: 40000.26, sharePercent: 100, period: MONTH },
      { userId: 4, amount: -200, basisAmount: -10000, sharePercent: 100, period: MONTH },
      { userId: 4, amount: 140, basisAmount: 7000, sharePercent: 70, period: MONTH },
      { userId: 9, amount: 60, basisAmount: 3000, sharePercent: 30, period: MONTH },
    ])
    const notices = ok(await s.get<Answer<CommissionNotice[]>>('/crm/commission/notices', t.sales))
    expect(notices).toContainEqual({ id: booked[2].id, period: MONTH, amount: -200 })
    expect(ok(await s.get<Answer<CommissionNotice[]>>('/crm/commission/notices', t.sales2))).toEqual([])

    // The month's settlement adds up the same entries (the seeded adjustment of -800 included).
    const cycle = ok(await s.get<Answer<Cycle>>(`/crm/commission/cycles/${MONTH}`, t.finance))
    expect(cents(cycle.total)).toBe(cycle.entries.reduce((sum, e) => sum + cents(e.amount), 0))
    expect(cycle.total).toBe(1000.01)
    for (const e of cycle.entries) {
      const owner = s.ctx.store.commissionEntries.get(e.id)?.userId === 9 ? t.sales2 : t.sales
      ok(await s.post(`/crm/commission/entries/${e.id}/confirm`, { dispute: null }, owner))
    }
    expect(ok(await s.get<Answer<CommissionNotice[]>>('/crm/commission/notices', t.sales)).filter((n) => n.period === MONTH)).toEqual([])

    // Once March is over, finance locks it: the amounts stand as they were.
    s.clock.advance(16 * 86400000)
    const finance = await s.signIn('finance')
    ok(await s.post(`/crm/commission/cycles/${MONTH}/lock`, {}, finance))
    const locked = ok(await s.get<Answer<Cycle>>(`/crm/commission/cycles/${MONTH}`, finance))
    expect(locked).toMatchObject({ status: 'LOCKED', total: 1000.01, unresolved: 0 })
    const board = ok(await s.get<Answer<GoalBoard>>(`/crm/goals/board?period=${MONTH}`, await s.signIn('sales')))
    expect(cents(board.summary.find((m) => m.metric === 'RECEIPT')?.actual ?? NaN)).toBe(end.sales)
  })
})
