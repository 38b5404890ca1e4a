import { Hono, type Context, type MiddlewareHandler } from 'hono'
import { HTTPException } from 'hono/http-exception'
import { offsetClock, systemClock, type Clock } from './clock'
import { buildSeed, createContext, defaultSettings, seedOptionsOf, type SeedSource, type ServerContext, type Settings } from './context'
import { fail, MSG_BAD_BODY, MSG_NOT_FOUND_API, MSG_SERVER_ERROR, Refusal, requireAuth, type Env } from './contract'
import { compressJson } from './compression'
import { filesFromSettings, MemoryFiles, type FileStore } from './files'
import { bodyLimits, publicWriteBudget, writeBudget } from './limits'
import { routeModules, type RouteModule } from './routes'
import { endExpiredCollaborations } from './domain/collaborations'
import { PORTAL_HEADER } from './routes/portal'
import { defaultDistDir, serveDist } from './static'
import { MSG_STORAGE_FAILED, openPglite, openPostgres, Storage, type Database } from './storage'
import { createStore, type Store } from './store'
import { underStartLock, type Db } from './db/connection'
import { prepareDatabase } from './db/setup'
import type { Seed } from './seed'
import { faultMiddleware, testRoutes } from './testMode'

export const API_PREFIX = '/api'

export interface AppOptions {
  /** Defaults to real time; in test mode to real time that tests can move forward. */
  clock?: Clock
  testMode?: boolean
  /** Collections replacing the demo ones, or a whole seed factory. */
  seed?: SeedSource
  /** Captcha on (default) or off. */
  captcha?: boolean
  settings?: Partial<Settings>
  /** Built app to serve; defaults to dist/ beside server/. */
  distDir?: string
  /** Route modules to mount instead of the registry (tests of the mechanisms). */
  routes?: RouteModule[]
  /** One line per finished request (method, path without query, status, ms). */
  log?: (line: string) => void
  /** The database behind the store and the store it loaded; without it, the store lives in memory only. */
  storage?: { storage: Storage; store: Store }
  /** Where uploaded bytes go; by default the folder `settings.filesDir`, or memory without one. */
  files?: FileStore
  /** The typed tables, already prepared; without them, a schema of its own on the in-memory engine. */
  typed?: { db: Db; schema: string }
}

function handleError(err: Error, c: Context): Response {
  if (err instanceof Refusal) return fail(c, err.message, err.code, err.httpStatus)
  // Hono's own refusals (e.g. a body it could not parse) keep their status but speak the envelope.
  if (err instanceof HTTPException) return fail(c, err.status === 400 ? MSG_BAD_BODY : MSG_SERVER_ERROR, err.status, err.status)
  console.error(`[server] ${c.req.method} ${c.req.path}:`, err)
  return fail(c, MSG_SERVER_ERROR, 500, 200)
}

/** Holds every answer until the changes it reports are in the database. */
function persistAnswers(storage: Storage): MiddlewareHandler<Env> {
  return (c, next) =>
    storage.tracked(async () => {
      await next()
      try {
        await storage.flush()
      } catch (error) {
        console.error(`[storage] ${c.req.method} ${c.req.path}:`, error)
        c.res = undefined
        c.res = fail(c, MSG_STORAGE_FAILED, 500, 200)
      }
    })
}

function isApiPath(path: string): boolean {
  return path === API_PREFIX || path.startsWith(API_PREFIX + '/')
}

/** The encoded path of a request address, with anything not printable escaped as well. */
export function loggedPath(url: string): string {
  let path: string
  try {
    path = new URL(url).pathname
  } catch {
    path = '?'
  }
  return path.replace(/[^\x21-\x7e]/g, (ch) => encodeURIComponent(ch))
}

function requestLog(log: (line: string) => void): MiddlewareHandler<Env> {
  return async (c, next) => {
    const started = Date.now()
    await next()
    // The path only (queries may carry invitation tokens), and as sent: decoded, a %0A
    // in the address would start a forged line of its own.
    log(`${c.req.method} ${loggedPath(c.req.url)} ${c.res.status} ${Date.now() - started}ms`)
  }
}

