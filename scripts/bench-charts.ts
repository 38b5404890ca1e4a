// The charts: the library chunk's gzip size; each chart aggregate's answer time with
// the demo seed beside a large book (2,000 deals, 5,000 receipts), target within 1.3×;
// and each chart's paint after its answer in Debian's Chromium at phone size with 4×
// CPU slowdown, target within 100 ms. Medians of several runs.
import { execFileSync } from 'node:child_process'
import { existsSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { gzipSync } from 'node:zlib'
import type { AddressInfo } from 'node:net'
import { serve, type ServerType } from '@hono/node-server'
import { chromium, type Browser } from 'playwright-core'
import { createApp } from '../server/app'
import type { Store } from '../server/store'
import { routeClosure, type ViteManifest } from './bundleSizes'

/**
 * A built app must already be in this folder: the bundle manifest and chunk files are read from
 * it, and both servers get it as their distDir.
 */
const DIST = join(import.meta.dirname, '..', 'dist')
const DEALS = 2000
const RECEIPTS = 5000
const CONTRACTS = 500
const ANSWER_RUNS = 9
const PAINT_RUNS = 3
const CPU_SLOWDOWN = 4
const DAY = 86400000
const STAGES = ['INTRO', 'NEEDS', 'QUOTE', 'NEGOTIATION', 'WON', 'LOST', 'PAUSED']
const FORECASTS = ['PIPELINE', 'BEST_CASE', 'COMMIT'] as const

/**
 * Tries the environment variable first, then two usual install paths, and last asks which, whose
 * output ends in a newline that has to be trimmed. If which finds nothing it exits with an error
 * and execFileSync throws, so no empty path reaches the launch.
 */
function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH
  for (const p of ['/usr/bin/chromium', '/usr/bin/chromium-browser']) if (existsSync(p)) return p
  return execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim()
}

/**
 * Sorts a copy, so the caller's list keeps its order. An even count averages the two middle
 * values: 4, 1, 3, 2 gives 2.5. An empty list gives NaN instead of failing.
 */
const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b)
  return s.length === 0 ? NaN : s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2
}
const ms = (t: number) => `${t.toFixed(1).padStart(7)} ms`
/**
 * Adds eight hours before cutting the date out of the UTC string, which yields the calendar day at
 * +08:00, the zone the receipts' timestamps use. At 17:00 UTC, offset 0 is already the next day.
 */
const day = (now: number, offset: number) => new Date(now + 8 * 3600000 + offset * DAY).toISOString().slice(0, 10)

/** The book grown to 2,000 deals and 5,000 confirmed receipts, most of them allocated to instalments. */
function growBook(store: Store, now: number): void {
  const customers = store.customers.list().map((c) => c.id)
  const owners = [3, 4, 5, 9]
  const deal = store.deals.get(1)
  if (!deal) throw new Error('the demo seed has deal 1')
  // Counting starts at the present size, so the seed's own deals are part of the 2,000 and a book
  // already that large gets no more.
  for (let n = store.deals.size; n < DEALS; n++) {
    // Every varied field is a remainder of n, so a given seed always grows into the same deals.
    // For n = 1000 the stage is PAUSED (remainder 6), the forecast BEST_CASE (1), the amount
    // 10,000 + 989,000 = 999,000 and the expected date 20 days ago.
    store.deals.insert({
      ...deal,
      customerId: customers[n % customers.length],
      title: `项目 ${n} 号`,
      stage: STAGES[n % STAGES.length],
      amount: 10000 + ((n * 7919) % 990000),
      expectedDate: day(now, (n % 200) - 20),
      forecast: FORECASTS[n % 3],
      probability: (n * 37) % 101,
      ownerId: owners[n % owners.length],
    })
  }
  const contracts: Array<{ id: number; customerId: number; schedules: number[] }> = []
  const template = store.contracts.get(1)
  if (!template) throw new Error('the demo seed has contract 1')
  for (let n = 0; n < CONTRACTS; n++) {
    const customerId = customers[n % customers.length]
    // The amount equals the four instalments of 1,000,000 cents inserted below; change them
    // together. Clearing previousId keeps the copies from inheriting whatever link the template
    // contract has.
    const c = store.contracts.insert({ ...template, number: `CT-B-${n}`, title: `合同 ${n}`, customerId, ownerId: owners[n % owners.length], amountCents: 4000000, status: 'ACTIVE', signedDate: day(now, -(n % 300)), previousId: null })
    const schedules: number[] = []
    // Due dates run from 60 days ahead to 139 days past, so the book holds both upcoming and
    // overdue instalments. Contract 0 gets 20 days ahead, then 20, 60 and 100 days ago.
    for (let p = 1; p <= 4; p++) schedules.push(store.contractSchedules.insert({ contractId: c.id, periodNo: p, dueDate: day(now, 60 - ((n * 13 + p * 40) % 200)), amountCents: 1000000 }).id)
    contracts.push({ id: c.id, customerId, schedules })
  }
  const receipt = store.receipts.get(1)
  if (!receipt) throw new Error('the demo seed has receipt 1')
  for (let n = store.receipts.size; n < RECEIPTS; n++) {
    const target = contracts[n % contracts.length]
    const date = day(now, -(n % 360))
    const r = store.receipts.insert({ ...receipt, number: `RC-B-${n}`, customerId: target.customerId, amountCents: 500000, receivedDate: date, bankReference: `B${n}`, status: 'CONFIRMED', createdAt: `${date}T10:00:00+08:00` })
    // Every fourth receipt stays unallocated; the others put half of their 500,000 cents on an
    // instalment. Inside this branch n % 4 is 1, 2 or 3, so the first instalment of a contract
    // gets nothing here.
    if (n % 4 !== 0) {
      store.allocations.insert({ receiptId: r.id, contractId: target.id, scheduleId: target.schedules[n % 4], amountCents: 250000, status: 'CONFIRMED', sourceId: r.id, createdBy: 8, createdAt: `${date}T11:00:00+08:00`, reverseReason: '' })
    }
  }
}

