/*
 * Checks the finance routes on a fresh server per case: money comes in as a receipt, finance
 * confirms it, it is allocated to a contract instalment, which books commission, and refunds or
 * reversals take it back. The steps build on each other, so many cases confirm receipt 6 or
 * allocate receipt 5 before the request they are about. Receipt 5 carries 120000 and so does each
 * instalment of contract 5, which is why several limits are tested one cent above a round figure.
 * Answers, store and counters are all read, so a repeated request that booked twice would show.
 */
import { describe, expect, it } from 'vitest'
import type { ContractDetail, DuplicateCheckAnswer, FinanceCustomer, FinanceOverview, Receipt, ReceiptDetail } from '../../src/types/finance'
import type { CommissionEntryDetail } from '../../src/types/commission'
import type { DemoLogin } from '../seed/users'
import { testServer, type TestServer } from '../../test/support/server'
import { MSG_KEY_REUSED } from '../contract'
import { plainCopy } from '../store'
import { MSG_CANCEL_FORBIDDEN, MSG_CONFIRM_OWN, MSG_OVER_BALANCE, MSG_OVER_SCHEDULE, MSG_OWN_REFUND, MSG_REFUND_OVER, MSG_REVERSE_REFUNDED, receiptDocument } from './finance'
import { MSG_AMOUNT_DECIMALS, MSG_AMOUNT_MAX, MSG_AMOUNT_POSITIVE, MSG_REASON_SHORT, parseCents } from '../rules/body'
import { MSG_NO_WORKBENCH } from '../rules/access'
import { MSG_FINANCE_ONLY } from '../domain/finance'
import type { Envelope } from '../../test/support/envelope'

type Answer<T> = Envelope<T>

/**
 * A receipt that both sales and finance can register as it stands; a case overrides just the field
 * it is about. Both keys are fixed, so sending the result twice counts as one request repeated.
 */
const receiptBody = (over: Record<string, unknown> = {}) => ({
  customerId: 3,
  payerName: '禾穗连锁餐饮管理有限公司',
  amount: 12345.67,
  receivedDate: '2026-03-15',
  method: '银行转账',
  accountName: '夸维克科技 招商银行苏州分行',
  bankReference: '',
  key: 'k-receipt-1',
  idempotencyKey: 'i-receipt-1',
  ...over,
})

/**
 * Reads the workbench as the owner of the token, so the same call shows a different book per
 * login. The envelope's code is not checked here; a refusal surfaces in the caller's assertions.
 */
async function overview(s: TestServer, token: string): Promise<FinanceOverview> {
  return (await s.get<Answer<FinanceOverview>>('/crm/finance', token)).body.data
}

async function receiptDetail(s: TestServer, token: string, id: number): Promise<ReceiptDetail> {
  return (await s.get<Answer<ReceiptDetail>>(`/crm/receipts/${id}`, token)).body.data
}

describe('parseCents', () => {
  // Amounts become whole cents. Text is accepted as well as numbers, and 1e9 yuan is the largest
  // amount that passes: one cent more is refused in the next table.
  it.each<[unknown, number]>([
    [1, 100],
    [0.1, 10],
    [12345.67, 1234567],
    ['88.50', 8850],
    [1e9, 100000000000],
  ])('%s yuan is %s cents', (value, cents) => {
    expect(parseCents(value)).toBe(cents)
  })

  // Non-numbers get the same message as zero and negatives. JavaScript prints 1e-7 and 1e21 in
  // exponent form, so a check that only counted digits after a point in the text would miss them;
  // the first must fail for its decimals, the second for its size.
  it.each<[unknown, string]>([
    [0, MSG_AMOUNT_POSITIVE],
    [-5, MSG_AMOUNT_POSITIVE],
    ['abc', MSG_AMOUNT_POSITIVE],
    [null, MSG_AMOUNT_POSITIVE],
    [Number.NaN, MSG_AMOUNT_POSITIVE],
    [1.234, MSG_AMOUNT_DECIMALS],
    [1e-7, MSG_AMOUNT_DECIMALS],
    [1e9 + 0.01, MSG_AMOUNT_MAX],
    [1e21, MSG_AMOUNT_MAX],
  ])('%s is refused with "%s"', (value, msg) => {
    expect(() => parseCents(value)).toThrow(msg)
  })
})

