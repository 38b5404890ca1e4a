// The store kept in PostgreSQL: in the embedded PGlite always, and in a
// PostgreSQL server as well when DATABASE_URL names one (CI starts one).
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fakeClock } from './clock'
import { MSG_STORAGE_FAILED, openPglite, openPostgres, SCHEMA_VERSION, Storage, type Database } from './storage'
import { createStore } from './store'
import { buildSeed } from './context'
import { faultyDatabase, persistentTestServer, wipeDatabase } from '../test/support/server'
import { upload, type Envelope } from '../test/support/serverUploads'
import { attachmentBytes } from './domain/attachments'
import { DiskFiles } from './files'
import type { NoticePage } from '../src/types/notices'
import { noticeOf } from './db/notices'
import { accessLogsOfUser } from './db/accessLogs'
import { addStaffLogEntry, latestStaffLog } from './db/staffLog'
import { notify } from './domain/notices'

const backends: [string, () => Promise<Database>][] = [['PGlite', () => openPglite()]]
if (process.env.DATABASE_URL) backends.push(['PostgreSQL', () => openPostgres(process.env.DATABASE_URL as string)])

const note = (content = '电话确认方案评审时间') => ({ customerId: 1, dealId: 1, content, channel: '电话', nextAt: '2026-03-20T09:00:00' })
const jpeg = (size: number) => {
  const bytes = new Uint8Array(size).fill(7)
  bytes.set([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00])
  bytes.set([0xff, 0xd9], size - 2)
  return bytes
}

