// The server's state: collections of rows with id sequences, and keyed tables
// for the runtime records (sessions, idempotency answers...).
// Every change a route makes, through the methods or by assigning to a row it
// was given, is noted with the row's state before it, so that `storage.ts` can
// write the change to the database and, when that fails, put the row back.
import type { Seed } from './seed'

export interface Row {
  id: number
}

/** A positive integer id from a number or a text of digits, else undefined. */
export function toId(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isSafeInteger(value) && value > 0 ? value : undefined
  if (typeof value === 'string' && /^[1-9]\d{0,15}$/.test(value)) {
    const id = Number(value)
    return Number.isSafeInteger(id) ? id : undefined
  }
  return undefined
}

/** One row's change since the last write: its JSON text before (null when it did not exist). */
export interface PendingChange {
  key: string
  before: string | null
}

/** What the storage layer sees of a collection or table. */
export interface Tracked {
  readonly name: string
  /** Rows changed since the last `takeChanges`, each with its state before. */
  takeChanges(): { changes: PendingChange[] }
  /** Puts rows back as they were before a write that failed. */
  restore(changes: readonly PendingChange[]): void
  /** Current JSON text of a row, or null when it is gone. */
  rowJson(key: string): string | null
  positionOf(key: string): number
  /** Every row as (key, position, JSON text), in order. */
  dump(): { key: string; pos: number; json: string }[]
  /** Replaces everything with rows read back from the database. */
  load(rows: readonly { key: string; pos: number; row: unknown }[], sequence: number): void
  sequenceValue(): number
  /** Called on the first change after a write, so the writer can be woken. */
  onChange?: () => void
  /** Called on every change, so the writer can tell whose changes a batch carries. */
  onTouch?: (key: string) => void
  /** Called once a write has landed. */
  settle?(): void
}

const proxyTargets = new WeakMap<object, object>()

function isContainer(value: unknown): value is object {
  return typeof value === 'object' && value !== null && !ArrayBuffer.isView(value)
}

/** The plain object behind a tracked one, all the way down (rows never hold proxies). */
function unwrap<V>(value: V): V {
  if (!isContainer(value)) return value
  const target = (proxyTargets.get(value) ?? value) as Record<string, unknown>
  for (const k of Object.keys(target)) {
    const inner = target[k]
    if (isContainer(inner)) {
      const plain = unwrap(inner)
      if (plain !== inner) target[k] = plain
    }
  }
  return target as V
}

/**
 * A deep copy of a row or a part of one. Rows handed out are tracked views,
 * which `structuredClone` refuses; copy them with this instead.
 */
export function plainCopy<V>(value: V): V {
  return structuredClone(unwrap(value))
}

/** Rows under keys, in insertion order, with change tracking. */
abstract class TrackedRows<K extends string | number, T extends object> implements Tracked {
  protected rows = new Map<K, T>()
  private positions = new Map<K, number>()
  private nextPos = 1
  private pending = new Map<K, string | null>()
  private proxies = new WeakMap<object, object>()
  onChange?: () => void
  onTouch?: (key: string) => void

  constructor(readonly name: string) {}

  protected abstract keyOf(text: string): K
  protected sequence = 0

  get size(): number {
    return this.rows.size
  }

  private changes = 0

  /** Counts every change, so that what is worked out from the rows can tell when it went stale. */
  get revision(): number {
    return this.changes
  }

  /** Notes a row's state before its first change since the last write. */
  protected touch(key: K): void {
    this.changes++
    this.onTouch?.(String(key))
    if (this.pending.has(key)) return
    const row = this.rows.get(key)
    this.pending.set(key, row === undefined ? null : JSON.stringify(row))
    if (this.pending.size === 1) this.onChange?.()
  }

  /** The row as routes see it: assignments anywhere inside it are noted. */
  protected view(key: K, target: T): T {
    return this.wrap(key, target) as T
  }

  private wrap(key: K, target: object): object {
    const known = this.proxies.get(target)
    if (known) return known
    const proxy = new Proxy(target, {
      get: (t, prop) => {
        const value = Reflect.get(t, prop, t) as unknown
        return isContainer(value) ? this.wrap(key, value) : value
      },
      set: (t, prop, value) => {
        this.touch(key)
        // A part of a row assigned into another is copied, so the two never share it.
        return Reflect.set(t, prop, proxyTargets.has(value as object) ? plainCopy(value) : unwrap(value), t)
      },
      deleteProperty: (t, prop) => {
        this.touch(key)
        return Reflect.deleteProperty(t, prop)
      },
      defineProperty: (t, prop, descriptor) => {
        this.touch(key)
        return Reflect.defineProperty(t, prop, 'value' in descriptor ? { ...descriptor, value: unwrap(descriptor.value) } : descriptor)
      },
    })
    this.proxies.set(target, proxy)
    proxyTargets.set(proxy, target)
    return proxy
  }

