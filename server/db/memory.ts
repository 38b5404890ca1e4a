// Servers that keep their data in the process only (CRM_DATA=memory, and every
// route test) still need the engine for the typed tables: one in-memory PGlite
// per process, and a schema of its own for each server, so servers never see
// each other's rows and none pays for starting an engine.
import { sql } from 'kysely'
import { openPgliteEngine, type Engine } from './connection'

const SHARED = Symbol.for('quorvik.crm.memoryEngine')
type Holder = { [SHARED]?: Promise<Engine>; schemas?: number }

/** The process's in-memory engine, started on first use. */
export function memoryEngine(): Promise<Engine> {
  // Kept on the global object: test runners load modules afresh per file, the engine can stay.
  const holder = globalThis as Holder
  return (holder[SHARED] ??= openPgliteEngine())
}

/** A schema name not yet used in this process. */
export function freshSchemaName(): string {
  const holder = globalThis as Holder
  holder.schemas = (holder.schemas ?? 0) + 1
  return `mem_${holder.schemas}`
}

/** Drops a server's schema with everything in it. */
export async function dropSchema(engine: Engine, schema: string): Promise<void> {
  await sql`DROP SCHEMA IF EXISTS ${sql.id(schema)} CASCADE`.execute(engine.root)
}
