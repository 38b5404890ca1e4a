/*
 * Exercises the contract, allocation, invoice, scan and document routes through HTTP requests to a
 * test server that each case builds for itself, then checks the answers and, in many cases, the
 * rows in `s.ctx.store` behind them. A typical case signs in one or more roles, makes a contract
 * with `create`, moves it on by submit and approve, and reads the balances back with `sheet`.
 * Cases also lean on records the test server starts with, such as contract 5, receipt 5 and
 * invoice 2, so their amounts and states are part of the expected numbers. The order of calls
 * matters: a contract must be submitted before it is approved, and approved before it takes
 * invoices. The one thing cases share is the `keySerial` counter, which keeps request keys apart.
 */
import { describe, expect, it } from 'vitest'
import type { ContractScan, ContractSheetDetail, InvoiceDetail } from '../../src/types/contracts'
import type { ContractRecord, InvoiceRecord } from '../../src/types/finance'
import { testServer, type TestServer } from '../../test/support/server'
import { upload } from '../../test/support/serverUploads'
import { MSG_KEY_REUSED } from '../contract'
import { MSG_EMPTY_FILE } from './attachments'
import { MSG_TAX_NUMBER } from '../outsideInput'
import { MSG_OVER_CONTRACT } from './finance'
import {
  MSG_BLUE_OVER,
  MSG_CANCEL_STATE,
  MSG_ISSUE_SUPERSEDED,
  MSG_ISSUE_FINANCE,
  MSG_ORIGINAL_UNUSABLE,
  MSG_OWN_APPROVAL,
  MSG_PREVIOUS,
  MSG_PLAN_TOTAL,
  MSG_PRODUCT_LINE,
  MSG_RED_OVER,
  MSG_REASON_SHORT,
  MSG_SCAN_FROZEN,
  MSG_SCAN_SIZE,
  MSG_SCAN_TYPE,
  MSG_STEP,
} from './contracts'
import type { Envelope } from '../../test/support/envelope'

/**
 * A refusal comes back in this envelope too, with `code` and `msg`, so most checks read
 * `body.code` and not the HTTP status.
 */
type Answer<T> = Envelope<T>

/**
 * 20,971,520 bytes, the largest scan accepted. One case uploads exactly this size and another one
 * byte more, so both sides of the limit are held.
 */
const SCAN = 20 * 1024 * 1024
/**
 * Builds a file of an exact size: spaces throughout, with the nine bytes of the PDF header written
 * over the start. `size` must be at least 9, or `set` throws a RangeError. The result begins like
 * a PDF but is not a readable document.
 */
const pdf = (size = 64) => {
  const bytes = new Uint8Array(size).fill(0x20)
  bytes.set(new TextEncoder().encode('%PDF-1.4\n'), 0)
  return { bytes, name: 'scan.pdf', type: 'application/pdf' }
}
/**
 * Makes a file whose name and declared type both say PDF whatever `head` holds, so the leading
 * bytes are the one thing that can give it away. `size` has to be large enough to hold `head`.
 */
const named = (head: number[], size = 64) => {
  const bytes = new Uint8Array(size)
  bytes.set(head, 0)
  return { bytes, name: 'scan.pdf', type: 'application/pdf' }
}
const GIF = [0x47, 0x49, 0x46, 0x38, 0x39, 0x61]
// RIFF, a length, WEBP: a picture the photos take but a scan does not.
const WEBP = [0x52, 0x49, 0x46, 0x46, 0x38, 0, 0, 0, 0x57, 0x45, 0x42, 0x50]
// A Word document is a ZIP container.
const DOCX = [0x50, 0x4b, 0x03, 0x04]

// Every body gets a request key of its own.
let keySerial = 0

/**
 * `over` replaces fields of the contract but not the instalments, so a test that changes `amount`
 * must pass a plan with the same total or the server refuses it. The key is taken when the
 * function is called: posting one returned object twice repeats the key, while calling again gives
 * a new one.
 */
const contractBody = (over: Record<string, unknown> = {}, schedules: Array<{ amount: number; dueDate: string }> = [{ amount: 12000, dueDate: '2026-04-01' }]) => ({
  requestKey: `k-${++keySerial}`,
  contract: {
    customerId: 3,
    title: '禾穗门店系统正式合同',
    amount: 12000,
    signedDate: '2026-03-01',
    startDate: '2026-03-01',
    endDate: '2027-02-28',
    paymentMethod: '银行转账',
    signer: '苏经理',
    terms: '门店系统上线',
    ...over,
  },
  schedules,
})

/**
 * Hands back the whole envelope without checking it, because several cases expect a refusal.
 * Callers that go on to use `data.id` rely on the creation having succeeded. The default body is
 * built afresh on each call, with its own key.
 */
async function create(s: TestServer, token: string, body = contractBody()): Promise<Answer<ContractRecord>> {
  return (await s.post<Answer<ContractRecord>>('/crm/contracts', body, token)).body
}

/**
 * Reads `data` without looking at the code, so the token must belong to someone who may read this
 * contract.
 */
async function sheet(s: TestServer, token: string, id: number): Promise<ContractSheetDetail> {
  return (await s.get<Answer<ContractSheetDetail>>(`/crm/contracts/${id}`, token)).body.data
}

/** A contract of customer 3 taken by sales to ACTIVE through the manager. */
async function activeContract(s: TestServer) {
  // Two people are needed: whoever submits a contract may not approve it, so sales submits and the
  // manager approves.
  const sales = await s.signIn('sales')
  const manager = await s.signIn('manager')
  const { data } = await create(s, sales)
  // The steps are asserted here so that a failed setup shows up at once and not as a puzzling
  // result later in the case that uses it.
  expect((await s.post<Answer<unknown>>(`/crm/contracts/${data.id}/submit`, {}, sales)).body.code).toBe(200)
  expect((await s.post<Answer<unknown>>(`/crm/contracts/${data.id}/approve`, {}, manager)).body.code).toBe(200)
  return { sales, manager, id: data.id }
}

