// Random sequences of ledger operations, as several users would send them
// (including repeats of the same key), must leave the ledger consistent.
import fc from 'fast-check'
import { describe, expect, it } from 'vitest'
import type { ContractDetail } from '../src/types/finance'
import { testServer, type TestServer } from '../test/support/server'
import { allocationRefundedCents, receiptTotals, toCents, totalsIndex } from './money'

type Who = 'sales' | 'finance' | 'manager'

/**
 * One generated user action. Picks are positions, not ids: they are resolved against the rows the
 * store holds when the operation runs, so operations can come in any order. One that finds no row
 * to act on sends nothing.
 */
type Op =
  | { kind: 'register'; customerId: number; cents: number }
  | { kind: 'confirm'; pick: number }
  | { kind: 'cancel'; pick: number; who: Who }
  | { kind: 'allocate'; pick: number; contract: number; schedulePick: number; cents: number }
  | { kind: 'reverse'; pick: number }
  | { kind: 'refund'; pick: number; allocationPick: number; cents: number; who: Who }
  | { kind: 'approve'; pick: number }
  | { kind: 'complete'; pick: number }
  | { kind: 'cancelRefund'; pick: number; who: Who }
  // Allocate, apply for a refund from that allocation, let the customer's next
  // payment fill what the contract then shows as remaining, withdraw the refund.
  | { kind: 'refill'; pick: number; schedulePick: number; cents: number; refundCents: number; who: Who }
  | { kind: 'repeat' }

const who = fc.constantFrom<Who>('sales', 'finance', 'manager')
/**
 * 0 to 40, which at() reduces modulo the rows in reach, at most six: with nine receipts 40 gives
 * 40 % 6 = 4, the fifth from the end.
 */
const pick = fc.nat(40)
const cents = fc.oneof(fc.integer({ min: 1, max: 20_000_000 }), fc.constantFrom(4_000_000, 12_000_000, 100))

/**
 * Zero has a meaning of its own in three of these draws: contract 0 aims at contract 6,
 * schedulePick 0 names no instalment, and allocationPick 0 refunds the unallocated balance.
 */
const op: fc.Arbitrary<Op> = fc.oneof(
  fc.record({ kind: fc.constant('register' as const), customerId: fc.constantFrom(1, 2), cents }),
  fc.record({ kind: fc.constant('confirm' as const), pick }),
  fc.record({ kind: fc.constant('cancel' as const), pick, who }),
  fc.record({ kind: fc.constant('allocate' as const), pick, contract: fc.nat(9), schedulePick: fc.nat(3), cents }),
  fc.record({ kind: fc.constant('reverse' as const), pick }),
  fc.record({ kind: fc.constant('refund' as const), pick, allocationPick: fc.nat(4), cents, who }),
  fc.record({ kind: fc.constant('approve' as const), pick }),
  fc.record({ kind: fc.constant('complete' as const), pick }),
  fc.record({ kind: fc.constant('cancelRefund' as const), pick, who }),
  fc.record({ kind: fc.constant('refill' as const), pick, schedulePick: fc.nat(3), cents, refundCents: cents, who }),
  fc.constant({ kind: 'repeat' as const }),
)

// Mostly the newest rows, so that the operations of one run meet on the same records.
const at = <T>(rows: T[], n: number): T | undefined => (rows.length === 0 ? undefined : rows[rows.length - 1 - (n % Math.min(rows.length, 6))])

/**
 * Sends the operations one after another, since each picks from the rows the last one left.
 * Answers are not looked at: a refusal is a legitimate outcome, and only the ledger's state is
 * judged afterwards by checkInvariants.
 */
