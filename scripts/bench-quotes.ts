// Quotes and goals on the stand-in server, through its app object: pricing a 50-line
// quote in exact cents, saving it, and reading the goals board of a large book of
// business (50,000 receipts, 5,000 contracts, 20,000 customers) per period scale.
import { createApp } from '../server/app'
import { dateText } from '../server/clock'
import { priceQuote, readLineInput } from '../server/domain/quoteMath'
import { plainCopy } from '../server/store'

/**
 * Averages the two middle values for an even count, which is the case for all the run counts used
 * here: 20 runs give the mean of the 10th and 11th.
 */
const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b)
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2
}
const ms = (t: number) => `${t.toFixed(2).padStart(8)} ms`

/**
 * Runs go strictly one after another, each awaited before its time is taken, so the figures show
 * latency without overlap. A rejected run ends the whole measurement.
 */
async function timed(runs: number, run: () => Promise<unknown> | unknown): Promise<number> {
  const times: number[] = []
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now()
    await run()
    times.push(performance.now() - t0)
  }
  return median(times)
}

export async function benchQuotes(): Promise<string[]> {
  const out: string[] = []
  const lines = Array.from({ length: 50 }, (_, i) =>
    readLineInput({ quantity: (4 + (i % 7)) / 4, unitPrice: (100000 + i * 3713) / 100, discountRate: (90 + (i % 10)) / 100, taxRate: i % 2 ? 0.06 : 0.13 }),
  )
  const discountCents = 123_457n
  out.push(`price a 50-line quote (exact cents)     ${ms(await timed(2000, () => priceQuote(lines, discountCents, 'EXCLUSIVE')))} median`)

  const { app, ctx } = createApp({ testMode: true })
  const { store } = ctx
  const sales = (await ctx.sessions.issue(4)).token
  const boss = (await ctx.sessions.issue(1)).token
  const auth = (token: string) => ({ Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' })
  const today = dateText(ctx.clock.now())
  const expiresAt = `${dateText(ctx.clock.now(), 14)}T23:59:59`
  const body = (n: number) =>
    JSON.stringify({
      requestKey: `bench-${n}`,
      quote: { customerId: 1, dealId: 1, discount: 1234.56, paymentTerms: '', taxMode: 'EXCLUSIVE', expiresAt },
      lines: Array.from({ length: 50 }, (_, i) => ({ productId: 1 + (i % 5), name: `产品 ${i}`, specification: '', unit: '套', quantity: 1 + (i % 3), unitPrice: 1000 + i, discountRate: 0.95, taxRate: 0.06 })),
    })
  // The counter gives the 200 timed saves the keys bench-0 to bench-199, so no two of them send
  // the same requestKey.
  let n = 0
  out.push(`save a 50-line draft (POST /crm/quotes)  ${ms(await timed(200, () => app.request('/api/crm/quotes', { method: 'POST', headers: auth(sales), body: body(n++) })))} median`)

  const receipt = plainCopy(store.receipts.get(1)!)
  const contract = plainCopy(store.contracts.get(1)!)
  const customer = plainCopy(store.customers.get(1)!)
  const ownerIds = [3, 4, 5, 9]
  // Spreads dates over today and the 399 days before, so part of the book falls outside even the
  // year's period. The steps of 7 and 3 used below share no factor with 400, so contracts and
  // customers also reach all 400 days.
  const day = (k: number) => dateText(ctx.clock.now(), -(k % 400))
  for (let i = 0; i < 50_000; i++) {
    // The pattern row's id is left out so that 50,000 copies do not all carry it.
    const { id: _id, ...rest } = receipt
    // Amounts run from 100.00 to 1,096.00 in steps of 1.00, then repeat after 997 receipts.
    store.receipts.insert({ ...rest, ownerId: ownerIds[i % 4], receivedDate: day(i), amountCents: 100_00 + (i % 997) * 100, number: `RC-B-${i}` })
  }
  for (let i = 0; i < 5_000; i++) {
    const { id: _id, ...rest } = contract
    store.contracts.insert({ ...rest, ownerId: ownerIds[i % 4], signedDate: day(i * 7), number: `CT-B-${i}`, status: 'ACTIVE' })
  }
  for (let i = 0; i < 20_000; i++) {
    const { id: _id, ...rest } = customer
    store.customers.insert({ ...rest, ownerId: ownerIds[i % 4], createdAt: `${day(i * 3)}T09:00:00+08:00`, name: `客户 ${i}` })
  }
  const year = today.slice(0, 4)
  const month = today.slice(5, 7)
  // The quarter is the month divided by 3, rounded up: month 08 gives 2.67, so Q3.
  for (const [label, period] of [
    ['month', `${year}-${month}`],
    ['quarter', `${year}-Q${Math.ceil(Number(month) / 3)}`],
    ['year', year],
  ] as const) {
    const t = await timed(20, async () => {
      const res = await app.request(`/api/crm/goals/board?period=${period}`, { headers: auth(boss) })
      // Reading the body keeps the transfer of the whole answer inside the measured time.
      await res.text()
    })
    out.push(`goals board, company, ${label.padEnd(7)}          ${ms(t)} median (75,000 ledger rows)`)
  }
  return out
}

if (import.meta.url === `file://${process.argv[1]}`) for (const line of await benchQuotes()) console.log(line)