describe('contract versions and their plan', () => {
  it('a plan that does not add up to the amount is refused and nothing is stored', async () => {
    const s = testServer()
    const sales = await s.signIn('sales')
    // The store already holds contracts when the server starts, so the count is compared with this
    // one and not with zero.
    const before = s.ctx.store.contracts.size
    // The instalments add up to 6000 + 5000 = 11000, which is 1000 short of the contract's 12000.
    const answer = await create(s, sales, contractBody({}, [{ amount: 6000, dueDate: '2026-04-01' }, { amount: 5000, dueDate: '2026-05-01' }]))
    expect(answer).toMatchObject({ code: 400, msg: MSG_PLAN_TOTAL })
    expect(s.ctx.store.contracts.size).toBe(before)
    // Instalments are stored in cents, so 600000 is the first period of 6000. Finding none shows
    // that the plan was not left behind without its contract.
    expect(s.ctx.store.contractSchedules.filter((x) => x.amountCents === 600000)).toHaveLength(0)
  })

  it('a repeated request key answers the first contract instead of making a second', async () => {
    const s = testServer()
    const sales = await s.signIn('sales')
    // Built once and posted twice, so both requests carry the same key. Calling `contractBody()`
    // for each would give two keys and two contracts.
    const body = contractBody()
    const first = await create(s, sales, body)
    const again = await create(s, sales, body)
    expect(again.data.id).toBe(first.data.id)
    expect(s.ctx.store.contracts.filter((c) => c.title === '禾穗门店系统正式合同')).toHaveLength(1)
    expect(first.data).toMatchObject({ status: 'DRAFT', revision: 1, customerId: 3 })
  })

  it.each<[string, Record<string, unknown>, string]>([
    // Quote 2: MES 494,000 against 88,000 of services.
    ['from a quote, the line of its largest share', { customerId: 1, quoteId: 2 }, 'MES'],
    ['from a quote whose larger share is the catalogue\'s', { customerId: 1, quoteId: 2, lines: [{ productId: 4, amount: 600000 }, { productId: 1, amount: 500000 }] }, 'QC'],
    ['a manual contract that chose its line', { productLine: 'SERVICE' }, 'SERVICE'],
    ['a manual contract that chose none', {}, 'GENERAL'],
  ])('takes the product line: %s', async (_name, { lines, ...over }, productLine) => {
    // `lines` is taken out of the overrides in the parameter list because it changes the quote,
    // not the contract body.
    const s = testServer()
    // Replaces the quote's lines with copies of its first line that have no product line of their
    // own, so the answer has to come from the product. With 600000 on product 4 and 500000 on
    // product 1, the larger share is product 4's and the contract becomes QC.
    if (Array.isArray(lines)) s.ctx.store.quotes.update(2, (q) => ({ lines: lines.map((l, i) => ({ ...q.lines[0], productLine: undefined, ...(l as object), tax: i })) }))
    // A contract from a quote takes the quote's stored total, and the rewrite above sets `lines`
    // alone. A manual contract uses 12000. The same figure goes into the single instalment so that
    // the plan adds up.
    const amount = over.quoteId ? (s.ctx.store.quotes.get(2)?.total ?? 0) : 12000
    const made = await create(s, await s.signIn('sales'), contractBody({ ...over, amount }, [{ amount, dueDate: '2026-04-01' }]))
    expect(made.code).toBe(200)
    expect(s.ctx.store.contracts.get(made.data.id)?.productLine).toBe(productLine)
  })

  it('refuses a product line that is not offered, and the coefficient of the chosen one applies', async () => {
    const s = testServer()
    const sales = await s.signIn('sales')
    expect(await create(s, sales, contractBody({ productLine: 'NOPE' }))).toMatchObject({ code: 400, msg: MSG_PRODUCT_LINE })
    const made = await create(s, sales, contractBody({ productLine: 'SERVICE' }))
    // Written straight into the store: submit and approve are not what this case is about, but the
    // allocation below needs a contract in force.
    s.ctx.store.contracts.update(made.data.id, { status: 'ACTIVE' })
    s.ctx.store.commissionRules.update(2, { status: 'RETIRED' })
    const finance = await s.signIn('finance')
    // The receipt is moved to customer 3, the customer of the contract, and then confirmed by
    // finance before its money is allocated.
    s.ctx.store.receipts.update(7, { customerId: 3 })
    await s.post('/crm/receipts/7/confirm', { key: 'c' }, finance)
    const allocated = await s.post<Answer<unknown>>('/crm/allocations', { receiptId: 7, contractId: made.data.id, scheduleId: null, amount: 10000, key: 'a' }, finance)
    expect(allocated.body.code).toBe(200)
    // 10,000 × 3% × 0.6 for services.
    expect(s.ctx.store.commissionEntries.list().at(-1)).toMatchObject({ amount: 180, calculation: expect.objectContaining({ productCoefficient: 0.6 }) })
  })

  it('a contract from a sent quote freezes its lines; a draft quote is refused', async () => {
    const s = testServer()
    const sales = await s.signIn('sales')
    const quote = s.ctx.store.quotes.get(2)
    const total = quote?.total ?? 0
    // The amount and the one instalment are both set to the quote's total, so the plan check
    // passes and the case is about the quote alone.
    const ok = await create(s, sales, contractBody({ customerId: 1, quoteId: 2, amount: total }, [{ amount: total, dueDate: '2026-04-01' }]))
    expect(ok.code).toBe(200)
    const detail = await sheet(s, sales, ok.data.id)
    // The snapshot is stored as JSON text. The fallback of -1 can never equal a length, so a
    // missing quote fails the check instead of matching an empty list.
    expect(JSON.parse(detail.contract.linesSnapshot)).toHaveLength(quote?.lines.length ?? -1)
    expect(s.ctx.store.contracts.get(ok.data.id)?.dealId).toBe(quote?.dealId)
    const manager = await s.signIn('manager')
    const draftQuote = await create(s, manager, contractBody({ customerId: 5, quoteId: 5 }))
    expect(draftQuote.code).toBe(400)
  })

  it('a new version replaces the approved one once it is approved, inheriting its allocations', async () => {
    const s = testServer()
    const sales = await s.signIn('sales')
    const director = await s.signIn('director')
    // Contract 5 (customer 2) is active; give it an allocation the new version inherits.
    const finance = await s.signIn('finance')
    // 1000 of receipt 5 goes to instalment 8 of contract 5. It has to happen before the new
    // version is approved, since this is the sum to be inherited.
    const alloc = await s.post<Answer<unknown>>('/crm/allocations', { receiptId: 5, contractId: 5, scheduleId: 8, amount: 1000, key: 'a-1' }, finance)
    expect(alloc.body.code).toBe(200)
    // `previousId` makes this a version of contract 5 and not a separate contract: it is answered
    // with a contract number and revision 2.
    const v2 = await create(s, sales, contractBody({ customerId: 2, previousId: 5, amount: 360000, title: '霁岚二期仓储系统合同（补充版）' }, [{ amount: 360000, dueDate: '2026-06-01' }]))
    expect(v2.data).toMatchObject({ number: 'CT-2026-0021', revision: 2 })
    await s.post(`/crm/contracts/${v2.data.id}/submit`, {}, sales)
    expect((await s.post<Answer<unknown>>(`/crm/contracts/${v2.data.id}/approve`, {}, director)).body.code).toBe(200)
    // Approval of the new version is what retires the old one, in the same request; nothing else
    // here touches contract 5's status.
    expect(s.ctx.store.contracts.get(5)?.status).toBe('SUPERSEDED')
    const detail = await sheet(s, sales, v2.data.id)
    expect(detail.inheritedAllocated).toBe(1000)
    // 360000 less the inherited 1000 leaves 359000, although no money was allocated to the new
    // version directly.
    expect(detail.contractRemaining).toBe(359000)
  })

  // Contract 5 has 100000 allocated before its second version takes over.
  it.each<['contract' | 'instalment', number, number, string]>([
    ['contract', 100000, 100000, MSG_OVER_CONTRACT],
    ['instalment', 100000, 0.01, MSG_OVER_CONTRACT],
    ['contract', 150000, 50000.01, MSG_OVER_CONTRACT],
    ['instalment', 150000, 50000, ''],
  ])('an allocation to the %s of a second version of %s counts what the first version was paid', async (kind, amount, allocate, refusal) => {
    const s = testServer()
    const sales = await s.signIn('sales')
    const finance = await s.signIn('finance')
    // The answer is not checked here; `inheritedAllocated` below would show 0 instead of 100000 if
    // this allocation had failed.
    await s.post('/crm/allocations', { receiptId: 5, contractId: 5, scheduleId: 8, amount: 100000, key: 'a-1' }, finance)
    const v2 = await create(s, sales, contractBody({ customerId: 2, previousId: 5, amount, title: '霁岚二期仓储系统合同（补充版）' }, [{ amount, dueDate: '2026-06-01' }]))
    await s.post(`/crm/contracts/${v2.data.id}/submit`, {}, sales)
    await s.post(`/crm/contracts/${v2.data.id}/approve`, {}, await s.signIn('director'))
    const before = await sheet(s, finance, v2.data.id)
    // For an amount of 100000 nothing is left, so even 0.01 is refused. For 150000 there is 50000
    // left: 50000.01 is refused and 50000 is taken.
    expect(before).toMatchObject({ inheritedAllocated: 100000, contractRemaining: amount - 100000 })

    // New money has to come from another receipt: receipt 5 brought 120000 and has 20000 left
    // after the first allocation, too little for the 50000 case.
    await s.post('/crm/receipts/6/confirm', { key: 'c-6' }, finance)
    // The new version has instalments of its own, so the id is read from its sheet. Null allocates
    // to the contract without naming an instalment.
    const scheduleId = kind === 'instalment' ? before.scheduleBalances?.[0].id : null
    const { body } = await s.post<Answer<unknown>>('/crm/allocations', { receiptId: 6, contractId: v2.data.id, scheduleId, amount: allocate, key: 'a-2' }, finance)
    expect(body).toMatchObject(refusal ? { code: 409, msg: refusal } : { code: 200 })
    const after = await sheet(s, finance, v2.data.id)
    // A refused allocation leaves the remaining sum as it was; the accepted 50000 brings 150000 −
    // 100000 down to 0.
    expect(after.contractRemaining).toBe(refusal ? amount - 100000 : 0)
  })
})