async function run(s: TestServer, tokens: Record<Who, string>, ops: Op[]): Promise<void> {
  let serial = 0
  // Path, body and token of the latest request, which 'repeat' sends again unchanged, key
  // included. It is noted before posting, so a refused request can be repeated as well.
  let last: [string, unknown, string] | undefined
  const send = async (path: string, body: unknown, user: Who) => {
    last = [path, body, tokens[user]]
    await s.post(path, body, tokens[user])
  }
  // Usually the contract of the receipt's own customer; now and then another one.
  const contractFor = (customerId: number | undefined, n: number) => (n === 0 ? 6 : customerId === 2 ? 5 : 1)
  // An instalment counted back from the contract's newest: with three of them, 1 gives the second,
  // 2 the first and 3 wraps round to the third. Null means the allocation goes to the contract as
  // a whole.
  const scheduleFor = (contract: number, n: number) =>
    n === 0 ? null : (at(s.ctx.store.contractSchedules.filter((x) => x.contractId === contract), n)?.id ?? null)
  for (const o of ops) {
    const key = `k${++serial}`
    const { store } = s.ctx
    switch (o.kind) {
      case 'register':
        await send('/crm/receipts', { customerId: o.customerId, payerName: '付款方', amount: o.cents / 100, receivedDate: '2026-03-10', method: '银行转账', accountName: '基本户', key, idempotencyKey: key }, 'sales')
        break
      case 'confirm': {
        const r = at(store.receipts.list(), o.pick)
        if (r) await send(`/crm/receipts/${r.id}/confirm`, { key }, 'finance')
        break
      }
      case 'cancel': {
        const r = at(store.receipts.list(), o.pick)
        if (r) await send(`/crm/receipts/${r.id}/cancel`, { reason: '登记错误需要撤回' }, o.who)
        break
      }
      case 'allocate': {
        const r = at(store.receipts.list(), o.pick)
        const contract = contractFor(r?.customerId, o.contract)
        const schedule = scheduleFor(contract, o.schedulePick)
        if (r) await send('/crm/allocations', { receiptId: r.id, contractId: contract, scheduleId: schedule, amount: o.cents / 100, key }, 'finance')
        break
      }
      case 'reverse': {
        const a = at(store.allocations.list(), o.pick)
        if (a) await send(`/crm/allocations/${a.id}/reverse`, { key, reason: '核销到错误合同' }, 'finance')
        break
      }
      case 'refund': {
        const r = at(store.receipts.list(), o.pick)
        if (!r) break
        // Reversed allocations stay in the choice, so a refund may name one that no longer stands.
        // With a single allocation every pick from 1 to 4 lands on it; with none the refund falls
        // back to the unallocated balance.
        const mine = store.allocations.filter((a) => a.receiptId === r.id)
        const allocationId = o.allocationPick === 0 ? null : (at(mine, o.allocationPick)?.id ?? null)
        await send('/crm/refunds', { receiptId: r.id, allocationId, amount: o.cents / 100, reason: '客户要求退还款项', recipientName: '客户', recipientAccount: '****1', status: 'PENDING', key, idempotencyKey: key }, o.who)
        break
      }
      case 'approve': {
        const f = at(store.refunds.list(), o.pick)
        if (f) await send(`/crm/refunds/${f.id}/approve`, {}, 'manager')
        break
      }
      case 'complete': {
        const f = at(store.refunds.list(), o.pick)
        if (f) await send(`/crm/refunds/${f.id}/complete`, { voucher: 'V-1', date: '2026-03-16', key }, 'finance')
        break
      }
      case 'cancelRefund': {
        const f = at(store.refunds.list(), o.pick)
        if (f) await send(`/crm/refunds/${f.id}/cancel`, { reason: '客户撤回退款申请' }, o.who)
        break
      }
      case 'refill': {
        const r = at(store.receipts.list(), o.pick)
        if (!r) break
        const contract = contractFor(r.customerId, 1)
        const schedule = scheduleFor(contract, o.schedulePick)
        const target = { contractId: contract, scheduleId: schedule }
        // The ledger size before and after tells whether the server accepted the allocation; a
        // refused one leaves no new row, and the refund from it is then skipped.
        const allocations = store.allocations.size
        await send('/crm/allocations', { receiptId: r.id, ...target, amount: o.cents / 100, key: `${key}a` }, 'finance')
        const allocation = store.allocations.size > allocations ? store.allocations.list().at(-1) : undefined
        const refunds = store.refunds.size
        if (allocation) {
          await send('/crm/refunds', { receiptId: r.id, allocationId: allocation.id, amount: o.refundCents / 100, reason: '客户要求退还款项', recipientName: '客户', recipientAccount: '****1', status: 'PENDING', key: `${key}r`, idempotencyKey: `${key}r` }, o.who)
        }
        const refund = store.refunds.size > refunds ? store.refunds.list().at(-1) : undefined
        // Finance fills exactly what the contract sheet shows as still receivable.
        const sheet = (await s.get<{ data: ContractDetail }>(`/crm/contracts/${contract}`, tokens.finance)).body.data
        // For a contract of 100,000 with 40,000 allocated and 10,000 of it awaiting refund, this
        // must read 60,000. Were it 70,000, the next payment would fill that, and withdrawing the
        // refund would leave 110,000 on a contract of 100,000.
        const remaining = schedule === null ? sheet.remaining : sheet.scheduleBalances.find((b) => b.id === schedule)?.remaining
        const cents = toCents(remaining ?? 0)
        if (cents > 0) {
          await send('/crm/receipts', { customerId: r.customerId, payerName: '付款方', amount: cents / 100, receivedDate: '2026-03-10', method: '银行转账', accountName: '基本户', key: `${key}p`, idempotencyKey: `${key}p` }, 'sales')
          const next = store.receipts.list().at(-1)
          if (next) {
            // Confirmed before it is allocated, because a receipt has no balance to allocate until
            // its status is CONFIRMED.
            await send(`/crm/receipts/${next.id}/confirm`, { key: `${key}c` }, 'finance')
            await send('/crm/allocations', { receiptId: next.id, ...target, amount: cents / 100, key: `${key}b` }, 'finance')
          }
        }
        if (refund) await send(`/crm/refunds/${refund.id}/cancel`, { reason: '客户撤回退款申请' }, o.who)
        break
      }
      case 'repeat':
        if (last) await s.post(last[0], last[1], last[2])
        break
    }
  }
}