describe('overview and scope', () => {
  // The ids are compared in order, so this also fixes highest id first. The two salespeople's
  // lists do not overlap; the manager sees all of the receipts of sales but neither of sales2's, 9
  // and 3.
  it.each<[DemoLogin, number[], number]>([
    ['finance', [9, 8, 7, 6, 5, 4, 3, 2, 1], 8],
    ['sales', [7, 6, 5, 1], 3],
    ['sales2', [9, 3], 2],
    ['manager', [8, 7, 6, 5, 4, 2, 1], 5],
  ])('%s sees receipts %j of %s customers', async (login, receiptIds, customerCount) => {
    const s = testServer()
    const token = await s.signIn(login)
    const data = await overview(s, token)
    expect(data.receipts.map((r) => r.id)).toEqual(receiptIds)
    const customers = (await s.get<Answer<FinanceCustomer[]>>('/crm/finance/customers', token)).body.data
    expect(customers).toHaveLength(customerCount)
  })

  it('names every customer of the records first in a large book, within the bound', async () => {
    const s = testServer({ settings: { largeBook: true } })
    const token = await s.signIn('sales')
    // A receipt of a customer far down a book of 2,000.
    s.ctx.store.receipts.insert({ ...plainCopy(s.ctx.store.receipts.get(7)!), customerId: 11_999 })
    // A list cut to the first 500 customers of the book would leave this receipt without a name,
    // so customers that have records must be put in before the cut.
    const customers = (await s.get<Answer<FinanceCustomer[]>>('/crm/finance/customers', token)).body.data
    expect(customers.length).toBeLessThanOrEqual(500)
    const named = new Set(customers.map((cu) => cu.id))
    for (const r of (await overview(s, token)).receipts) expect(named.has(r.customerId)).toBe(true)
  })

  it('derives allocated, refunded and the balance from the rows', async () => {
    const s = testServer()
    const data = await overview(s, await s.signIn('finance'))
    const byId = new Map(data.receipts.map((r) => [r.id, r]))
    // 300000 allocated, 50000 of it refunded: nothing is left to allocate.
    expect(byId.get(1)).toMatchObject({ amount: 300000, allocated: 250000, refunded: 50000 })
    // A refund only applied for is not refunded yet: shown apart, and still held back from allocations.
    expect(byId.get(9)).toMatchObject({ amount: 88000, allocated: 0, refunded: 0, refundPending: 8000, balance: 80000 })
  })

  it('a refund counts as refunded once completed; until then it is shown apart and held back', async () => {
    const s = testServer()
    const finance = await s.signIn('finance')
    const sales = await s.signIn('sales')
    await s.post('/crm/allocations', { receiptId: 5, contractId: 5, scheduleId: 8, amount: 80000, key: 'a1' }, finance)
    const allocationId = s.ctx.store.allocations.list().at(-1)?.id
    const base = { receiptId: 5, reason: '客户取消部分服务', recipientName: '霁岚物流集团', recipientAccount: '****0001', status: 'PENDING' }
    // With an allocation id the refund comes out of what was allocated; with null it comes out of
    // the receipt's free balance. The two behave differently in the sums below.
    const fromAllocation = (await s.post<Answer<{ id: number }>>('/crm/refunds', { ...base, allocationId, amount: 10000, key: 'r1' }, sales)).body.data.id
    await s.post('/crm/refunds', { ...base, allocationId: null, amount: 5000.5, key: 'r2' }, sales)
    // Both readers are functions, so that each assertion fetches the state after the latest step;
    // overview and detail must agree.
    const card = async () => (await overview(s, finance)).receipts.find((r) => r.id === 5)
    const sheet = async () => receiptDetail(s, finance, 5)
    // 120000 received − 80000 allocated − 5000.50 applied for from the balance = 34999.50. The
    // 10000 applied for from the allocation is still part of the 80000, so subtracting it as well
    // would count it twice.
    expect(await card()).toMatchObject({ allocated: 80000, refunded: 0, refundPending: 15000.5, balance: 34999.5 })
    expect((await sheet()).allocations.at(-1)).toMatchObject({ amount: 80000, refunded: 0, refundPending: 10000 })
    expect((await sheet()).balance).toBe(34999.5)
    // Held back: the balance cannot be allocated twice meanwhile.
    const over = await s.post<Answer<null>>('/crm/allocations', { receiptId: 5, contractId: 5, scheduleId: 9, amount: 35000, key: 'a2' }, finance)
    // Instalment 9 has its full 120000 open, so it is the receipt's balance that stops the 35000:
    // 0.50 too much.
    expect(over.body.msg).toBe(MSG_OVER_BALANCE)
    await s.post(`/crm/refunds/${fromAllocation}/approve`, {}, await s.signIn('manager'))
    await s.post(`/crm/refunds/${fromAllocation}/complete`, { voucher: 'RF-1', date: '2026-03-16', key: 'rc1' }, finance)
    // Completion moves 10000 from allocated to refunded: 120000 − 70000 − 10000 − 5000.50 is again
    // 34999.50. Money paid back from an allocation does not become free to allocate.
    expect(await card()).toMatchObject({ allocated: 70000, refunded: 10000, refundPending: 5000.5, balance: 34999.5 })
    // The allocation row keeps its original 80000 and shows the refund beside it, whereas the
    // receipt's allocated figure above is net.
    expect((await sheet()).allocations.at(-1)).toMatchObject({ amount: 80000, refunded: 10000, refundPending: 0 })
  })

  // User id 4 is the sales login; finance gets the seven entries of the starting data, whoever
  // earned them.
  it('commissions: finance sees all, the salesperson only their own', async () => {
    const s = testServer()
    const all = await overview(s, await s.signIn('finance'))
    const own = await overview(s, await s.signIn('sales'))
    expect(all.commissions.length).toBe(7)
    expect(own.commissions.every((e) => e.userId === 4)).toBe(true)
  })

  it.each<DemoLogin>(['presales', 'admin'])('%s has no workbench', async (login) => {
    const s = testServer()
    const { status, body } = await s.get<Answer<null>>('/crm/finance', await s.signIn(login))
    // The refusal travels in the envelope's code; the HTTP status stays 200, so a client must read
    // the body.
    expect(status).toBe(200)
    expect(body).toMatchObject({ code: 403, msg: MSG_NO_WORKBENCH })
  })

  it('a receipt of a customer out of scope is refused', async () => {
    const s = testServer()
    // Receipt 9 is in sales2's list, as the scope table above shows. Asking for it by id must be
    // refused just as it is left out of the overview.
    const { body } = await s.get<Answer<null>>('/crm/receipts/9', await s.signIn('sales'))
    expect(body.code).toBe(403)
  })
})