/** Contract 5 (customer 2, 360000, active) and its second version, created by sales. */
const V2_TITLE = '霁岚二期仓储系统合同（补充版）'
/**
 * Only creates the second version; submitting and approving are left to the case. The answer is
 * returned unchecked because one case expects creation itself to be refused. The default plan is
 * one instalment of the full amount, so a caller passing its own plan must make it add up to
 * `amount`.
 */
async function drafted(s: TestServer, amount: number, schedules = [{ amount, dueDate: '2026-12-01' }]) {
  const sales = await s.signIn('sales')
  return { sales, answer: await create(s, sales, contractBody({ customerId: 2, previousId: 5, amount, title: V2_TITLE }, schedules)) }
}
/**
 * Allocates to the contract as a whole and insists on success. A case that calls it twice gives
 * two keys, so that the second call is a further allocation and not a repeat of the first.
 */
const allocateTo5 = async (s: TestServer, amount: number, key: string) =>
  expect((await s.post<Answer<unknown>>('/crm/allocations', { receiptId: 5, contractId: 5, scheduleId: null, amount, key }, await s.signIn('finance'))).body.code).toBe(200)

describe('a new version and the money already received', () => {
  // Receipt 5 brings 120000 of customer 2; 100000 is allocated to contract 5 before each case.
  it.each<[string, string, (s: TestServer) => Promise<Answer<unknown>>]>([
    ['creating it', '¥100,000', async (s) => (await drafted(s, 99999.99)).answer],
    ['submitting it after more was allocated to the version it replaces', '¥110,000.01', async (s) => {
      // 110000 is enough at creation, when 100000 has been paid. The further 10000.01 brings the
      // paid sum to 110000.01, one cent above the new version, so the submission must compare
      // again.
      const { sales, answer } = await drafted(s, 110000)
      await allocateTo5(s, 10000.01, 'more')
      return (await s.post<Answer<unknown>>(`/crm/contracts/${answer.data.id}/submit`, {}, sales)).body
    }],
    ['approving it after more was allocated to the version it replaces', '¥110,000.01', async (s) => {
      const { sales, answer } = await drafted(s, 110000)
      // Submission passes while 100000 is paid. The extra money arrives between submit and
      // approve, which shows that approval cannot rely on the comparison made at submission.
      expect((await s.post<Answer<unknown>>(`/crm/contracts/${answer.data.id}/submit`, {}, sales)).body.code).toBe(200)
      await allocateTo5(s, 10000.01, 'more')
      return (await s.post<Answer<unknown>>(`/crm/contracts/${answer.data.id}/approve`, {}, await s.signIn('director'))).body
    }],
  ])('an amount below what the agreement was paid is refused on %s, naming %s', async (_step, paid, attempt) => {
    const s = testServer()
    // Runs before the attempt in each case, so creating a version of 99999.99 is already one cent
    // below what was paid.
    await allocateTo5(s, 100000, 'first')
    const answer = await attempt(s)
    // The message names the total paid at the moment of refusal, cents included, and not the sum
    // that was paid when the version was drafted.
    expect(answer).toEqual({ code: 409, msg: `新版本金额不能低于已核销金额 ${paid}` })
    // A refusal must leave the old version in force and no second one active beside it; otherwise
    // the agreement would have no valid contract, or two.
    expect(s.ctx.store.contracts.get(5)?.status).toBe('ACTIVE')
    expect(s.ctx.store.contracts.filter((c) => c.title === V2_TITLE && c.status === 'ACTIVE')).toEqual([])
  })

  // What the replaced version was paid covers the new plan from its first period on.
  it.each<[number, number[], Array<[number, number, number, string]>]>([
    [100000, [60000, 40000], [[60000, 60000, 0, 'PAID'], [40000, 40000, 0, 'PAID']]],
    [70000, [60000, 40000], [[60000, 60000, 0, 'PAID'], [10000, 10000, 30000, 'PARTIAL']]],
    [100000, [150000], [[100000, 100000, 50000, 'PARTIAL']]],
  ])('%s paid before a new version with the plan %j: its instalments show it', async (paid, plan, expected) => {
    const s = testServer()
    // The money is allocated to contract 5 as a whole, not to a period, and is then spread over
    // the new plan in order. 70000 against 60000 and 40000 pays the first period in full and puts
    // 10000 on the second, leaving 30000.
    await allocateTo5(s, paid, 'paid')
    const amount = plan.reduce((a, b) => a + b, 0)
    // The index supplies the last digit of the month: 2026-10-01, then 2026-11-01. This gives
    // valid dates in rising order for up to three instalments.
    const { sales, answer } = await drafted(s, amount, plan.map((p, i) => ({ amount: p, dueDate: `2026-1${i}-01` })))
    await s.post(`/crm/contracts/${answer.data.id}/submit`, {}, sales)
    expect((await s.post<Answer<unknown>>(`/crm/contracts/${answer.data.id}/approve`, {}, await s.signIn('director'))).body.code).toBe(200)
    const detail = await sheet(s, sales, answer.data.id)
    // `allocated` and `inherited` are equal in each row because nothing has been allocated to the
    // new version itself.
    expect(detail.scheduleBalances?.map((b) => [b.allocated, b.inherited, b.remaining, b.status])).toEqual(expected)
    expect(detail.contractRemaining).toBe(amount - paid)
    // Ties the two views together: what the instalments still lack must add up to what the
    // contract lacks, for example 0 + 30000 = 100000 − 70000.
    const remaining = expected.reduce((sum, [, , r]) => sum + r, 0)
    expect(remaining).toBe(amount - paid)
  })
})

