// What every route module is given: the data, the clock and the small
// mechanisms of the contract. Routes read `ctx.store` at request time, since
// a test-mode reset replaces it.
import { randomBytes } from 'node:crypto'
import type { Clock } from './clock'
import type { RandomInt } from './captcha'
import { MemoryFiles, type FileStore } from './files'
import { CaptchaLimiter, WriteLimiter } from './limits'
import { IdempotencyStore } from './idempotency'
import { Scheduler } from './scheduler'
import type { SmsSettings } from './sms'
import type { CompanySettings } from './letterhead'
import { demoSeed, DEFAULT_DEMO_PASSWORD, type NewCompany, type Seed, type SeedOptions } from './seed'
import type { Db } from './db/connection'
import { memoryEngine, freshSchemaName } from './db/memory'
import { prepareDatabase, resetDatabase } from './db/setup'
// Registers the collections kept in typed tables before any database is prepared.
import './db/collections'
import { createStore, type Store } from './store'
import { countSessions, deleteExpiredSessions, deleteSession, deleteSessionsOfUser, expireSessions, insertSession, keepNewestSessions, sessionByToken, type SessionRecord } from './db/sessions'
import { captchaByUuid, countCaptchas, deleteCaptchasUpTo, deleteExpiredCaptchas, insertCaptcha, keepNewestOfClient, latestCaptcha, takeCaptcha, type CaptchaRecord } from './db/captchas'
import { countFailures, deleteFailure, deleteQuietFailures, failureOf, keepLatestFailures, recordFailure, type FailureRules } from './db/loginFailures'

export interface Settings {
  port: number
  host: string
  /** Password of every demo account. Never logged. */
  demoPassword: string
  captcha: boolean
  testMode: boolean
  tokenTtlMs: number
  captchaTtlMs: number
  distDir: string
  /** Where the state lives: in the process only, or in PostgreSQL (embedded unless `databaseUrl`). */
  storage: 'memory' | 'database'
  /** Folder of the embedded database. */
  dataDir: string
  /** Folder of uploaded files; empty means `files` beside the embedded database. */
  filesDir: string
  /** An S3-compatible bucket for uploaded files instead of the folder; the secret is never logged. */
  s3: { endpoint: string; bucket: string; accessKey: string; secretKey: string; region: string }
  /** A PostgreSQL server instead of the embedded one. Never logged (it may hold a password). */
  databaseUrl: string
  /** Hex key that seals private notes at rest; empty means the documented demo key. */
  noteKey: string
  /** A public demo, where the phone hides its recorder. */
  publicDemo: boolean
  /** One line per finished request. */
  log: boolean
  /** Seed a realistic book of business on top of the demo company. */
  largeBook: boolean
  /** Seed a 200-person company with this many thousand customers on top of the demo company; 0: none. */
  scale: number
  /**
   * A company of its own instead of the demo (CRM_SEED=empty or the setup script): used
   * only when the data is first made. Its one-time admin password is printed once, never logged.
   */
  newCompany: NewCompany | null
  /** Batches that start by themselves (the duplicate scan on its timer and after customer changes); off in test mode unless asked for. */
  backgroundJobs: boolean
  /** The model behind the AI features; the key is never logged, answered or stored. */
  ai: AiSettings
  /** Where text messages go: the console, or the company's SMS webhook. */
  sms: SmsSettings
  /** The app's address as customers reach it (CRM_PUBLIC_URL), for links sent by SMS; empty: as the request came. */
  publicUrl: string
  /** The letterhead of every document; empty fields fall back to the company's profile. */
  company: CompanySettings
}

export interface AiSettings {
  /** `demo`: the labelled fixed rules; `model`: the OpenAI-compatible service below; `off`: nothing is drafted. */
  mode: 'demo' | 'model' | 'off'
  baseUrl: string
  apiKey: string
  model: string
  asrModel: string
  timeoutMs: number
  /** Tokens the company may use per calendar month (China time); 0 = unlimited. */
  monthlyTokens: number
  /** How long a route that starts AI work waits for it before answering it as pending. */
  waitMs: number
  /** Model calls under way at once. */
  concurrency: number
}

export function defaultAiSettings(): AiSettings {
  return { mode: 'demo', baseUrl: '', apiKey: '', model: '', asrModel: '', timeoutMs: 60000, monthlyTokens: 0, waitMs: 20000, concurrency: 4 }
}

