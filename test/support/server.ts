// Helpers for route tests: the app object with a clock that stands still,
// requests without a port, and sign-in through the real login flow.
import type { RoleKey } from '../../src/types/auth'
import { createApp, typedTablesOf, type AppOptions } from '../../server/app'
import type { Seed } from '../../server/seed'
import { fakeClock, type FakeClock } from '../../server/clock'
import { buildSeed, type ServerContext } from '../../server/context'
import { DEFAULT_DEMO_PASSWORD } from '../../server/seed'
import { afterAll, beforeAll } from 'vitest'
import { openPglite, Storage, wipeTables, type Database, type Query } from '../../server/storage'
import { createStore } from '../../server/store'
import { USER_IDS, type DemoLogin, type UserRow } from '../../server/seed/users'

export interface JsonAnswer<T = Record<string, unknown>> {
  status: number
  body: T
}

export interface TestServer {
  app: ReturnType<typeof createApp>['app']
  ctx: ServerContext
  clock: FakeClock
  /** A request to a path under /api ("/crm/customers"). */
  request(path: string, init?: RequestInit): Promise<Response>
  get<T = Record<string, unknown>>(path: string, token?: string): Promise<JsonAnswer<T>>
  /** POST with a JSON body; a text body is sent as it is. */
  post<T = Record<string, unknown>>(path: string, body?: unknown, token?: string): Promise<JsonAnswer<T>>
  /** Signs in through /captchaImage and /login with the demo password; returns the token. */
  signIn(login: DemoLogin | RoleKey): Promise<string>
  user(login: DemoLogin | RoleKey): UserRow
  /** Waits until the background jobs that requests asked for have finished. */
  settle(): Promise<void>
}

async function json<T>(response: Response): Promise<JsonAnswer<T>> {
  const text = await response.text()
  let body: unknown
  try {
    body = JSON.parse(text)
  } catch {
    body = { text }
  }
  return { status: response.status, body: body as T }
}

export function testServer(options: AppOptions = {}): TestServer {
  const clock = fakeClock()
  const { app, ctx } = createApp({ testMode: true, clock, ...options })
  const request = (path: string, init?: RequestInit) => Promise.resolve(app.request('/api' + path, init))
  const auth = (token?: string): Record<string, string> => (token ? { Authorization: `Bearer ${token}` } : {})

  const server: TestServer = {
    app,
    ctx,
    clock,
    request,
    get: async (path, token) => json(await request(path, { headers: auth(token) })),
    post: async (path, body, token) =>
      json(
        await request(path, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json', ...auth(token) },
          body: typeof body === 'string' ? body : JSON.stringify(body ?? {}),
        }),
      ),
    async signIn(login) {
      const captcha = await server.get<{ captchaEnabled: boolean; uuid?: string }>('/captchaImage')
      const uuid = captcha.body.uuid
      const code = uuid ? ((await ctx.captchas.peek(uuid))?.answer ?? '') : ''
      const answer = await server.post<{ code: number; msg: string; token?: string }>('/login', {
        username: login,
        password: ctx.settings.demoPassword,
        code,
        ...(uuid ? { uuid } : {}),
      })
      if (answer.body.code !== 200 || !answer.body.token) throw new Error(`sign-in of ${login} failed: ${answer.body.msg}`)
      return answer.body.token
    },
    settle: () => ctx.jobs.idle(),
    user(login) {
      const user = ctx.store.users.get(USER_IDS[login])
      if (!user) throw new Error(`no demo user ${login}`)
      return user
    },
  }
  return server
}

/** A fresh test server with `login` (the salesperson unless told) signed in. */
export async function signedInServer(login: DemoLogin | RoleKey = 'sales', options: AppOptions = {}): Promise<{ s: TestServer; token: string }> {
  const s = testServer(options)
  return { s, token: await s.signIn(login) }
}

/**
 * A test server whose store is read from and written to `db`, as a started
 * server's is. Booting again on the same database is what a restart reads back.
 */
export async function persistentTestServer(db: Database, options: AppOptions & { clock?: FakeClock } = {}): Promise<TestServer & { storage: Storage }> {
  const clock = options.clock ?? fakeClock()
  let seed: Seed | undefined
  const seedOnce = () => (seed ??= buildSeed(options.seed, { now: clock.now(), password: DEFAULT_DEMO_PASSWORD }))
  const typed = await typedTablesOf(db, seedOnce)
  const opened = await Storage.open(db, () => createStore(seedOnce()), { files: options.files })
  const server = testServer({ ...options, clock, storage: opened, typed })
  await server.ctx.ready
  await opened.storage.flush()
  return Object.assign(server, { storage: opened.storage })
}

/**
 * An embedded database for the tests of the calling `describe`, opened before them and closed
 * after; read it through the getter inside a test. Each test wipes it itself (`wipeDatabase`).
 */
export function embeddedDatabase(): () => Database {
  let db: Database | undefined
  beforeAll(async () => {
    db = await openPglite()
  }, 30_000)
  afterAll(async () => {
    await db?.close()
  })
  return () => {
    if (!db) throw new Error('the embedded database is not open yet')
    return db
  }
}

/** Drops every table the storage made, so each test starts on an empty database. */
export async function wipeDatabase(db: Database): Promise<void> {
  await wipeTables(db)
}

/** A database that fails the statements `failWhen` picks, to see what a failed write leaves. */
export function faultyDatabase(db: Database, failWhen: (sql: string) => boolean): Database {
  const guard = (q: Query): Query => ({
    query: (sql, params) => (failWhen(sql) ? Promise.reject(new Error('injected database failure')) : q.query(sql, params)),
  })
  return { ...guard(db), label: db.label, engine: db.engine, close: () => db.close(), transaction: (steps) => db.transaction((q) => steps(guard(q))) }
}