describe('a new version of a contract no longer in force', () => {
  it.each<[string, string]>([
    ['terminated', 'TERMINATE'],
    ['executed and completed', 'COMPLETE'],
  ])('is not approved once the version it replaces was %s meanwhile, and that version stays as it is', async (_name, action) => {
    const s = testServer()
    const { sales, answer } = await drafted(s, 360000)
    await s.post(`/crm/contracts/${answer.data.id}/submit`, {}, sales)
    const manager = await s.signIn('manager')
    // The version is read at the moment of each call, because a step raises it. Reading it once
    // would make COMPLETE stale after EXECUTE.
    const step = async (a: string) => s.post(`/crm/contracts/5/lifecycle`, { version: s.ctx.store.contracts.get(5)?.version, action: a, reason: '客户书面通知调整履约' }, manager)
    // An active contract cannot be completed directly, so it is executed first. Termination works
    // from the active state.
    if (action === 'COMPLETE') await step('EXECUTE')
    expect((await step(action)).body.code).toBe(200)
    // Kept before the attempt so that the check below holds for both endings: the refused approval
    // must not turn this status into SUPERSEDED.
    const status = s.ctx.store.contracts.get(5)?.status
    const approve = await s.post<Answer<unknown>>(`/crm/contracts/${answer.data.id}/approve`, {}, await s.signIn('director'))
    expect(approve.body).toEqual({ code: 409, msg: MSG_PREVIOUS })
    expect(s.ctx.store.contracts.get(5)?.status).toBe(status)
    // The new version stays submitted; the refusal neither activates it nor sends it back to
    // draft.
    expect(s.ctx.store.contracts.get(answer.data.id)?.status).toBe('PENDING')
  })
})