const CHARTS = [
  { name: 'pipeline', path: '/crm/charts/pipeline', userId: 1 },
  { name: 'goals', path: `/crm/charts/goals?year=${new Date().getFullYear()}`, userId: 1 },
  { name: 'finance', path: '/crm/charts/finance', userId: 8 },
] as const

/** Each aggregate's answer as a phone waits for it: over HTTP on loopback, body read, median after one warm-up. */
async function answerTimes(large: boolean): Promise<Record<string, number>> {
  const { app, ctx } = createApp({ testMode: true, distDir: DIST })
  // The book grows before the server listens, so the inserts are not part of any measured answer.
  if (large) growBook(ctx.store, ctx.clock.now())
  // Port 0 lets the system pick a free port. The promise resolves only once the server is
  // listening, because address() has no port to give before that.
  const server: ServerType = await new Promise((resolve) => {
    const s = serve({ fetch: app.fetch, hostname: '127.0.0.1', port: 0 }, () => resolve(s))
  })
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api`
  const out: Record<string, number> = {}
  try {
    for (const chart of CHARTS) {
      const token = (await ctx.sessions.issue(chart.userId)).token
      const times: number[] = []
      for (let i = 0; i < ANSWER_RUNS; i++) {
        const start = performance.now()
        const res = await fetch(`${url}${chart.path}`, { headers: { Authorization: `Bearer ${token}` } })
        await res.text()
        times.push(performance.now() - start)
      }
      // The first of the nine runs is the warm-up and is dropped; the median of the other eight is
      // the mean of the fourth and fifth fastest.
      out[chart.name] = median(times.slice(1))
    }
  } finally {
    await new Promise<void>((resolve) => server.close(() => resolve()))
  }
  return out
}

const PAGES = [
  { route: 'pages/deals/index', charts: ['stages', 'forecast'], userId: 1, user: { userId: 1, nickName: '周总', userName: 'boss' } },
  { route: 'pages/goals/index', charts: ['receipt', 'contract', 'members'], userId: 3, user: { userId: 3, nickName: '林经理', userName: 'manager' } },
  { route: 'pages/workbench/index', charts: ['totals', 'aging'], userId: 8, user: { userId: 8, nickName: '吴会计', userName: 'finance' } },
] as const

/**
 * The pages time themselves: each chart's figure carries its paint time in data-paint-ms, and this
 * function only loads the page, waits for that attribute and collects it. Each page gets its own
 * browser context, so one user's stored session does not reach the next.
 */
async function paintTimes(browser: Browser): Promise<string[]> {
  const { app, ctx } = createApp({ testMode: true, distDir: DIST })
  growBook(ctx.store, ctx.clock.now())
  const server: ServerType = await new Promise((resolve) => {
    const s = serve({ fetch: app.fetch, hostname: '127.0.0.1', port: 0 }, () => resolve(s))
  })
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
  const lines: string[] = []
  try {
    for (const p of PAGES) {
      const token = (await ctx.sessions.issue(p.userId)).token
      const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 3, isMobile: true, hasTouch: true, serviceWorkers: 'block', locale: 'zh-CN' })
      // An init script runs before the page's own scripts on each navigation, so the app finds the
      // token and user in storage when it starts.
      await context.addInitScript(([t, u]) => {
        localStorage.setItem('crm.token', t)
        localStorage.setItem('crm.user', u)
      }, [token, JSON.stringify(p.user)] as const)
      const page = await context.newPage()
      const cdp = await context.newCDPSession(page)
      // The slowdown is set once, before the first navigation, and holds for all loads of this
      // page.
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
      const times: Record<string, number[]> = {}
      for (let i = 0; i < PAINT_RUNS; i++) {
        // Successive addresses are identical up to the hash, and going to the same hash address
        // would not load the document again. Leaving for a blank page first makes each run a full
        // load.
        await page.goto('about:blank')
        await page.goto(`${url}/#/${p.route}`)
        for (const chart of p.charts) {
          // The selector asks for the paint attribute as well as the chart name, so the figure
          // matches only after it has reported. Attached is enough, since a chart below the fold
          // still counts.
          const figure = page.locator(`[data-chart="${chart}"][data-paint-ms]`)
          await figure.waitFor({ state: 'attached', timeout: 60000 })
          ;(times[chart] ??= []).push(Number(await figure.getAttribute('data-paint-ms')))
        }
      }
      for (const chart of p.charts) lines.push(`${`${p.route.split('/')[1]} · ${chart}`.padEnd(26)} paint after answer ${ms(median(times[chart]))} (target ≤ 100 ms)`)
      await context.close()
    }
  } finally {
    await new Promise<void>((resolve) => server.close(() => resolve()))
  }
  return lines
}

