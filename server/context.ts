// What every route module is given: the data, the clock and the small
// mechanisms of the contract. Routes read `ctx.store` at request time, since
// a test-mode reset replaces it.
import { randomBytes } from 'node:crypto'
import type { Clock } from './clock'
import { demoSeed, DEFAULT_DEMO_PASSWORD, type Seed, type SeedOptions } from './seed'
import { createStore, type Store } from './store'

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
}

export function defaultSettings(): Omit<Settings, 'distDir'> {
  return {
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

export interface Session {
  token: string
  userId: number
  issuedAt: number
  expiresAt: number
}

/** Bearer tokens, kept server-side so that sign-out and expiry are real. */
export class Sessions {
  private readonly byToken = new Map<string, Session>()

  constructor(
    private readonly clock: Clock,
    private readonly ttlMs: () => number,
  ) {}

  issue(userId: number): Session {
    const now = this.clock.now()
    const session = { token: randomBytes(32).toString('hex'), userId, issuedAt: now, expiresAt: now + this.ttlMs() }
    this.byToken.set(session.token, session)
    return session
  }

  /** The live session of a token; an expired one is forgotten on the way. */
  lookup(token: string): Session | undefined {
    const session = this.byToken.get(token)
    if (!session) return undefined
    if (session.expiresAt <= this.clock.now()) {
      this.byToken.delete(token)
      return undefined
    }
    return session
  }

  revoke(token: string): boolean {
    return this.byToken.delete(token)
  }

  revokeUser(userId: number): void {
    for (const [token, session] of this.byToken) if (session.userId === userId) this.byToken.delete(token)
  }

  /** Marks one token, or all of them, as expired now. Returns how many were touched. */
  expire(token?: string): number {
    const now = this.clock.now()
    let touched = 0
    for (const session of this.byToken.values()) {
      if (token === undefined || session.token === token) {
        session.expiresAt = now
        touched++
      }
    }
    return touched
  }

  clear(): void {
    this.byToken.clear()
  }
}

// ---------------------------------------------------------------- idempotency

type IdemEntry = { state: 'running'; promise: Promise<string> } | { state: 'done'; json: string }

/** First answers by (owner, endpoint, key); see `idempotent` in contract.ts. */
export class IdempotencyStore {
  private readonly entries = new Map<string, IdemEntry>()

  private static slot(owner: string, endpoint: string, key: string): string {
    return JSON.stringify([owner, endpoint, key])
  }

  /**
   * Runs `apply` once per slot and gives every caller the JSON text of the
   * first successful answer. A failure is not remembered, so a retry with the
   * same key may succeed later; callers that arrived while it ran share it.
   */
  async once(owner: string, endpoint: string, key: string, apply: () => Promise<unknown>): Promise<{ json: string; replayed: boolean }> {
    const slot = IdempotencyStore.slot(owner, endpoint, key)
    const entry = this.entries.get(slot)
    if (entry?.state === 'done') return { json: entry.json, replayed: true }
    if (entry?.state === 'running') return { json: await entry.promise, replayed: true }
    const promise = (async () => JSON.stringify((await apply()) ?? null))()
    this.entries.set(slot, { state: 'running', promise })
    try {
      const json = await promise
      this.entries.set(slot, { state: 'done', json })
      return { json, replayed: false }
    } catch (error) {
      this.entries.delete(slot)
      throw error
    }
  }

  has(owner: string, endpoint: string, key: string): boolean {
    return this.entries.get(IdempotencyStore.slot(owner, endpoint, key))?.state === 'done'
  }

  clear(): void {
    this.entries.clear()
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

export interface CaptchaEntry {
  answer: string
  expiresAt: number
}

/** Pictures handed out and not yet used; each serves one sign-in attempt. */
export class Captchas {
  private readonly entries = new Map<string, CaptchaEntry>()
  private static readonly LIMIT = 5000

  constructor(private readonly clock: Clock) {}

  add(uuid: string, answer: string, ttlMs: number): void {
    const now = this.clock.now()
    for (const [id, entry] of this.entries) if (entry.expiresAt <= now) this.entries.delete(id)
    // A flood of picture requests must not grow the map without end: drop the oldest.
    while (this.entries.size >= Captchas.LIMIT) this.entries.delete(this.entries.keys().next().value as string)
    this.entries.set(uuid, { answer, expiresAt: now + ttlMs })
  }

  /** Removes the captcha and tells whether it was still valid and what it said. */
  consume(uuid: string): CaptchaEntry | undefined {
    const entry = this.entries.get(uuid)
    this.entries.delete(uuid)
    if (!entry || entry.expiresAt <= this.clock.now()) return undefined
    return entry
  }

  /** For test mode: the answer without using the captcha up. */
  peek(uuid?: string): { uuid: string; answer: string } | undefined {
    const id = uuid ?? [...this.entries.keys()].pop()
    const entry = id === undefined ? undefined : this.entries.get(id)
    return id !== undefined && entry ? { uuid: id, answer: entry.answer } : undefined
  }

  clear(): void {
    this.entries.clear()
  }
}

// ---------------------------------------------------------------- login throttle

/** Consecutive wrong passwords per account; a run of them locks it for a while. */
export class LoginThrottle {
  static readonly LIMIT = 5
  static readonly LOCK_MS = 10 * 60 * 1000
  private readonly failures = new Map<string, { count: number; lockedUntil: number }>()

  constructor(private readonly clock: Clock) {}

  locked(userName: string): boolean {
    const entry = this.failures.get(userName)
    return !!entry && entry.lockedUntil > this.clock.now()
  }

  fail(userName: string): void {
    const entry = this.failures.get(userName) ?? { count: 0, lockedUntil: 0 }
    if (entry.lockedUntil && entry.lockedUntil <= this.clock.now()) entry.count = 0
    entry.count++
    entry.lockedUntil = entry.count >= LoginThrottle.LIMIT ? this.clock.now() + LoginThrottle.LOCK_MS : 0
    this.failures.set(userName, entry)
  }

  succeed(userName: string): void {
    this.failures.delete(userName)
  }

  clear(): void {
    this.failures.clear()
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
  /** Rebuilds the store from the seed and forgets runtime state, as a restart would. */
  reset(options?: { keepSessions?: boolean }): void
  /** Lets a domain with state outside the store forget it on reset. */
  onReset(hook: () => void): void
}

export function buildSeed(source: SeedSource | undefined, options: SeedOptions): Seed {
  if (typeof source === 'function') return source(options)
  return { ...demoSeed(options), ...source }
}

export function createContext(settings: Settings, clock: Clock, seed: SeedSource | undefined): ServerContext {
  const hooks: (() => void)[] = []
  const makeStore = () => createStore(buildSeed(seed, { now: clock.now(), password: settings.demoPassword }))
  const ctx: ServerContext = {
    store: makeStore(),
    clock,
    testMode: settings.testMode,
    settings,
    idem: new IdempotencyStore(),
    counters: new Counters(),
    faults: new Faults(),
    sessions: new Sessions(clock, () => settings.tokenTtlMs),
    captchas: new Captchas(clock),
    throttle: new LoginThrottle(clock),
    reset(options = {}) {
      ctx.store = makeStore()
      ctx.idem.clear()
      ctx.counters.clear()
      ctx.faults.clear()
      ctx.captchas.clear()
      ctx.throttle.clear()
      if (!options.keepSessions) ctx.sessions.clear()
      for (const hook of hooks) hook()
    },
    onReset(hook) {
      hooks.push(hook)
    },
  }
  return ctx
}