export function defaultSettings(): Omit<Settings, 'distDir'> {
  return {
    storage: 'memory',
    dataDir: 'data',
    filesDir: '',
    s3: { endpoint: '', bucket: '', accessKey: '', secretKey: '', region: '' },
    databaseUrl: '',
    noteKey: '',
    publicDemo: false,
    log: false,
    largeBook: false,
    scale: 0,
    backgroundJobs: true,
    newCompany: null,
    ai: defaultAiSettings(),
    sms: { webhookUrl: '', webhookSecret: '' },
    publicUrl: '',
    company: { name: '', address: '', taxNo: '', logoFile: '' },
    port: 8787,
    host: '127.0.0.1',
    demoPassword: DEFAULT_DEMO_PASSWORD,
    captcha: true,
    testMode: false,
    tokenTtlMs: 12 * 3600 * 1000,
    captchaTtlMs: 2 * 60 * 1000,
  }
}

// ---------------------------------------------------------------- counters

/** How often each operation was really applied (replays do not count). */
export class Counters {
  private readonly values = new Map<string, number>()

  bump(name: string, by = 1): void {
    this.values.set(name, (this.values.get(name) ?? 0) + by)
  }

  get(name: string): number {
    return this.values.get(name) ?? 0
  }

  snapshot(): Record<string, number> {
    return Object.fromEntries(this.values)
  }

  clear(): void {
    this.values.clear()
  }
}

// ---------------------------------------------------------------- sessions

export type Session = SessionRecord

/** The typed tables once they are ready: read at call time, as a reset refills them under the same db. */
type DbOf = () => Promise<Db>

/**
 * Bearer tokens, kept server-side in the database so that sign-out and expiry are real
 * and a session started on one process is valid on every other.
 */
export class Sessions {
  /** Sessions one user may hold at once (phones, browsers); a new sign-in ends the oldest beyond it. */
  static readonly PER_USER = 20

  constructor(
    private readonly clock: Clock,
    private readonly ttlMs: () => number,
    private readonly db: DbOf,
  ) {}

  async issue(userId: number): Promise<Session> {
    const now = this.clock.now()
    const db = await this.db()
    // Tokens that expired without being used again are forgotten here, not kept for ever.
    await deleteExpiredSessions(db, now)
    const session = { token: randomBytes(32).toString('hex'), userId, issuedAt: now, expiresAt: now + this.ttlMs() }
    await insertSession(db, session)
    // Trimmed after the insert, so two sign-ins at once on two processes still leave the bound.
    await keepNewestSessions(db, userId, Sessions.PER_USER)
    return session
  }

  /** How many sessions are held (tests and the console; it counts every row). */
  async count(): Promise<number> {
    return countSessions(await this.db())
  }

  /** The live session of a token; an expired one is forgotten on the way. */
  async lookup(token: string): Promise<Session | undefined> {
    const db = await this.db()
    const session = await sessionByToken(db, token)
    if (!session) return undefined
    if (session.expiresAt <= this.clock.now()) {
      await deleteSession(db, token)
      return undefined
    }
    return session
  }

  async revoke(token: string): Promise<boolean> {
    return deleteSession(await this.db(), token)
  }

  /** Ends every session of a user, or every one but `except` (the phone that asked). */
  async revokeUser(userId: number, except?: string): Promise<void> {
    await deleteSessionsOfUser(await this.db(), userId, except)
  }

  /** Marks one token, or all of them, as expired now. Returns how many were touched. */
  async expire(token?: string): Promise<number> {
    return expireSessions(await this.db(), this.clock.now(), token)
  }
}


// ---------------------------------------------------------------- faults

export type FaultMode = 'http502' | 'html' | 'drop' | 'code500'

export interface Fault {
  /** Path under /api ("/crm/notes/sync"); a trailing "*" matches by prefix. */
  path: string
  mode: FaultMode
  /** Only this method, when given. */
  method?: string
  /** Answers left to spoil. */
  times: number
  /** Let the request be applied and spoil only its answer (the "answer lost" case). */
  after: boolean
  /** Envelope msg for code500. */
  msg?: string
}

export class Faults {
  private list: Fault[] = []

  add(fault: Fault): void {
    this.list.push(fault)
  }

  /** Takes one use of the first fault matching the request, if any. */
  take(path: string, method: string): Fault | undefined {
    const fault = this.list.find(
      (f) =>
        f.times > 0 &&
        (!f.method || f.method.toUpperCase() === method.toUpperCase()) &&
        (f.path.endsWith('*') ? path.startsWith(f.path.slice(0, -1)) : path === f.path),
    )
    if (!fault) return undefined
    fault.times--
    this.list = this.list.filter((f) => f.times > 0)
    return fault
  }

  pending(): Fault[] {
    return this.list.map((f) => ({ ...f }))
  }

  clear(): void {
    this.list = []
  }
}

// ---------------------------------------------------------------- captchas