export async function benchCharts(): Promise<string[]> {
  const lines: string[] = []
  const manifest = JSON.parse(readFileSync(join(DIST, '.vite', 'manifest.json'), 'utf8')) as ViteManifest
  const engineKey = Object.keys(manifest).find((k) => k.endsWith('components/charts/chartEngine.ts'))
  if (engineKey) {
    // Files the entry route loads anyway are taken out of the chart engine's closure, so the size
    // is what the charts add to a visit. Without a manifest key for the engine, this line of the
    // report is left out.
    const entry = new Set(routeClosure(manifest, ['index.html', 'src/pages/today/index.vue']).js)
    const own = routeClosure(manifest, [engineKey]).js.filter((f) => !entry.has(f))
    // Each file is compressed separately, as it would be sent, and the sizes are added up.
    const bytes = own.reduce((s, f) => s + gzipSync(readFileSync(join(DIST, f)), { level: 9 }).length, 0)
    lines.push(`chart library chunk        ${(bytes / 1024).toFixed(1)} KB gzip in ${own.length} file(s), loaded only by the pages that draw charts; in the entry route: ${entry.has(manifest[engineKey].file) ? 'YES' : 'no'}`)
  }
  const demo = await answerTimes(false)
  // The two servers are measured one after the other, so they do not compete for the CPU. A demo
  // answer of 2.0 ms and a large one of 2.5 ms give 1.25×, inside the target.
  const large = await answerTimes(true)
  for (const chart of CHARTS) {
    const ratio = large[chart.name] / demo[chart.name]
    lines.push(`${chart.path.split('?')[0].padEnd(26)} demo ${ms(demo[chart.name])}  large book ${ms(large[chart.name])}  (${ratio.toFixed(2)}×, target ≤ 1.3×, over HTTP)`)
  }
  // Chromium refuses to start as root with its sandbox on. The optional call covers platforms
  // where getuid does not exist.
  const args = process.getuid?.() === 0 ? ['--no-sandbox'] : []
  const browser = await chromium.launch({ executablePath: chromiumPath(), args, headless: true })
  try {
    lines.push(...(await paintTimes(browser)))
  } finally {
    await browser.close()
  }
  return lines
}

if (import.meta.url === `file://${process.argv[1]}`) {
  for (const line of await benchCharts()) console.log(line)
}