  protected put(key: K, row: T): T {
    this.touch(key)
    const plain = unwrap(row)
    if (!this.positions.has(key)) this.positions.set(key, this.nextPos++)
    this.rows.set(key, plain)
    return this.view(key, plain)
  }

  protected drop(key: K): boolean {
    if (!this.rows.has(key)) return false
    this.touch(key)
    this.rows.delete(key)
    this.positions.delete(key)
    return true
  }

  protected lookup(key: K): T | undefined {
    const row = this.rows.get(key)
    return row === undefined ? undefined : this.view(key, row)
  }

  list(): T[] {
    return Array.from(this.rows, ([key, row]) => this.view(key, row))
  }

  // A predicate only reads: it is shown the kept row itself, and only the rows it accepts are
  // wrapped, so that a scan over many rows costs no wrapping of those it passes over.
  filter(predicate: (row: T) => boolean): T[] {
    const out: T[] = []
    for (const [key, row] of this.rows) if (predicate(row)) out.push(this.view(key, row))
    return out
  }

  /** Rows from the latest added back to the first, each looked at only when reached: a page of the newest reads no more. */
  *latestFirst(): Generator<T, void, void> {
    const keys = Array.from(this.rows.keys())
    for (let i = keys.length - 1; i >= 0; i--) {
      const row = this.lookup(keys[i])
      if (row) yield row
    }
  }

  find(predicate: (row: T) => boolean): T | undefined {
    for (const [key, row] of this.rows) if (predicate(row)) return this.view(key, row)
    return undefined
  }

  count(predicate?: (row: T) => boolean): number {
    if (!predicate) return this.rows.size
    let n = 0
    for (const row of this.rows.values()) if (predicate(row)) n++
    return n
  }

  clear(): void {
    for (const key of [...this.rows.keys()]) this.drop(key)
  }

  // ---- storage side

  takeChanges(): { changes: PendingChange[] } {
    const changes = Array.from(this.pending, ([key, before]) => ({ key: String(key), before }))
    this.pending = new Map()
    return { changes }
  }

  restore(changes: readonly PendingChange[]): void {
    for (const { key: text, before } of changes) {
      const key = this.keyOf(text)
      const original = before === null ? undefined : (JSON.parse(before) as T)
      // A later change to the same row now stands on the restored state.
      if (this.pending.has(key)) this.pending.set(key, before)
      const current = this.rows.get(key)
      if (original === undefined) {
        this.rows.delete(key)
        this.positions.delete(key)
      } else if (current) {
        // In place, so a route still holding the row sees it restored.
        for (const k of Object.keys(current)) delete (current as Record<string, unknown>)[k]
        Object.assign(current, original)
      } else {
        if (!this.positions.has(key)) this.positions.set(key, this.nextPos++)
        this.rows.set(key, original)
      }
    }
    // The id sequence stays where it is: a skipped id is harmless, a reused one is not.
  }

  rowJson(text: string): string | null {
    const row = this.rows.get(this.keyOf(text))
    return row === undefined ? null : JSON.stringify(row)
  }

  positionOf(text: string): number {
    return this.positions.get(this.keyOf(text)) ?? 0
  }

  dump(): { key: string; pos: number; json: string }[] {
    return Array.from(this.rows, ([key, row]) => ({ key: String(key), pos: this.positions.get(key) ?? 0, json: JSON.stringify(row) }))
  }

  load(rows: readonly { key: string; pos: number; row: unknown }[], sequence: number): void {
    this.rows = new Map()
    this.positions = new Map()
    this.pending = new Map()
    for (const { key, pos, row } of rows) {
      const k = this.keyOf(key)
      this.rows.set(k, row as T)
      this.positions.set(k, pos)
      this.nextPos = Math.max(this.nextPos, pos + 1)
    }
    this.sequence = Math.max(sequence, this.sequence)
    this.afterLoad()
  }

  protected afterLoad(): void {}

  sequenceValue(): number {
    return this.sequence
  }
}

export class Collection<T extends Row> extends TrackedRows<number, T> {
  constructor(rows: readonly T[] = [], name = '') {
    super(name)
    this.sequence = 1
    for (const row of rows) {
      if (this.rows.has(row.id)) throw new Error(`duplicate id ${row.id}`)
      this.put(row.id, row)
      this.sequence = Math.max(this.sequence, row.id + 1)
    }
    // Seed rows are the starting point, not changes.
    this.takeChanges()
  }

  protected keyOf(text: string): number {
    return Number(text)
  }

  protected override afterLoad(): void {
    for (const id of this.rows.keys()) this.sequence = Math.max(this.sequence, id + 1)
  }

