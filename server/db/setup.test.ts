// The typed tables' life cycle: migrations applied once per schema (also by
// processes starting together), a schema per in-memory server, and a
// collection's rows taken over from the jsonb table an older version kept.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { sql } from 'kysely'
import { openPgliteEngine, openPostgresEngine, migrateSchema, type Engine } from './connection'
import { MIGRATIONS } from './migrations'
import { OWN_TABLES, prepareDatabase, resetDatabase, TYPED_COLLECTIONS, type TypedCollection } from './setup'
import type { Seed } from '../seed'
import { dropSchema } from './memory'

const engines: [string, () => Promise<Engine>][] = [['PGlite', () => openPgliteEngine()]]
if (process.env.DATABASE_URL) engines.push(['PostgreSQL', () => openPostgresEngine(process.env.DATABASE_URL as string)])

// A collection of the shape the typed ones have, for the mechanism alone: it rides on the follow-ups table.
const probe: TypedCollection = {
  name: 'probeNotes',
  table: 'followups',
  identity: true,
  seedRows: (seed) => (seed as unknown as { probeNotes: Record<string, unknown>[] }).probeNotes,
  fromLegacy: (row) => ({ id: row.id, customerId: row.customerId, dealId: row.dealId ?? null, content: row.content, channel: row.channel, nextAt: row.nextAt ?? null, userId: row.userId, createdAt: row.createdAt }),
}
const note = (id: number, content: string) => ({ id, customerId: 1, dealId: null, content, channel: '电话', nextAt: null, userId: 4, createdAt: '2026-03-01T10:00:00+08:00' })
const seedOf = (...rows: ReturnType<typeof note>[]) => () => ({ probeNotes: rows }) as unknown as Seed

describe.each(engines)('typed tables on %s', (_name, open) => {
  let engine: Engine
  const schemas: string[] = []
  const schema = (tag: string) => {
    const name = `t_${tag}_${process.pid}_${schemas.length}`
    schemas.push(name)
    return name
  }
  beforeAll(async () => {
    engine = await open()
    TYPED_COLLECTIONS.push(probe)
  }, 30_000)
  afterEach(async () => {
    for (const name of schemas.splice(0)) await dropSchema(engine, name)
  })
  afterAll(async () => {
    TYPED_COLLECTIONS.splice(TYPED_COLLECTIONS.indexOf(probe), 1)
    await engine?.close()
  })

  it('applies each migration once, however often and however many start together', async () => {
    const name = schema('mig')
    await Promise.all([migrateSchema(engine, name), migrateSchema(engine, name)])
    await migrateSchema(engine, name)
    const { rows } = await sql<{ n: number }>`SELECT count(*)::int AS n FROM ${sql.raw(`"${name}".kysely_migration`)}`.execute(engine.root)
    expect(rows[0].n).toBe(Object.keys(MIGRATIONS).length)
    const tables = await sql<{ t: string }>`SELECT tablename AS t FROM pg_tables WHERE schemaname = ${name}`.execute(engine.root)
    expect(tables.rows.map((r) => r.t).sort()).toEqual([...OWN_TABLES].sort())
  })

  it('keeps the rows of two servers apart, each filled from its own seed', async () => {
    const [a, b] = [schema('a'), schema('b')]
    const dbA = await prepareDatabase(engine, a, seedOf(note(1, '甲的记录')), { legacy: false })
    const dbB = await prepareDatabase(engine, b, seedOf(note(1, '乙的记录'), note(2, '乙的第二条')), { legacy: false })
    expect((await dbA.selectFrom('followups').select('content').execute()).map((r) => r.content)).toEqual(['甲的记录'])
    expect((await dbB.selectFrom('followups').select('content').orderBy('id').execute()).map((r) => r.content)).toEqual(['乙的记录', '乙的第二条'])
    // New ids continue after the seed's, in each schema on its own.
    const added = await dbA.insertInto('followups').values({ customerId: 1, dealId: null, content: '新记录', channel: '面访', nextAt: null, userId: 4, createdAt: '2026-03-02T10:00:00+08:00' }).returning('id').executeTakeFirstOrThrow()
    expect(added.id).toBe(2)
  })

  it('fills a collection once: a second start leaves what the first one and the routes wrote', async () => {
    const name = schema('once')
    const db = await prepareDatabase(engine, name, seedOf(note(1, '种子')), { legacy: false })
    await db.updateTable('followups').set({ content: '改过' }).where('id', '=', 1).execute()
    await prepareDatabase(engine, name, seedOf(note(1, '种子'), note(2, '不该出现')), { legacy: false })
    expect(await db.selectFrom('followups').select(['id', 'content']).execute()).toEqual([{ id: 1, content: '改过' }])
  })

  it('a reset puts the seed back and the ids after it', async () => {
    const name = schema('reset')
    const db = await prepareDatabase(engine, name, seedOf(note(5, '种子')), { legacy: false })
    await db.insertInto('followups').values({ customerId: 2, dealId: null, content: '后来的', channel: '电话', nextAt: null, userId: 4, createdAt: '2026-03-02T10:00:00+08:00' }).execute()
    await resetDatabase(db, name, seedOf(note(5, '种子'))(), new Set())
    expect((await db.selectFrom('followups').select(['id', 'content']).execute())).toEqual([{ id: 5, content: '种子' }])
    const next = await db.insertInto('followups').values({ customerId: 2, dealId: null, content: '重置后', channel: '电话', nextAt: null, userId: 4, createdAt: '2026-03-03T10:00:00+08:00' }).returning('id').executeTakeFirstOrThrow()
    expect(next.id).toBe(6)
  })
})