function checkInvariants(s: TestServer, frozen: string): void {
  const { store } = s.ctx
  for (const r of store.receipts.list()) {
    // Only standing rows count: a reversed allocation or a cancelled refund releases its money.
    // Take a receipt of 100 with 60 allocated, 20 refunded from that allocation and 40 from the
    // balance: 60 + 40 = 100 passes, as the 20 is inside the 60.
    const allocations = store.allocations.filter((a) => a.receiptId === r.id && a.status === 'CONFIRMED')
    const refunds = store.refunds.filter((f) => f.receiptId === r.id && f.status !== 'CANCELLED')
    const allocated = allocations.reduce((sum, a) => sum + a.amountCents, 0)
    // A refund taken from a standing allocation spends money already counted in it.
    const fromBalance = refunds.filter((f) => !allocations.some((a) => a.id === f.allocationId)).reduce((sum, f) => sum + f.amountCents, 0)
    // Allocations and refunds of a receipt never exceed its amount; unconfirmed money is never used.
    expect(allocated + fromBalance).toBeLessThanOrEqual(r.amountCents)
    if (r.status !== 'CONFIRMED') expect(allocations.length + refunds.length).toBe(0)
    for (const v of [r.amountCents, allocated, fromBalance]) expect(Number.isSafeInteger(v)).toBe(true)
  }
  // The overview's one-pass totals agree with the per-receipt ones.
  const totalsOf = totalsIndex(store)
  for (const r of store.receipts.list()) expect(totalsOf(r)).toEqual(receiptTotals(store, r))
  for (const a of store.allocations.list()) expect(allocationRefundedCents(store, a.id)).toBeLessThanOrEqual(a.amountCents)
  // Net allocated to a contract or an instalment never exceeds its amount: money
  // leaves an allocation only once its refund is completed.
  const repaid = (allocationId: number) =>
    store.refunds.filter((f) => f.allocationId === allocationId && f.status === 'COMPLETED').reduce((sum, f) => sum + f.amountCents, 0)
  for (const c of store.contracts.list()) {
    // Without an id this sums the whole contract, including allocations tied to no instalment;
    // with one, only that instalment's. An allocation of 100 with a refund of 30 counts 100 while
    // the refund waits and 70 once it is paid.
    const net = (scheduleId?: number) =>
      store.allocations
        .filter((a) => a.contractId === c.id && a.status === 'CONFIRMED' && (scheduleId === undefined || a.scheduleId === scheduleId))
        .reduce((sum, a) => sum + a.amountCents - repaid(a.id), 0)
    expect(net()).toBeLessThanOrEqual(c.amountCents)
    for (const sch of store.contractSchedules.filter((x) => x.contractId === c.id)) expect(net(sch.id)).toBeLessThanOrEqual(sch.amountCents)
  }
  // Repeats of a key are replayed, never applied again: one row per applied write.
  const { counters } = s.ctx
  // Nine seeded receipts and three counted registrations make 12 rows, even if one request was
  // sent twice. Cancelled and reversed rows stay in their tables and are counted too.
  expect(store.receipts.size).toBe(SEEDED.receipts + counters.get('finance.receipt'))
  expect(store.allocations.size).toBe(SEEDED.allocations + counters.get('finance.allocation'))
  expect(store.refunds.size).toBe(SEEDED.refunds + counters.get('finance.refund'))
  // A locked or paid month never changes.
  expect(frozenEntries(s)).toBe(frozen)
  checkCommission(s)
}