describe.each(backends)('storage on %s', (_name, open) => {
  let db: Database
  let filesDir: string
  let files: DiskFiles
  beforeAll(async () => {
    db = await open()
  }, 30_000)
  beforeEach(async () => {
    await wipeDatabase(db)
    filesDir = mkdtempSync(join(tmpdir(), 'crm-files-'))
    files = new DiskFiles(filesDir)
  })
  afterEach(() => {
    rmSync(filesDir, { recursive: true, force: true })
  })
  afterAll(async () => {
    await db?.close()
  })

  it('keeps the routes\' changes and the runtime records across a restart', async () => {
    const clock = fakeClock()
    const before = await persistentTestServer(db, { clock, captcha: false, files })
    const token = await before.signIn('sales')
    const synced = await before.post<Envelope<{ id: number }>>('/crm/notes/sync', { key: 'restart-1', note: note(), generateMemo: false }, token)
    expect(synced.body.code).toBe(200)
    const key = (await before.get<Envelope<{ key: string }>>('/crm/offline/key', token)).body.data.key
    for (let i = 0; i < 5; i++) await before.post('/login', { username: 'manager', password: 'wrong', code: '', uuid: '' })
    const bytes = jpeg(3000)
    const uploaded = await upload(before, token, { bizType: 'crm_customer', bizId: '1', category: 'photo' }, { bytes, name: 'p.jpg', type: 'image/jpeg' })
    expect(uploaded.body.code).toBe(200)
    const followups = before.ctx.store.followups.size

    const after = await persistentTestServer(db, { clock, captcha: false, files: new DiskFiles(filesDir) })
    expect(after.ctx.store.followups.get(synced.body.data.id)).toMatchObject({ customerId: 1, userId: 4, content: note().content })
    // Still signed in, the same answer for the same key, the same offline key, still locked out.
    expect((await after.get<Envelope>('/getInfo', token)).body.code).toBe(200)
    const replay = await after.post<Envelope<{ id: number }>>('/crm/notes/sync', { key: 'restart-1', note: note(), generateMemo: false }, token)
    expect(replay.body.data).toEqual(synced.body.data)
    expect(after.ctx.store.followups.size).toBe(followups)
    expect((await after.get<Envelope<{ key: string }>>('/crm/offline/key', token)).body.data.key).toBe(key)
    expect((await after.post<Envelope>('/login', { username: 'manager', password: after.ctx.settings.demoPassword, code: '', uuid: '' })).body.msg).toMatch(/^密码错误次数过多，请/)
    expect(await attachmentBytes(after.ctx, uploaded.body.data.attachmentId)).toEqual(bytes)
  })

  it('writes changes made by assignment, deep inside a row, and outside any request', async () => {
    const first = await persistentTestServer(db)
    const customer = first.ctx.store.customers.get(1)!
    customer.name = '改名后的客户'
    first.ctx.store.switches.set('probe', { value: { list: [1] } })
    ;(first.ctx.store.switches.get('probe')!.value as { list: number[] }).list.push(2)
    const removed = first.ctx.store.tasks.insert({ ...first.ctx.store.tasks.list()[0], title: '删掉的' })
    first.ctx.store.tasks.remove(removed.id)
    await first.storage.flush()

    const second = await persistentTestServer(db)
    expect(second.ctx.store.customers.get(1)?.name).toBe('改名后的客户')
    expect(second.ctx.store.switches.get('probe')?.value).toEqual({ list: [1, 2] })
    // The sequence is kept: an id handed out once is never handed out again.
    expect(second.ctx.store.tasks.insert({ ...second.ctx.store.tasks.list()[0] }).id).toBe(removed.id + 1)
  })

  it('answers an error when the database step fails and leaves nothing half-stored, and a retry with the same key lands once', async () => {
    let failing = false
    const faulty = faultyDatabase(db, (sql) => failing && sql.startsWith('INSERT INTO "c_'))
    const s = await persistentTestServer(faulty)
    const token = await s.signIn('sales')
    const counts = () => [s.ctx.store.followups.size, s.ctx.store.memoJobs.size, s.ctx.store.aiRecords.size, s.ctx.store.idempotentAnswers.size]
    const before = counts()
    const customerName = s.ctx.store.customers.get(1)!.name
    failing = true
    const body = { key: 'fails-once', note: note(), generateMemo: true }
    const failed = await s.post<Envelope>('/crm/notes/sync', body, token)
    expect(failed.body).toMatchObject({ code: 500, msg: MSG_STORAGE_FAILED })
    expect(counts()).toEqual(before)
    // A change by assignment is put back too.
    s.ctx.store.customers.get(1)!.name = '不该留下'
    await expect(s.storage.flush()).rejects.toThrow('injected')
    expect(s.ctx.store.customers.get(1)!.name).toBe(customerName)
    expect((await persistentTestServer(db)).ctx.store.followups.size).toBe(before[0])

    failing = false
    const retried = await s.post<Envelope<{ id: number }>>('/crm/notes/sync', body, token)
    expect(retried.body.code).toBe(200)
    await s.post('/crm/notes/sync', body, token)
    const reread = await persistentTestServer(db)
    expect(reread.ctx.store.followups.size).toBe(before[0] + 1)
    expect(reread.ctx.store.memoJobs.size).toBe(before[1] + 1)
    expect(reread.ctx.store.followups.get(retried.body.data.id)).toBeDefined()
  })

  it('never answers success for a change that a failed batch took back, when two requests share the batch', async () => {
    let failures = 0
    const faulty = faultyDatabase(db, (sql) => sql.startsWith('INSERT INTO "c_') && failures-- > 0)
    const s = await persistentTestServer(faulty)
    const token = await s.signIn('sales')
    failures = 1
    const sent = ['同批第一条', '同批第二条'].map((content, i) => ({ key: `same-batch-${i}`, note: note(content) }))
    const answers = await Promise.all(sent.map((body) => s.post<Envelope<{ id: number }>>('/crm/notes/sync', body, token)))
    expect(answers.some((a) => a.body.code === 500)).toBe(true)
    const reread = await persistentTestServer(db)
    for (const [i, answer] of answers.entries()) {
      const stored = reread.ctx.store.followups.filter((f) => f.content === sent[i].note.content)
      // Whatever was answered 200 is in the database; whatever was refused is not.
      expect(stored.length).toBe(answer.body.code === 200 ? 1 : 0)
    }
  })

  it('stores a note whose text holds U+0000, which PostgreSQL cannot keep, instead of refusing it on every retry', async () => {
    const s = await persistentTestServer(db)
    const token = await s.signIn('sales')
    const answer = await s.post<Envelope<{ id: number }>>('/crm/notes/sync', { key: 'nul-note', note: note('客户说\u0000下周再谈') }, token)
    expect(answer.body.code).toBe(200)
    const reread = await persistentTestServer(db)
    expect(reread.ctx.store.followups.get(answer.body.data.id)?.content).toBe('客户说下周再谈')
  })

  it('returns to the seed on a test-mode reset, also after a restart, and keeps the offline keys', async () => {
    const s = await persistentTestServer(db)
    const seeded = s.ctx.store.followups.size
    const token = await s.signIn('sales')
    const key = (await s.get<Envelope<{ key: string }>>('/crm/offline/key', token)).body.data.key
    await s.post('/crm/notes/sync', { key: 'before-reset', note: note(), generateMemo: false }, token)
    expect((await s.post<Envelope>('/__test__/reset', {})).body.code).toBe(200)
    expect(s.ctx.store.followups.size).toBe(seeded)

    const again = await persistentTestServer(db)
    expect(again.ctx.store.followups.size).toBe(seeded)
    expect(again.ctx.store.sessions.size).toBe(0)
    const fresh = await again.signIn('sales')
    expect((await again.get<Envelope<{ key: string }>>('/crm/offline/key', fresh)).body.data.key).toBe(key)
  })

  it('moves the uploads an earlier version kept inside the database into the file folder, every byte, once', async () => {
    // What the earlier version left: schema 1, the bytes in a bytea table beside the rows that name them.
    const clock = fakeClock()
    const first = await persistentTestServer(db, { clock, captcha: false, files })
    const token = await first.signIn('sales')
    const photos = [jpeg(4000), jpeg(5000)]
    photos[1][100] = 9
    const ids: number[] = []
    for (const [i, bytes] of photos.entries()) {
      const sent = await upload(first, token, { bizType: 'crm_customer', bizId: '1', category: 'photo' }, { bytes, name: `p${i}.jpg`, type: 'image/jpeg' })
      ids.push(sent.body.data.attachmentId)
    }
    await first.storage.flush()
    await db.query(`CREATE TABLE "c_attachmentBytes" (key text PRIMARY KEY, pos bigint NOT NULL, bytes bytea NOT NULL)`)
    for (const [i, id] of ids.entries()) await db.query(`INSERT INTO "c_attachmentBytes" (key, pos, bytes) VALUES ($1, $2, $3)`, [String(id), id, photos[i]])
    await db.query(`UPDATE crm_meta SET value = '1'::jsonb WHERE key = 'schemaVersion'`)
    await db.query(`UPDATE crm_meta SET value = value || '["attachmentBytes"]'::jsonb WHERE key = 'collections'`)
    rmSync(filesDir, { recursive: true, force: true })

    const after = await persistentTestServer(db, { clock, captcha: false, files: new DiskFiles(filesDir) })
    for (const [i, id] of ids.entries()) expect(await attachmentBytes(after.ctx, id)).toEqual(photos[i])
    const [table] = await db.query<{ found: boolean }>(`SELECT to_regclass('"c_attachmentBytes"') IS NOT NULL AS found`)
    expect(table.found).toBe(false)
    const [version] = await db.query<{ value: number }>(`SELECT value FROM crm_meta WHERE key = 'schemaVersion'`)
    expect(Number(version.value)).toBe(SCHEMA_VERSION)
    // The rows are untouched, and a start after that finds the same.
    expect(after.ctx.store.attachments.get(ids[0])?.fileName).toBe('p0.jpg')
    const again = await persistentTestServer(db, { clock, captcha: false, files: new DiskFiles(filesDir) })
    expect(await attachmentBytes(again.ctx, ids[1])).toEqual(photos[1])
  })

  it.each([
    ['a company\'s own data leaves them empty', { name: '北辰精工', adminPassword: 'Xk7mPq2rTw9z' }, 0],
    ['the demo company\'s data seeds them', undefined, 9],
  ])('collections added since: %s, while the settings a company works by come from the seed', async (_name, company, tasks) => {
    const seedOf = (withCompany?: typeof company) => () => createStore(buildSeed(undefined, { now: Date.now(), password: 'x', ...(withCompany ? { company: withCompany } : {}) }))
    const first = await Storage.open(db, seedOf(company))
    await first.storage.flush()
    // As if this data was written before tasks and products were collections of their own.
    for (const name of ['tasks', 'products']) {
      await db.query(`DROP TABLE "c_${name}"`)
      await db.query(`UPDATE crm_meta SET value = value - '${name}' WHERE key = 'collections'`)
    }
    // A later start without the setting that made the company builds the demo seed.
    const { store, seeded } = await Storage.open(db, seedOf(undefined))
    expect(seeded).toBe(false)
    expect(store.tasks.size).toBe(tasks)
    expect(store.products.size).toBeGreaterThan(0)
    expect(store.users.size).toBe(company ? 1 : 9)
  })

  it('brings back every notice, access log and staff log entry an older version kept as jsonb rows, and files new ones after them', async () => {
    const legacy: Record<string, Record<string, unknown>[]> = {
      notices: [
        { id: 3, userId: 4, kind: 'APPROVAL', title: '协作申请待审批', body: '早的', createdAt: '2026-03-10T09:00:00+08:00', read: true, page: 'assets', query: '', sourceKey: 'asset-request:1' },
        { id: 7, userId: 4, kind: 'PORTAL', title: '客户查看了报价', body: '晚的', createdAt: '2026-03-12T09:00:00+08:00', read: false, page: 'customer', query: 'id=1', sourceKey: 'portal-view:2' },
        { id: 9, userId: 5, kind: 'APPROVAL', title: '别人的', body: '', createdAt: '2026-03-11T09:00:00+08:00', read: false, page: 'assets', query: '', sourceKey: '' },
      ],
      accessLogs: [
        { id: 1, kind: 'CONTACT_PHONE', userId: 4, customerId: 1, contactId: 1, reason: '回访确认二期交付排期', at: '2026-03-10T10:00:00+08:00' },
        { id: 2, kind: 'CUSTOMER_ADDRESS', userId: 4, customerId: 1, contactId: null, reason: '明天上门拜访需要导航', at: '2026-03-11T10:00:00+08:00' },
      ],
      staffLog: [
        { id: 5, at: '2026-03-01T09:00:00+08:00', actorId: 1, actorName: '系统管理员', action: 'TEAM_ADDED', targetKind: 'team', targetId: 3, targetName: '华南组', before: '', after: '未设负责人' },
      ],
    }
    for (const [name, rows] of Object.entries(legacy)) {
      await db.query(`CREATE TABLE "c_${name}" (key text PRIMARY KEY, pos bigint NOT NULL, row jsonb NOT NULL)`)
      for (const [i, row] of rows.entries()) await db.query(`INSERT INTO "c_${name}" (key, pos, row) VALUES ($1, $2, $3::jsonb)`, [String(row.id), i + 1, JSON.stringify(row)])
    }
    const s = await persistentTestServer(db)
    const token = await s.signIn('sales')
    const { body } = await s.get<Envelope<NoticePage>>('/crm/notices?limit=50', token)
    const kept = body.data.items.filter((n) => n.id === 3 || n.id === 7)
    expect(kept.map((n) => [n.id, n.title, n.read, n.page, n.query])).toEqual([
      [7, '客户查看了报价', false, 'customer', 'id=1'],
      [3, '协作申请待审批', true, 'assets', ''],
    ])
    expect(await noticeOf(s.ctx.db, 5, 9)).toMatchObject({ title: '别人的', read: false })
    expect(await accessLogsOfUser(s.ctx.db, 4, 10)).toEqual([...legacy.accessLogs].reverse())
    expect(await latestStaffLog(s.ctx.db, 10)).toEqual(legacy.staffLog)
    for (const name of Object.keys(legacy)) {
      const [table] = await db.query<{ found: boolean }>(`SELECT to_regclass('"c_${name}"') IS NOT NULL AS found`)
      expect([name, table.found]).toEqual([name, false])
    }
    // The view still unread is the same source: no second notice. New rows take ids after the kept ones.
    const filed = await notify(s.ctx, 4, { kind: 'PORTAL', title: '再看', body: '', page: 'customer', query: 'id=1', sourceKey: 'portal-view:2', againOnceRead: true })
    expect(filed).toBeUndefined()
    const fresh = await notify(s.ctx, 4, { kind: 'APPROVAL', title: '新的', body: '', page: 'assets', query: '', sourceKey: '' })
    expect(fresh!.id).toBeGreaterThan(9)
    const renamed = { at: '2026-03-16T09:00:00+08:00', actorId: 1, actorName: '系统管理员', action: 'TEAM_RENAMED', targetKind: 'team', targetId: 3, targetName: '华南一组', before: '华南组', after: '华南一组' } as const
    expect((await addStaffLogEntry(s.ctx.db, renamed)).id).toBeGreaterThan(5)

    // A second start finds them filled and keeps what came since.
    const again = await persistentTestServer(db)
    expect((await noticeOf(again.ctx.db, 4, fresh!.id))?.title).toBe('新的')
    expect(await accessLogsOfUser(again.ctx.db, 4, 10)).toHaveLength(2)
  })

  it('refuses to move uploads out of the database when there is no file folder to keep them', async () => {
    await persistentTestServer(db)
    await db.query(`CREATE TABLE "c_attachmentBytes" (key text PRIMARY KEY, pos bigint NOT NULL, bytes bytea NOT NULL)`)
    await db.query(`INSERT INTO "c_attachmentBytes" (key, pos, bytes) VALUES ('1', 1, $1)`, [jpeg(100)])
    await db.query(`UPDATE crm_meta SET value = '1'::jsonb WHERE key = 'schemaVersion'`)
    const seed = () => createStore(buildSeed(undefined, { now: Date.now(), password: 'x' }))
    await expect(Storage.open(db, seed)).rejects.toThrow('文件目录')
    const [kept] = await db.query<{ n: number }>(`SELECT count(*)::int AS n FROM "c_attachmentBytes"`)
    expect(kept.n).toBe(1)
  })

  it('names its schema version and refuses a database from a newer program', async () => {
    await persistentTestServer(db)
    const [row] = await db.query<{ value: number }>(`SELECT value FROM crm_meta WHERE key = 'schemaVersion'`)
    expect(Number(row.value)).toBe(SCHEMA_VERSION)
    await db.query(`UPDATE crm_meta SET value = '99'::jsonb WHERE key = 'schemaVersion'`)
    const seed = () => createStore(buildSeed(undefined, { now: Date.now(), password: 'x' }))
    await expect(Storage.open(db, seed)).rejects.toThrow('99')
  })
})