export type CaptchaEntry = CaptchaRecord

/** Pictures handed out and not yet used; each serves one sign-in attempt, on whichever process it reaches. */
export class Captchas {
  /** Pictures kept in all: one is forgotten once this many newer ones were handed out. */
  static readonly LIMIT = 5000
  /** Pictures one client address may hold at once; a new one replaces its oldest. */
  static readonly PER_CLIENT = 10

  constructor(
    private readonly clock: Clock,
    private readonly db: DbOf,
  ) {}

  async add(uuid: string, answer: string, ttlMs: number, client = 'local'): Promise<void> {
    const now = this.clock.now()
    const db = await this.db()
    await deleteExpiredCaptchas(db, now)
    const seq = await insertCaptcha(db, { uuid, answer, expiresAt: now + ttlMs, client })
    // A flood from one address only replaces that address's own pictures.
    await keepNewestOfClient(db, client, Captchas.PER_CLIENT)
    await deleteCaptchasUpTo(db, seq - Captchas.LIMIT)
  }

  /** Removes the captcha and tells whether it was still valid and what it said. */
  async consume(uuid: string): Promise<CaptchaEntry | undefined> {
    const entry = await takeCaptcha(await this.db(), uuid)
    if (!entry || entry.expiresAt <= this.clock.now()) return undefined
    return entry
  }

  /** For test mode: the answer without using the captcha up (without a uuid, of the latest one). */
  async peek(uuid?: string): Promise<{ uuid: string; answer: string } | undefined> {
    const db = await this.db()
    const entry = uuid === undefined ? await latestCaptcha(db) : await captchaByUuid(db, uuid)
    return entry ? { uuid: entry.uuid, answer: entry.answer } : undefined
  }

  /** How many pictures are pending (tests; it counts every row). */
  async count(): Promise<number> {
    return countCaptchas(await this.db())
  }
}

// ---------------------------------------------------------------- login throttle

/**
 * Wrong passwords counted per account and client address. After a few, that pair
 * waits before its next attempt, longer after each further failure; the account
 * itself stays open from every other address, so nobody can lock a colleague out.
 */
export class LoginThrottle {
  /** Failures before the first wait. */
  static readonly LIMIT = 5
  static readonly FIRST_DELAY_MS = 30 * 1000
  static readonly MAX_DELAY_MS = 15 * 60 * 1000
  /** A pair that has not failed for this long starts afresh (and is forgotten). */
  static readonly FORGET_MS = 24 * 3600 * 1000
  /** Pairs remembered at most; the quietest go first. */
  static readonly SIZE = 10000
  private static readonly RULES: FailureRules = {
    limit: LoginThrottle.LIMIT,
    firstDelayMs: LoginThrottle.FIRST_DELAY_MS,
    maxDelayMs: LoginThrottle.MAX_DELAY_MS,
    forgetMs: LoginThrottle.FORGET_MS,
  }

  constructor(
    private readonly clock: Clock,
    private readonly db: DbOf,
  ) {}

  /** Milliseconds this pair must still wait before its next attempt; 0 when it may try. */
  async wait(userName: string, client = 'local'): Promise<number> {
    const entry = await failureOf(await this.db(), userName, client)
    return entry ? Math.max(0, entry.until - this.clock.now()) : 0
  }

  async locked(userName: string, client = 'local'): Promise<boolean> {
    return (await this.wait(userName, client)) > 0
  }

  async fail(userName: string, client = 'local'): Promise<void> {
    const now = this.clock.now()
    const db = await this.db()
    await recordFailure(db, userName, client, now, LoginThrottle.RULES)
    // Forget pairs that went quiet, then the quietest beyond the bound.
    await deleteQuietFailures(db, now - LoginThrottle.FORGET_MS)
    await keepLatestFailures(db, LoginThrottle.SIZE)
  }

  async succeed(userName: string, client = 'local'): Promise<void> {
    await deleteFailure(await this.db(), userName, client)
  }

  /** How many pairs are remembered (tests; it counts every row). */
  async count(): Promise<number> {
    return countFailures(await this.db())
  }
}

// ---------------------------------------------------------------- context

export type SeedSource = Partial<Seed> | ((options: SeedOptions) => Seed)