describe('invoices across the versions of a contract', () => {
  // Invoice 2 is a pending blue application of 120000 on contract 5 (360000).
  it.each<[string, number, (s: TestServer) => Promise<void>]>([
    ['left pending on the replaced version', 360000, async () => {}],
    ['issued on the replaced version', 240000, async (s) => {
      // Issuing the 120000 on the old version reduces what the new one can still invoice: 360000 −
      // 120000 = 240000.
      expect((await s.post<Answer<unknown>>('/crm/invoices/2/issue', { number: 'N-V1', date: '2026-03-10' }, await s.signIn('finance'))).body.code).toBe(200)
    }],
    ['issued and then offset in part by a red invoice', 260000, async (s) => {
      const finance = await s.signIn('finance')
      await s.post('/crm/invoices/2/issue', { number: 'N-V1', date: '2026-03-10' }, finance)
      // A red invoice gives part of the original back, and here it is issued too. The open amount
      // becomes 360000 − 120000 + 20000 = 260000.
      const red = await s.post<Answer<InvoiceRecord>>('/crm/invoices', { customerId: 2, contractId: 5, invoiceType: 'RED', originalId: 2, title: '霁岚物流集团', taxNumber: '91310000MA1JLW0002', amount: 20000, taxRate: 0.06, requestKey: 'red-v1' }, await s.signIn('sales'))
      expect((await s.post<Answer<unknown>>(`/crm/invoices/${red.body.data.id}/issue`, { number: 'N-R1', date: '2026-03-11' }, finance)).body.code).toBe(200)
    }],
  ])('an application %s counts against the new version, which takes at most %i more', async (_name, open, before) => {
    const s = testServer()
    // Runs while contract 5 is still in force, since its invoices cannot be issued once it has
    // been replaced. In the first case nothing is issued, and the 120000 left pending takes
    // nothing from the new version's 360000.
    await before(s)
    const { sales, answer } = await drafted(s, 360000)
    await s.post(`/crm/contracts/${answer.data.id}/submit`, {}, sales)
    expect((await s.post<Answer<unknown>>(`/crm/contracts/${answer.data.id}/approve`, {}, await s.signIn('director'))).body.code).toBe(200)
    const apply = (amount: number, key: string) =>
      s.post<Answer<InvoiceRecord>>('/crm/invoices', { customerId: 2, contractId: answer.data.id, invoiceType: 'BLUE', originalId: null, title: '霁岚物流集团', taxNumber: '91310000MA1JLW0002', amount, taxRate: 0.06, requestKey: key }, sales)
    // The amount that is one cent too high goes first. After the full amount had been accepted,
    // any further application would be refused and the limit would no longer be tested.
    expect((await apply(open + 0.01, 'over')).body).toMatchObject({ code: 409, msg: MSG_BLUE_OVER })
    expect((await apply(open, 'full')).body.code).toBe(200)
  })

  it('an application left pending on the replaced version can no longer be issued, only cancelled', async () => {
    const s = testServer()
    const { sales, answer } = await drafted(s, 360000)
    const finance = await s.signIn('finance')
    // Shows that invoice 2 can be issued beforehand, so that the later `issuable: false` is the
    // effect of the new version's approval.
    expect((await s.get<Answer<{ invoices: InvoiceRecord[] }>>('/crm/finance', finance)).body.data).toMatchObject({ invoices: expect.arrayContaining([expect.objectContaining({ id: 2, issuable: true })]) })
    await s.post(`/crm/contracts/${answer.data.id}/submit`, {}, sales)
    await s.post(`/crm/contracts/${answer.data.id}/approve`, {}, await s.signIn('director'))
    // Fetches the list on each call, so it shows the state after the approval and not an earlier
    // copy.
    const card = async () => (await s.get<Answer<{ invoices: InvoiceRecord[] }>>('/crm/finance', finance)).body.data.invoices.find((i) => i.id === 2)
    expect(await card()).toMatchObject({ status: 'PENDING', issuable: false })
    const issued = await s.post<Answer<unknown>>('/crm/invoices/2/issue', { number: 'N-LATE', date: '2026-03-12' }, finance)
    expect(issued.body).toEqual({ code: 409, msg: MSG_ISSUE_SUPERSEDED })
    // The refused request must leave no trace: the number N-LATE is not written and the
    // application stays pending, which is what lets sales cancel it below.
    expect(s.ctx.store.invoices.get(2)).toMatchObject({ status: 'PENDING', number: '' })
    expect((await s.post<Answer<unknown>>('/crm/invoices/2/cancel', { reason: '合同已换新版本，重新申请' }, sales)).body.code).toBe(200)
  })
})

