// Makes a schema's typed tables ready to serve: migrated to this code, and each
// collection that has moved out of memory filled once, from the jsonb table an
// older version kept (every row kept) or, on new data, from the seed.
import { sql } from 'kysely'
import type { Seed } from '../seed'
import { migrateSchema, typedDb, type Db, type Engine, type Tx } from './connection'
import type { DB } from './schema'

/** A collection kept in a typed table: where its rows come from on first start. */
export interface TypedCollection {
  /** The collection's name in the seed and in the jsonb table of older versions (`c_<name>`). */
  name: string
  table: keyof DB
  /** Rows of a fresh store. */
  seedRows(seed: Seed): Record<string, unknown>[]
  /** A row as an older version kept it in jsonb (under `key`), as the table takes it. */
  fromLegacy(row: Record<string, unknown>, key: string): Record<string, unknown>
  /** Whether the table's id comes from an identity column whose next value must follow the rows put in. */
  identity: boolean
  /** Kept across a test-mode reset. */
  keptOnReset?: boolean
}

/** Every table the migrations make, and the migrator's own (for wiping a database). */
export const OWN_TABLES = [
  'typed_collections',
  'followups',
  'private_notes',
  'sessions',
  'captchas',
  'login_failures',
  'offline_keys',
  'idempotent_answers',
  'notices',
  'access_logs',
  'staff_log',
  'ai_usage',
  'leads',
  'lead_logs',
  'memo_jobs',
  'ai_jobs',
  'tasks',
  'visits',
  'evidence_links',
  'contacts',
  'kysely_migration',
  'kysely_migration_lock',
] as const

/** Collections in typed tables, in the order they are filled. */
export const TYPED_COLLECTIONS: TypedCollection[] = []

/** A table that only holds runtime records (no seed rows). */
export interface RuntimeTable {
  table: keyof DB
  /** Kept across a test-mode reset; otherwise emptied by one. */
  keptOnReset?: boolean
  /** Where an older version kept these records: its jsonb table `c_<name>`, taken over once with every row. */
  /**
   * Where an older version kept these records: its jsonb table `c_<name>`, taken over once and dropped.
   * Without `fromLegacy`, or where it answers undefined, a record is not worth keeping and goes with the table.
   */
  legacy?: { name: string; fromLegacy?(row: Record<string, unknown>, key: string): Record<string, unknown> | undefined }
}

/** Tables that only hold runtime records, emptied by a test-mode reset unless kept. */
export const RUNTIME_TABLES: RuntimeTable[] = []

const CHUNK = 500

async function insertRows(tx: Tx, table: keyof DB, rows: Record<string, unknown>[]): Promise<void> {
  for (let i = 0; i < rows.length; i += CHUNK) {
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    await tx.insertInto(table).values(rows.slice(i, i + CHUNK) as any).execute()
  }
}

/** Moves the identity of `table` past its highest id, after rows came in with their own ids. */
async function followIds(tx: Tx, schema: string, table: keyof DB): Promise<void> {
  const name = `${schema}.${snake(table)}`
  await sql`SELECT setval(pg_get_serial_sequence(${name}, 'id'), coalesce((SELECT max(id) FROM ${sql.raw(quoted(schema, snake(table)))}), 0) + 1, false)`.execute(tx)
}

/** Names are the code's own; raw, so that no plugin renames them on the way. */
function quoted(...parts: string[]): string {
  for (const part of parts) if (!/^[A-Za-z_][A-Za-z0-9_]{0,60}$/.test(part)) throw new Error(`bad name ${part}`)
  return parts.map((p) => `"${p}"`).join('.')
}

function snake(name: string): string {
  return name.replace(/[A-Z]/g, (ch) => '_' + ch.toLowerCase())
}