describe('receipts', () => {
  it('registers once per key, then the duplicate check names the twin', async () => {
    const s = testServer()
    const token = await s.signIn('sales')
    const first = await s.post<Answer<Receipt>>('/crm/receipts', receiptBody(), token)
    const again = await s.post<Answer<Receipt>>('/crm/receipts', receiptBody(), token)
    expect(first.body.data).toMatchObject({ status: 'PENDING', amount: 12345.67, customerId: 3 })
    expect(again.body.data.id).toBe(first.body.data.id)
    expect(s.ctx.counters.get('finance.receipt')).toBe(1)

    // Customer, date and amount are all the check is given here, and the three together are enough
    // to find the twin.
    const check = await s.post<Answer<DuplicateCheckAnswer>>(
      '/crm/finance/duplicate-check',
      { mode: 'RECEIPT', customerId: 3, receiptId: null, contractId: null, amount: 12345.67, receivedDate: '2026-03-15' },
      token,
    )
    expect(check.body.data.matches.map((m) => m.receiptId)).toEqual([first.body.data.id])
    expect(check.body.data.message).toContain('同一客户同日同额')
  })

  // Each row spoils one field of a valid body, so the message can come from that field alone.
  // 2026-02-30 has the right shape but is no calendar day, and 1.005 must be refused for its third
  // decimal, not rounded to a cent.
  it.each<[string, Record<string, unknown>, string]>([
    ['zero', { amount: 0 }, MSG_AMOUNT_POSITIVE],
    ['negative', { amount: -5 }, MSG_AMOUNT_POSITIVE],
    ['letters', { amount: 'abc' }, MSG_AMOUNT_POSITIVE],
    ['three decimals', { amount: 1.005 }, MSG_AMOUNT_DECIMALS],
    ['too large', { amount: 5e9 }, MSG_AMOUNT_MAX],
    ['blank payer', { payerName: '   ' }, '请填写付款主体'],
    ['bad date', { receivedDate: '2026-02-30' }, '日期格式不正确'],
    ['future date', { receivedDate: '2026-03-18' }, '日期不能晚于今天'],
    ['no customer', { customerId: null }, '请选择客户'],
    ['out of scope customer', { customerId: 6 }, '无权查看该客户'],
  ])('refuses %s and stores nothing', async (_name, over, msg) => {
    const s = testServer()
    const token = await s.signIn('sales')
    const before = s.ctx.store.receipts.size
    const { body } = await s.post<Answer<null>>('/crm/receipts', receiptBody(over), token)
    expect(body.msg).toBe(msg)
    expect(body.code).not.toBe(200)
    expect(s.ctx.store.receipts.size).toBe(before)
  })

  // The refusal names the limit that was actually passed.
  it.each<[string, number, string, DemoLogin, Record<string, unknown>, string]>([
    ['a refund', 2000, '/crm/refunds', 'sales', { receiptId: 5, allocationId: null, amount: 100, recipientName: '霁岚物流集团', recipientAccount: '****0001', status: 'PENDING', key: 'r' }, '原因最多2000个字'],
    ['a withdrawal', 600, '/crm/receipts/7/cancel', 'sales', {}, '原因最多600个字'],
    ['a reversal', 600, '/crm/allocations/2/reverse', 'finance', { key: 'v' }, '原因最多600个字'],
  ])('%s takes a reason of %s characters and refuses one more with its limit', async (_name, max, path, login, body, msg) => {
    const s = testServer()
    const token = await s.signIn(login)
    // The overlong reason goes first because the accepted one changes the record and could not
    // follow as a new request the other way round. Where the body has a key, both attempts use the
    // same one, so a refusal must not use it up.
    const long = await s.post<Answer<null>>(path, { ...body, reason: '款'.repeat(max + 1) }, token)
    expect(long.body).toEqual({ code: 400, msg })
    expect((await s.post<Answer<null>>(path, { ...body, reason: '款'.repeat(max) }, token)).body.code).toBe(200)
  })

  it('only finance confirms; the registering salesperson may withdraw', async () => {
    const s = testServer()
    const sales = await s.signIn('sales')
    const finance = await s.signIn('finance')
    const refused = await s.post<Answer<null>>('/crm/receipts/7/confirm', { key: 'c1' }, sales)
    expect(refused.body).toMatchObject({ code: 403, msg: MSG_FINANCE_ONLY })
    // Both refusals, by role and by the short reason, leave receipt 7 pending; otherwise the
    // withdrawal that follows could not succeed.
    const short = await s.post<Answer<null>>('/crm/receipts/7/cancel', { reason: ' 太短了 ' }, sales)
    expect(short.body.msg).toBe(MSG_REASON_SHORT)
    const withdrawn = await s.post<Answer<Receipt>>('/crm/receipts/7/cancel', { reason: '重复登记的同一笔款' }, sales)
    expect(withdrawn.body.data.status).toBe('CANCELLED')
    const detail = await receiptDetail(s, finance, 7)
    expect(detail.cancellations).toEqual([expect.objectContaining({ actorName: '王小川', reason: '重复登记的同一笔款' })])
    // Another user's pending receipt: manager may see it but did not register it.
    const other = await s.post<Answer<null>>('/crm/receipts/6/cancel', { reason: '重复登记的同一笔款' }, await s.signIn('manager'))
    expect(other.body.msg).toBe(MSG_CANCEL_FORBIDDEN)
  })

  // Segregation of duties: the registrar confirms only when the company has no other finance account.
  it.each<[string, DemoLogin, 'none' | 'active' | 'inactive', 'finance' | 'finance2', number, boolean]>([
    ['finance registers, the only finance account confirms', 'finance', 'none', 'finance', 200, true],
    ['finance registers, another finance account exists', 'finance', 'active', 'finance', 403, false],
    ['finance registers, the other finance account confirms', 'finance', 'active', 'finance2', 200, false],
    ['finance registers, the other finance account is switched off', 'finance', 'inactive', 'finance', 200, true],
    ['sales registers, the only finance account confirms', 'sales', 'none', 'finance', 200, false],
  ])('%s', async (_name, registrar, second, confirmer, code, single) => {
    const s = testServer()
    if (second !== 'none') {
      const finance = s.user('finance')
      // The copy has finance's rights under its own id and user name, which makes it a different
      // person to the rule. An account that is switched off does not count as another finance
      // account, so the registrar may then confirm alone.
      s.ctx.store.users.insert({ ...plainCopy(finance), id: 10, userName: 'finance2', nickName: '钱出纳', active: second === 'active' })
    }
    const registered = await s.post<Answer<Receipt>>('/crm/receipts', receiptBody(), await s.signIn(registrar))
    const id = registered.body.data.id
    // What the confirmation dialog is told before anyone confirms.
    expect(registered.body.data.singleFinanceCheck).toBe(code === 200 && single)
    // finance2 exists only in this test, not among the demo logins the type lists, hence the cast.
    const token = await s.signIn(confirmer as DemoLogin)
    // The flag is true where finance registered and no other active finance account exists. In the
    // refused row it stays false, because there a second person is available and the rule is not
    // waived.
    expect((await receiptDetail(s, token, id)).receipt.singleFinanceCheck).toBe(code === 200 && single)
    const answer = await s.post<Answer<Receipt>>(`/crm/receipts/${id}/confirm`, { key: 'sod-1' }, token)
    expect(answer.body.code).toBe(code)
    if (code === 200) {
      expect(answer.body.data).toMatchObject({ status: 'CONFIRMED', singleFinanceCheck: single })
      expect(s.ctx.store.receipts.get(id)).toMatchObject({ status: 'CONFIRMED', singleFinanceCheck: single })
      expect((await overview(s, token)).receipts.find((r) => r.id === id)?.singleFinanceCheck).toBe(single)
    } else {
      expect(answer.body.msg).toBe(MSG_CONFIRM_OWN)
      expect(s.ctx.store.receipts.get(id)?.status).toBe('PENDING')
    }
    // The formal document of the receipt says it too.
    const facts = receiptDocument(s.ctx, s.user('finance'), id).blocks.flatMap((b) => (b.type === 'facts' ? b.rows : []))
    expect(facts.some(([label]) => label === '复核')).toBe(code === 200 && single)
  })

  it('a confirmation repeated with its key is applied once; a stale version is refused', async () => {
    const s = testServer()
    const finance = await s.signIn('finance')
    // Version 0 is behind the stored one, so the answer is 409 and the receipt stays pending for
    // the real confirmation. It uses a key of its own, c0, so c1 starts unused.
    const stale = await s.post<Answer<null>>('/crm/receipts/6/confirm', { key: 'c0', version: 0 }, finance)
    expect(stale.body.code).toBe(409)
    const a = await s.post<Answer<Receipt>>('/crm/receipts/6/confirm', { key: 'c1' }, finance)
    const b = await s.post<Answer<Receipt>>('/crm/receipts/6/confirm', { key: 'c1' }, finance)
    expect(a.body.data.status).toBe('CONFIRMED')
    expect(b.body).toEqual(a.body)
    expect(s.ctx.counters.get('finance.confirm')).toBe(1)
    const detail = await receiptDetail(s, finance, 6)
    // Receipt 5 is named as a twin although 6 has just been confirmed: a duplicate is a warning to
    // the reader and does not block the step.
    expect(detail.duplicates?.matches.map((m) => m.receiptId)).toEqual([5])
  })
})

