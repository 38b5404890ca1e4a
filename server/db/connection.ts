// The database engine under everything the server keeps: an embedded PostgreSQL
// (PGlite) in the data folder, or a PostgreSQL server (DATABASE_URL) through a
// connection pool. Typed queries go through Kysely; the jsonb tables of the
// collections still kept in memory go through the same engine, so on PGlite one
// queue orders every statement and no transaction ever sees another's.
import { mkdirSync } from 'node:fs'
import { CamelCasePlugin, CompiledQuery, Kysely, PostgresDialect, sql, type Transaction } from 'kysely'
import { Migrator } from 'kysely/migration'
import { PGliteDialect } from 'kysely-pglite-dialect'
import type { DB } from './schema'
import { migrationProvider } from './migrations'

/** What the jsonb storage needs of a database: raw statements and transactions. */
export interface Query {
  query<R = Record<string, unknown>>(sql: string, params?: unknown[]): Promise<R[]>
}

export interface Database extends Query {
  /** Runs the steps in one transaction: all of them land or none. */
  transaction(steps: (q: Query) => Promise<void>): Promise<void>
  close(): Promise<void>
  readonly label: string
  /** The engine behind it, for typed queries; absent on stand-ins made by tests. */
  readonly engine?: Engine
}

/** One open database: the Kysely instance over it, with no schema or naming applied. */
export interface Engine {
  readonly kind: 'pglite' | 'postgres'
  // The root instance runs migrations and raw statements; it knows no table types.
  readonly root: Kysely<any> // eslint-disable-line @typescript-eslint/no-explicit-any
  readonly label: string
  close(): Promise<void>
}

export type Db = Kysely<DB>
export type Tx = Transaction<DB>

function rawQuery(on: { executeQuery: Kysely<unknown>['executeQuery'] }): Query['query'] {
  return async <R>(text: string, params: unknown[] = []) => (await on.executeQuery(CompiledQuery.raw(text, params))).rows as R[]
}

/** The raw interface of the jsonb storage over an engine. */
export function databaseOf(engine: Engine): Database {
  return {
    label: engine.label,
    engine,
    query: rawQuery(engine.root),
    transaction: (steps) => engine.root.transaction().execute((trx) => steps({ query: rawQuery(trx) })),
    close: () => engine.close(),
  }
}

/** The embedded PostgreSQL in a folder; without one, in memory. */
export async function openPgliteEngine(dataDir?: string): Promise<Engine> {
  if (dataDir) mkdirSync(dataDir, { recursive: true })
  const { PGlite } = await import('@electric-sql/pglite')
  const pglite = await PGlite.create(dataDir)
  const root = new Kysely<unknown>({ dialect: new PGliteDialect(pglite) })
  return { kind: 'pglite', root, label: 'PGlite（嵌入式 PostgreSQL）', close: () => root.destroy() }
}

/** Connections a process keeps to a PostgreSQL server. */
export const POOL_SIZE = 10

export async function openPostgresEngine(url: string): Promise<Engine> {
  const { default: pg } = await import('pg')
  const pool = new pg.Pool({ connectionString: url, max: POOL_SIZE })
  // A dropped idle connection must not kill the process; the next statement reports it.
  pool.on('error', (error) => console.error(`[storage] ${error.message}`))
  // Reach the server now, so a wrong address fails the start and not the first request.
  const probe = await pool.connect()
  probe.release()
  let label = 'PostgreSQL'
  try {
    const parsed = new URL(url)
    // Host and database only: the URL may carry a password.
    label = `PostgreSQL ${parsed.hostname}${parsed.port ? ':' + parsed.port : ''}${parsed.pathname}`
  } catch {
    // Not a URL (a connection string of key=value pairs): the plain label.
  }
  const root = new Kysely<unknown>({ dialect: new PostgresDialect({ pool }) })
  return { kind: 'postgres', root, label, close: () => root.destroy() }
}

const SCHEMA_NAME = /^[a-z][a-z0-9_]{0,40}$/

/** Typed queries on the tables of one schema (`public` for a company's data; one of its own per test server). */
export function typedDb(engine: Engine, schema = 'public'): Db {
  if (!SCHEMA_NAME.test(schema)) throw new Error(`bad schema name ${schema}`)
  const named = (engine.root as Kysely<DB>).withPlugin(new CamelCasePlugin())
  return schema === 'public' ? named : named.withSchema(schema)
}

/** Brings the typed tables of a schema up to this code's migrations; safe to call from processes starting together. */
export async function migrateSchema(engine: Engine, schema = 'public'): Promise<void> {
  if (!SCHEMA_NAME.test(schema)) throw new Error(`bad schema name ${schema}`)
  if (schema !== 'public') await sql`CREATE SCHEMA IF NOT EXISTS ${sql.id(schema)}`.execute(engine.root)
  const db = schema === 'public' ? engine.root : engine.root.withSchema(schema)
  const migrator = new Migrator({ db, provider: migrationProvider, migrationTableSchema: schema })
  const { error, results } = await migrator.migrateToLatest()
  if (error) {
    const failed = results?.find((r) => r.status === 'Error')?.migrationName
    throw new Error(`数据库结构升级失败${failed ? `（${failed}）` : ''}：${error instanceof Error ? error.message : String(error)}`)
  }
}

/** The advisory lock key under which processes prepare a shared database one at a time. */
const START_LOCK = 74_113_001

/**
 * Runs `prepare` while no other process prepares the same PostgreSQL database, so
 * processes started together neither create tables twice nor seed twice. PGlite
 * serves one process only (the data folder is locked), so there it just runs.
 */
export async function underStartLock<V>(engine: Engine, prepare: () => Promise<V>): Promise<V> {
  if (engine.kind !== 'postgres') return prepare()
  // A connection of its own holds the lock while the others do the work.
  return engine.root.connection().execute(async (held) => {
    await sql`SELECT pg_advisory_lock(${START_LOCK})`.execute(held)
    try {
      return await prepare()
    } finally {
      await sql`SELECT pg_advisory_unlock(${START_LOCK})`.execute(held)
    }
  })
}
