// The reads every user makes as the company grows: the server started in its own process
// on the demo company with the 200-person scale company at CRM_SCALE=1 and at CRM_SCALE=N
// (BENCH_SCALE, default 50), each read loaded with 32 concurrent connections, median and p99
// beside the target (≤ 50 ms median, ≤ 200 ms p99, scale N within 2× of scale 1), and the
// workspace's throughput beside a bare Hono app answering the same bytes.
import { spawn, type ChildProcess } from 'node:child_process'
import { readFileSync, writeFileSync, mkdtempSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { DEFAULT_DEMO_PASSWORD } from '../server/seed'
import { SCALE, scaleLogin } from '../server/seed/scale'

/**
 * Child processes start in this directory, because their script paths are relative to it.
 */
const ROOT = join(import.meta.dirname, '..')
const CONNECTIONS = 32
const REQUESTS = 320
/** Longest a figure keeps loading; a slow read is measured on fewer requests rather than stalling the run. */
const FIGURE_MS = 20_000
const START_MS = 240_000
const THROUGHPUT_MS = 3000
const TARGET = { median: 50, p99: 200, ratio: 2 }
const MISSED = '未达标'

/**
 * Binds port 0 to learn a free port, and resolves only once the probe has closed, so the child
 * process can bind the same number.
 */
function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const probe = createServer().listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number }
      probe.close(() => resolve(port))
    })
  })
}

/**
 * Nearest-rank quantile, so the result is a latency that really occurred. For 320 values p99 is
 * rank ceil(316.8) = 317, the fourth slowest, and the median is rank 160. An empty list gives NaN,
 * which the report prints as a dash.
 */
const quantile = (xs: number[], q: number) => {
  if (!xs.length) return NaN
  const s = [...xs].sort((a, b) => a - b)
  return s[Math.min(s.length - 1, Math.max(0, Math.ceil(q * s.length) - 1))]
}

interface Running { base: string; child: ChildProcess; startMs: number }

async function startServer(env: Record<string, string>): Promise<Running> {
  const port = await freePort()
  const started = performance.now()
  // The blank settings override whatever the calling shell has set, so both scales start from the
  // same configuration; the caller's env comes last and wins. The heap limit is raised to 6 GB for
  // the large seed. Output is ignored, so no unread pipe can fill up and block the child.
  const child = spawn(process.execPath, ['--max-old-space-size=6144', '--import', 'tsx', 'server/main.ts'], {
    cwd: ROOT,
    env: { ...process.env, PORT: String(port), CRM_DATA: 'memory', CRM_CAPTCHA: 'off', CRM_LOG: '', DATABASE_URL: '', CRM_LARGE_BOOK: '', ...env },
    stdio: 'ignore',
  })
  const base = `http://127.0.0.1:${port}`
  for (;;) {
    try {
      // The first good answer counts as started, so startMs covers process launch, loading and
      // seeding. With a 100 ms pause between tries it can read a little high.
      if ((await fetch(`${base}/api/captchaImage`)).ok) return { base, child, startMs: performance.now() - started }
    } catch {
      // Not listening yet.
    }
    // Without this check a server that crashed while starting would be polled for the full four
    // minutes.
    if (child.exitCode !== null) throw new Error('server exited during start')
    if (performance.now() - started > START_MS) {
      child.kill('SIGKILL')
      throw new Error('server did not start in time')
    }
    await new Promise((r) => setTimeout(r, 100))
  }
}

function stop(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    // A child that has already exited will not emit exit again, so waiting for it would never end.
    // Otherwise the listener is attached before the signal is sent, so the event cannot be missed.
    if (child.exitCode !== null) return resolve()
    child.once('exit', () => resolve())
    child.kill('SIGTERM')
  })
}

async function login(base: string, username: string): Promise<string> {
  const res = await fetch(`${base}/api/login`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ username, password: DEFAULT_DEMO_PASSWORD }) })
  const body = (await res.json()) as { token?: string; msg?: string }
  if (!body.token) throw new Error(`sign-in of ${username}: ${body.msg ?? res.status}`)
  return body.token
}