describe('allocations and refunds', () => {
  it('a refund is never approved by the one who applied for it, whatever their rights', async () => {
    const s = testServer()
    const manager = await s.signIn('manager')
    const applied = await s.post<Answer<{ id: number }>>('/crm/refunds', { receiptId: 5, allocationId: null, amount: 100, reason: '客户多付的款项退还', recipientName: '霁岚物流集团', recipientAccount: '****0001', status: 'PENDING', key: 'own' }, manager)
    expect(applied.body.code).toBe(200)
    const id = applied.body.data.id
    // The manager may approve refunds of others, as the cases below do, so this refusal comes from
    // being the applicant.
    expect((await s.post<Answer<null>>(`/crm/refunds/${id}/approve`, {}, manager)).body).toEqual({ code: 403, msg: MSG_OWN_REFUND })
    expect(s.ctx.store.refunds.get(id)?.status).toBe('PENDING')
    expect((await s.post<Answer<null>>(`/crm/refunds/${id}/approve`, {}, await s.signIn('director'))).body.code).toBe(200)
    // Approval does not pay anything: the refund now waits for finance to complete it with a
    // voucher and a date.
    expect(s.ctx.store.refunds.get(id)?.status).toBe('AWAITING_EXECUTION')
  })

  it('allocates to an instalment, books a commission and refuses more than remains', async () => {
    const s = testServer()
    const finance = await s.signIn('finance')
    const over = await s.post<Answer<null>>('/crm/allocations', { receiptId: 5, contractId: 5, scheduleId: 8, amount: 120000.01, key: 'a0' }, finance)
    expect(over.body.msg).toBe(MSG_OVER_BALANCE)
    const ok = await s.post<Answer<{ id: number }>>('/crm/allocations', { receiptId: 5, contractId: 5, scheduleId: 8, amount: 80000, key: 'a1' }, finance)
    expect(ok.body.code).toBe(200)
    // 80000 leaves 40000 on both the receipt and instalment 8, so 40000.01 breaks both limits. The
    // balance message shows that the receipt is checked first.
    const schedule = await s.post<Answer<null>>('/crm/allocations', { receiptId: 5, contractId: 5, scheduleId: 8, amount: 40000.01, key: 'a2' }, finance)
    expect(schedule.body.msg).toBe(MSG_OVER_BALANCE)
    const contract = (await s.get<Answer<ContractDetail>>('/crm/contracts/5', finance)).body.data
    expect(contract.scheduleBalances.map((b) => b.remaining)).toEqual([40000, 120000, 120000])
    expect((await receiptDetail(s, finance, 5)).balance).toBe(40000)

    // The owner of the contract gets an entry in the open month, by the published rule.
    const entry = s.ctx.store.commissionEntries.list().at(-1)
    expect(entry).toMatchObject({ userId: 4, period: '2026-03', status: 'GENERATED', basisAmount: 80000 })
    // The contract's owner opens the entry, not finance who made the allocation: the person it
    // pays must be able to trace it to its contract, instalment and amount.
    const sales = await s.signIn('sales')
    const detail = (await s.get<Answer<CommissionEntryDetail>>(`/crm/commission/entries/${entry?.id}`, sales)).body.data
    expect(detail.source).toMatchObject({ visible: true, contractNumber: 'CT-2026-0021', periodNo: 1, allocationAmount: 80000 })
    expect(detail.calculation?.ruleName).toBe('项目制提成规则')
  })

  it('a second instalment allocation beyond its remainder is refused', async () => {
    const s = testServer()
    const finance = await s.signIn('finance')
    // Receipt 6 starts pending and is confirmed so that its money can be allocated. It has enough
    // left for 20000.01, while instalment 8 has 120000 − 100000 = 20000 open, so the refusal names
    // the instalment, not the receipt.
    await s.post('/crm/receipts/6/confirm', { key: 'c' }, finance)
    await s.post('/crm/allocations', { receiptId: 5, contractId: 5, scheduleId: 8, amount: 100000, key: 'a1' }, finance)
    const { body } = await s.post<Answer<null>>('/crm/allocations', { receiptId: 6, contractId: 5, scheduleId: 8, amount: 20000.01, key: 'a2' }, finance)
    expect(body.msg).toBe(MSG_OVER_SCHEDULE)
  })

  it('refunds: over the source refused; apply, approve, complete books a deduction; no reversal after', async () => {
    const s = testServer()
    const finance = await s.signIn('finance')
    const sales = await s.signIn('sales')
    const manager = await s.signIn('manager')
    await s.post('/crm/allocations', { receiptId: 5, contractId: 5, scheduleId: 8, amount: 80000, key: 'a1' }, finance)
    const allocationId = s.ctx.store.allocations.list().at(-1)?.id
    const base = { receiptId: 5, reason: '客户取消部分服务', recipientName: '霁岚物流集团', recipientAccount: '****0001', status: 'PENDING' }
    // The ceiling depends on the source: 80000 for the allocation, and 120000 − 80000 = 40000 for
    // the free balance. Each is overrun by one cent.
    const tooMuch = await s.post<Answer<null>>('/crm/refunds', { ...base, allocationId, amount: 80000.01, key: 'r0' }, sales)
    expect(tooMuch.body.msg).toBe(MSG_REFUND_OVER)
    const balanceTooMuch = await s.post<Answer<null>>('/crm/refunds', { ...base, allocationId: null, amount: 40000.01, key: 'r00' }, sales)
    expect(balanceTooMuch.body.msg).toBe(MSG_REFUND_OVER)
    const applied = await s.post<Answer<{ id: number; businessReason: string }>>('/crm/refunds', { ...base, allocationId, amount: 10000, key: 'r1' }, sales)
    expect(applied.body.data.businessReason).toBe('REOPEN_RECEIVABLE')
    const id = applied.body.data.id
    expect((await s.post<Answer<null>>(`/crm/refunds/${id}/approve`, {}, finance)).body.code).toBe(403)
    expect((await s.post<Answer<null>>(`/crm/refunds/${id}/approve`, {}, manager)).body.code).toBe(200)
    const entries = s.ctx.store.commissionEntries.size
    expect((await s.post<Answer<null>>(`/crm/refunds/${id}/complete`, { voucher: 'RF-1', date: '2026-03-16', key: 'rc1' }, finance)).body.code).toBe(200)
    // The same key again is answered with success but books nothing: exactly one deduction is
    // added.
    expect((await s.post<Answer<null>>(`/crm/refunds/${id}/complete`, { voucher: 'RF-1', date: '2026-03-16', key: 'rc1' }, finance)).body.code).toBe(200)
    expect(s.ctx.store.commissionEntries.size).toBe(entries + 1)
    const deduction = s.ctx.store.commissionEntries.list().at(-1)
    const original = s.ctx.store.commissionEntries.get(deduction?.originalEntryId)
    // 10000 of 80000 is one eighth, so one eighth of the commission is taken back: 1440 / 8 = 180,
    // booked as −180 in a new row that points to the original.
    expect(deduction?.amount).toBeCloseTo(-(original?.amount ?? 0) / 8, 2)
    const reverse = await s.post<Answer<null>>(`/crm/allocations/${allocationId}/reverse`, { key: 'v1', reason: '核销到错误合同' }, finance)
    // Reversing the full 80000 now would take back the 10000 a second time, so a completed refund
    // closes the way to a reversal.
    expect(reverse.body.msg).toBe(MSG_REVERSE_REFUNDED)
    const detail = await receiptDetail(s, finance, 5)
    expect(detail.allocations.at(-1)).toMatchObject({ amount: 80000, refunded: 10000 })
    // 120000 − 70000 still allocated − 10000 refunded = 40000, the same as before the refund.
    expect(detail.balance).toBe(40000)
  })

  it('refunds of an allocation one after another take back exactly its commission, never a cent more', async () => {
    const s = testServer()
    const finance = await s.signIn('finance')
    const sales = await s.signIn('sales')
    const manager = await s.signIn('manager')
    // 100.50 × 2% × 0.9 = 1.809: a commission of 1.81.
    await s.post('/crm/allocations', { receiptId: 5, contractId: 5, scheduleId: 8, amount: 100.5, key: 'a1' }, finance)
    const allocationId = s.ctx.store.allocations.list().at(-1)?.id
    const original = s.ctx.store.commissionEntries.list().at(-1)
    expect(original?.amount).toBe(1.81)
    const base = { receiptId: 5, allocationId, reason: '客户取消部分服务', recipientName: '霁岚物流集团', recipientAccount: '****0001', status: 'PENDING' }
    // Each refund is completed before the next is applied for. Rounding each half on its own would
    // take 0.91 twice, 1.82 out of 1.81, so the last deduction has to be worked out from what the
    // earlier one left.
    for (const key of ['r1', 'r2']) {
      const id = (await s.post<Answer<{ id: number }>>('/crm/refunds', { ...base, amount: 50.25, key }, sales)).body.data.id
      await s.post(`/crm/refunds/${id}/approve`, {}, manager)
      expect((await s.post<Answer<null>>(`/crm/refunds/${id}/complete`, { voucher: `RF-${key}`, date: '2026-03-16', key: `${key}c` }, finance)).body.code).toBe(200)
    }
    // Half of 1.81 is 0.905: the first refund takes 0.91, the second what is left.
    const deductions = s.ctx.store.commissionEntries.filter((e) => e.originalEntryId === original?.id)
    expect(deductions.map((e) => [e.amount, e.basisAmount])).toEqual([[-0.91, -50.25], [-0.9, -50.25]])
  })

  // A refund still waiting may be withdrawn: its money stays on the instalment until it is paid out.
  it.each<[string, number, string[], string]>([
    ['applied', 0, [], MSG_OVER_SCHEDULE],
    ['approved', 0, ['approve'], MSG_OVER_SCHEDULE],
    ['paid out', 120000, ['approve', 'complete'], ''],
  ])('a refund %s from an instalment leaves %s of it open to another receipt', async (_name, open, steps, refusal) => {
    const s = testServer()
    const finance = await s.signIn('finance')
    const manager = await s.signIn('manager')
    await s.post('/crm/receipts/6/confirm', { key: 'c' }, finance)
    // Fills instalment 8 completely, so any room seen later comes from the refund.
    await s.post('/crm/allocations', { receiptId: 5, contractId: 5, scheduleId: 8, amount: 120000, key: 'a1' }, finance)
    const allocationId = s.ctx.store.allocations.list().at(-1)?.id
    const refund = { receiptId: 5, allocationId, amount: 120000, reason: '客户取消部分服务', recipientName: '霁岚物流集团', recipientAccount: '****0001', status: 'PENDING', key: 'r1' }
    const id = (await s.post<Answer<{ id: number }>>('/crm/refunds', refund, await s.signIn('sales'))).body.data.id
    if (steps.includes('approve')) await s.post(`/crm/refunds/${id}/approve`, {}, manager)
    if (steps.includes('complete')) await s.post(`/crm/refunds/${id}/complete`, { voucher: 'RF-1', date: '2026-03-16', key: 'rc1' }, finance)
    const sheet = (await s.get<Answer<ContractDetail>>('/crm/contracts/5', finance)).body.data
    // An unpaid refund gives no room: its 120000 still counts on the instalment. Once it is paid
    // out, the whole 120000 is open again.
    expect(sheet.scheduleBalances[0]).toMatchObject({ id: 8, remaining: open })

    const again = await s.post<Answer<null>>('/crm/allocations', { receiptId: 6, contractId: 5, scheduleId: 8, amount: 120000, key: 'a2' }, finance)
    expect(again.body).toMatchObject(refusal ? { code: 409, msg: refusal } : { code: 200 })
    // Withdrawing what is still cancellable never leaves the instalment over-allocated.
    if (!steps.includes('complete')) await s.post(`/crm/refunds/${id}/cancel`, { reason: '客户撤回退款申请' }, manager)
    // Either way the instalment ends exactly full: after a withdrawal by the first allocation,
    // after a payout by the second. Had the second been let in while the refund was waiting, the
    // withdrawal would have brought it to 240000.
    const after = (await s.get<Answer<ContractDetail>>('/crm/contracts/5', finance)).body.data
    expect(after.scheduleBalances[0]).toMatchObject({ id: 8, remaining: 0, allocated: 120000 })
  })

  it('a reversal takes back the whole commission in an open month and keeps the original', async () => {
    const s = testServer()
    const finance = await s.signIn('finance')
    // Snapshot taken before the call, to prove that the reversal adds rows and leaves the booked
    // entry as it was.
    const before = plainCopy(s.ctx.store.commissionEntries.get(3))
    const { body } = await s.post<Answer<null>>('/crm/allocations/2/reverse', { key: 'v', reason: '核销到错误合同' }, finance)
    expect(body.code).toBe(200)
    // Skips the seven starting entries. Allocation 2 had two of them, 3 and 4, and each gets its
    // own counter-entry, dated in the open month.
    const added = s.ctx.store.commissionEntries.list().slice(7)
    expect(added.map((e) => [e.originalEntryId, e.period])).toEqual([[3, '2026-03'], [4, '2026-03']])
    expect(added[0].amount).toBe(-(before?.amount ?? 0))
    expect(s.ctx.store.commissionEntries.get(3)).toEqual(before)
    expect((await receiptDetail(s, finance, 2)).balance).toBe(380000)
  })
})

