// What keeping the data costs the stand-in server: a write route with the store
// written to PostgreSQL against the same route in memory, and the start of a
// server over a data folder holding the seed plus 10,000 follow-ups.
import { spawn } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { createApp, openApp, typedTablesOf } from '../server/app'
import { fakeClock, type FakeClock } from '../server/clock'
import { buildSeed } from '../server/context'
import { DEFAULT_DEMO_PASSWORD } from '../server/seed'
import { openPglite, openPostgres, Storage, wipeTables, type Database } from '../server/storage'
import { createStore } from '../server/store'

/**
 * Times the same follow-up save over memory, a PGlite folder and, when DATABASE_URL is set, a
 * PostgreSQL server, then the opening of a well-filled folder. followupSaves calls the app without
 * a socket in between, so the gap to the in-memory median is what storage adds. The large folder
 * is filled, reopened in this process to time the load, and closed again before processStart lets
 * a child process use it. The folders share one temporary directory, which benchServer removes at
 * the end.
 */
const ROOT = join(import.meta.dirname, '..')
const SAVES = 1000
const FOLLOWUPS = 10_000

type App = ReturnType<typeof createApp>['app']

/**
 * Sorts a copy, so the caller's array keeps its order. An even count averages the middle two: 1,
 * 3, 4 and 10 give 3.5. An empty list gives NaN.
 */
const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b)
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2
}
const ms = (n: number) => `${n.toFixed(3)} ms`

/**
 * Returns the JSON body whatever the HTTP status, so callers that care must look at `code`
 * themselves.
 */
async function post(app: App, path: string, body: unknown, token?: string): Promise<Record<string, unknown>> {
  const res = await app.request('/api' + path, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  })
  return (await res.json()) as Record<string, unknown>
}

/** Median time of one follow-up save through the route, over SAVES saves. */
async function followupSaves(app: App, clock: FakeClock): Promise<number> {
  const login = await post(app, '/login', { username: 'sales', password: DEFAULT_DEMO_PASSWORD })
  const token = login.token as string
  const times: number[] = []
  for (let i = 0; i < SAVES + 50; i++) {
    const note = { customerId: 1, dealId: 1, content: `第${i}次电话跟进：确认方案评审时间`, channel: '电话', nextAt: '2026-03-20T09:00:00' }
    // One save a second of the server's time keeps the loop within the per-user write budget.
    clock.advance(1000)
    // Measured with the real timer; `clock` is only the time the server believes in.
    const started = performance.now()
    const answer = await post(app, '/crm/notes/sync', { key: `bench-${i}`, note, generateMemo: false }, token)
    const took = performance.now() - started
    // A refused save may return early and would pull the median down, so it stops the run.
    if (answer.code !== 200) throw new Error(`save ${i}: ${String(answer.msg)}`)
    // The first saves warm the code paths up; they are not counted.
    if (i >= 50) times.push(took)
  }
  return median(times)
}

/**
 * The caller opens the database and also closes it, once the saves are measured.
 */
async function persistentApp(db: Database, clock: FakeClock): Promise<App> {
  const { app } = await openApp({ database: db, captcha: false, clock, settings: { storage: 'database' } })
  return app
}

/**
 * Resolves only after the probe has closed, because the child could not bind the port while it was
 * held.
 */
function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const probe = createServer().listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number }
      probe.close(() => resolve(port))
    })
  })
}

/** Wall time from spawning the server process to its first answer. */
async function processStart(dataDir: string): Promise<number> {
  const port = await freePort()
  const started = performance.now()
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: ROOT,
    env: { ...process.env, PORT: String(port), CRM_DATA_DIR: dataDir, DATABASE_URL: '', CRM_DATA: '' },
    stdio: 'ignore',
  })
  try {
    // Refused connections and answers that are not ok are tried again after 20 ms, so the result
    // can be late by about one such pause.
    for (;;) {
      try {
        const res = await fetch(`http://127.0.0.1:${port}/api/captchaImage`)
        if (res.ok) return performance.now() - started
      } catch {
        // Not listening yet.
      }
      if (child.exitCode !== null) throw new Error('server exited during start')
      await new Promise((r) => setTimeout(r, 20))
    }
  } finally {
    await new Promise<void>((resolve) => {
      child.once('exit', () => resolve())
      child.kill('SIGTERM')
    })
  }
}