export function createApp(options: AppOptions = {}): { app: Hono<Env>; ctx: ServerContext } {
  const testMode = options.testMode ?? options.settings?.testMode ?? false
  const settings: Settings = {
    ...defaultSettings(),
    distDir: defaultDistDir(),
    ...options.settings,
    testMode,
    backgroundJobs: options.settings?.backgroundJobs ?? !testMode,
    ...(options.captcha === undefined ? {} : { captcha: options.captcha }),
    ...(options.distDir === undefined ? {} : { distDir: options.distDir }),
  }
  const clock = options.clock ?? (testMode ? offsetClock(systemClock) : systemClock)
  const storage = options.storage?.storage
  const ctx = createContext(settings, clock, options.seed, {
    files: options.files ?? filesFromSettings(settings),
    store: options.storage?.store,
    onStore: storage ? (store) => storage.attach(store) : undefined,
    database: options.typed,
  })
  if (storage) {
    ctx.persist = (since) => storage.flush(since)
    ctx.persistMark = () => storage.failures
  }

  const api = new Hono<Env>()
  api.onError(handleError)
  if (storage) api.use('*', persistAnswers(storage))
  api.use('*', async (c, next) => {
    c.set('ctx', ctx)
    await ctx.ready
    await next()
    // Answers of the API are for this user, now: no browser or proxy keeps them.
    if (c.res.type !== 'error') {
      c.header('Cache-Control', 'no-store')
      c.header('X-Content-Type-Options', 'nosniff')
    }
  })
  api.use('*', bodyLimits())
  if (testMode) {
    api.use('*', faultMiddleware(ctx, API_PREFIX))
    testRoutes(api, ctx)
  }
  api.use('/crm/*', async (c, next) => {
    if (c.req.path.startsWith(`${API_PREFIX}/crm/public/`)) return next()
    return requireAuth(c, next)
  })
  api.use('/common/*', requireAuth)
  api.use('/crm/public/*', publicWriteBudget(() => ctx.writes, PORTAL_HEADER))
  api.use('/crm/*', writeBudget(() => ctx.writes))
  api.use('/common/*', writeBudget(() => ctx.writes))
  api.use('/crm/*', endExpiredCollaborations(ctx))
  for (const mount of options.routes ?? routeModules) mount(api, ctx)
  api.all('*', (c) => fail(c, MSG_NOT_FOUND_API, 404, 404))

  const app = new Hono<Env>()
  app.onError(handleError)
  if (options.log) app.use('*', requestLog(options.log))
  app.use(`${API_PREFIX}/*`, compressJson())
  app.route(API_PREFIX, api)
  const dist = serveDist(settings.distDir)
  app.on(['GET', 'HEAD'], '*', (c) => (isApiPath(c.req.path) ? fail(c, MSG_NOT_FOUND_API, 404, 404) : dist(c)))
  app.notFound((c) => (isApiPath(c.req.path) ? fail(c, MSG_NOT_FOUND_API, 404, 404) : c.text('Not Found', 404)))
  return { app, ctx }
}

/** Prepares the typed tables of a company's database (schema `public`), taking over what an older version kept. */
export async function typedTablesOf(database: Database, seed: () => Seed): Promise<{ db: Db; schema: string } | undefined> {
  if (!database.engine) return undefined
  return { db: await prepareDatabase(database.engine, 'public', seed, { legacy: true }), schema: 'public' }
}

/** Processes starting together on one PostgreSQL prepare it one after the other. */
function startingAlone<V>(database: Database, prepare: () => Promise<V>): Promise<V> {
  return database.engine ? underStartLock(database.engine, prepare) : prepare()
}

/** Opens the database the settings name (PGlite in the data folder, or DATABASE_URL). */
export async function openDatabase(settings: Pick<Settings, 'dataDir' | 'databaseUrl'>): Promise<Database> {
  return settings.databaseUrl ? openPostgres(settings.databaseUrl) : openPglite(settings.dataDir)
}

/**
 * The app over its kept data: the store is read from the database (seeded on
 * first use) before any request is served. With `storage: 'memory'`, or no
 * database given, this is `createApp`.
 */
export async function openApp(options: AppOptions & { database?: Database } = {}): Promise<{ app: Hono<Env>; ctx: ServerContext; storage?: Storage; seeded: boolean }> {
  const settings = { ...defaultSettings(), ...options.settings }
  if (!options.database && settings.storage === 'memory') return { ...createApp({ ...options, files: options.files ?? new MemoryFiles() }), seeded: true }
  const database = options.database ?? (await openDatabase(settings))
  const testMode = options.testMode ?? settings.testMode
  const clock = options.clock ?? (testMode ? offsetClock(systemClock) : systemClock)
  try {
    const files = options.files ?? filesFromSettings(settings)
    let seed: Seed | undefined
    const seedOnce = () => (seed ??= buildSeed(options.seed, seedOptionsOf(settings, clock.now())))
    const { typed, opened } = await startingAlone(database, async () => {
      const typed = await typedTablesOf(database, seedOnce)
      return { typed, opened: await Storage.open(database, () => createStore(seedOnce()), { files }) }
    })
    const made = createApp({ ...options, files, clock, storage: opened, typed })
    // What the routes put in while starting (the sealed demo note) is in before the first request,
    // and a start that cannot write it fails here rather than on every request.
    await made.ctx.ready
    await opened.storage.flush()
    return { ...made, storage: opened.storage, seeded: opened.seeded }
  } catch (error) {
    await database.close().catch(() => undefined)
    throw error
  }
}