describe('keyless steps sent again after a lost answer', () => {
  // Each step, who sends it, and a body that differs in what matters.
  it.each<[string, DemoLogin, Record<string, unknown>, Record<string, unknown>, DemoLogin]>([
    ['/crm/receipts/7/cancel', 'sales', { reason: '重复登记的同一笔款' }, { reason: '误填了付款金额' }, 'finance'],
    ['/crm/refunds/2/cancel', 'director', { reason: '客户撤回退款申请' }, { reason: '退款金额需要重新核对' }, 'boss'],
    ['/crm/refunds/2/approve', 'director', {}, {}, 'boss'],
  ])('%s repeated by the same person answers again; by another or with another reason it is refused', async (path, login, body, other, someoneElse) => {
    const s = testServer()
    const token = await s.signIn(login)
    const first = await s.post<Answer<unknown>>(path, body, token)
    expect(first.body.code).toBe(200)
    // Receipts, refunds and cancellations as they stand after the one real step; whatever is sent
    // later must leave them identical.
    const kept = JSON.stringify([s.ctx.store.receipts.list(), s.ctx.store.refunds.list(), s.ctx.store.receiptCancellations.list()])
    // No key is sent, so a repeat is recognised by who did the step and with what reason.
    expect((await s.post<Answer<unknown>>(path, body, token)).body).toEqual(first.body)
    // Approvals carry no reason, so there is no differing body to try for them.
    if (path.endsWith('cancel')) expect((await s.post<Answer<unknown>>(path, other, token)).body.code).toBe(409)
    expect((await s.post<Answer<unknown>>(path, body, await s.signIn(someoneElse))).body.code).toBe(409)
    expect(JSON.stringify([s.ctx.store.receipts.list(), s.ctx.store.refunds.list(), s.ctx.store.receiptCancellations.list()])).toBe(kept)
  })
})