export async function benchServer(): Promise<string[]> {
  const out: string[] = []
  // The app and the save loop must share one clock object, or advancing it would not move the
  // server's time. Each later run gets a clock of its own.
  const memClock = fakeClock()
  const memory = await followupSaves(createApp({ captcha: false, clock: memClock }).app, memClock)
  out.push(`follow-up save, in memory:          median ${ms(memory)} (${SAVES} saves)`)

  const dir = mkdtempSync(join(tmpdir(), 'crm-bench-'))
  try {
    const db = await openPglite(join(dir, 'pgdata'))
    const pgliteClock = fakeClock()
    const pglite = await followupSaves(await persistentApp(db, pgliteClock), pgliteClock)
    await db.close()
    out.push(`follow-up save, PGlite data folder: median ${ms(pglite)} (+${ms(pglite - memory)} over memory; target +2 ms)`)

    if (process.env.DATABASE_URL) {
      const server = await openPostgres(process.env.DATABASE_URL)
      // Wiped before and after the run, so DATABASE_URL must name a database whose contents may be
      // lost.
      await wipeTables(server)
      const pgClock = fakeClock()
      const pg = await followupSaves(await persistentApp(server, pgClock), pgClock)
      await wipeTables(server)
      await server.close()
      out.push(`follow-up save, PostgreSQL server:  median ${ms(pg)} (+${ms(pg - memory)} over memory)`)
    }

    // A data folder with the seed and 10,000 follow-ups, written the way the server writes.
    const big = join(dir, 'big')
    const bigDb = await openPglite(join(big, 'pgdata'))
    const clock = fakeClock()
    // Called anew for the typed tables and for the store. This clock is not advanced, so every
    // call gets the same `now`.
    const bigSeed = () => buildSeed(undefined, { now: clock.now(), password: DEFAULT_DEMO_PASSWORD })
    const typed = await typedTablesOf(bigDb, bigSeed)
    const opened = await Storage.open(bigDb, () => createStore(bigSeed()))
    // An existing row supplies valid values for the columns the loop does not set. Its id is left
    // undefined below, so that the database numbers the copies instead of meeting the same id
    // again.
    const template = await typed!.db.selectFrom('followups').selectAll().orderBy('id').limit(1).executeTakeFirstOrThrow()
    for (let i = 0; i < FOLLOWUPS; i += 1000) {
      // Math.min trims the last batch: a total of 2,500 would go in as 1,000, 1,000 and 500.
      const rows = Array.from({ length: Math.min(1000, FOLLOWUPS - i) }, (_, j) => ({ ...template, id: undefined, content: `批量跟进第${i + j}条：客户确认下周评审` }))
      await typed!.db.insertInto('followups').values(rows).execute()
    }
    await opened.storage.flush()
    await opened.storage.close()

    const reopenDb = await openPglite(join(big, 'pgdata'))
    // Started after openPglite, so the load figure leaves out opening the database itself.
    const t0 = performance.now()
    const reopened = await typedTablesOf(reopenDb, bigSeed)
    await Storage.open(reopenDb, () => createStore(bigSeed()))
    const loadMs = performance.now() - t0
    // Counted from the reopened folder, so the report shows what was really kept. The seed's own
    // follow-ups are included, which puts it above 10,000.
    const { rows } = await reopened!.db.selectFrom('followups').select((eb) => eb.fn.countAll<number>().as('rows')).executeTakeFirstOrThrow()
    await reopenDb.close()
    out.push(`store load, ${rows} follow-ups:        ${ms(loadMs)} (database already open in this process)`)
    // The child gets the parent folder, not the pgdata folder inside it.
    const startMs = await processStart(big)
    out.push(`server start on that folder:        ${ms(startMs)} from spawning the process to its first answer (target < 3 s)`)
  } finally {
    rmSync(dir, { recursive: true, force: true })
  }
  return out
}