  /** Adds a row under the next id of the sequence (an explicit id is ignored). */
  insert(row: Omit<T, 'id'> & { id?: number }): T {
    const id = this.sequence++
    // A copy all the way down: a row made from another must not share its parts with it.
    return this.put(id, { ...plainCopy(row), id } as T)
  }

  get(id: unknown): T | undefined {
    const key = toId(id)
    return key === undefined ? undefined : this.lookup(key)
  }

  /** Whether the rows stand in the order of their ids, as rows added by `insert` do: pagers walk them then. */
  inIdOrder(): boolean {
    let last = -Infinity
    for (const id of this.rows.keys()) {
      if (id <= last) return false
      last = id
    }
    return true
  }

  /**
   * Changes a row in place and returns it. The id never changes, and a row
   * that carries a numeric `version` gets it bumped, whatever the patch says.
   */
  update(id: unknown, patch: Partial<T> | ((row: T) => Partial<T> | void)): T | undefined {
    const row = this.get(id)
    if (!row) return undefined
    const { id: ownId } = row
    const previousVersion = (row as { version?: unknown }).version
    const changes = typeof patch === 'function' ? patch(row) : patch
    if (changes) Object.assign(row, changes)
    const target = row as Row & { version?: unknown }
    if (target.id !== ownId) target.id = ownId
    if (typeof previousVersion === 'number') target.version = previousVersion + 1
    return row
  }

  remove(id: unknown): boolean {
    const key = toId(id)
    return key === undefined ? false : this.drop(key)
  }
}

/** Records under text keys (a token, a user name, an idempotency slot). */
export class Table<T extends object> extends TrackedRows<string, T> {
  protected keyOf(text: string): string {
    return text
  }

  get(key: string): T | undefined {
    return this.lookup(key)
  }

  has(key: string): boolean {
    return this.rows.has(key)
  }

  set(key: string, row: T): T {
    return this.put(key, row)
  }

  delete(key: string): boolean {
    return this.drop(key)
  }

  entries(): [string, T][] {
    return Array.from(this.rows.keys(), (key) => [key, this.lookup(key) as T])
  }

  [Symbol.iterator](): Iterator<[string, T]> {
    return this.entries()[Symbol.iterator]()
  }
}

// ---------------------------------------------------------------- runtime tables

export interface IdempotentAnswerRow {
  json: string
  /** Of the body that made the answer; absent or empty on answers stored without comparing bodies. */
  fingerprint?: string
  /** When it was made, for expiry; absent on answers stored before they expired. */
  at?: number
  owner?: string
}

export interface PhotoGrantRow {
  attachmentId: number
  userId: number
  /** The session that read the list; signing out ends the grant. */
  token: string
  expiresAt: number
}

export interface SwitchRow {
  value: unknown
}

/** A rendered document, under the digest of everything it shows. */
export interface DocumentPdfRow {
  kind: string
  recordId: number
  /** The PDF's bytes in base64. */
  pdf: string
  bytes: number
}

export function runtimeTables() {
  return {
    idempotentAnswers: new Table<IdempotentAnswerRow>('idempotentAnswers'),
    photoGrants: new Table<PhotoGrantRow>('photoGrants'),
    /** Test-mode switches of the demo AI and of transcription. */
    switches: new Table<SwitchRow>('switches'),
    /** Documents rendered once and served again while what they show is unchanged. */
    documentPdfs: new Table<DocumentPdfRow>('documentPdfs'),
  }
}

export type RuntimeTables = ReturnType<typeof runtimeTables>

/** Seed collections kept in typed tables (`server/db`) instead of in memory. */
export const IN_TYPED_TABLES = ['privateNotes', 'followups', 'notices', 'accessLogs', 'staffLog', 'aiUsage', 'leads', 'leadLogs', 'memoJobs', 'aiJobs', 'tasks', 'visits', 'evidenceLinks', 'contacts'] as const

type InTypedTables = (typeof IN_TYPED_TABLES)[number]

export type Store = { [K in Exclude<keyof Seed, InTypedTables>]: Collection<Seed[K][number]> } & RuntimeTables

/** A store over a deep copy of the seed, so the seed itself never changes. */
export function createStore(seed: Seed): Store {
  const typed = new Set<string>(IN_TYPED_TABLES)
  const store = {} as Record<string, Tracked>
  for (const [name, rows] of Object.entries(seed) as [string, Row[]][]) {
    // Only what stays in memory is copied: the typed collections' rows may be many.
    if (!typed.has(name)) store[name] = new Collection<Row>(structuredClone(rows), name)
  }
  return Object.assign(store, runtimeTables()) as unknown as Store
}

/** The store's collections and tables by name, as the storage layer walks them. */
export function trackedOf(store: Store): Tracked[] {
  return Object.values(store as unknown as Record<string, Tracked>)
}