/**
 * Entries hold yuan, not cents, so this asks that going to cents and back returns the same number:
 * 12.34 does, while 0.125 comes back as 0.13.
 */
const wholeCents = (x: number) => Number.isSafeInteger(toCents(x)) && toCents(x) / 100 === x
/**
 * cents × part / whole rounded half up, written out here so that an error in proportionCents
 * cannot confirm itself. For 5 × 1 / 2 it is (10 + 2) / 4 = 3. It needs cents and part not below
 * zero and a whole above zero.
 */
const exact = (cents: number, part: number, whole: number) => Number((2n * BigInt(cents) * BigInt(part) + BigInt(whole)) / (2n * BigInt(whole)))

/**
 * Commission entries are whole cents; the shares of an allocation add up to its
 * total; and what deductions take back of an entry is exactly its share of what
 * left the allocation (all of it on a reversal, the completed refunds otherwise).
 */
function checkCommission(s: TestServer): void {
  const { store } = s.ctx
  for (const e of store.commissionEntries.list()) {
    for (const x of [e.amount, e.basisAmount ?? 0, e.calculation?.tierAmount ?? 0, e.calculation?.totalCommission ?? 0]) expect(wholeCents(x), `entry ${e.id}: ${x}`).toBe(true)
  }
  for (const a of store.allocations.list()) {
    if (a.sourceId === null) continue
    const originals = store.commissionEntries.filter((e) => e.sourceId === a.sourceId && e.originalEntryId === null)
    if (originals.length === 0) continue
    const total = originals[0].calculation?.totalCommission
    if (total !== undefined) expect(originals.reduce((sum, e) => sum + toCents(e.amount), 0)).toBe(toCents(total))
    const taken = a.status === 'REVERSED' ? a.amountCents : store.refunds.filter((f) => f.allocationId === a.id && f.status === 'COMPLETED').reduce((sum, f) => sum + f.amountCents, 0)
    for (const e of originals) {
      // Ledger deductions carry the calculation they correct; a hand-made adjustment does not.
      const deductions = store.commissionEntries.filter((d) => d.originalEntryId === e.id && d.calculation !== null)
      // Deductions are negative, so subtracting them gives a positive sum. An entry of 5 cents on
      // an allocation of 10, refunded 5 and then 5, gives back 3 and then 2, in total 5; rounding
      // each refund by itself would take 6.
      expect(deductions.reduce((sum, d) => sum - toCents(d.amount), 0)).toBe(exact(toCents(e.amount), taken, a.amountCents))
      expect(deductions.reduce((sum, d) => sum - toCents(d.basisAmount ?? 0), 0)).toBe(exact(toCents(e.basisAmount ?? 0), taken, a.amountCents))
    }
  }
}