/** One request as worker `w` sends its `i`th; resolves when the whole answer is read. */
type Send = (w: number, i: number) => Promise<Response>

/** Latencies of REQUESTS requests over CONNECTIONS concurrent connections, after one warm-up round. */
async function load(send: Send): Promise<{ times: number[]; failed: number }> {
  // The warm-up sends index −1, which the measured requests, counted from 0, never use; a note
  // written here therefore has a key of its own. These answers are read to the end but not timed.
  await Promise.all(Array.from({ length: CONNECTIONS }, async (_, w) => (await send(w, -1)).arrayBuffer()))
  const times: number[] = []
  let failed = 0
  let next = 0
  const until = performance.now() + FIGURE_MS
  await Promise.all(Array.from({ length: CONNECTIONS }, async (_, w) => {
    while (next < REQUESTS && performance.now() < until) {
      // All workers draw from one counter. Nothing is awaited between the check and the increment,
      // so an index is handed out once and the total stops at 320. A request under way at the
      // deadline still finishes and counts.
      const i = next++
      const t0 = performance.now()
      const res = await send(w, i)
      const body = (await res.json()) as { code?: number }
      times.push(performance.now() - t0)
      // A refusal can show in the HTTP status or in the body's code, so both are checked. Its
      // latency stays in times, which is why the report shows the number refused beside the
      // figures.
      if (!res.ok || body.code !== 200) failed++
    }
  }))
  return { times, failed }
}

/** Requests answered per second over THROUGHPUT_MS with CONNECTIONS connections. */
async function throughput(url: string, headers: Record<string, string>): Promise<number> {
  let done = 0
  const until = performance.now() + THROUGHPUT_MS
  const t0 = performance.now()
  await Promise.all(Array.from({ length: CONNECTIONS }, async () => {
    while (performance.now() < until) {
      await (await fetch(url, { headers })).arrayBuffer()
      done++
    }
  }))
  // Divides by the time really elapsed, since the last answers arrive after the deadline: 3,200
  // answers in 3,200 ms are 1,000 a second, not 1,067.
  return (done * 1000) / (performance.now() - t0)
}

/**
 * Also the order of measurement. The one figure that writes comes last, so the reads before it see
 * the book as seeded. The Figure type is taken from this list, so a new name does not compile
 * until it has a sender in measure.
 */
const FIGURES = ['workspace (sales)', 'workspace (manager)', 'workspace (boss)', 'workspace (presales)', 'customers list (sales)', 'customer record', 'notes/sync'] as const
type Figure = (typeof FIGURES)[number]

interface Measured { median: number; p99: number; n: number; failed: number }

/**
 * Starts a server at one scale, signs the users in, loads the figures one after another, then
 * compares workspace throughput with the bare app. The figures share the server, so what one
 * leaves behind is there for the next.
 */