/** Rows of the jsonb table an older version kept, a chunk at a time (ordered as it kept them). */
async function* legacyRows(tx: Tx, collection: string): AsyncGenerator<{ key: string; row: Record<string, unknown> }[]> {
  let after = -1
  for (;;) {
    const { rows } = await sql<{ key: string; pos: string; row: Record<string, unknown> }>`SELECT key, pos, row FROM ${sql.raw(quoted('c_' + collection))} WHERE pos > ${after} ORDER BY pos LIMIT ${CHUNK}`.execute(tx)
    if (!rows.length) return
    after = Number(rows[rows.length - 1].pos)
    yield rows.map((r) => ({ key: r.key, row: typeof r.row === 'string' ? (JSON.parse(r.row) as Record<string, unknown>) : r.row }))
  }
}

/** What filling a table once needs to know; a runtime table taken over from an older version has no seed rows. */
type Fillable = Pick<TypedCollection, 'name' | 'table' | 'seedRows' | 'identity'> & {
  fromLegacy(row: Record<string, unknown>, key: string): Record<string, unknown> | undefined
}

function fillableOf(runtime: RuntimeTable & { legacy: NonNullable<RuntimeTable['legacy']> }): Fillable {
  const { fromLegacy } = runtime.legacy
  return { name: runtime.legacy.name, table: runtime.table, seedRows: () => [], fromLegacy: (row, key) => fromLegacy?.(row, key), identity: false }
}

async function fill(db: Db, schema: string, collection: Fillable, seed: () => Seed, legacy: boolean): Promise<void> {
  await db.transaction().execute(async (tx) => {
    const done = await tx.selectFrom('typedCollections').select('name').where('name', '=', collection.name).executeTakeFirst()
    if (done) return
    const legacyTable = legacy ? `c_${collection.name}` : null
    const { rows } = legacyTable
      ? await sql<{ found: boolean }>`SELECT to_regclass(${quoted(legacyTable!)}) IS NOT NULL AS found`.execute(tx)
      : { rows: [{ found: false }] }
    if (rows[0]?.found) {
      for await (const chunk of legacyRows(tx, collection.name)) {
        const kept = chunk.map((r) => collection.fromLegacy(r.row, r.key)).filter((row): row is Record<string, unknown> => row !== undefined)
        await insertRows(tx, collection.table, kept)
      }
      await sql`DROP TABLE ${sql.raw(quoted(legacyTable!))}`.execute(tx)
    } else {
      await insertRows(tx, collection.table, collection.seedRows(seed()))
    }
    if (collection.identity) await followIds(tx, schema, collection.table)
    // Claimed by the first process to get here; another starting at once waits on the key and finds it done.
    await tx.insertInto('typedCollections').values({ name: collection.name }).execute()
  })
}

/**
 * Migrates the schema, fills the typed collections not yet filled and takes over
 * the runtime records an older version kept in jsonb. `legacy`:
 * the jsonb tables of an older version may sit beside them (a company's data,
 * not a test's own schema).
 */
export async function prepareDatabase(engine: Engine, schema: string, seed: () => Seed, options: { legacy: boolean }): Promise<Db> {
  await migrateSchema(engine, schema)
  const db = typedDb(engine, schema)
  let built: Seed | undefined
  const once = () => (built ??= seed())
  for (const collection of TYPED_COLLECTIONS) await fill(db, schema, collection, once, options.legacy)
  for (const runtime of RUNTIME_TABLES) if (runtime.legacy) await fill(db, schema, fillableOf({ ...runtime, legacy: runtime.legacy }), once, options.legacy)
  return db
}

/** Test mode's reset: typed collections back to the seed, runtime tables emptied, except what is kept. */
export async function resetDatabase(db: Db, schema: string, seed: Seed, keep: ReadonlySet<keyof DB>): Promise<void> {
  await db.transaction().execute(async (tx) => {
    for (const { table, keptOnReset } of RUNTIME_TABLES) if (!keptOnReset && !keep.has(table)) await tx.deleteFrom(table).execute()
    for (const collection of TYPED_COLLECTIONS) {
      if (collection.keptOnReset || keep.has(collection.table)) continue
      await tx.deleteFrom(collection.table).execute()
      await insertRows(tx, collection.table, collection.seedRows(seed))
      if (collection.identity) await followIds(tx, schema, collection.table)
    }
  })
}