describe('contract lifecycle', () => {
  it('runs submit, approve, execute, complete; each step out of order is refused', async () => {
    const s = testServer()
    const sales = await s.signIn('sales')
    const manager = await s.signIn('manager')
    const { data } = await create(s, sales)
    const id = data.id
    // Reads the live row on each call, so that a step sent through `life` is refused for its order
    // or its reason and not for an outdated version.
    const version = () => s.ctx.store.contracts.get(id)?.version ?? 0
    const life = (action: string, token = manager, reason = '按计划推进履约') => s.post<Answer<unknown>>(`/crm/contracts/${id}/lifecycle`, { version: version(), action, reason }, token)

    // The contract is still a draft here, so neither approval nor execution is possible yet.
    expect((await s.post<Answer<unknown>>(`/crm/contracts/${id}/approve`, {}, manager)).body.msg).toBe(MSG_STEP)
    expect((await life('EXECUTE')).body.msg).toBe(MSG_STEP)
    await s.post(`/crm/contracts/${id}/submit`, {}, sales)
    expect(s.ctx.store.contracts.get(id)?.status).toBe('PENDING')
    expect((await life('COMPLETE')).body.msg).toBe(MSG_STEP)
    // Sales may not approve, even with a version in hand.
    expect((await s.post<Answer<unknown>>(`/crm/contracts/${id}/approve`, {}, sales)).body.code).toBe(403)
    await s.post(`/crm/contracts/${id}/approve`, {}, manager)
    expect(s.ctx.store.contracts.get(id)?.status).toBe('ACTIVE')
    // Approval alone is not enough for completion; the contract has to pass through EXECUTING.
    expect((await life('COMPLETE')).body.msg).toBe(MSG_STEP)
    expect((await life('EXECUTE', manager, '短')).body.msg).toBe(MSG_REASON_SHORT)
    // One version behind the current one, with a step that would otherwise be allowed, so the
    // version is the reason for the 409.
    const stale = await s.post<Answer<unknown>>(`/crm/contracts/${id}/lifecycle`, { version: version() - 1, action: 'EXECUTE', reason: '按计划推进履约' }, manager)
    expect(stale.body.code).toBe(409)
    expect(s.ctx.store.contracts.get(id)?.status).toBe('ACTIVE')
    // Kept before the step, because the retry below must send the version that the first request
    // was sent with.
    const from = version()
    expect((await life('EXECUTE')).body.code).toBe(200)
    // The same step retried with the version it was sent with answers again without moving twice.
    const retry = await s.post<Answer<unknown>>(`/crm/contracts/${id}/lifecycle`, { version: from, action: 'EXECUTE', reason: '按计划推进履约' }, manager)
    expect(retry.body.code).toBe(200)
    // `from + 1` and not `from + 2` shows that the retry answered without applying the step a
    // second time.
    expect(s.ctx.store.contracts.get(id)).toMatchObject({ status: 'EXECUTING', version: from + 1 })
    expect((await life('COMPLETE')).body.code).toBe(200)
    // A completed contract is at its end: it cannot be terminated afterwards.
    expect((await life('TERMINATE')).body.msg).toBe(MSG_STEP)
    expect(s.ctx.store.contracts.get(id)?.status).toBe('COMPLETE')
  })

  it.each([
    ['a termination', 'lifecycle', { action: 'TERMINATE', reason: '客户预算取消，双方协商终止' }, { action: 'TERMINATE', reason: '客户改用其他供应商，终止履约' }],
    ['an execution', 'lifecycle', { action: 'EXECUTE', reason: '按计划推进履约' }, { action: 'TERMINATE', reason: '客户预算取消，双方协商终止' }],
  ])('%s retried under its key replays, and the same key with another body is refused and changes nothing', async (_name, path, body, changed) => {
    const s = testServer()
    const manager = await s.signIn('manager')
    // The version and key are the same in each request, so action and reason are all that tells a
    // true retry from a different request.
    const send = (b: Record<string, unknown>) => s.post<Answer<unknown>>(`/crm/contracts/2/${path}`, { ...b, version: 1, key: 'life-1' }, manager)
    const first = await send(body)
    expect(first.body.code).toBe(200)
    // Kept as text, so a later change to the stored row cannot change the copy it is compared
    // with.
    const kept = JSON.stringify(s.ctx.store.contracts.get(2))
    // The first row changes the reason alone, the second the action as well; either is enough to
    // make the key count as reused.
    expect((await send(changed)).body).toEqual({ code: 409, msg: MSG_KEY_REUSED })
    expect(JSON.stringify(s.ctx.store.contracts.get(2))).toBe(kept)
    // The refused request in between must not disturb what is kept under the key: the original
    // body still gets the original answer.
    expect((await send(body)).body).toEqual(first.body)
  })

  it('an invoice cancellation under a reused key with another reason is refused', async () => {
    const s = testServer()
    const sales = await s.signIn('sales')
    const first = await s.post<Answer<unknown>>('/crm/invoices/2/cancel', { key: 'inv-c', reason: '客户要求更换开票抬头' }, sales)
    expect(first.body.code).toBe(200)
    // Same key and invoice, but another reason. Answering this as a replay would let the sender
    // believe the second reason had been recorded.
    const again = await s.post<Answer<unknown>>('/crm/invoices/2/cancel', { key: 'inv-c', reason: '开票金额需要重新核对' }, sales)
    expect(again.body).toEqual({ code: 409, msg: MSG_KEY_REUSED })
    expect(s.ctx.store.invoices.get(2)?.cancelReason).toBe('客户要求更换开票抬头')
  })

  it('the submitter never approves or rejects their own contract', async () => {
    const s = testServer()
    const manager = await s.signIn('manager')
    // The manager may approve contracts of others, so the refusals below come from having
    // submitted this one, not from the role.
    const { data } = await create(s, manager)
    await s.post(`/crm/contracts/${data.id}/submit`, {}, manager)
    const own = await s.post<Answer<unknown>>(`/crm/contracts/${data.id}/approve`, {}, manager)
    expect(own.body).toMatchObject({ code: 403, msg: MSG_OWN_APPROVAL })
    // Read once and used by both the manager and the director. The director's request succeeds
    // with it, so the refused rejection did not raise the version.
    const version = s.ctx.store.contracts.get(data.id)?.version
    const reject = await s.post<Answer<unknown>>(`/crm/contracts/${data.id}/lifecycle`, { version, action: 'REJECT', reason: '条款需要补充' }, manager)
    expect(reject.body.msg).toBe(MSG_OWN_APPROVAL)
    expect(s.ctx.store.contracts.get(data.id)?.status).toBe('PENDING')
    const director = await s.signIn('director')
    expect((await s.post<Answer<unknown>>(`/crm/contracts/${data.id}/lifecycle`, { version, action: 'REJECT', reason: '条款需要补充' }, director)).body.code).toBe(200)
    // Rejection returns the contract to draft instead of ending it.
    expect(s.ctx.store.contracts.get(data.id)?.status).toBe('DRAFT')
  })

  it('balances follow the allocations: partial, paid, and what was allocated without an instalment', async () => {
    const s = testServer()
    const finance = await s.signIn('finance')
    const post = (body: Record<string, unknown>) => s.post<Answer<unknown>>('/crm/allocations', { receiptId: 5, contractId: 5, ...body }, finance)
    // The first instalment of contract 5 is 120000, so 20000 leaves 100000 on it.
    expect((await post({ scheduleId: 8, amount: 20000, key: 'b1' })).body.code).toBe(200)
    // Without an instalment the 500 lowers the contract's remaining sum but no period's, and is
    // reported as `unassignedAllocated`.
    expect((await post({ scheduleId: null, amount: 500, key: 'b2' })).body.code).toBe(200)
    const detail = await sheet(s, finance, 5)
    const first = detail.scheduleBalances?.[0]
    expect(first).toMatchObject({ periodNo: 1, allocated: 20000, remaining: 100000 })
    // Either status is right for a partly paid instalment, so the check does not depend on whether
    // its due date has passed.
    expect(['PARTIAL', 'OVERDUE']).toContain(first?.status)
    expect(detail.unassignedAllocated).toBe(500)
    // Both allocations count at contract level: 20000 + 500 = 20500, leaving 339500.
    expect(detail.contractRemaining).toBe(360000 - 20500)
    // Contract 4's only instalment was covered in full by the seeded allocation.
    expect((await sheet(s, finance, 4)).scheduleBalances?.[0]).toMatchObject({ status: 'PAID', remaining: 0 })
  })
})