describe('idempotency keys of the finance writes', () => {
  const refundBody = { receiptId: 5, allocationId: null, amount: 100, reason: '客户多付的款项退还', recipientName: '霁岚物流集团', recipientAccount: '****0001', status: 'PENDING', key: 'k', idempotencyKey: 'k' }
  // Each write, who sends it, its body, and the same key with another body.
  const writes: Array<{ path: string; login: DemoLogin; body: Record<string, unknown>; changed: Record<string, unknown>; before?: (s: TestServer) => Promise<unknown> }> = [
    { path: '/crm/receipts', login: 'sales', body: receiptBody({ key: 'k', idempotencyKey: 'k' }), changed: receiptBody({ key: 'k', idempotencyKey: 'k', amount: 12345.76 }) },
    { path: '/crm/receipts/6/confirm', login: 'finance', body: { key: 'k' }, changed: { key: 'k', version: 1 } },
    { path: '/crm/receipts/7/cancel', login: 'sales', body: { key: 'k', reason: '重复登记的同一笔款' }, changed: { key: 'k', reason: '误填了付款金额' } },
    { path: '/crm/allocations', login: 'finance', body: { receiptId: 5, contractId: 5, scheduleId: 8, amount: 1000, key: 'k' }, changed: { receiptId: 5, contractId: 5, scheduleId: 9, amount: 1000, key: 'k' } },
    { path: '/crm/allocations/2/reverse', login: 'finance', body: { key: 'k', reason: '核销到错误合同' }, changed: { key: 'k', reason: '核销金额填错了' } },
    { path: '/crm/refunds', login: 'sales', body: refundBody, changed: { ...refundBody, amount: 1000 } },
    { path: '/crm/refunds/2/approve', login: 'director', body: { key: 'k' }, changed: { key: 'k', version: 1 } },
    {
      path: '/crm/refunds/2/complete', login: 'finance', body: { voucher: 'RF-1', date: '2026-03-16', key: 'k' }, changed: { voucher: 'RF-2', date: '2026-03-16', key: 'k' },
      // Refund 2 is still waiting for approval in the starting data, so it is approved first to
      // give the completion something to act on.
      before: async (s) => s.post('/crm/refunds/2/approve', {}, await s.signIn('director')),
    },
    { path: '/crm/refunds/2/cancel', login: 'director', body: { key: 'k', reason: '客户撤回退款申请' }, changed: { key: 'k', reason: '退款金额需要重新核对' } },
  ]
  // One text for the four lists, since a single write may touch several of them: an allocation
  // also books commission entries.
  const ledger = (s: TestServer) => JSON.stringify([s.ctx.store.receipts.list(), s.ctx.store.allocations.list(), s.ctx.store.refunds.list(), s.ctx.store.commissionEntries.list()])

  it.each(writes)('$path refuses the same key with another body and applies nothing; the same body replays', async ({ path, login, body, changed, before }) => {
    const s = testServer()
    await before?.(s)
    const token = await s.signIn(login)
    const first = await s.post<Answer<unknown>>(path, body, token)
    expect(first.body.code).toBe(200)
    const kept = ledger(s)
    // Even a version added to the body, as in two of the rows, makes it another request.
    expect((await s.post<Answer<unknown>>(path, changed, token)).body).toEqual({ code: 409, msg: MSG_KEY_REUSED })
    expect(ledger(s)).toBe(kept)
    expect((await s.post<Answer<unknown>>(path, body, token)).body).toEqual(first.body)
  })

  it('a refused allocation corrected in the open form is applied under the same key', async () => {
    const s = testServer()
    const finance = await s.signIn('finance')
    // One cent too much is refused, and a refused request leaves its key free. If the refusal had
    // been stored, the corrected amount would meet the key-reused answer instead of being booked.
    const over = await s.post<Answer<null>>('/crm/allocations', { receiptId: 5, contractId: 5, scheduleId: 8, amount: 120000.01, key: 'form-1' }, finance)
    expect(over.body.msg).toBe(MSG_OVER_BALANCE)
    const corrected = await s.post<Answer<null>>('/crm/allocations', { receiptId: 5, contractId: 5, scheduleId: 8, amount: 120000, key: 'form-1' }, finance)
    expect(corrected.body.code).toBe(200)
    expect(s.ctx.counters.get('finance.allocation')).toBe(1)
  })

  it('an answer stored before bodies were compared still replays', async () => {
    const s = testServer()
    const finance = await s.signIn('finance')
    // Planted under the user, operation and key that the route looks up. Id 41 stands for no row
    // made in this test, so getting it back shows that the answer was replayed and nothing was
    // booked.
    const stored = { id: 41, amount: 1000, refunded: 0, status: 'CONFIRMED' }
    await s.ctx.idem.once(`user:${s.user('finance').id}`, 'allocations.create', 'old-1', async () => stored, '')
    const again = await s.post<Answer<unknown>>('/crm/allocations', { receiptId: 5, contractId: 5, scheduleId: 8, amount: 1000, key: 'old-1' }, finance)
    expect(again.body.data).toEqual(stored)
    expect(s.ctx.store.allocations.size).toBe(4)
  })
})

