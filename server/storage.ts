// Keeps the store in PostgreSQL: an embedded one (PGlite) in the data folder by
// default, a PostgreSQL server when DATABASE_URL is set. One table per
// collection, the row as jsonb; the whole store is read at start and every
// change is written, in order, before the answer that reports it is sent.
import { AsyncLocalStorage } from 'node:async_hooks'
import { OWN_TABLES } from './db/setup'
import { databaseOf, openPgliteEngine, openPostgresEngine, type Database, type Query } from './db/connection'
import type { FileStore } from './files'
import { COMPANY_SETTINGS } from './seed/emptyCompany'
import { trackedOf, type PendingChange, type Store, type Tracked } from './store'

/** Raised when a change could not be written; the change has been undone in memory. */
export const MSG_STORAGE_FAILED = '数据保存失败，请稍后重试'

/** The schema this code writes. Older databases are migrated forward on open. */
export const SCHEMA_VERSION = 2

export type { Database, Query } from './db/connection'

// ---------------------------------------------------------------- drivers

/** The embedded PostgreSQL in a folder; without one, in memory (for tests). */
export async function openPglite(dataDir?: string): Promise<Database> {
  return databaseOf(await openPgliteEngine(dataDir))
}

export async function openPostgres(url: string): Promise<Database> {
  return databaseOf(await openPostgresEngine(url))
}

// ---------------------------------------------------------------- schema

const META = 'crm_meta'

interface MigrationEnv {
  files?: FileStore
}

/** The table in which version 1 kept uploaded bytes. */
const LEGACY_BYTES = '"c_attachmentBytes"'

/**
 * Moves uploaded bytes out of the database into the file store, one file at a
 * time so that no more than one file is ever in memory, then drops their table.
 * Each file is on disk (flushed) before the table that held it goes.
 */
async function moveBytesToFiles(q: Query, env: MigrationEnv): Promise<void> {
  const [exists] = await q.query<{ found: boolean }>(`SELECT to_regclass('${LEGACY_BYTES}') IS NOT NULL AS found`)
  if (!exists?.found) return
  const keys = await q.query<{ key: string }>(`SELECT key FROM ${LEGACY_BYTES} ORDER BY pos`)
  if (keys.length && !env.files?.durable) throw new Error('上传文件需要迁移到文件目录，但没有可写的文件目录')
  for (const { key } of keys) {
    const [row] = await q.query<{ bytes: Uint8Array }>(`SELECT bytes FROM ${LEGACY_BYTES} WHERE key = $1`, [key])
    if (row) await env.files!.put(new Uint8Array(row.bytes))
  }
  await q.query(`DROP TABLE ${LEGACY_BYTES}`)
  const [known] = await q.query<{ value: string[] }>(`SELECT value FROM ${META} WHERE key = 'collections'`)
  if (known) await setMeta(q, 'collections', known.value.filter((name) => name !== 'attachmentBytes'))
}

/** Forward migrations, one per schema version; index 0 makes version 1. */
const MIGRATIONS: ((q: Query, env: MigrationEnv) => Promise<void>)[] = [
  async (q) => {
    await q.query(`CREATE TABLE IF NOT EXISTS ${META} (key text PRIMARY KEY, value jsonb NOT NULL)`)
  },
  moveBytesToFiles,
]

function tableName(collection: string): string {
  // Names come from the code's own collections; checked anyway, since they go into SQL.
  if (!/^[A-Za-z][A-Za-z0-9]{0,50}$/.test(collection)) throw new Error(`bad collection name ${collection}`)
  return `"c_${collection}"`
}

function tableDdl(t: Tracked): string {
  return `CREATE TABLE IF NOT EXISTS ${tableName(t.name)} (key text PRIMARY KEY, pos bigint NOT NULL, row jsonb NOT NULL)`
}

async function schemaVersion(q: Query): Promise<number> {
  const [exists] = await q.query<{ found: boolean }>(`SELECT to_regclass('${META}') IS NOT NULL AS found`)
  if (!exists?.found) return 0
  const [row] = await q.query<{ value: number }>(`SELECT value FROM ${META} WHERE key = 'schemaVersion'`)
  return row ? Number(row.value) : 0
}

async function migrate(db: Database, env: MigrationEnv): Promise<void> {
  const version = await schemaVersion(db)
  if (version > SCHEMA_VERSION) {
    throw new Error(`数据库结构版本 ${version} 比本程序支持的 ${SCHEMA_VERSION} 新，请升级程序`)
  }
  for (let v = version; v < SCHEMA_VERSION; v++) {
    await db.transaction(async (q) => {
      await MIGRATIONS[v](q, env)
      await setMeta(q, 'schemaVersion', v + 1)
    })
  }
}

async function setMeta(q: Query, key: string, value: unknown): Promise<void> {
  await q.query(`INSERT INTO ${META} (key, value) VALUES ($1, $2::jsonb) ON CONFLICT (key) DO UPDATE SET value = EXCLUDED.value`, [key, JSON.stringify(value)])
}