describe('contract scans', () => {
  it('a scan is sniffed, bound once however often it is retried, listed and served to those in scope', async () => {
    const s = testServer()
    const sales = await s.signIn('sales')
    const fields = { bizType: 'crm_contract', bizId: 6, category: 'scan' }
    const first = await upload(s, sales, fields, pdf())
    // The same bytes with the same fields, as after a lost answer: the server returns the first
    // attachment and stores no second one.
    const again = await upload(s, sales, fields, pdf())
    expect(first.body.code).toBe(200)
    expect(again.body.data.attachmentId).toBe(first.body.data.attachmentId)
    expect(s.ctx.store.attachments.filter((a) => a.bizType === 'crm_contract')).toHaveLength(1)
    const id = first.body.data.attachmentId
    await s.post('/crm/contracts/6/scans', { ids: [id] }, sales)
    // Binding is repeated on purpose; the list below must still hold the scan once.
    await s.post('/crm/contracts/6/scans', { ids: [id] }, sales)
    const list = (await s.get<Answer<ContractScan[]>>('/crm/contracts/6/scans', sales)).body.data
    expect(list).toEqual([{ id, name: 'scan.pdf', url: `/common/attachment/scan/${id}` }])
    // Uses the raw request because the route answers with the file itself and not with an
    // envelope.
    const served = await s.request(`/common/attachment/scan/${id}`, { headers: { Authorization: `Bearer ${sales}` } })
    expect(served.status).toBe(200)
    expect(served.headers.get('content-type')).toBe('application/pdf')
    const outsider = await s.signIn('sales2')
    // Someone out of scope gets 404, the same as for a file that does not exist, while a request
    // without a token gets 401.
    expect((await s.request(`/common/attachment/scan/${id}`, { headers: { Authorization: `Bearer ${outsider}` } })).status).toBe(404)
    expect((await s.request(`/common/attachment/scan/${id}`)).status).toBe(401)
  })

  it.each([
    ['finance', true],
    ['sales', true],
    ['manager', true],
    ['boss', true],
    ['sales2', false],
    ['admin', false],
    ['presales', false],
  ] as const)('%s opens a scan exactly when it may read the contract sheet that lists it (%s)', async (login, allowed) => {
    const s = testServer()
    const sales = await s.signIn('sales')
    const id = (await upload(s, sales, { bizType: 'crm_contract', bizId: 6, category: 'scan' }, pdf())).body.data.attachmentId
    await s.post('/crm/contracts/6/scans', { ids: [id] }, sales)
    const token = await s.signIn(login)
    const list = await s.get<Answer<ContractScan[]>>('/crm/contracts/6/scans', token)
    const served = await s.request(`/common/attachment/scan/${id}`, { headers: { Authorization: `Bearer ${token}` } })
    // The code is tested first because a refused answer carries no list to search. Comparing with
    // `allowed` checks both directions: who must see the scan and who must not.
    expect(list.body.code === 200 && list.body.data.some((scan) => scan.id === id)).toBe(allowed)
    // The file has to follow the same rule as the list; otherwise a person refused the sheet could
    // still open the scan through its address.
    expect(served.status).toBe(allowed ? 200 : 404)
  })

  it.each([
    ['a GIF named .pdf', named(GIF), MSG_SCAN_TYPE],
    ['a WebP picture named .pdf', named(WEBP), MSG_SCAN_TYPE],
    ['a Word document named .pdf', named(DOCX), MSG_SCAN_TYPE],
    ['an empty file', { bytes: new Uint8Array(0), name: 'scan.pdf', type: 'application/pdf' }, MSG_EMPTY_FILE],
    ['a PDF one byte over 20 MB', pdf(SCAN + 1), MSG_SCAN_SIZE],
  ])('%s is refused and nothing is stored', async (_label, file, message) => {
    const s = testServer()
    const sales = await s.signIn('sales')
    const answer = await upload(s, sales, { bizType: 'crm_contract', bizId: 6, category: 'scan' }, file)
    expect(answer.body.msg).toBe(message)
    // No attachment exists when the server starts, so a size of 0 means that the refused file was
    // not kept.
    expect(s.ctx.store.attachments.size).toBe(0)
  })

  it('a PDF of exactly 20 MB is accepted', async () => {
    const s = testServer()
    const sales = await s.signIn('sales')
    // The accepted side of the limit; without it a check that refused exactly 20 MB would go
    // unnoticed.
    expect((await upload(s, sales, { bizType: 'crm_contract', bizId: 6, category: 'scan' }, pdf(SCAN))).body.code).toBe(200)
  })

  it('after submission the scans are frozen: neither an upload nor a binding is taken', async () => {
    const s = testServer()
    const { sales, id } = await activeContract(s)
    const answer = await upload(s, sales, { bizType: 'crm_contract', bizId: id, category: 'scan' }, pdf())
    expect(answer.body).toMatchObject({ code: 409, msg: MSG_SCAN_FROZEN })
    expect(s.ctx.store.attachments.size).toBe(0)
    // Uploaded to contract 6, still a draft, to get a real attachment id. The binding below is
    // then refused because the target contract is frozen and not because the id is unknown.
    const early = await upload(s, sales, { bizType: 'crm_contract', bizId: 6, category: 'scan' }, pdf())
    const bind = await s.post<Answer<unknown>>(`/crm/contracts/${id}/scans`, { ids: [early.body.data.attachmentId] }, sales)
    expect(bind.body.msg).toBe(MSG_SCAN_FROZEN)
    // Uploading stores an attachment but makes no binding by itself, so the count is 0 even though
    // contract 6 received a file.
    expect(s.ctx.store.contractScans.size).toBe(0)
  })
})