describe('documents', () => {
  // Documents use the real HTTP status for a refusal, unlike the JSON routes above, which answer
  // 200 with a code in the body. sales2 is refused both papers, as they belong to customers
  // outside their scope.
  it.each<[DemoLogin, string, number]>([
    ['finance', 'receipt/1', 200],
    ['sales', 'receipt/1', 200],
    ['sales2', 'receipt/1', 403],
    ['finance', 'contract/5', 200],
    ['sales2', 'contract/5', 403],
  ])('%s opens %s: %s', async (login, path, status) => {
    const s = testServer()
    const res = await s.request(`/crm/documents/view/${path}`, { headers: { Authorization: `Bearer ${await s.signIn(login)}` } })
    expect(res.status).toBe(status)
    if (status === 200) expect(res.headers.get('content-type')).toContain('application/pdf')
  })

  it('the receipt document tells refunds applied for apart from refunds made', () => {
    const s = testServer()
    // Builds the document anew on each call, so the later readings see the refund changed in
    // between. Rows are label and value pairs, hence the conversion to an object.
    const facts = () => {
      const block = receiptDocument(s.ctx, s.user('finance'), 9).blocks.find((b) => b.type === 'facts')
      return Object.fromEntries(block?.type === 'facts' ? block.rows : [])
    }
    // Receipt 9: 88,000 unallocated, 8,000 of it applied for as a refund.
    expect(facts()).toMatchObject({ 已核销: '¥0.00', 已退: '¥0.00', 退款申请中: '¥8,000.00', 可分配: '¥80,000.00' })
    s.ctx.store.refunds.update(2, { status: 'COMPLETED', voucher: 'RF-2', refundedDate: '2026-03-16' })
    expect(facts()).toMatchObject({ 已退: '¥8,000.00', 可分配: '¥80,000.00' })
    // The line disappears when nothing is waiting, instead of showing zero. What can be allocated
    // stays 80,000: the 8,000 was held back before and is paid out now.
    expect(facts()).not.toHaveProperty('退款申请中')
  })
})