/** Drops every table of the stand-in (its collections, its typed tables and their meta tables). Returns how many. */
export async function wipeTables(db: Database): Promise<number> {
  const tables = await db.query<{ name: string }>(
    `SELECT quote_ident(tablename) AS name FROM pg_tables WHERE schemaname = current_schema() AND (tablename LIKE 'c\\_%' OR tablename = '${META}')`,
  )
  for (const { name } of tables) await db.query(`DROP TABLE ${name}`)
  let typed = 0
  for (const name of OWN_TABLES) {
    const [found] = await db.query<{ found: boolean }>(`SELECT to_regclass('"${name}"') IS NOT NULL AS found`)
    if (found?.found) {
      await db.query(`DROP TABLE "${name}" CASCADE`)
      typed++
    }
  }
  return tables.length + typed
}

// ---------------------------------------------------------------- writing rows

interface RowOut {
  key: string
  pos: number
  json: string | null
}

async function writeRows(q: Query, t: Tracked, rows: readonly RowOut[]): Promise<void> {
  const table = tableName(t.name)
  const gone = rows.filter((r) => r.json === null).map((r) => r.key)
  if (gone.length) await q.query(`DELETE FROM ${table} WHERE key = ANY($1::text[])`, [gone])
  const kept = rows.filter((r) => r.json !== null)
  if (!kept.length) return
  // All rows of a table in one statement, as one JSON text, so a write is one round trip.
  const payload = JSON.stringify(kept.map((r) => [r.key, r.pos, r.json]))
  await q.query(
    `INSERT INTO ${table} (key, pos, row)
       SELECT x->>0, (x->>1)::bigint, (x->>2)::jsonb FROM jsonb_array_elements($1::jsonb) AS x
       ON CONFLICT (key) DO UPDATE SET pos = EXCLUDED.pos, row = EXCLUDED.row`,
    [payload],
  )
}

function rowsOut(t: Tracked, keys: readonly string[]): RowOut[] {
  return keys.map((key) => ({
    key,
    pos: t.positionOf(key),
    json: t.rowJson(key),
  }))
}

// ---------------------------------------------------------------- storage

interface Batch {
  table: Tracked
  changes: PendingChange[]
}

interface RequestChanges {
  rows: Set<string>
  lost: boolean
}

function rowName(t: Tracked, key: string): string {
  return `${t.name}\u0000${key}`
}

/**
 * The bridge between the store in memory and the database. Changes are
 * taken from the store in the order they happened and written one batch at a
 * time; a batch that fails is undone in memory, so what the process serves
 * never runs ahead of what a restart would read back.
 */
export class Storage {
  private queue: Promise<void> = Promise.resolve()
  private failedBatches = 0
  /** The rows each request under way has changed so far, and whether a failed batch took any of them back. */
  private readonly requests = new AsyncLocalStorage<RequestChanges>()
  private readonly live = new Set<RequestChanges>()
  private rewrite = false
  private scheduled = false
  private store!: Store

  private constructor(
    readonly db: Database,
    readonly onBackgroundError: (error: unknown) => void = (error) => console.error('[storage]', error),
  ) {}

  /** Opens the database, migrates it, and loads the store (seeding it on first use). */
  static async open(
    db: Database,
    seedStore: () => Store,
    options: { onBackgroundError?: (error: unknown) => void; files?: FileStore } = {},
  ): Promise<{ storage: Storage; store: Store; seeded: boolean }> {
    await migrate(db, { files: options.files })
    const storage = new Storage(db, options.onBackgroundError)
    const store = seedStore()
    const tables = trackedOf(store)
    for (const t of tables) await db.query(tableDdl(t))
    const [known] = await db.query<{ value: string[] }>(`SELECT value FROM ${META} WHERE key = 'collections'`)
    const present = new Set(known?.value ?? [])
    const [sequences] = await db.query<{ value: Record<string, number> }>(`SELECT value FROM ${META} WHERE key = 'sequences'`)
    const seqs = sequences?.value ?? {}
    const fresh: Tracked[] = []
    for (const t of tables) {
      if (!present.has(t.name)) {
        // A collection this data has never held (a new database, or one added since): it starts from the seed.
        fresh.push(t)
        continue
      }
      const rows = await db.query<{ key: string; pos: string; row: string }>(`SELECT key, pos, row::text AS row FROM ${tableName(t.name)} ORDER BY pos`)
      t.load(
        rows.map((r) => ({ key: r.key, pos: Number(r.pos), row: JSON.parse(r.row) })),
        seqs[t.name] ?? 0,
      )
    }
    // A company's own data never takes in demo rows: a collection added since starts empty
    // there, unless it holds how a company works (the settings a new company starts from too).
    if (fresh.length < tables.length && store.companyProfile?.get(1)?.demo === false) {
      for (const t of fresh) if (!(COMPANY_SETTINGS as readonly string[]).includes(t.name)) t.load([], 0)
    }
    if (fresh.length) {
      await db.transaction(async (q) => {
        for (const t of fresh) {
          await q.query(`DELETE FROM ${tableName(t.name)}`)
          await writeRows(q, t, rowsOut(t, t.dump().map((r) => r.key)))
        }
        await setMeta(q, 'collections', tables.map((t) => t.name))
        await setMeta(q, 'sequences', Object.fromEntries(tables.map((t) => [t.name, t.sequenceValue()])))
      })
    }
    for (const t of tables) t.takeChanges()
    storage.attach(store)
    return { storage, store, seeded: fresh.length === tables.length }
  }