describe('invoice applications', () => {
  // Customer 3 matches the contract made by `activeContract`. There is no default `contractId`, so
  // each caller passes one, and each call takes a new request key.
  const invoice = (over: Record<string, unknown> = {}) => ({
    customerId: 3,
    invoiceType: 'BLUE',
    originalId: null,
    title: '禾穗连锁餐饮管理有限公司',
    taxNumber: '91330100MA1HS00003',
    amount: 5000,
    taxRate: 0.06,
    requestKey: `i-${++keySerial}`,
    ...over,
  })

  it('blue, issued by finance only, then red offsets within the blue amount; cancelled ones do not count', async () => {
    const s = testServer()
    const { sales, id } = await activeContract(s)
    const finance = await s.signIn('finance')
    const apply = (over: Record<string, unknown>) => s.post<Answer<InvoiceRecord>>('/crm/invoices', invoice({ contractId: id, ...over }), sales)

    // The contract is worth 12000, so this is one cent too much.
    expect((await apply({ amount: 12000.01 })).body.msg).toBe(MSG_BLUE_OVER)
    // A pending application already takes up the contract's amount, which is why a further 1 is
    // refused before anything has been issued.
    const blue = (await apply({ amount: 12000 })).body.data
    expect(blue).toMatchObject({ status: 'PENDING', invoiceType: 'BLUE', number: '' })
    // Cancelling the application frees the contract's amount again.
    expect((await apply({ amount: 1 })).body.msg).toBe(MSG_BLUE_OVER)
    expect((await s.post<Answer<unknown>>(`/crm/invoices/${blue.id}/cancel`, { reason: '抬头填写有误' }, sales)).body.code).toBe(200)
    const blue2 = (await apply({ amount: 10000 })).body.data
    // Cancelling the same application again is answered as a success. The new 10000 is not touched
    // by it.
    expect((await s.post<Answer<unknown>>(`/crm/invoices/${blue.id}/cancel`, { reason: '抬头填写有误' }, sales)).body.code).toBe(200)
    expect((await s.post<Answer<unknown>>(`/crm/invoices/${blue2.id}/issue`, { number: 'N-1', date: '2026-03-10' }, sales)).body.msg).toBe(MSG_ISSUE_FINANCE)

    // The blue invoice is still pending, and a red one can only offset an invoice that has been
    // issued.
    expect((await apply({ invoiceType: 'RED', originalId: blue2.id, amount: 100 })).body.msg).toBe(MSG_ORIGINAL_UNUSABLE)
    const issue = { number: 'N-1', date: '2026-03-10' }
    expect((await s.post<Answer<unknown>>(`/crm/invoices/${blue2.id}/issue`, issue, finance)).body.code).toBe(200)
    // Sent again after a lost answer: the same registration answers again.
    expect((await s.post<Answer<unknown>>(`/crm/invoices/${blue2.id}/issue`, issue, finance)).body.code).toBe(200)
    // Once issued, an invoice can no longer be cancelled; the red invoices below are the way to
    // take it back.
    expect((await s.post<Answer<unknown>>(`/crm/invoices/${blue2.id}/cancel`, { reason: '已开票想取消' }, sales)).body.msg).toBe(MSG_CANCEL_STATE)

    expect((await apply({ invoiceType: 'RED', originalId: blue2.id, amount: 10000.01 })).body.msg).toBe(MSG_RED_OVER)
    // 6000 of the 10000 is now offset, though this red invoice is itself only pending. That leaves
    // 4000, so 4000.01 is refused next.
    const red = (await apply({ invoiceType: 'RED', originalId: blue2.id, amount: 6000 })).body.data
    expect((await apply({ invoiceType: 'RED', originalId: blue2.id, amount: 4000.01 })).body.msg).toBe(MSG_RED_OVER)
    const detail = (await s.get<Answer<InvoiceDetail>>(`/crm/invoices/${red.id}`, sales)).body.data
    expect(detail.original).toEqual({ number: 'N-1', amount: 10000 })
    // The amount includes the tax, so the tax is 6000 × 0.06 / 1.06 = 339.62 and not 6000 × 0.06 =
    // 360.
    expect(detail.invoice.taxAmount).toBe(339.62)
    // The seeded issued blue invoice of another customer is no offset for this contract.
    expect((await apply({ invoiceType: 'RED', originalId: 1, amount: 10 })).body.msg).toBe(MSG_ORIGINAL_UNUSABLE)
    // The cancelled blue, the issued blue and the red. The refused applications left no rows.
    expect(s.ctx.store.invoices.filter((i) => i.contractId === id)).toHaveLength(3)
  })

  it.each<[string, string, string | null]>([
    ['a single letter', 'x', MSG_TAX_NUMBER],
    ['14 characters', '91330100MA1HS0', MSG_TAX_NUMBER],
    ['21 characters', '91330100MA1HS00003ABC', MSG_TAX_NUMBER],
    ['punctuation inside', '91330100-MA1HS0003', MSG_TAX_NUMBER],
    ['lower-case letters, kept upper-case', '91330100ma1hs00003', '91330100MA1HS00003'],
    ['15 digits', '913301001234567', '913301001234567'],
  ])('checks the tax number as the portal does: %s', async (_name, taxNumber, outcome) => {
    const s = testServer()
    const { sales, id } = await activeContract(s)
    const answer = await s.post<Answer<InvoiceRecord>>('/crm/invoices', invoice({ contractId: id, taxNumber }), sales)
    // The outcome column holds either the refusal or the number as stored. The number with a
    // hyphen has 18 characters, an accepted length, so it is the punctuation that gets it refused.
    if (outcome === MSG_TAX_NUMBER) expect(answer.body).toMatchObject({ code: 400, msg: MSG_TAX_NUMBER })
    else expect(answer.body.data.taxNumber).toBe(outcome)
  })

  it('a draft contract takes no invoice application', async () => {
    const s = testServer()
    const sales = await s.signIn('sales')
    // Contract 6 has never been submitted. The application itself is otherwise well formed, and
    // the answer is a conflict, not a bad request.
    const answer = await s.post<Answer<unknown>>('/crm/invoices', invoice({ contractId: 6 }), sales)
    expect(answer.body.code).toBe(409)
  })
})

describe('the contract document', () => {
  it.each<[string, number]>([
    ['sales', 200],
    ['finance', 200],
    ['sales2', 403],
  ])('%s opening contract 5 with its plan: HTTP %i', async (login, status) => {
    const s = testServer()
    // The table gives a plain string; the cast only satisfies the parameter type of `signIn` and
    // does not change who signs in.
    const token = await s.signIn(login as 'sales')
    const res = await s.request('/crm/documents/view/contract/5', { headers: { Authorization: `Bearer ${token}` } })
    // Unlike the envelope routes, a refusal here is checked by the HTTP status itself.
    expect(res.status).toBe(status)
    // Latin-1 turns each byte into one character, so the first five bytes can be compared as text.
    // A refused request must not deliver a PDF in its body either.
    const head = Buffer.from(new Uint8Array(await res.arrayBuffer()).subarray(0, 5)).toString('latin1')
    expect(head === '%PDF-').toBe(status === 200)
  })
})