async function measure(scale: number): Promise<{ figures: Map<Figure, Measured>; startMs: number; workspaceRps: number; bareRps: number; bytes: number }> {
  const server = await startServer({ CRM_SCALE: String(scale) })
  try {
    const { base } = server
    const tokens = new Map<string, string>()
    // Keeps one token per user, so the first writer reuses the sales token already issued instead
    // of signing in again.
    const tokenOf = async (name: string) => {
      let t = tokens.get(name)
      if (!t) tokens.set(name, (t = await login(base, name)))
      return t
    }
    const auth = (token: string) => ({ Authorization: `Bearer ${token}` })
    const get = (path: string, token: string): Send => () => fetch(base + path, { headers: auth(token) })
    const sales = await tokenOf(scaleLogin.sales(0))
    // The first customers go round the sales people in order: customer k belongs to the kth.
    const writers = await Promise.all(Array.from({ length: CONNECTIONS }, (_, w) => tokenOf(scaleLogin.sales(w))))
    // Tokens are fetched while this table is built, which keeps sign-in out of the latencies. For
    // notes, worker w writes as sales person w to customer firstCustomerId + w, and the key joins
    // w and i so that it differs for every request.
    const sends: Record<Figure, Send> = {
      'workspace (sales)': get('/api/crm/workspace', sales),
      'workspace (manager)': get('/api/crm/workspace', await tokenOf(scaleLogin.manager(0))),
      'workspace (boss)': get('/api/crm/workspace', await tokenOf('boss')),
      'workspace (presales)': get('/api/crm/workspace', await tokenOf(scaleLogin.presales(0))),
      'customers list (sales)': get('/api/crm/customers', sales),
      'customer record': get(`/api/crm/customers/${SCALE.firstCustomerId}`, sales),
      'notes/sync': (w, i) => fetch(`${base}/api/crm/notes/sync`, {
        method: 'POST',
        headers: { ...auth(writers[w]), 'Content-Type': 'application/json' },
        body: JSON.stringify({ key: `bench-scale-${w}-${i}`, note: { customerId: SCALE.firstCustomerId + w, content: `第${i}次电话跟进：确认方案评审时间`, channel: '电话' }, generateMemo: false }),
      }),
    }
    const figures = new Map<Figure, Measured>()
    for (const figure of FIGURES) {
      const { times, failed } = await load(sends[figure])
      figures.set(figure, { median: quantile(times, 0.5), p99: quantile(times, 0.99), n: times.length, failed })
    }
    // Taken after the notes were written, so the bare app repeats the answer in the state that the
    // throughput run on the next line reads.
    const answer = await (await fetch(`${base}/api/crm/workspace`, { headers: auth(sales) })).arrayBuffer()
    const workspaceRps = await throughput(`${base}/api/crm/workspace`, auth(sales))
    const bareRps = await bareThroughput(Buffer.from(answer))
    return { figures, startMs: server.startMs, workspaceRps, bareRps, bytes: answer.byteLength }
  } finally {
    // Runs after a failure too; a server left behind would take memory and processor time from the
    // next, smaller attempt.
    await stop(server.child)
  }
}

/** A bare Hono app in its own process answering `bytes` as JSON: the floor under the workspace's throughput. */
async function bareThroughput(bytes: Buffer): Promise<number> {
  // The answer goes to the child through a file, since the two processes share no memory. The
  // inner finally stops the child before the outer one deletes the directory.
  const dir = mkdtempSync(join(tmpdir(), 'crm-bench-scale-'))
  try {
    const file = join(dir, 'answer.json')
    writeFileSync(file, bytes)
    const port = await freePort()
    // Starts this same script with --bare, which the last lines turn into serveBare.
    const child = spawn(process.execPath, ['--import', 'tsx', 'scripts/bench-scale.ts', '--bare', file, String(port)], { cwd: ROOT, stdio: 'ignore' })
    try {
      const url = `http://127.0.0.1:${port}/api/crm/workspace`
      for (let tries = 0; ; tries++) {
        try {
          if ((await fetch(url)).ok) break
        } catch {
          // Refused connections are retried every 50 ms, about 15 seconds in all, before giving
          // up.
          if (tries > 300) throw new Error('bare app did not start')
          await new Promise((r) => setTimeout(r, 50))
        }
      }
      return await throughput(url, {})
    } finally {
      await stop(child)
    }
  } finally {
    rmSync(dir, { recursive: true, force: true })
  }
}

async function serveBare(file: string, port: number): Promise<void> {
  // Imported here so that an ordinary benchmark run does not load the web server it never uses.
  const { Hono } = await import('hono')
  const { serve } = await import('@hono/node-server')
  // Read once at start, so no request waits for the disk.
  const bytes = readFileSync(file)
  const app = new Hono()
  app.get('/api/crm/workspace', (c) => c.body(bytes, 200, { 'Content-Type': 'application/json; charset=UTF-8' }))
  serve({ fetch: app.fetch, hostname: '127.0.0.1', port })
}

const ms = (n: number) => (Number.isFinite(n) ? `${n.toFixed(1)} ms` : '–')