/**
 * Row counts of the seed data; a row added to or removed from the seeded ledger has to be matched
 * here.
 */
const SEEDED = { receipts: 9, allocations: 4, refunds: 2 }

/**
 * Entries of the months whose cycle is not open, as one string, so that a changed field, an added
 * entry or a removed one shows. No operation here closes a month.
 */
function frozenEntries(s: TestServer): string {
  const closed = new Set(s.ctx.store.commissionCycles.filter((c) => c.status !== 'OPEN').map((c) => c.period))
  return JSON.stringify(s.ctx.store.commissionEntries.filter((e) => closed.has(e.period)))
}

async function checkLedger(parameters: fc.Parameters<[Op[]]>): Promise<void> {
  const s = testServer()
  const tokens = { sales: await s.signIn('sales'), finance: await s.signIn('finance'), manager: await s.signIn('manager') }
  await fc.assert(
    fc.asyncProperty(fc.array(op, { minLength: 1, maxLength: 40 }), async (ops) => {
      // Each run, including those made while a failure is shortened, starts from the seed data;
      // keepSessions leaves the three tokens valid. The snapshot has to follow the reset, not
      // precede it.
      await s.ctx.reset({ keepSessions: true })
      const frozen = frozenEntries(s)
      await run(s, tokens, ops)
      checkInvariants(s, frozen)
    }),
    parameters,
  )
}

describe('ledger invariants', () => {
  it('hold after any sequence of registrations, confirmations, allocations, reversals and refunds', async () => {
    await checkLedger({ numRuns: 200 })
  }, 120_000)

  // A seed that once allocated one cent and reversed it.
  it('hold for seed -1255671693', async () => {
    // The seed repeats the same sequences only while the generators stay as they are: a changed
    // range or a reordered branch in op gives other ones.
    await checkLedger({ numRuns: 200, seed: -1255671693 })
  }, 120_000)
})

// Sequences the property once found failing, kept as plain cases.
describe('ledger cases', () => {
  // pick 40 reaches the same receipt in every step, as no case adds one; pick 0 is the newest row,
  // which is the one the case itself created.
  it.each<[string, Op[]]>([
    // A one-cent allocation earns no commission but books its basis; the reversal takes that cent back.
    ['a one-cent allocation reversed', [{ kind: 'allocate', pick: 40, contract: 1, schedulePick: 0, cents: 1 }, { kind: 'reverse', pick: 0 }]],
    ['a one-cent allocation refunded and paid out', [
      { kind: 'allocate', pick: 40, contract: 1, schedulePick: 0, cents: 1 },
      { kind: 'refund', pick: 40, allocationPick: 1, cents: 1, who: 'finance' },
      { kind: 'approve', pick: 0 },
      { kind: 'complete', pick: 0 },
    ]],
    ['seven cents allocated, one cent refunded and paid out', [
      { kind: 'allocate', pick: 40, contract: 1, schedulePick: 0, cents: 7 },
      { kind: 'refund', pick: 40, allocationPick: 1, cents: 1, who: 'finance' },
      { kind: 'approve', pick: 0 },
      { kind: 'complete', pick: 0 },
    ]],
  ])('%s', async (_name, ops) => {
    const s = testServer()
    const tokens = { sales: await s.signIn('sales'), finance: await s.signIn('finance'), manager: await s.signIn('manager') }
    const frozen = frozenEntries(s)
    // Marks where the seeded entries end; counting from here relies on list() keeping the order of
    // insertion.
    const entries = s.ctx.store.commissionEntries.size
    await run(s, tokens, ops)
    // The case really reached the ledger: an original entry and its deduction were booked.
    const booked = s.ctx.store.commissionEntries.list().slice(entries)
    expect(booked.filter((e) => e.originalEntryId === null)).toHaveLength(1)
    // The deduction is booked even when it takes back no commission, because its basis of one cent
    // is not zero; a step that was refused would leave this at 0.
    expect(booked.filter((e) => e.originalEntryId !== null)).toHaveLength(1)
    checkInvariants(s, frozen)
  })
})