describe('taking over what an older version kept', () => {
  let engine: Engine
  beforeAll(async () => {
    // Its own engine: the jsonb tables of older versions sit in the public schema.
    engine = await openPgliteEngine()
    TYPED_COLLECTIONS.push(probe)
  }, 30_000)
  afterAll(async () => {
    TYPED_COLLECTIONS.splice(TYPED_COLLECTIONS.indexOf(probe), 1)
    await engine?.close()
  })

  it('moves every row of the jsonb table into the typed one, drops the old table, and new ids follow the highest old one', async () => {
    // As the older version wrote it: key, position, the row as jsonb; a row it had deleted left a gap in the ids.
    await sql`CREATE TABLE "c_probeNotes" (key text PRIMARY KEY, pos bigint NOT NULL, row jsonb NOT NULL)`.execute(engine.root)
    const old = Array.from({ length: 1203 }, (_, i) => note(i < 1000 ? i + 1 : i + 50, `旧记录 ${i}`))
    for (let i = 0; i < old.length; i += 400) {
      const chunk = old.slice(i, i + 400)
      await sql`INSERT INTO "c_probeNotes" (key, pos, row) SELECT x->>0, (x->>1)::bigint, x->2 FROM jsonb_array_elements(${JSON.stringify(chunk.map((r, j) => [String(r.id), i + j + 1, r]))}::jsonb) AS x`.execute(engine.root)
    }
    const db = await prepareDatabase(engine, 'public', seedOf(note(1, '不该用种子')), { legacy: true })
    const rows = await db.selectFrom('followups').selectAll().orderBy('id').execute()
    expect(rows).toHaveLength(old.length)
    expect(rows).toEqual(old)
    const { rows: gone } = await sql<{ found: boolean }>`SELECT to_regclass('"c_probeNotes"') IS NOT NULL AS found`.execute(engine.root)
    expect(gone[0].found).toBe(false)
    const next = await db.insertInto('followups').values({ ...note(0, '新'), id: undefined }).returning('id').executeTakeFirstOrThrow()
    expect(next.id).toBe(old.at(-1)!.id + 1)
  })
})