  /** Follows a new store (after a test-mode reset): the next write replaces every table. */
  attach(store: Store): void {
    if (this.store && this.store !== store) this.rewrite = true
    this.store = store
    for (const t of trackedOf(store)) {
      t.onChange = () => this.schedule()
      t.onTouch = (key) => this.requests.getStore()?.rows.add(rowName(t, key))
    }
    if (this.rewrite) this.schedule()
  }

  /** Changes made outside a request (a transcription finishing) are written soon after. */
  private schedule(): void {
    if (this.scheduled) return
    this.scheduled = true
    // Outside the request that woke it: this write answers to nobody.
    this.requests.exit(() => setImmediate(() => {
      this.scheduled = false
      this.flush().catch(this.onBackgroundError)
    }))
  }

  /**
   * Runs one request's work noting the rows it changes, so that its `flush` fails only when a
   * failed batch took one of them back: requests overlap, and a batch that failed with
   * another request's rows says nothing of this one's.
   */
  async tracked<T>(work: () => Promise<T>): Promise<T> {
    const changes: RequestChanges = { rows: new Set(), lost: false }
    this.live.add(changes)
    try {
      return await this.requests.run(changes, work)
    } finally {
      this.live.delete(changes)
    }
  }

  /** How many batches have failed so far: a mark to pass to `flush` before making changes. */
  get failures(): number {
    return this.failedBatches
  }

  /**
   * Writes every change made so far; resolves once they are in the database. `since`: outside a
   * request, the `failures` mark taken before the caller's changes, when a batch may have run meanwhile.
   */
  flush(since?: number): Promise<void> {
    const mine = this.requests.getStore()
    if (mine) {
      const run = this.queue.then(() => this.writeBatch())
      this.queue = run.catch(() => undefined)
      // Whatever batch failed, only one that took back a row this request changed makes its answer wrong.
      return run.then(
        () => this.checkLost(mine),
        () => this.checkLost(mine),
      )
    }
    const failedBefore = since ?? this.failedBatches
    const run = this.queue
      .then(() => this.writeBatch())
      .then(() => {
        // A batch that failed meanwhile may have carried this caller's changes and put them back:
        // its answer must not claim them.
        if (this.failedBatches !== failedBefore) throw new Error('a batch with earlier changes was not stored')
      })
    this.queue = run.catch(() => undefined)
    return run
  }

  private checkLost(mine: RequestChanges): void {
    if (mine.lost) throw new Error('a batch with this request\'s changes was not stored')
  }

  private async writeBatch(): Promise<void> {
    const store = this.store
    const tables = trackedOf(store)
    const rewrite = this.rewrite
    this.rewrite = false
    const batches: Batch[] = tables.map((table) => ({ table, ...table.takeChanges() }))
    const changed = batches.filter((b) => b.changes.length)
    if (!rewrite && !changed.length) return
    // Rows are read now, in this turn, so the batch is exactly the state the answers report.
    const writes = rewrite
      ? tables.map((t) => ({ t, rows: rowsOut(t, t.dump().map((r) => r.key)), whole: true }))
      : changed.map((b) => ({ t: b.table, rows: rowsOut(b.table, b.changes.map((c) => c.key)), whole: false }))
    const sequences = Object.fromEntries(tables.map((t) => [t.name, t.sequenceValue()]))
    try {
      await this.db.transaction(async (q) => {
        for (const { t, rows, whole } of writes) {
          if (whole) await q.query(`DELETE FROM ${tableName(t.name)}`)
          await writeRows(q, t, rows)
        }
        await setMeta(q, 'sequences', sequences)
      })
      for (const t of tables) t.settle?.()
    } catch (error) {
      this.failedBatches++
      // Requests that changed a row of this batch so far lose that change with it (a later change of the
      // same row stands on the state put back).
      const restored = new Set(changed.flatMap((b) => b.changes.map((c) => rowName(b.table, c.key))))
      for (const request of this.live) if (!request.lost) for (const row of request.rows) if (restored.has(row)) request.lost = true
      if (rewrite) this.rewrite = true
      // Undo in memory what did not reach the database, newest state first back to what it was.
      for (const b of changed) b.table.restore(b.changes)
      throw error
    }
  }

  async close(): Promise<void> {
    await this.flush().catch(() => undefined)
    await this.db.close()
  }
}