export async function benchScale(): Promise<string[]> {
  const wanted = Number(process.env.BENCH_SCALE ?? 50)
  // Anything but a positive whole number falls back to 50: an empty setting becomes 0, "abc"
  // becomes NaN, and 2.5 is no integer.
  const scale = Number.isInteger(wanted) && wanted > 0 ? wanted : 50
  const out: string[] = []
  const base = await measure(1)
  let big: Awaited<ReturnType<typeof measure>> | undefined
  let reached = scale
  // A machine too small for the wanted scale measures the largest that loads, and says so.
  for (let s = scale; s > 1 && !big; s = Math.floor(s / 2)) {
    // An error anywhere in measure lands here, not just a failed start. From 50 the attempts are
    // 50, 25, 12, 6 and 3; halving 3 gives 1, which ends the loop. A wanted scale of 1 skips the
    // loop, so the report ends with the line below.
    try {
      big = await measure(s)
      reached = s
    } catch (e) {
      out.push(`CRM_SCALE=${s} did not load (${(e as Error).message}); trying ${Math.floor(s / 2)}`)
    }
  }
  if (!big) return [...out, 'no scale above 1 loaded']
  // Stays silent for the standard scale of 50. BENCH_SCALE=20 reaching 20 gets the first text; 50
  // falling back to 25 gets the second.
  if (reached !== 50) out.push(reached === scale ? `CRM_SCALE=${reached} as BENCH_SCALE asks, not 50` : `measured at CRM_SCALE=${reached}, the largest that loaded, not ${scale}`)
  out.push(`server start: scale 1 ${(base.startMs / 1000).toFixed(1)} s, scale ${reached} ${(big.startMs / 1000).toFixed(1)} s (${reached * SCALE.customersPerUnit} customers, ${reached * SCALE.customersPerUnit * SCALE.followups} follow-ups)`)
  out.push(`${CONNECTIONS} concurrent connections, up to ${REQUESTS} requests a figure; targets: median ≤ ${TARGET.median} ms, p99 ≤ ${TARGET.p99} ms, scale ${reached} ≤ ${TARGET.ratio}× scale 1`)
  out.push(`${'read'.padEnd(24)}${'scale 1 median'.padStart(16)}${'p99'.padStart(11)}${`scale ${reached} median`.padStart(24)}${'p99'.padStart(20)}${'ratio'.padStart(16)}`)
  // A value equal to its limit still passes, matching the ≤ in the heading.
  const mark = (value: number, limit: number) => (value <= limit ? '' : ` ${MISSED}`)
  for (const figure of FIGURES) {
    const a = base.figures.get(figure)!
    const b = big.figures.get(figure)!
    // Compares medians, so 12 ms at scale 1 and 18 ms at the larger scale print as 1.5×.
    const ratio = b.median / a.median
    const failed = a.failed + b.failed ? `  (${a.failed + b.failed} refused)` : ''
    out.push(
      `${figure.padEnd(24)}${ms(a.median).padStart(16)}${ms(a.p99).padStart(11)}` +
      `${(ms(b.median) + mark(b.median, TARGET.median)).padStart(24)}${(ms(b.p99) + mark(b.p99, TARGET.p99)).padStart(20)}` +
      `${(`${ratio.toFixed(1)}×` + mark(ratio, TARGET.ratio)).padStart(16)}${b.n < REQUESTS ? `  (${b.n} requests in ${FIGURE_MS / 1000} s)` : ''}${failed}`,
    )
  }
  out.push(`GET workspace (sales) throughput: scale 1 ${base.workspaceRps.toFixed(0)}/s beside a bare Hono app with the same ${base.bytes} bytes ${base.bareRps.toFixed(0)}/s; scale ${reached} ${big.workspaceRps.toFixed(0)}/s beside ${big.bareRps.toFixed(0)}/s (${big.bytes} bytes)`)
  return out
}

/**
 * Tested before the direct-run check, because the bare child is also run directly and would
 * otherwise start the whole benchmark again. The file and port follow the flag in that order.
 */
const bare = process.argv.indexOf('--bare')
if (bare >= 0) await serveBare(process.argv[bare + 1], Number(process.argv[bare + 2]))
else if (import.meta.url === `file://${process.argv[1]}`) for (const line of await benchScale()) console.log(line)