export interface ServerContext {
  /** Replaced on reset: always read it through ctx at request time. */
  store: Store
  clock: Clock
  testMode: boolean
  settings: Settings
  idem: IdempotencyStore
  counters: Counters
  faults: Faults
  sessions: Sessions
  captchas: Captchas
  throttle: LoginThrottle
  writes: WriteLimiter
  /** Uploaded bytes; rows name them by hash. */
  files: FileStore
  /** Work done outside any request, in slices. */
  jobs: Scheduler
  captchaRequests: CaptchaLimiter
  /** Test mode only: a repeatable stream for captcha texts and pictures instead of the secure one. */
  captchaRandom: RandomInt | undefined
  /**
   * Resolves once the changes made so far are in the database (at once without one); rejects
   * when they, or any change made since `mark` was taken, could not be stored.
   */
  persist: (since?: number) => Promise<void>
  /** A mark of the storage's failures so far, taken before making changes that `persist` must vouch for. */
  persistMark: () => number
  /** Typed queries on the tables that hold data out of memory; usable once `ready` has resolved. */
  db: Db
  /** Resolves once the typed tables are migrated and filled; every request waits for it. */
  ready: Promise<void>
  /** Rebuilds the store and the typed tables from the seed and forgets runtime state (the offline keys stay). */
  reset(options?: { keepSessions?: boolean }): Promise<void>
  /** Lets a domain put its seeded records back after a reset; the reset waits for each. */
  onReset(hook: () => void | Promise<void>): void
}

export function buildSeed(source: SeedSource | undefined, options: SeedOptions): Seed {
  if (typeof source === 'function') return source(options)
  return { ...demoSeed(options), ...source }
}

/** What the seed is built from, by the settings: the demo company or a company of its own. */
export function seedOptionsOf(settings: Pick<Settings, 'demoPassword' | 'largeBook' | 'newCompany'> & { scale?: number }, now: number): SeedOptions {
  return { now, password: settings.demoPassword, largeBook: settings.largeBook, scale: settings.scale ?? 0, ...(settings.newCompany ? { company: settings.newCompany } : {}) }
}

export interface ContextOptions {
  /** A store already loaded (from the database); otherwise one is made from the seed. */
  store?: Store
  /** Told of each new store a reset makes, so it can follow it. */
  onStore?: (store: Store) => void
  /** Where uploaded bytes go; in memory unless given. */
  files?: FileStore
  /** The typed tables: a database already prepared, or one to prepare in a schema of this server's own. */
  database?: { db: Db; schema: string; ready?: Promise<void> }
}

const notReady = new Proxy({} as Db, {
  get: (_target, prop) => {
    throw new Error(`typed tables used before they were ready (${String(prop)})`)
  },
})

export function createContext(settings: Settings, clock: Clock, seed: SeedSource | undefined, options: ContextOptions = {}): ServerContext {
  const hooks: (() => void | Promise<void>)[] = []
  const makeSeed = () => buildSeed(seed, seedOptionsOf(settings, clock.now()))
  let firstSeed: Seed | undefined
  const seedOnce = () => (firstSeed ??= makeSeed())
  const store = () => ctx.store
  const schema = options.database?.schema ?? freshSchemaName()
  const typed = async () => {
    await ctx.ready
    return ctx.db
  }
  const ctx: ServerContext = {
    store: options.store ?? createStore(seedOnce()),
    db: options.database?.db ?? notReady,
    ready: options.database?.ready ?? Promise.resolve(),
    clock,
    testMode: settings.testMode,
    settings,
    idem: new IdempotencyStore(clock, () => store().idempotentAnswers),
    counters: new Counters(),
    faults: new Faults(),
    sessions: new Sessions(clock, () => settings.tokenTtlMs, typed),
    captchas: new Captchas(clock, typed),
    throttle: new LoginThrottle(clock, typed),
    writes: new WriteLimiter(clock),
    files: options.files ?? new MemoryFiles(),
    jobs: new Scheduler(),
    captchaRequests: new CaptchaLimiter(clock),
    captchaRandom: undefined,
    persist: () => Promise.resolve(),
    persistMark: () => 0,
    async reset(resetOptions = {}) {
      await ctx.ready
      const fresh = makeSeed()
      const next = createStore(fresh)
      ctx.store = next
      ctx.counters.clear()
      ctx.faults.clear()
      ctx.writes.clear()
      ctx.captchaRequests.clear()
      ctx.captchaRandom = undefined
      await resetDatabase(ctx.db, schema, fresh, new Set(resetOptions.keepSessions ? (['sessions'] as const) : []))
      options.onStore?.(next)
      for (const hook of hooks) await hook()
    },
    onReset(hook) {
      hooks.push(hook)
    },
  }
  if (!options.database) {
    // A server without a database of its own: its typed tables in a schema of the process's in-memory engine.
    ctx.ready = memoryEngine().then(async (engine) => {
      ctx.db = await prepareDatabase(engine, schema, seedOnce, { legacy: false })
    })
    // Seen by the first request; not an unhandled rejection meanwhile.
    ctx.ready.catch(() => undefined)
  }
  return ctx
}