describe('commission of a confirmed allocation', () => {
  it.each<[string, boolean, number, string]>([
    // Same effective date: the newer rule (project, whole amount) applies; 80000 × 2% × 0.9 for an old customer.
    ['the newer of two rules of the same day', false, 1440, '项目制提成规则'],
    // With it retired, progressive tiers: 80000 × 3% × 0.8.
    ['the progressive rule once the newer is retired', true, 1920, '2026年销售提成规则'],
  ])('%s', async (_name, retireNewer, amount, ruleName) => {
    const s = testServer()
    if (retireNewer) s.ctx.store.commissionRules.update(2, { status: 'RETIRED' })
    await s.post('/crm/allocations', { receiptId: 5, contractId: 5, scheduleId: 8, amount: 80000, key: 'a1' }, await s.signIn('finance'))
    const entry = s.ctx.store.commissionEntries.list().at(-1)
    expect(entry).toMatchObject({ amount, basisAmount: 80000, sharePercent: 100, originalEntryId: null })
    expect(entry?.calculation).toMatchObject({ ruleName, oldCustomer: true, cumulativeBasisBefore: 0, totalCommission: amount })
  })

  // A collaborator's percentage of the commission on a customer. until is the last day it counts:
  // in the cases below 2026-03-16 is still in force and 2026-03-15 is not.
  type Grant = { userId: number; proportion: number; until: string }
  type Share = { userId: number; sharePercent: number; amount: number; basisAmount: number }
  // 80,000.55 on contract 5 of sales (id 4): 8,000,055 cents × 2% = 160,001 × 0.9 = 144,001 cents of commission.
  it.each<[string, Grant[], Share[]]>([
    ['one share of 50%: the last share takes the odd cent', [{ userId: 3, proportion: 50, until: '2026-06-13' }], [
      { userId: 4, sharePercent: 50, amount: 720.01, basisAmount: 40000.28 },
      { userId: 3, sharePercent: 50, amount: 720, basisAmount: 40000.27 },
    ]],
    ['two shares of 30% and 20%: the owner keeps the rest', [{ userId: 3, proportion: 30, until: '2026-06-13' }, { userId: 5, proportion: 20, until: '2026-03-16' }], [
      { userId: 4, sharePercent: 50, amount: 720.01, basisAmount: 40000.28 },
      { userId: 3, sharePercent: 30, amount: 432, basisAmount: 24000.17 },
      { userId: 5, sharePercent: 20, amount: 288, basisAmount: 16000.1 },
    ]],
    ['a share whose 90 days ended yesterday', [{ userId: 3, proportion: 50, until: '2026-03-15' }], [{ userId: 4, sharePercent: 100, amount: 1440.01, basisAmount: 80000.55 }]],
    ['a share held by the contract\'s owner', [{ userId: 4, proportion: 40, until: '2026-06-13' }], [{ userId: 4, sharePercent: 100, amount: 1440.01, basisAmount: 80000.55 }]],
  ])('splits the entry by the collaboration shares in force: %s', async (_name, grants, shares) => {
    const s = testServer()
    // The shares are held on the customer, not on contract 5 itself, and are in place before the
    // allocation, because the split is made when that is booked.
    for (const g of grants) s.ctx.store.collaborations.insert({ customerId: 2, ...g, source: 'ASSET_REQUEST', active: true })
    const before = s.ctx.store.commissionEntries.size
    const answer = await s.post<Answer<null>>('/crm/allocations', { receiptId: 5, contractId: 5, scheduleId: 8, amount: 80000.55, key: 'a1' }, await s.signIn('finance'))
    expect(answer.body.code).toBe(200)
    const booked = s.ctx.store.commissionEntries.list().slice(before)
    // The owner comes first, each share is rounded to the cent and the last takes what is left.
    // Basis at 50/30/20: 40000.28 and 24000.17 are rounded up, so the last gets 80000.55 −
    // 40000.28 − 24000.17 = 16000.10, not its own 16000.11. Rounding all three would add up to a
    // cent too much.
    expect(booked.map(({ userId, sharePercent, amount, basisAmount }) => ({ userId, sharePercent, amount, basisAmount }))).toEqual(shares)
    expect(booked.every((e) => e.calculation?.totalCommission === 1440.01 && e.sourceId === booked[0].sourceId)).toBe(true)
  })

  it('a second allocation in the month cumulates the basis for the tiers', async () => {
    const s = testServer()
    // The tiers belong to the progressive rule, which applies here only with rule 2 retired.
    s.ctx.store.commissionRules.update(2, { status: 'RETIRED' })
    const finance = await s.signIn('finance')
    await s.post('/crm/receipts/6/confirm', { key: 'c' }, finance)
    await s.post('/crm/allocations', { receiptId: 5, contractId: 5, scheduleId: 8, amount: 120000, key: 'a1' }, finance)
    // Instalment 8 is full, so the second 120000 goes to 9; both fall in the same month, which is
    // what makes the basis add up.
    await s.post('/crm/allocations', { receiptId: 6, contractId: 5, scheduleId: 9, amount: 120000, key: 'a2' }, finance)
    const entry = s.ctx.store.commissionEntries.list().at(-1)
    // 80000 at 3% up to 200000, 40000 at 5% above it; × 0.8 for the old customer.
    expect(entry?.calculation).toMatchObject({ cumulativeBasisBefore: 120000, tierAmount: 4400 })
    // 80000 × 3% + 40000 × 5% = 2400 + 2000 = 4400, and 4400 × 0.8 = 3520. Ignoring the earlier
    // allocation would keep all 120000 in the first tier and give 3600 × 0.8 = 2880.
    expect(entry?.amount).toBe(3520)
  })
})
