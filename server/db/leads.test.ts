// Leads in their tables on a database two servers share, and the leads an older
// version kept as jsonb rows: every row taken over once, ids going on after them.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { openPglite, openPostgres, Storage, type Database } from '../storage'
import { createStore } from '../store'
import { buildSeed } from '../context'
import { dateText } from '../clock'
import { DEFAULT_DEMO_PASSWORD } from '../seed'
import { MSG_STALE } from '../contract'
import { MSG_CLAIM_DAILY } from '../routes/leads'
import { persistentTestServer, wipeDatabase, type TestServer } from '../../test/support/server'
import { leadLogRows, leadRows } from '../../test/support/leads'
import type { Envelope } from '../../test/support/envelope'
import type { Lead } from '../../src/types/leads'
import { updateLead } from './leads'

const backends: [string, () => Promise<Database>][] = [['PGlite', () => openPglite()]]
if (process.env.DATABASE_URL) backends.push(['PostgreSQL', () => openPostgres(process.env.DATABASE_URL as string)])

const post = async <T = unknown>(s: TestServer, path: string, body: unknown, token: string) => (await s.post<Envelope<T>>(path, body, token)).body

describe.each(backends)('leads on %s', (_name, open) => {
  let db: Database
  beforeAll(async () => {
    db = await open()
  }, 30_000)
  beforeEach(async () => {
    await wipeDatabase(db)
  })
  afterAll(async () => {
    await db?.close()
  })

  it('two servers on one database: one claim of a pool lead lands and one save over a version; the other hears it changed', async () => {
    const servers = [await persistentTestServer(db), await persistentTestServer(db)]
    const [a, b] = servers
    // Each server keeps its own sessions: a sign-in on each.
    const claimers = [await a.signIn('sales'), await b.signIn('newbie')]
    const claims = await Promise.all(servers.map((s, i) => post(s, '/crm/leads/3/claim', { version: 1 }, claimers[i])))
    expect(claims.map((c) => c.code).sort()).toEqual([200, 409])
    const editors = [await a.signIn('sales'), await b.signIn('sales')]
    const saves = await Promise.all(['青棠包装甲', '青棠包装乙'].map((company, i) => post(servers[i], '/crm/leads', { id: 1, company, source: '展会', version: 1 }, editors[i])))
    expect(saves.map((c) => c.code).sort()).toEqual([200, 409])
    expect(saves.find((c) => c.code === 409)?.msg).toBe(MSG_STALE)
    const rows = await leadRows(a)
    expect(rows.find((l) => l.id === 1)).toMatchObject({ version: 2, company: saves[0].code === 200 ? '青棠包装甲' : '青棠包装乙' })
    expect(rows.find((l) => l.id === 3)).toMatchObject({ version: 2, status: 'FOLLOWING' })
    expect((await leadLogRows(b)).filter((l) => l.action === 'CLAIM')).toHaveLength(1)
    // A change over a version that was never the lead's lands nowhere.
    expect(await updateLead(a.ctx.db, 1, 1, { need: '不该写入' })).toBeUndefined()
    expect(await updateLead(a.ctx.db, 999, 1, { need: '不该写入' })).toBeUndefined()
  })

  it('takes over the leads and their log an older version kept as jsonb rows, every row, once, and ids go on after them', async () => {
    const clock = { now: Date.parse('2026-03-16T09:00:00+08:00') }
    const today = dateText(clock.now)
    // What the older version left: every collection as jsonb rows, the leads and their log among them.
    const old = await Storage.open(db, () => createStore(buildSeed(undefined, { now: clock.now, password: DEFAULT_DEMO_PASSWORD })))
    await old.storage.flush()
    const created = '2026-03-01T10:00:00+08:00'
    const lead = (id: number, over: Record<string, unknown>) => ({
      id, company: `老版本线索${id}`, name: '', phone: `1990000${String(id).padStart(4, '0')}`, wechat: '', email: '', source: '展会', industry: '', region: '', need: '',
      status: 'FOLLOWING', consent: false, customerId: null, ownerId: 4, teamId: 1, version: 1, createdAt: created, updatedAt: created, ...over,
    })
    // Ids with gaps (rows the older version had removed), a claimed pool lead, a converted one, another team's.
    const leads = [
      lead(1, { version: 4, consent: true, need: '老版本改过的需求' }),
      lead(3, { ownerId: 4, version: 2 }),
      lead(5, { status: 'POOL', ownerId: null }),
      lead(6, { status: 'CONVERTED', customerId: 1, version: 3 }),
      lead(12, { ownerId: 9, teamId: 2 }),
      lead(40, { status: 'POOL', ownerId: null, company: '' }),
    ]
    const logs = [
      { id: 1, leadId: 1, userId: 4, action: 'REVEAL', reason: '回访设备咨询', day: '2026-03-02', at: '2026-03-02T10:00:00+08:00' },
      { id: 2, leadId: 1, userId: 4, action: 'CONSENT_GRANTED', reason: '电话中口头同意回访', day: '2026-03-02', at: '2026-03-02T10:05:00+08:00' },
      { id: 7, leadId: 3, userId: 4, action: 'CLAIM', reason: '', day: today, at: '2026-03-16T08:30:00+08:00' },
    ]
    for (const [name, rows] of [['leads', leads], ['leadLogs', logs]] as const) {
      await db.query(`CREATE TABLE "c_${name}" (key text PRIMARY KEY, pos bigint NOT NULL, row jsonb NOT NULL)`)
      for (const [i, row] of rows.entries()) await db.query(`INSERT INTO "c_${name}" (key, pos, row) VALUES ($1, $2, $3::jsonb)`, [String(row.id), i + 1, JSON.stringify(row)])
    }
    await db.query(`UPDATE crm_meta SET value = value || '["leads", "leadLogs"]'::jsonb WHERE key = 'collections'`)

    const after = await persistentTestServer(db)
    expect(await leadRows(after)).toEqual(leads)
    expect(await leadLogRows(after)).toEqual(logs)
    for (const name of ['leads', 'leadLogs']) {
      const [table] = await db.query<{ found: boolean }>(`SELECT to_regclass('"c_${name}"') IS NOT NULL AS found`)
      expect(table.found).toBe(false)
    }
    // The rows serve as they did: the list and its masks, the pool, and today's claim against the daily limit of two.
    const sales = await after.signIn('sales')
    const listed = (await after.get<Envelope<Lead[]>>('/crm/leads', sales)).body.data
    expect(listed.map((l) => l.id)).toEqual([6, 3, 1])
    expect(listed.find((l) => l.id === 1)).toMatchObject({ phone: '199****0001', consent: true, version: 4 })
    expect((await after.get<Envelope<{ id: number }[]>>('/crm/leads/pool', sales)).body.data.map((l) => l.id)).toEqual([5, 40])
    expect((await post(after, '/crm/leads/5/claim', { version: 1 }, sales)).code).toBe(200)
    expect((await post(after, '/crm/leads/40/claim', { version: 1 }, sales)).msg).toBe(`${MSG_CLAIM_DAILY}（2条）`)
    // New rows take ids after the highest old ones, and a start after that takes nothing over twice.
    const filed = await post<{ id: number }>(after, '/crm/leads', { company: '升级后的新线索', source: '官网咨询' }, sales)
    expect(filed.data.id).toBe(41)
    const again = await persistentTestServer(db)
    expect((await leadRows(again)).map((l) => l.id)).toEqual([1, 3, 5, 6, 12, 40, 41])
    expect((await leadLogRows(again)).map((l) => [l.id, l.action])).toEqual([[1, 'REVEAL'], [2, 'CONSENT_GRANTED'], [7, 'CLAIM'], [8, 'CLAIM']])
  })
})
