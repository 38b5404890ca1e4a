// The store kept in PostgreSQL: in the embedded PGlite always, and in a
// PostgreSQL server as well when DATABASE_URL names one (CI starts one).
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fakeClock } from './clock'
import { MSG_STORAGE_FAILED, openPglite, openPostgres, SCHEMA_VERSION, Storage, type Database } from './storage'
import { createStore } from './store'
import { buildSeed, LoginThrottle, Sessions } from './context'
import { MSG_CAPTCHA_EXPIRED, msgLocked } from './routes/auth'
import { faultyDatabase, persistentTestServer, wipeDatabase, type TestServer } from '../test/support/server'
import { upload, type Envelope } from '../test/support/serverUploads'
import { attachmentBytes } from './domain/attachments'
import { DiskFiles } from './files'
import { OWN_TABLES } from './db/setup'
import { noteKeyFrom, sealNote } from './domain/noteCipher'
import type { DemoLogin } from './seed/users'
import { DEFAULT_DEMO_PASSWORD } from './seed'
import { DEMO_NOTE } from './seed/privateNotes'
import { allFollowups } from '../test/support/followups'
import { allAiJobs, allMemoJobs, clearAiJobs } from '../test/support/jobs'
import { SCHEDULE_JOB, startJob } from './ai/scheduledJobs'
import { CLAIM_LEASE_MS, claimAiJob } from './db/aiJobs'
import { allTasks } from '../test/support/tasks'
import type { TaskRecord } from '../src/types/tasks'
import { allContacts } from '../test/support/contacts'
import { findDuplicates } from './routes/cards'
import { keyedWriteTx, ok, readJson } from './contract'
import { insertFollowup } from './db/followups'
import { routeModules, type RouteModule } from './routes'
import type { NoticePage } from '../src/types/notices'
import { noticeOf } from './db/notices'
import { accessLogsOfUser } from './db/accessLogs'
import { addStaffLogEntry, latestStaffLog } from './db/staffLog'
import { notify } from './domain/notices'
import { allEvidenceLinks, allVisits } from '../test/support/visits'
import { MSG_ALREADY_IN } from './routes/visits'

/**
 * Each pair is a label and a function that opens the database, so nothing is opened until that
 * backend's suite runs. The label does more than name the suite: two places below compare it with
 * 'PostgreSQL' to decide whether a row is held and whether a race test runs at all, so changing
 * the text would quietly change what is tested.
 */
const backends: [string, () => Promise<Database>][] = [['PGlite', () => openPglite()]]
// Without DATABASE_URL the list keeps its one entry and the suite runs once. With it the same
// tests run a second time against that server, which has its tables wiped before each test, so the
// variable must name a database whose contents may be lost.
if (process.env.DATABASE_URL) backends.push(['PostgreSQL', () => openPostgres(process.env.DATABASE_URL as string)])

const note = (content = '电话确认方案评审时间') => ({ customerId: 1, dealId: 1, content, channel: '电话', nextAt: '2026-03-20T09:00:00' })
/**
 * Builds bytes that begin and end like a JPEG around a filler of 7s, enough for the uploads here
 * but no real picture. For size 3000 the opening takes positions 0 to 10 and the closing pair 2998
 * and 2999. A size under 13 makes the two overlap, and one under 11 throws because the opening no
 * longer fits.
 */
const jpeg = (size: number) => {
  const bytes = new Uint8Array(size).fill(7)
  bytes.set([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00])
  bytes.set([0xff, 0xd9], size - 2)
  return bytes
}

/**
 * Locks one row from a connection of its own (PostgreSQL only), so that writers of it wait;
 * `releaseOnceWaiting(n)` lets them go once `n` of them are waiting for it.
 */
async function holdRowOn(db: Database, table: string, id: number) {
  // The "!" tells TypeScript that the variable is set before use, which it cannot see for itself:
  // a Promise runs its executor at once, so `locked` and `release` already hold their resolve
  // functions when the transaction below starts.
  let locked!: () => void
  const isLocked = new Promise<void>((resolve) => (locked = resolve))
  let release!: () => void
  const released = new Promise<void>((resolve) => (release = resolve))
  // The transaction is started but deliberately not awaited. It ends only after `release` is
  // called, so waiting for it here would hang before the caller ever got the object to release it
  // with.
  const holding = db.transaction(async (q) => {
    // FOR UPDATE makes other transactions that want to change or lock this row wait until this one
    // ends. Plain reads still go through, so the competing requests can all read the row in its
    // old state and then queue at their write.
    await q.query(`SELECT id FROM "${table}" WHERE id = $1 FOR UPDATE`, [id])
    locked()
    await released
  })
  // Returning before the lock is held would let the competing writers slip past it, and the race
  // the caller wants to stage would depend on luck.
  await isLocked
  return {
    async releaseOnceWaiting(writers: number) {
      for (;;) {
        // pg_locks shows a request that is still waiting as not granted. The count covers the
        // whole server, not just this row, so other waiting work would be counted too. The cast to
        // int gives a plain number to compare, since a bigint count may reach JavaScript as a
        // string. The query needs a second connection beside the one the open transaction
        // occupies.
        const [row] = await db.query<{ n: number }>(`SELECT count(*)::int AS n FROM pg_locks WHERE NOT granted`)
        if (row.n >= writers) break
        // Gives the event loop a turn between two looks, because the requests being waited for run
        // in this same process. The loop has no limit of its own: if too few writers ever queue,
        // it is the test's timeout that ends it.
        await new Promise((resolve) => setImmediate(resolve))
      }
      // The release must come before the wait for `holding`, or both would wait for ever. Awaiting
      // the transaction afterwards makes sure the lock is really gone on return and lets an error
      // in it fail the test.
      release()
      await holding
    },
  }
}

describe.each(backends)('storage on %s', (_name, open) => {
  // One connection serves all the tests of a backend, while the file folder is new for each. A
  // "restart" in these tests is a second server built on the same `db`, usually with a new
  // DiskFiles on the same folder, so whatever it knows must have come from storage and not from
  // the first server's memory.
  let db: Database
  let filesDir: string
  let files: DiskFiles
  // Opened once per backend because starting a database is slow; the 30 seconds replace Vitest's
  // shorter default for hooks.
  beforeAll(async () => {
    db = await open()
  }, 30_000)
  beforeEach(async () => {
    // The wipe comes before each test and not after it, so a test that failed midway, or an
    // earlier run against the same PostgreSQL server, cannot leave rows for the next one.
    await wipeDatabase(db)
    filesDir = mkdtempSync(join(tmpdir(), 'crm-files-'))
    files = new DiskFiles(filesDir)
  })
  afterEach(() => {
    rmSync(filesDir, { recursive: true, force: true })
  })
  afterAll(async () => {
    // `db` is still undefined when opening failed. The optional call keeps that first error from
    // being buried under a second one.
    await db?.close()
  })
  const holdRow = (table: string, id: number) => holdRowOn(db, table, id)

  it('keeps the routes\' changes and the runtime records across a restart', async () => {
    const clock = fakeClock()
    // The fake clock is shared with the second server further down. Time stands still between the
    // two, so the session and the lockout cannot run out merely because the test took a while.
    // With the captcha off, the sign-ins need no picture.
    const before = await persistentTestServer(db, { clock, captcha: false, files })
    const token = await before.signIn('sales')
    const synced = await before.post<Envelope<{ id: number }>>('/crm/notes/sync', { key: 'restart-1', note: note(), generateMemo: false }, token)
    expect(synced.body.code).toBe(200)
    const key = (await before.get<Envelope<{ key: string }>>('/crm/offline/key', token)).body.data.key
    // Wrong sign-ins for another account than the one signed in, so the lockout and the live
    // session can both be checked after the restart without disturbing each other.
    for (let i = 0; i < 5; i++) await before.post('/login', { username: 'manager', password: 'wrong', code: '', uuid: '' })
    const bytes = jpeg(3000)
    const uploaded = await upload(before, token, { bizType: 'crm_customer', bizId: '1', category: 'photo' }, { bytes, name: 'p.jpg', type: 'image/jpeg' })
    expect(uploaded.body.code).toBe(200)
    // Counted after the note was saved, so that the replay below must leave exactly this number.
    // Had the key been forgotten, the count would be one higher.
    const followups = (await allFollowups(before)).length

    // A new DiskFiles on the same folder has nothing in memory, so the photo compared at the end
    // has to be read back from disk.
    const after = await persistentTestServer(db, { clock, captcha: false, files: new DiskFiles(filesDir) })
    expect((await allFollowups(after)).find((f) => f.id === synced.body.data.id)).toMatchObject({ customerId: 1, userId: 4, content: note().content })
    // Still signed in, the same answer for the same key, the same offline key, still locked out.
    expect((await after.get<Envelope>('/getInfo', token)).body.code).toBe(200)
    const replay = await after.post<Envelope<{ id: number }>>('/crm/notes/sync', { key: 'restart-1', note: note(), generateMemo: false }, token)
    expect(replay.body.data).toEqual(synced.body.data)
    expect((await allFollowups(after)).length).toBe(followups)
    expect((await after.get<Envelope<{ key: string }>>('/crm/offline/key', token)).body.data.key).toBe(key)
    // The password is the right one, so only the remembered failures can refuse it. The pattern
    // stops before the waiting time, which the message goes on to state.
    expect((await after.post<Envelope>('/login', { username: 'manager', password: after.ctx.settings.demoPassword, code: '', uuid: '' })).body.msg).toMatch(/^密码错误次数过多，请/)
    expect(await attachmentBytes(after.ctx, uploaded.body.data.attachmentId)).toEqual(bytes)
  })

  // The store is changed here in ways that call no save method: a plain assignment, a push into an
  // array inside a row, and an insert followed by a remove. The flush has to find them all by
  // itself, which a tracker that only watched insert and remove, or only the top level of a row,
  // would not.
  it('writes changes made by assignment, deep inside a row, and outside any request', async () => {
    const first = await persistentTestServer(db)
    const customer = first.ctx.store.customers.get(1)!
    customer.name = '改名后的客户'
    first.ctx.store.switches.set('probe', { value: { list: [1] } })
    ;(first.ctx.store.switches.get('probe')!.value as { list: number[] }).list.push(2)
    // By the time of the flush this row is already gone, so the only trace left to carry over is
    // the id it used up. If the next id were worked out from the highest remaining row, the second
    // server would hand out the same one again.
    const removed = first.ctx.store.products.insert({ ...first.ctx.store.products.list()[0], name: '删掉的' })
    first.ctx.store.products.remove(removed.id)
    // There is no request here whose answer would wait for the write, so the test has to wait for
    // it explicitly before a second server reads the tables.
    await first.storage.flush()

    const second = await persistentTestServer(db)
    expect(second.ctx.store.customers.get(1)?.name).toBe('改名后的客户')
    expect(second.ctx.store.switches.get('probe')?.value).toEqual({ list: [1, 2] })
    // The sequence is kept: an id handed out once is never handed out again.
    expect(second.ctx.store.products.insert({ ...second.ctx.store.products.list()[0] }).id).toBe(removed.id + 1)
  })

  it('answers an error when the database step fails and leaves nothing half-stored, and a retry with the same key lands once', async () => {
    let failing = false
    // The predicate decides per statement whether it fails. It picks the inserts into the jsonb
    // collection tables, whose names start with "c_", and leaves the typed tables alone, so a
    // note's own insert can succeed while the step that stores the rest fails. The flag stays off
    // until the server is seeded and the user signed in.
    const faulty = faultyDatabase(db, (sql) => failing && sql.startsWith('INSERT INTO "c_'))
    const s = await persistentTestServer(faulty)
    const token = await s.signIn('sales')
    // Two counts come from helpers that read a server's follow-ups and memo jobs, two from
    // collections held in memory. Comparing all four before and after shows that a failed request
    // undid both sides and not just one.
    const counts = async () => [(await allFollowups(s)).length, (await allMemoJobs(s)).length, s.ctx.store.aiRecords.size, s.ctx.store.idempotentAnswers.size]
    const before = await counts()
    // Remembered before anything fails, so that the undone assignment can be compared with the
    // true earlier name.
    const customerName = s.ctx.store.customers.get(1)!.name
    failing = true
    const body = { key: 'fails-once', note: note(), generateMemo: true }
    const failed = await s.post<Envelope>('/crm/notes/sync', body, token)
    expect(failed.body).toMatchObject({ code: 500, msg: MSG_STORAGE_FAILED })
    expect(await counts()).toEqual(before)
    // A change by assignment is put back too.
    s.ctx.store.customers.get(1)!.name = '不该留下'
    // The flush has to reject and not swallow the error, and the name must be back by then. If
    // memory kept the refused value, the server would go on showing a change that the database
    // does not have.
    await expect(s.storage.flush()).rejects.toThrow('injected')
    expect(s.ctx.store.customers.get(1)!.name).toBe(customerName)
    // Read through the plain `db`, not the faulty wrapper, by a new server, so the count reflects
    // what was committed and not what the failing server still remembers.
    expect((await allFollowups(await persistentTestServer(db))).length).toBe(before[0])

    failing = false
    // The key was used by the failed request already. Had that attempt left its answer behind,
    // this retry would replay a failure or a note that does not exist. Together with the repeat
    // that follows, three requests carry the key and the note count must rise by exactly one.
    const retried = await s.post<Envelope<{ id: number }>>('/crm/notes/sync', body, token)
    expect(retried.body.code).toBe(200)
    await s.post('/crm/notes/sync', body, token)
    const reread = await persistentTestServer(db)
    expect((await allFollowups(reread)).length).toBe(before[0] + 1)
    expect(await allMemoJobs(reread)).toHaveLength(before[1] + 1)
    expect((await allFollowups(reread)).find((f) => f.id === retried.body.data.id)).toBeDefined()
  })

  it('never answers success for a change that a failed batch took back, when two requests share the batch', async () => {
    let failures = 0
    // The order of the two conditions matters: the counter goes down only for a matching insert.
    // At 0 or below the test is false, so seeding passes and may push the counter negative, which
    // is why it is set anew below. At 1 the first matching insert sees 1 > 0 and fails, and the
    // next sees 0 > 0 and passes.
    const faulty = faultyDatabase(db, (sql) => sql.startsWith('INSERT INTO "c_') && failures-- > 0)
    const s = await persistentTestServer(faulty)
    const token = await s.signIn('sales')
    failures = 1
    // With a memo each: the note is kept in its table, its memo job in memory, and both must land or neither.
    const sent = ['同批第一条', '同批第二条'].map((content, i) => ({ key: `same-batch-${i}`, note: note(content), generateMemo: true }))
    // Sent together so that their changes can fall into one batch. One after the other, each would
    // have a batch of its own and the case would not arise.
    const answers = await Promise.all(sent.map((body) => s.post<Envelope<{ id: number }>>('/crm/notes/sync', body, token)))
    // How many of the two are refused depends on how they were grouped, so the test asks for at
    // least one. The loop below then holds each answer to the truth, whichever way it went.
    expect(answers.some((a) => a.body.code === 500)).toBe(true)
    const reread = await persistentTestServer(db)
    for (const [i, answer] of answers.entries()) {
      const stored = (await allFollowups(reread)).filter((f) => f.content === sent[i].note.content)
      // Whatever was answered 200 is in the database; whatever was refused is not.
      expect(stored.length).toBe(answer.body.code === 200 ? 1 : 0)
      // For a stored note this demands one memo job pointing at it. For a refused one `stored` is
      // empty, so the expected length is 0 as well.
      expect((await allMemoJobs(reread)).filter((j) => stored.some((f) => f.id === j.followupId))).toHaveLength(stored.length)
    }
  })

  // The phone sends a saved note again until it is accepted, so text the database can never take
  // would come back for ever. The character is taken out before storing, and the words on either
  // side of it stay as they were.
  it('stores a note whose text holds U+0000, which PostgreSQL cannot keep, instead of refusing it on every retry', async () => {
    const s = await persistentTestServer(db)
    const token = await s.signIn('sales')
    const answer = await s.post<Envelope<{ id: number }>>('/crm/notes/sync', { key: 'nul-note', note: note('客户说\u0000下周再谈') }, token)
    expect(answer.body.code).toBe(200)
    const reread = await persistentTestServer(db)
    expect((await allFollowups(reread)).find((f) => f.id === answer.body.data.id)?.content).toBe('客户说下周再谈')
  })

  it('returns to the seed on a test-mode reset, also after a restart, and keeps the offline keys', async () => {
    const s = await persistentTestServer(db)
    const seeded = (await allFollowups(s)).length
    const token = await s.signIn('sales')
    const key = (await s.get<Envelope<{ key: string }>>('/crm/offline/key', token)).body.data.key
    await s.post('/crm/notes/sync', { key: 'before-reset', note: note(), generateMemo: false }, token)
    expect((await s.post<Envelope>('/__test__/reset', {})).body.code).toBe(200)
    // Checked on the running server first. The restarted one further down has to agree, which
    // shows that the reset reached the database and not just memory.
    expect((await allFollowups(s)).length).toBe(seeded)
    // The kept answer went with the note it answered: the key makes the note afresh.
    const afresh = await s.signIn('sales')
    expect((await s.post<Envelope>('/crm/notes/sync', { key: 'before-reset', note: note(), generateMemo: false }, afresh)).body.code).toBe(200)
    expect((await allFollowups(s)).length).toBe(seeded + 1)
    expect((await s.post<Envelope>('/__test__/reset', {})).body.code).toBe(200)

    const again = await persistentTestServer(db)
    expect((await allFollowups(again)).length).toBe(seeded)
    // Must be read before anyone signs in on this server, since signing in adds a session. The
    // token issued before the reset is then refused as well.
    expect(await again.ctx.sessions.count()).toBe(0)
    expect((await again.get('/getInfo', token)).status).toBe(401)
    const fresh = await again.signIn('sales')
    expect((await again.get<Envelope<{ key: string }>>('/crm/offline/key', fresh)).body.data.key).toBe(key)
    // A reset after the restart too, with a note saved before it: the key stays, the note goes back to the demo's.
    await again.post('/crm/customers/1/private-note', { text: '重置前自己写的', version: 1 }, fresh)
    // With the sessions kept, `fresh` still works for the next request. The plain reset above
    // ended them, which is why that part had to sign in again.
    await again.post('/__test__/reset', { keepSessions: true })
    expect((await again.get<Envelope<{ key: string }>>('/crm/offline/key', fresh)).body.data.key).toBe(key)
    const last = await persistentTestServer(db)
    // Version 1 alone would not prove the return to the demo note, as the text might still be the
    // user's own. Both are compared, and on yet another server, so the answer comes from the
    // database.
    const revealed = await last.post<Envelope<{ text: string; version: number }>>('/crm/customers/1/private-note/reveal', { reason: '重置后核对备注' }, await last.signIn('sales'))
    expect(revealed.body.data).toEqual({ text: DEMO_NOTE.text, version: 1 })
    // Exactly one row for this user after several requests, two resets and two restarts: the key
    // was neither replaced nor stored beside a second one. Losing it would leave data already
    // sealed on a phone unreadable.
    expect(await last.ctx.db.selectFrom('offlineKeys').select('key').where('userId', '=', 4).execute()).toEqual([{ key }])
  })

  it('hands one offline key per user when two servers on the same data are asked for it at once', async () => {
    const servers = [await persistentTestServer(db), await persistentTestServer(db)]
    const logins: DemoLogin[] = ['sales', 'manager', 'newbie']
    // The outer list is by server and the inner one by user, and `ask` flattens it in that order.
    // With three logins, answers 0 to 2 come from the first server and 3 to 5 from the second, so
    // the salesperson's two answers sit at 0 and 3.
    const tokens = await Promise.all(servers.map(async (s) => Promise.all(logins.map((login) => s.signIn(login)))))
    const ask = () =>
      Promise.all(servers.flatMap((s, i) => tokens[i].map(async (token) => (await s.get<Envelope<{ key: string }>>('/crm/offline/key', token)).body.data.key)))
    const first = await ask()
    // Each user's key, as the first server and the second answered it.
    const byUser = logins.map((_, u) => [first[u], first[logins.length + u]])
    for (const [a, b] of byUser) expect(b).toBe(a)
    expect(new Set(byUser.map(([a]) => a)).size).toBe(logins.length)
    // The counter goes up where a key is made. Two servers asked for three users' keys give six
    // answers, yet the sum must be 3: the server that lost the race has to hand out the winner's
    // key and not count one of its own.
    expect(servers.reduce((made, s) => made + s.ctx.counters.get('offline.keys'), 0)).toBe(logins.length)
    expect(await ask()).toEqual(first)
  })

  it('takes over the private notes and offline keys an older version kept as jsonb rows, every row, once', async () => {
    // What the older version left: every collection as jsonb rows, the notes and the keys among them.
    const old = await Storage.open(db, () => createStore(buildSeed(undefined, { now: Date.now(), password: DEFAULT_DEMO_PASSWORD })))
    await old.storage.flush()
    const sealer = noteKeyFrom('')
    // The ids have gaps, the versions differ, and customer 1 has notes by two users, so a takeover
    // that renumbered, reset versions or kept one note per customer would be noticed. `login` is
    // not part of the stored row; it says who may reveal the note.
    const notes = [
      { id: 1, customerId: 1, userId: 4, text: '老版本里自己改过的演示备注', version: 3, login: 'sales' },
      { id: 4, customerId: 2, userId: 4, text: '第二位客户的备注', version: 1, login: 'sales' },
      { id: 9, customerId: 1, userId: 3, text: '经理自己的备注', version: 2, login: 'manager' },
    ] as const
    const keys = { sales: Buffer.alloc(32, 4).toString('base64'), manager: Buffer.alloc(32, 3).toString('base64') }
    for (const name of ['privateNotes', 'offlineKeys']) await db.query(`CREATE TABLE "c_${name}" (key text PRIMARY KEY, pos bigint NOT NULL, row jsonb NOT NULL)`)
    // The plain text and the login are split off here so that neither ends up in the row; what is
    // stored is the sealed form. Sealing takes the customer and user ids too, so the same pair has
    // to come over with each note for it to open again.
    for (const [i, { text, login: _login, ...note }] of notes.entries()) {
      const row = { ...note, ...sealNote(sealer, note.customerId, note.userId, text), updatedAt: `2026-01-0${i + 1}T10:00:00+08:00` }
      await db.query(`INSERT INTO "c_privateNotes" (key, pos, row) VALUES ($1, $2, $3::jsonb)`, [String(note.id), i + 1, JSON.stringify(row)])
    }
    for (const [i, [userId, key]] of [[4, keys.sales], [3, keys.manager]].entries()) {
      await db.query(`INSERT INTO "c_offlineKeys" (key, pos, row) VALUES ($1, $2, $3::jsonb)`, [String(userId), i + 1, JSON.stringify({ userId, key })])
    }
    // The `collections` entry is a jsonb array of names, and || appends to it. It tells the
    // storage which "c_" tables the data consists of, so the two tables made by hand are announced
    // here as the old layout would have done.
    await db.query(`UPDATE crm_meta SET value = value || '["privateNotes", "offlineKeys"]'::jsonb WHERE key = 'collections'`)

    const after = await persistentTestServer(db)
    const tokens = { sales: await after.signIn('sales'), manager: await after.signIn('manager') }
    for (const note of notes) {
      // Goes through the reveal request and not the table, because only opening the sealed note
      // shows that its text, owner and version came over together.
      const revealed = await after.post<Envelope<{ text: string; version: number }>>(`/crm/customers/${note.customerId}/private-note/reveal`, { reason: '升级后核对备注' }, tokens[note.login])
      expect(revealed.body.data).toEqual({ text: note.text, version: note.version })
    }
    for (const login of ['sales', 'manager'] as const) {
      expect((await after.get<Envelope<{ key: string }>>('/crm/offline/key', tokens[login])).body.data.key).toBe(keys[login])
    }
    for (const name of ['privateNotes', 'offlineKeys']) {
      // to_regclass gives null for a table that does not exist, where naming it in a query would
      // raise an error. The inner double quotes are needed because PostgreSQL would otherwise fold
      // the capitals of the name to lower case and find nothing.
      const [table] = await db.query<{ found: boolean }>(`SELECT to_regclass('"c_${name}"') IS NOT NULL AS found`)
      expect(table.found).toBe(false)
    }
    // A new note takes an id after the ones taken over, and a start after that takes nothing over twice.
    const added = await after.post<Envelope<{ version: number }>>('/crm/customers/3/private-note', { text: '升级后的新备注', version: 0 }, tokens.sales)
    expect(added.body.data.version).toBe(1)
    const again = await persistentTestServer(db)
    const rows = await again.ctx.db.selectFrom('privateNotes').select(['id', 'customerId', 'userId', 'version']).orderBy('id').execute()
    expect(rows.slice(0, 3)).toEqual(notes.map(({ id, customerId, userId, version }) => ({ id, customerId, userId, version })))
    expect(rows).toHaveLength(4)
    expect(rows[3]).toMatchObject({ customerId: 3, userId: 4, version: 1 })
    // Rows copied with their own ids do not move a PostgreSQL sequence. Unless it is set past 9,
    // the highest id taken over, a new note would sooner or later collide with an old one.
    expect(rows[3].id).toBeGreaterThan(9)
    expect(await again.ctx.db.selectFrom('offlineKeys').selectAll().orderBy('userId').execute()).toEqual([
      { userId: 3, key: keys.manager },
      { userId: 4, key: keys.sales },
    ])
  })

  describe('sign-in records shared by every server on one database', () => {
    type Login = { code: number; msg: string; token?: string }
    // The given fields are spread last and so win over the defaults: login(s, {}) is a correct
    // sign-in of the salesperson, while login(s, { password: 'x' }) is a wrong one.
    const login = (s: TestServer, fields: Record<string, unknown>) => s.post<Login>('/login', { username: 'sales', password: s.ctx.settings.demoPassword, ...fields })

    it('a session issued by one server is valid on the other, and signing out on either ends it for both', async () => {
      const clock = fakeClock()
      const a = await persistentTestServer(db, { clock })
      const b = await persistentTestServer(db, { clock })
      const token = await a.signIn('sales')
      const other = await b.signIn('sales')
      for (const s of [a, b]) for (const t of [token, other]) expect((await s.get('/getInfo', t)).status).toBe(200)
      // Signed out on b although a issued the token. A server that kept a private copy of its
      // sessions would still answer 200 for it in the loop below, while the second token shows
      // that one session was ended and not all of the user's.
      expect((await b.post('/logout', {}, token)).body).toMatchObject({ code: 200 })
      for (const s of [a, b]) {
        expect((await s.get('/getInfo', token)).status).toBe(401)
        expect((await s.get('/getInfo', other)).status).toBe(200)
      }
      // A restart reads the same: the signed-out token stays out, the other stays in.
      const c = await persistentTestServer(db, { clock })
      expect((await c.get('/getInfo', token)).status).toBe(401)
      expect((await c.get('/getInfo', other)).status).toBe(200)
    })

    it('a captcha drawn by one server serves one attempt on the other, and not a second anywhere', async () => {
      const clock = fakeClock()
      const a = await persistentTestServer(db, { clock })
      const b = await persistentTestServer(db, { clock })
      const picture = await a.get<{ uuid: string }>('/captchaImage')
      // The client gets just a picture, so the test takes the answer from the server's own
      // context. Looking must not use the captcha up, or the sign-in after it would already fail.
      const code = (await a.ctx.captchas.peek(picture.body.uuid))!.answer
      const first = await login(b, { uuid: picture.body.uuid, code })
      expect(first.body.code).toBe(200)
      expect((await b.get('/getInfo', first.body.token)).status).toBe(200)
      // The code and the password are still right, so the refusal can only come from the captcha
      // being spent. It is tried on both servers, the one that drew it and the one that accepted
      // it.
      for (const s of [a, b]) expect((await login(s, { uuid: picture.body.uuid, code })).body).toEqual({ code: 500, msg: MSG_CAPTCHA_EXPIRED })
    })

    it('wrong passwords sent to two servers at once are all counted, so the pair waits on both', async () => {
      const clock = fakeClock()
      const a = await persistentTestServer(db, { clock, captcha: false })
      const b = await persistentTestServer(db, { clock, captcha: false })
      // Odd attempts go to a and even ones to b, LIMIT in all. If each server counted for itself,
      // or if two simultaneous failures overwrote each other's count, the total would stay under
      // the limit and the correct password below would be let in.
      await Promise.all(Array.from({ length: LoginThrottle.LIMIT }, (_, i) => login(i % 2 ? a : b, { password: `wrong-${i}` })))
      // The clock has not moved, so the wait announced is the full first delay. Seeing the same
      // figure on b after a was tried shows that a refused attempt during the wait does not make
      // it longer.
      for (const s of [a, b]) expect((await login(s, {})).body.msg).toBe(msgLocked(LoginThrottle.FIRST_DELAY_MS))
      // Moves to the exact end of the wait, which already counts as over: the sign-in that follows
      // must pass.
      clock.advance(LoginThrottle.FIRST_DELAY_MS)
      expect((await login(a, {})).body.code).toBe(200)
      // The success started the pair afresh for the other server too.
      expect(await b.ctx.throttle.wait('sales')).toBe(0)
    })
  })

  it('keeps the sessions an older version kept as jsonb, so phones stay signed in, and drops its captchas and failure counts', async () => {
    const clock = fakeClock()
    await persistentTestServer(db, { clock })
    const now = clock.now()
    // What the older version wrote: one jsonb table per runtime table, named in the list of collections.
    const legacy: Record<string, [string, Record<string, unknown>][]> = {
      sessions: [
        ['a'.repeat(64), { token: 'a'.repeat(64), userId: 4, issuedAt: now - 3_600_000, expiresAt: now + 3_600_000 }],
        ['b'.repeat(64), { token: 'b'.repeat(64), userId: 3, issuedAt: now - 60_000, expiresAt: now + 60_000 }],
        ['c'.repeat(64), { token: 'c'.repeat(64), userId: 4, issuedAt: now - 7_200_000, expiresAt: now - 1 }],
      ],
      captchas: [['old-picture', { answer: 'K7PM', expiresAt: now + 60_000, client: 'local' }]],
      loginFailures: [[JSON.stringify(['manager', 'local']), { count: 9, until: now + 600_000, last: now }]],
    }
    // Each legacy table has the same three columns: the row's key as text, its position and the
    // row as jsonb. Positions count from 1 in the order given.
    for (const [name, rows] of Object.entries(legacy)) {
      await db.query(`CREATE TABLE "c_${name}" (key text PRIMARY KEY, pos bigint NOT NULL, row jsonb NOT NULL)`)
      for (const [i, [key, row]] of rows.entries()) await db.query(`INSERT INTO "c_${name}" (key, pos, row) VALUES ($1, $2, $3::jsonb)`, [key, i + 1, JSON.stringify(row)])
    }
    // Object.keys gives the three table names, and adding them to the list makes the next start
    // treat the hand-made tables as data it already owned.
    await db.query(`UPDATE crm_meta SET value = value || $1::jsonb WHERE key = 'collections'`, [JSON.stringify(Object.keys(legacy))])
    // The older version had no typed tables at all.
    for (const table of OWN_TABLES) await db.query(`DROP TABLE IF EXISTS "${table}" CASCADE`)

    const upgraded = await persistentTestServer(db, { clock })
    expect((await upgraded.get('/getInfo', 'a'.repeat(64))).body).toMatchObject({ code: 200, user: expect.objectContaining({ userId: 4 }) })
    expect((await upgraded.get('/getInfo', 'b'.repeat(64))).body).toMatchObject({ code: 200, user: expect.objectContaining({ userId: 3 }) })
    // This session ran out one millisecond before the current time, while the two above still have
    // an hour and a minute left. Taking sessions over must not bring an expired one back to life.
    expect((await upgraded.get('/getInfo', 'c'.repeat(64))).status).toBe(401)
    expect(await upgraded.ctx.captchas.peek('old-picture')).toBeUndefined()
    expect(await upgraded.ctx.throttle.wait('manager')).toBe(0)
    for (const name of Object.keys(legacy)) expect((await db.query<{ found: boolean }>(`SELECT to_regclass('"c_${name}"') IS NOT NULL AS found`))[0].found).toBe(false)

    // The next start finds nothing more to take over, and the sessions still there.
    const again = await persistentTestServer(db, { clock })
    expect((await again.get('/getInfo', 'a'.repeat(64))).status).toBe(200)
    // The two valid sessions and nothing else: nobody has signed in since the takeover, and the
    // expired one is not counted.
    expect(await again.ctx.sessions.count()).toBe(2)
    // The older version's tokens count toward the bound of a user's sessions like any other.
    for (let i = 0; i < Sessions.PER_USER; i++) await again.signIn('sales')
    // User 4 had this one session, and the loop added PER_USER more, one over the bound. The
    // oldest has to give way, and that is the one taken over, issued an hour before the others.
    expect((await again.get('/getInfo', 'a'.repeat(64))).status).toBe(401)
  })

  it('moves the uploads an earlier version kept inside the database into the file folder, every byte, once', async () => {
    // What the earlier version left: schema 1, the bytes in a bytea table beside the rows that name them.
    const clock = fakeClock()
    const first = await persistentTestServer(db, { clock, captcha: false, files })
    const token = await first.signIn('sales')
    const photos = [jpeg(4000), jpeg(5000)]
    // The photos already differ in length, and this byte makes their content differ as well, so
    // bytes filed under the wrong attachment cannot pass for the right ones.
    photos[1][100] = 9
    const ids: number[] = []
    for (const [i, bytes] of photos.entries()) {
      const sent = await upload(first, token, { bizType: 'crm_customer', bizId: '1', category: 'photo' }, { bytes, name: `p${i}.jpg`, type: 'image/jpeg' })
      ids.push(sent.body.data.attachmentId)
    }
    await first.storage.flush()
    await db.query(`CREATE TABLE "c_attachmentBytes" (key text PRIMARY KEY, pos bigint NOT NULL, bytes bytea NOT NULL)`)
    for (const [i, id] of ids.entries()) await db.query(`INSERT INTO "c_attachmentBytes" (key, pos, bytes) VALUES ($1, $2, $3)`, [String(id), id, photos[i]])
    // Setting the version back to 1 is what makes the next start look for uploads to move. The
    // hand-made table alone would describe data that claims to be up to date.
    await db.query(`UPDATE crm_meta SET value = '1'::jsonb WHERE key = 'schemaVersion'`)
    await db.query(`UPDATE crm_meta SET value = value || '["attachmentBytes"]'::jsonb WHERE key = 'collections'`)
    // The uploads above also wrote their files here. With the folder gone, the bytes found after
    // the restart can only have come out of the database table, and the folder must be made again
    // on the way.
    rmSync(filesDir, { recursive: true, force: true })

    const after = await persistentTestServer(db, { clock, captcha: false, files: new DiskFiles(filesDir) })
    for (const [i, id] of ids.entries()) expect(await attachmentBytes(after.ctx, id)).toEqual(photos[i])
    const [table] = await db.query<{ found: boolean }>(`SELECT to_regclass('"c_attachmentBytes"') IS NOT NULL AS found`)
    // The table is dropped after the move, so the later start has nothing to read the photos from
    // but the folder. That makes the last check of this test a check of the files themselves.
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
    ['the demo company\'s data seeds them', undefined, buildSeed(undefined, { now: Date.now(), password: 'x' }).quotes.length],
  ])('collections added since: %s, while the settings a company works by come from the seed', async (_name, company, quotes) => {
    // Returns a function, not a store, because Storage.open decides itself whether it needs the
    // seed. The company is spread in only when given, so undefined builds the demo company's data.
    const seedOf = (withCompany?: typeof company) => () => createStore(buildSeed(undefined, { now: Date.now(), password: 'x', ...(withCompany ? { company: withCompany } : {}) }))
    const first = await Storage.open(db, seedOf(company))
    await first.storage.flush()
    // As if this data was written before quotes and products were collections of their own.
    for (const name of ['quotes', 'products']) {
      await db.query(`DROP TABLE "c_${name}"`)
      // The jsonb minus operator takes the name out of the array. Table and name go together: with
      // both gone the data looks as if the collection had never existed, which is different from
      // one that exists and is empty.
      await db.query(`UPDATE crm_meta SET value = value - '${name}' WHERE key = 'collections'`)
    }
    // A later start without the setting that made the company builds the demo seed.
    const { store, seeded } = await Storage.open(db, seedOf(undefined))
    // `seeded` is false because the database already held data. The seed is still used, but just
    // to fill collections the data does not have yet.
    expect(seeded).toBe(false)
    expect(store.quotes.size).toBe(quotes)
    // Guards the test itself. If the demo seed had no quotes, both cases would expect 0 and would
    // no longer tell the two rules apart.
    if (!company) expect(quotes).toBeGreaterThan(0)
    expect(store.products.size).toBeGreaterThan(0)
    // Users were not among the dropped tables, so they must stay as first written: the company's
    // single administrator or the demo's nine. A count of 9 in the company case would mean that
    // demo people had been mixed into a company's own data.
    expect(store.users.size).toBe(company ? 1 : 9)
  })

  it('brings back every contact an older version kept as jsonb rows, in the record’s order, and new contacts take ids after them', async () => {
    await persistentTestServer(db)
    // Makes a complete row from an id, with `more` overriding any field. Id 2 gives the masked
    // phone 199****0002 and the full one 19900000002, so each contact has a number of its own and
    // a mixed-up row would show.
    const contact = (id: number, customerId: number, name: string, more: Record<string, unknown> = {}) => ({
      id, customerId, name, title: '', department: '', contactRole: 'USER', keyPerson: false, phone: '199****0' + String(id).padStart(3, '0'), phoneFull: '1990000' + String(id).padStart(4, '0'),
      wechat: '', email: '', source: '客户拜访', blockedChannels: [], attitude: 'UNKNOWN', phoneConsent: true, wechatConsent: false, emailConsent: false, active: true, version: 1, ...more,
    })
    // As the older version wrote them: ids with gaps, out of order, every kind of field.
    const old = [
      contact(2, 1, '许婷', { version: 4, email: 'xuting@chengchuan.example', attitude: 'SUPPORT' }),
      contact(640, 1, '含"引号"与\\反斜杠', { blockedChannels: ['PHONE', 'WECHAT'], keyPerson: true, contactRole: 'DECISION' }),
      contact(17, 2, '离职的人', { active: false, phoneConsent: false }),
      contact(1, 1, '刘建国', { phoneFull: '+86 199-0000-0101', phone: '199****0101', wechat: 'demo_liujg', wechatConsent: true }),
    ]
    await db.query('CREATE TABLE "c_contacts" (key text PRIMARY KEY, pos bigint NOT NULL, row jsonb NOT NULL)')
    for (const [i, row] of old.entries()) await db.query('INSERT INTO "c_contacts" (key, pos, row) VALUES ($1, $2, $3::jsonb)', [String(row.id), i + 1, JSON.stringify(row)])
    await db.query(`UPDATE crm_meta SET value = value || $1::jsonb WHERE key = 'collections'`, [JSON.stringify(['contacts'])])
    // The older version had every typed table but this one.
    await db.query('DROP TABLE "contacts"')
    // Three traces have to go together for the table to count as not yet there: the table itself,
    // its entry among the filled typed collections, and the record that its migration has run.
    // With the last one left, the migration would be taken as done and the table not made again.
    await db.query(`DELETE FROM "typed_collections" WHERE name = 'contacts'`)
    await db.query(`DELETE FROM "kysely_migration" WHERE name = '0009_contacts'`)

    const s = await persistentTestServer(db)
    // The old rows were inserted in the order 2, 640, 17, 1, and the helper lists by id, so the
    // expected rows are sorted on a copy. The whole rows are compared, not just their ids.
    expect(await allContacts(s)).toEqual([...old].sort((x, y) => x.id - y.id))
    const [legacy] = await db.query<{ found: boolean }>(`SELECT to_regclass('"c_contacts"') IS NOT NULL AS found`)
    expect(legacy.found).toBe(false)
    const token = await s.signIn('sales')
    const record = await s.get<Envelope<{ contacts: { id: number; phone: string }[] }>>('/crm/customers/1', token)
    // Contact 17 belongs to customer 2 and so does not appear here.
    expect(record.body.data.contacts.map((c) => c.id)).toEqual([1, 2, 640])
    expect(JSON.stringify(record.body.data)).not.toContain('19900000101')
    // A number kept with its country code and dashes is still found by a card, and still revealed whole.
    expect((await findDuplicates(s.ctx, s.user('sales'), '19900000101', '')).matches.map((m) => m.id)).toEqual([1])
    expect((await s.post<Envelope<{ phone: string }>>('/crm/contacts/1/reveal', { reason: '升级后回访确认交付' }, token)).body.data.phone).toBe('+86 199-0000-0101')
    const made = await s.post<Envelope<{ id: number; version: number }>>('/crm/contacts', { customerId: 1, name: '升级后新建', contactRole: 'USER' }, token)
    // The highest id taken over is 640, so the next one is 641, although just four rows exist.
    expect(made.body.data).toEqual({ id: 641, version: 1 })
    const edited = await s.post<Envelope<{ id: number; version: number }>>('/crm/contacts', { ...old[0], phone: old[0].phone, title: '信息部总监' }, token)
    // The row came over at version 4 and was sent back with that version, so the change is
    // accepted and counts it up to 5. Had the takeover started versions at 1, the same request
    // would have been refused as out of date.
    expect(edited.body.data).toEqual({ id: 2, version: 5 })
    // Opened again, nothing is moved twice.
    expect((await allContacts(await persistentTestServer(db))).map((c) => c.id)).toEqual([1, 2, 17, 640, 641])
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
      // The position follows the order in the list, and the key is the row's id as text, as in the
      // other jsonb tables built in these tests.
      for (const [i, row] of rows.entries()) await db.query(`INSERT INTO "c_${name}" (key, pos, row) VALUES ($1, $2, $3::jsonb)`, [String(row.id), i + 1, JSON.stringify(row)])
    }
    const s = await persistentTestServer(db)
    const token = await s.signIn('sales')
    const { body } = await s.get<Envelope<NoticePage>>('/crm/notices?limit=50', token)
    // The user may have other notices as well, so the two old ones are picked out by id. Their
    // order is kept by the filter and must be newest first: 7 from 12 March, then 3 from 10 March.
    const kept = body.data.items.filter((n) => n.id === 3 || n.id === 7)
    expect(kept.map((n) => [n.id, n.title, n.read, n.page, n.query])).toEqual([
      [7, '客户查看了报价', false, 'customer', 'id=1'],
      [3, '协作申请待审批', true, 'assets', ''],
    ])
    expect(await noticeOf(s.ctx.db, 5, 9)).toMatchObject({ title: '别人的', read: false })
    // The rows were written oldest first and are listed newest first, so the expectation is
    // reversed, on a copy so that the original list stays as it was.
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
    // The highest old id is 9, and it belongs to another user. Ids are shared by all notices, so
    // the next one has to come after the highest of the whole table and not just of this user's
    // rows.
    expect(fresh!.id).toBeGreaterThan(9)
    const renamed = { at: '2026-03-16T09:00:00+08:00', actorId: 1, actorName: '系统管理员', action: 'TEAM_RENAMED', targetKind: 'team', targetId: 3, targetName: '华南一组', before: '华南组', after: '华南一组' } as const
    expect((await addStaffLogEntry(s.ctx.db, renamed)).id).toBeGreaterThan(5)

    // A second start finds them filled and keeps what came since.
    const again = await persistentTestServer(db)
    expect((await noticeOf(again.ctx.db, 4, fresh!.id))?.title).toBe('新的')
    // Still two: a start that copied again would show four, or fail on ids that are already taken.
    expect(await accessLogsOfUser(again.ctx.db, 4, 10)).toHaveLength(2)
  })

  it('refuses to move uploads out of the database when there is no file folder to keep them', async () => {
    await persistentTestServer(db)
    await db.query(`CREATE TABLE "c_attachmentBytes" (key text PRIMARY KEY, pos bigint NOT NULL, bytes bytea NOT NULL)`)
    await db.query(`INSERT INTO "c_attachmentBytes" (key, pos, bytes) VALUES ('1', 1, $1)`, [jpeg(100)])
    await db.query(`UPDATE crm_meta SET value = '1'::jsonb WHERE key = 'schemaVersion'`)
    const seed = () => createStore(buildSeed(undefined, { now: Date.now(), password: 'x' }))
    // This start passes no file store. It has to stop with a message about the missing folder,
    // since going on would mean dropping the bytes or leaving the attachments without them.
    await expect(Storage.open(db, seed)).rejects.toThrow('文件目录')
    const [kept] = await db.query<{ n: number }>(`SELECT count(*)::int AS n FROM "c_attachmentBytes"`)
    // The refusal must come before anything is changed. The row is still there, so a later start
    // with a folder can make the move.
    expect(kept.n).toBe(1)
  })

  it('names its schema version and refuses a database from a newer program', async () => {
    await persistentTestServer(db)
    const [row] = await db.query<{ value: number }>(`SELECT value FROM crm_meta WHERE key = 'schemaVersion'`)
    expect(Number(row.value)).toBe(SCHEMA_VERSION)
    // 99 stands for a layout this program does not know. Opening such data could damage it, so the
    // start is refused, and the error has to contain the number found.
    await db.query(`UPDATE crm_meta SET value = '99'::jsonb WHERE key = 'schemaVersion'`)
    const seed = () => createStore(buildSeed(undefined, { now: Date.now(), password: 'x' }))
    await expect(Storage.open(db, seed)).rejects.toThrow('99')
  })

  describe('visits and the photos linked to them', () => {
    const TODAY = '2026-03-16'
    const oldVisit = (id: number, customerId: number, plannedAt: string, extra: Record<string, unknown> = {}) => ({
      id,
      customerId,
      userId: 4,
      title: `拜访${id}`,
      plannedAt,
      status: 'PLANNED',
      checkedInAt: null,
      checkedOutAt: null,
      distanceMeters: null,
      createdAt: '2026-03-10T18:00:00+08:00',
      version: 1,
      ...extra,
    })

    it('keeps every visit and photo link of a folder written when they were kept in memory, and new ids follow the highest', async () => {
      // As the older version wrote them: ids with gaps, out of order, a finished visit among them.
      const visits = [
        oldVisit(7, 1, `${TODAY}T11:00:00`),
        oldVisit(640, 2, `${TODAY}T09:00:00`, { status: 'COMPLETE', checkedInAt: `${TODAY}T09:02:00+08:00`, checkedOutAt: `${TODAY}T09:40:00+08:00`, distanceMeters: 35, version: 3 }),
        oldVisit(30, 1, '2026-03-20T15:30:00', { userId: 9, title: '含"引号"与\\反斜杠' }),
      ]
      const links = [
        { id: 4, kind: 'VISIT', recordId: 640, attachmentId: 11, userId: 4, createdAt: `${TODAY}T09:10:00+08:00` },
        { id: 2, kind: 'FOLLOWUP', recordId: 1, attachmentId: 11, userId: 4, createdAt: '2026-03-12T10:00:00+08:00' },
        { id: 9, kind: 'VISIT', recordId: 640, attachmentId: 12, userId: 4, createdAt: `${TODAY}T09:11:00+08:00` },
      ]
      for (const [name, rows] of [['visits', visits], ['evidenceLinks', links]] as const) {
        await db.query(`CREATE TABLE "c_${name}" (key text PRIMARY KEY, pos bigint NOT NULL, row jsonb NOT NULL)`)
        for (const [i, row] of rows.entries()) await db.query(`INSERT INTO "c_${name}" (key, pos, row) VALUES ($1, $2, $3::jsonb)`, [String(row.id), i + 1, JSON.stringify(row)])
      }
      const s = await persistentTestServer(db, { clock: fakeClock() })
      expect(await allVisits(s)).toEqual([...visits].sort((x, y) => x.id - y.id))
      expect(await allEvidenceLinks(s)).toEqual([...links].sort((x, y) => x.id - y.id))
      for (const name of ['visits', 'evidenceLinks']) {
        const [table] = await db.query<{ found: boolean }>(`SELECT to_regclass('"c_${name}"') IS NOT NULL AS found`)
        expect([name, table.found]).toEqual([name, false])
      }
      const token = await s.signIn('sales')
      const day = await s.get<Envelope<{ visit: { id: number } }[]>>(`/crm/visits?date=${TODAY}`, token)
      // Visit 640 is planned for 09:00 and visit 7 for 11:00, so the day is ordered by time and
      // not by id. Visit 30 is left out: it is on another day and belongs to another user.
      expect(day.body.data.map((r) => r.visit.id)).toEqual([640, 7])
      const made = await s.post<Envelope<{ id: number }>>('/crm/visits', { key: 'after-upgrade', customerId: 1, title: '升级后的第一次', plannedAt: '2026-03-18T10:00:00' }, token)
      expect(made.body.data.id).toBe(641)
      // A photo already linked stays one link; a new link takes the next id.
      const again = await s.post<Envelope<{ linked: number; total: number }>>('/crm/evidence/VISIT/640', { attachmentIds: [] }, token)
      // An empty list links nothing new but still reports the total, which must count the two
      // links taken over for visit 640. The third old link belongs to a follow-up.
      expect(again.body.data).toEqual({ linked: 0, total: 2 })
      // Inserted straight into the table without an id, so the database's own sequence supplies
      // it. The highest old id is 9, and 10 in the check below shows that the sequence was moved
      // on.
      await s.ctx.db.insertInto('evidenceLinks').values({ kind: 'VISIT', recordId: 7, attachmentId: 11, userId: 4, createdAt: `${TODAY}T12:00:00+08:00` }).execute()
      expect((await allEvidenceLinks(s)).map((l) => l.id)).toEqual([2, 4, 9, 10])
      // Opened again, nothing is moved twice.
      expect((await allVisits(await persistentTestServer(db))).map((v) => v.id)).toEqual([7, 30, 640, 641])
    })

    it.each([
      ['each with its own key', ['tap-1', 'tap-2']],
      ['with the same key', ['tap-1', 'tap-1']],
    ])('two servers on one database checking in one visit at once, %s, check it in once', async (_label, keys) => {
      const a = await persistentTestServer(db)
      const b = await persistentTestServer(db)
      // Takes a planned visit of the salesperson that nobody has checked in yet, as the seed
      // provides one. Its version is remembered in `visit` for the comparison afterwards.
      const [visit] = (await allVisits(a)).filter((v) => v.userId === 4 && v.customerId === 1 && v.checkedInAt === null)
      const body = (key: string) => ({ key, latitude: 31.31952, longitude: 120.72304, consent: true })
      const tokens = [await a.signIn('sales'), await b.signIn('sales')]
      // On PostgreSQL the row is held until both have read it unchecked and wait to write it,
      // so both really meet at the write. PGlite runs one transaction at a time: they come one after the other.
      const held = _name === 'PostgreSQL' ? await holdRow('visits', visit.id) : undefined
      // Kept as a promise and not awaited yet: while the row is held neither request can finish,
      // so awaiting here would block before the release is reached.
      const sent = Promise.all([
        a.post<Envelope<{ checkedInAt: string }>>(`/crm/visits/${visit.id}/check-in`, body(keys[0]), tokens[0]),
        b.post<Envelope<{ checkedInAt: string }>>(`/crm/visits/${visit.id}/check-in`, body(keys[1]), tokens[1]),
      ])
      await held?.releaseOnceWaiting(2)
      const [x, y] = await sent
      const stored = (await allVisits(b)).find((v) => v.id === visit.id)!
      // The version goes up once per write. Two more than before would mean that both servers had
      // checked the visit in, the second overwriting the time of the first.
      expect(stored.version).toBe(visit.version + 1)
      if (keys[0] === keys[1]) {
        // The retry that lost the race is answered with the check-in that won it.
        expect(y.body).toEqual(x.body)
        expect(x.body.data.checkedInAt).toBe(stored.checkedInAt)
      } else {
        // Either server may win, so the codes are sorted before comparing: one success and one
        // conflict, in whichever order they came.
        expect([x.body.code, y.body.code].sort()).toEqual([200, 409])
        expect([x.body, y.body].find((r) => r.code === 409)?.msg).toBe(MSG_ALREADY_IN)
      }
    })

    it('two servers on one database linking the same photo at once make one link', async () => {
      const a = await persistentTestServer(db, { files })
      const token = await a.signIn('sales')
      const uploaded = await upload(a, token, { bizType: 'crm_customer', bizId: '1', category: 'photo' }, { bytes: jpeg(3000), name: 'p.jpg', type: 'image/jpeg' })
      const photo = (uploaded.body.data as { attachmentId: number }).attachmentId
      // The attachment's row is held in the first server's memory and written afterwards. The
      // second server reads such rows when it starts, so without this flush it might not know the
      // photo it is asked to link.
      await a.storage.flush()
      const b = await persistentTestServer(db, { files: new DiskFiles(filesDir) })
      const [visit] = (await allVisits(a)).filter((v) => v.userId === 4 && v.customerId === 1)
      const link = (s: TestServer, t: string) => s.post<Envelope<{ linked: number; total: number }>>(`/crm/evidence/VISIT/${visit.id}`, { attachmentIds: [photo] }, t)
      const answers = await Promise.all([link(a, token), link(b, await b.signIn('sales'))])
      // One of the two made the link and reports 1, the other found it and reports 0. Both must
      // report a total of 1, which a second row for the same photo would raise to 2.
      expect(answers.map((r) => r.body.data.linked).sort()).toEqual([0, 1])
      expect(answers.map((r) => r.body.data.total)).toEqual([1, 1])
      expect((await allEvidenceLinks(b)).map((l) => [l.kind, l.recordId, l.attachmentId])).toEqual([['VISIT', visit.id, photo]])
    })
  })

  describe('follow-ups and the answers kept for their keys', () => {
    it('replays a note after a restart and refuses its key with another note, storing it once', async () => {
      const first = await persistentTestServer(db)
      const token = await first.signIn('sales')
      const body = { key: 'trip-note-7', note: note('出差回来补记：客户同意试点'), generateMemo: true }
      const answer = await first.post<Envelope<{ id: number; memoJobId: number }>>('/crm/notes/sync', body, token)
      expect(answer.body.code).toBe(200)

      const restarted = await persistentTestServer(db)
      const again = await restarted.signIn('sales')
      // The whole answer is compared, including the memo job's id, so the repeated request is
      // given what was stored with the note and not a newly built reply.
      expect((await restarted.post('/crm/notes/sync', body, again)).body).toEqual(answer.body)
      // Same key, other content. Replaying the old answer would tell the user that the second note
      // was saved when it was not, so the request is refused with a conflict instead.
      const reused = await restarted.post('/crm/notes/sync', { ...body, note: note('另一条内容') }, again)
      expect(reused.body).toEqual({ code: 409, msg: '该请求标识已用于另一份内容，请刷新后重新提交' })
      expect((await allFollowups(restarted)).filter((f) => f.content === body.note.content)).toHaveLength(1)
      expect((await allMemoJobs(restarted)).filter((j) => j.followupId === answer.body.data.id)).toHaveLength(1)
      // Nothing of it was kept in memory: the answer lives beside the note.
      expect(restarted.ctx.store.idempotentAnswers.size).toBe(0)
    })

    it.each([false, true])('two servers on one database given the same key at once store one note (with a memo: %s) and give both the same answer', async (generateMemo) => {
      const a = await persistentTestServer(db)
      const b = await persistentTestServer(db)
      const body = { key: 'both-servers', note: note('两台服务同时收到'), generateMemo }
      const [x, y] = await Promise.all([a.post<Envelope<{ id: number; memoJobId: number | null }>>('/crm/notes/sync', body, await a.signIn('sales')), b.post<Envelope<{ id: number }>>('/crm/notes/sync', body, await b.signIn('sales'))])
      expect(x.body.code).toBe(200)
      expect(y.body).toEqual(x.body)
      // Without a memo the list must be empty. With one, its single entry must carry both the job
      // id that was answered and the id of the stored note, so a job left over from the losing
      // write would show here.
      expect((await allFollowups(a)).filter((f) => f.content === body.note.content)).toHaveLength(1)
      // The memo job went with the note that stood: one, pointing at it, or none.
      expect((await allMemoJobs(b)).map((j) => [j.id, j.followupId])).toEqual(generateMemo ? [[x.body.data.memoJobId, x.body.data.id]] : [])
    })

    // On PGlite one transaction holds the only connection, so no second writer can come between.
    it.runIf(_name === 'PostgreSQL')('a key another process committed while this one was writing: its answer is replayed and this write rolled back', async () => {
      // Builds a route that writes a follow-up under a key and can be made to pause. `hold` runs
      // inside the transaction, after the insert and before the commit, which is the moment at
      // which another server has to get in first.
      const probe =
        (hold?: () => Promise<void>): RouteModule =>
        (app) =>
          app.post('/crm/probe', async (c) => {
            const body = await readJson(c)
            const made = await keyedWriteTx(c, 'probe', body, async (tx) => {
              const row = await insertFollowup(tx, { ...note(String(body.content)), userId: 4, createdAt: '2026-03-01T09:00:00+08:00' })
              await hold?.()
              return { id: row.id }
            }, { required: true })
            return ok(c, made)
          })
      let reached!: () => void
      const inside = new Promise<void>((resolve) => (reached = resolve))
      let release!: () => void
      const released = new Promise<void>((resolve) => (release = resolve))
      // The comma expression first signals that the route has been reached and then returns the
      // promise it has to wait on. The other server gets the same route without a hold, so it runs
      // straight through.
      const slow = await persistentTestServer(db, { routes: [...routeModules, probe(() => (reached(), released))] })
      const quick = await persistentTestServer(db, { routes: [...routeModules, probe()] })
      const body = { key: 'raced', content: '同一条，两处同时写' }
      const first = slow.post<Envelope<{ id: number }>>('/crm/probe', body, await slow.signIn('sales'))
      // Waiting here makes the order certain: the slow server has inserted its row but not
      // committed it when the quick one begins. Without it the quick request might finish before
      // the slow one had even looked for the key, and the slow one would simply replay.
      await inside
      // This request has to finish while the slow transaction is still open. It can, because the
      // two rows take different ids and the quick server is the first to record the key.
      const second = await quick.post<Envelope<{ id: number }>>('/crm/probe', body, await quick.signIn('sales'))
      release()
      expect(second.body.code).toBe(200)
      expect((await first).body).toEqual(second.body)
      // Two inserts ran, but one row remains, with the id that the quick server answered. The slow
      // server's row went with its rolled-back transaction.
      expect((await allFollowups(quick)).filter((f) => f.content === body.content).map((f) => f.id)).toEqual([second.body.data.id])
    })

    it('keeps every follow-up of a folder written when they were kept in memory, and new ids follow the highest', async () => {
      // Rows as the older version wrote them: one jsonb row per follow-up, ids with gaps, out of order.
      const old = [
        { id: 1, customerId: 1, dealId: 1, content: '第一次电话', channel: '电话', nextAt: null, userId: 4, createdAt: '2026-01-05T10:00:00+08:00' },
        { id: 912, customerId: 2, dealId: null, content: '上门拜访，带了样机', channel: '面访', nextAt: '2026-02-01T09:00:00', userId: 4, createdAt: '2026-01-20T15:30:00+08:00' },
        { id: 40, customerId: 1, dealId: null, content: '含"引号"与\\反斜杠', channel: '微信', nextAt: null, userId: 9, createdAt: '2026-01-10T08:00:00+08:00' },
      ]
      await db.query('CREATE TABLE "c_followups" (key text PRIMARY KEY, pos bigint NOT NULL, row jsonb NOT NULL)')
      for (const [i, row] of old.entries()) await db.query('INSERT INTO "c_followups" (key, pos, row) VALUES ($1, $2, $3::jsonb)', [String(row.id), i + 1, JSON.stringify(row)])

      const s = await persistentTestServer(db)
      expect(await allFollowups(s)).toEqual([...old].sort((x, y) => x.id - y.id))
      const [legacy] = await db.query<{ found: boolean }>(`SELECT to_regclass('"c_followups"') IS NOT NULL AS found`)
      expect(legacy.found).toBe(false)
      const token = await s.signIn('sales')
      const made = await s.post<Envelope<{ id: number }>>('/crm/notes/sync', { key: 'after-upgrade', note: note('升级后的第一条') }, token)
      // One after 912, the highest id, although 40 was the last row written to the old table.
      expect(made.body.data.id).toBe(913)
      const record = await s.get<Envelope<{ followups: { id: number }[] }>>('/crm/customers/1', token)
      // Newest first by the time of creation: the new note, then 40 from 10 January and 1 from 5
      // January. Follow-up 912 belongs to customer 2.
      expect(record.body.data.followups.map((f) => f.id)).toEqual([913, 40, 1])
      // Opened again, nothing is moved twice.
      expect((await allFollowups(await persistentTestServer(db))).map((f) => f.id)).toEqual([1, 40, 912, 913])
    })

    it('keeps every task of a folder written when they were kept in memory, and new ids follow the highest', async () => {
      // Rows as the older version wrote them: ids with gaps, out of order, an empty due time, a foreign status code.
      const made = { version: 1, createdAt: '2026-01-05T10:00:00+08:00', updatedAt: '2026-01-05T10:00:00+08:00', source: 'MANUAL', createdBy: 4 }
      const old = [
        { ...made, id: 3, customerId: 1, dealId: 1, title: '发送方案', status: 'OPEN', dueAt: '2026-01-10T10:00:00', duePrecision: 'DATETIME', assigneeId: 4 },
        { ...made, id: 700, customerId: 1, dealId: null, title: '含"引号"与\\反斜杠', status: 'DONE', dueAt: null, duePrecision: 'NONE', assigneeId: 4, version: 4, source: 'AI_CONFIRMED' },
        { ...made, id: 41, customerId: 2, dealId: null, title: '别人的待办', status: 'WAITING', dueAt: '2026-01-07T23:59:00', duePrecision: 'DATE', assigneeId: 9, createdBy: 9 },
      ]
      await db.query('CREATE TABLE "c_tasks" (key text PRIMARY KEY, pos bigint NOT NULL, row jsonb NOT NULL)')
      for (const [i, row] of old.entries()) await db.query('INSERT INTO "c_tasks" (key, pos, row) VALUES ($1, $2, $3::jsonb)', [String(row.id), i + 1, JSON.stringify(row)])

      const s = await persistentTestServer(db)
      // Whole rows are compared, so the missing due time, the WAITING status and the versions have
      // to come over unchanged.
      expect(await allTasks(s)).toEqual([...old].sort((x, y) => x.id - y.id))
      const [legacy] = await db.query<{ found: boolean }>(`SELECT to_regclass('"c_tasks"') IS NOT NULL AS found`)
      expect(legacy.found).toBe(false)
      const token = await s.signIn('sales')
      const created = await s.post<Envelope<TaskRecord>>('/crm/tasks', { customerId: 1, title: '升级后的第一件', requestKey: 'after-upgrade', duePrecision: 'NONE', dueAt: null }, token)
      expect(created.body.data.id).toBe(701)
      // The kept version still guards a change: the old one is refused, the kept one lands.
      expect((await s.post<Envelope>('/crm/tasks', { ...old[1], status: 'OPEN', version: 1 }, token)).body.code).toBe(409)
      // The row is sent with the version it came over with, 4, and is answered with 5. The refused
      // request before it carried version 1 and must not have counted the version up.
      expect((await s.post<Envelope<TaskRecord>>('/crm/tasks', { ...old[1], status: 'OPEN' }, token)).body.data).toMatchObject({ id: 700, status: 'OPEN', version: 5 })
      const record = await s.get<Envelope<{ tasks: { id: number }[] }>>('/crm/customers/1', token)
      expect(record.body.data.tasks.map((t) => t.id)).toEqual([3, 700, 701])
      // Opened again, nothing is moved twice.
      expect((await allTasks(await persistentTestServer(db))).map((t) => t.id)).toEqual([3, 41, 700, 701])
    })
  })

  describe('memo jobs and scheduled jobs', () => {
    /** Two servers on the one database, the salesperson's scheduled jobs switched on before the second started. */
    async function twoServers() {
      // A fixed Monday morning. The plan keys expected below contain this date, so the real clock
      // would make the tests depend on the day they run.
      const clock = fakeClock(Date.parse('2026-03-16T10:30:00+08:00'))
      const a = await persistentTestServer(db, { clock, captcha: false })
      // Clears the seeded jobs, so the ones found later were all planned by these servers.
      await clearAiJobs(a)
      const token = await a.signIn('sales')
      expect((await a.post<Envelope>('/crm/ai/jobs/settings', { enabled: true, dailyLimit: 10 }, token)).body.code).toBe(200)
      // The setting just saved has to be in the database before the second server starts, because
      // that server reads it then. Without the flush it could start with the jobs still switched
      // off.
      await a.storage.flush()
      const b = await persistentTestServer(db, { clock, captcha: false })
      return { a, b, token, clock }
    }
    // AI records are kept in each server's own memory, so the two counts are added up. Seeded
    // records are counted on both sides, which is why the tests compare the difference and not the
    // sum itself.
    const records = (...servers: TestServer[]) => servers.reduce((n, s) => n + s.ctx.store.aiRecords.size, 0)

    it('two servers planning the same day make each job once, and each is drafted by one of them', async () => {
      const { a, b, token } = await twoServers()
      const before = records(a, b)
      await Promise.all([a.ctx.jobs.run(SCHEDULE_JOB), b.ctx.jobs.run(SCHEDULE_JOB)])
      // `run` plans and starts the jobs, while the drafting may go on after it. Settling both
      // servers waits for that work, so the statuses read next are final.
      await Promise.all([a.settle(), b.settle()])
      const jobs = await allAiJobs(a)
      const keys = jobs.map((j) => j.planKey)
      // A plan key names one job of one day. A key that appeared twice would mean that both
      // servers had planned the same job, which the set would reduce to one.
      expect(new Set(keys).size).toBe(keys.length)
      expect(keys).toEqual(expect.arrayContaining(['priority:2026-03-16', 'weekly:2026-03-16']))
      expect(keys.filter((k) => k?.startsWith('brief:visit:'))).toHaveLength(2)
      expect(jobs.map((j) => j.status)).toEqual(jobs.map(() => 'COMPLETED'))
      // One record per job, made by whichever server started it.
      expect(records(a, b) - before).toBe(jobs.length)
      expect(jobs.every((j) => j.memoId !== null)).toBe(true)
      // Both list the same jobs.
      const listed = async (s: TestServer) => (await s.get<Envelope<{ id: number; manualRequested: boolean }[]>>('/crm/ai/jobs', token)).body.data.filter((j) => !j.manualRequested).map((j) => j.id)
      expect(await listed(b)).toEqual(await listed(a))
    })

    it('a job started from both servers at once is started by one', async () => {
      const { a, b } = await twoServers()
      const [planned] = await allAiJobs(a)
      expect(planned).toMatchObject({ planKey: 'priority:2026-03-16', status: 'QUEUED' })
      const before = records(a, b)
      // Two of the three starts come from the same server, so the claim has to hold against a
      // rival in the same process as well as against one that shares nothing but the database.
      const started = await Promise.all([startJob(a.ctx, planned.id), startJob(b.ctx, planned.id), startJob(a.ctx, planned.id)])
      expect(started.filter(Boolean)).toHaveLength(1)
      // The record count shows that the losers stopped before drafting. Checking the status alone
      // would not reveal work done twice, since the job would read COMPLETED either way.
      expect(records(a, b) - before).toBe(1)
      expect((await allAiJobs(b)).find((j) => j.id === planned.id)?.status).toBe('COMPLETED')
    })

    it('a job whose server died after starting it is started again once its lease is over', async () => {
      const { a, b, clock } = await twoServers()
      const [planned] = await allAiJobs(a)
      // Started by a process that never came back.
      expect(await claimAiJob(a.ctx.db, planned.id, 'gone', clock.now())).toBeDefined()
      await b.ctx.jobs.run(SCHEDULE_JOB)
      // Within the lease the job must be left alone, because the server named in the claim might
      // still be working on it.
      expect((await allAiJobs(b)).find((j) => j.id === planned.id)).toMatchObject({ status: 'RUNNING', claimedBy: 'gone', memoId: null })
      // Moves to the exact end of the lease, at which the claim already counts as over and another
      // server may take the job.
      clock.advance(CLAIM_LEASE_MS)
      await b.ctx.jobs.run(SCHEDULE_JOB)
      const after = (await allAiJobs(b)).find((j) => j.id === planned.id)!
      expect(after.status).toBe('COMPLETED')
      expect(after.claimedBy).not.toBe('gone')
      // The record is looked up in b's memory, since b is the server that drafted it. Finding it
      // there shows that the job points at a real record.
      expect(b.ctx.store.aiRecords.get(after.memoId!)).toBeDefined()
    })

    it('keeps every memo job and scheduled job of a folder written when they were kept in memory, and new ids follow the highest', async () => {
      const memo = [
        { id: 3, followupId: 1, customerId: 1, dealId: 1, userId: 4, status: 'COMPLETED', aiRecordId: 12, createdAt: '2026-01-05T10:00:00+08:00' },
        { id: 41, followupId: 2, customerId: 2, dealId: null, userId: 4, status: 'FAILED', aiRecordId: 30, createdAt: '2026-01-20T15:30:00+08:00' },
        { id: 7, followupId: 3, customerId: 6, dealId: 8, userId: 9, status: 'QUEUED', aiRecordId: null, createdAt: '2026-01-10T08:00:00+08:00' },
      ]
      // Older rows without a plan key, a cancelled plan beside the one made again that day, a quota wait of a month.
      const jobs = [
        { id: 1, userId: 4, scenario: 'priority', customerId: null, status: 'QUEUED', errorText: '', memoId: null, createdAt: '2026-01-05T08:00:00+08:00' },
        { id: 12, userId: 4, scenario: 'priority', customerId: null, status: 'CANCELLED', errorText: '', memoId: null, createdAt: '2026-01-06T08:00:00+08:00', planKey: 'priority:2026-01-06' },
        { id: 13, userId: 4, scenario: 'priority', customerId: null, status: 'COMPLETED', errorText: '', memoId: 55, createdAt: '2026-01-06T09:00:00+08:00', planKey: 'priority:2026-01-06' },
        { id: 5, userId: 9, scenario: 'brief', customerId: 6, status: 'QUOTA_WAIT', errorText: '本月 AI 额度已用完', memoId: null, createdAt: '2026-01-07T08:00:00+08:00', planKey: 'brief:visit:3', waitMonth: '2026-01' },
      ]
      for (const [name, rows] of [['memoJobs', memo], ['aiJobs', jobs]] as const) {
        await db.query(`CREATE TABLE "c_${name}" (key text PRIMARY KEY, pos bigint NOT NULL, row jsonb NOT NULL)`)
        for (const [i, row] of rows.entries()) await db.query(`INSERT INTO "c_${name}" (key, pos, row) VALUES ($1, $2, $3::jsonb)`, [String(row.id), i + 1, JSON.stringify(row)])
      }

      const s = await persistentTestServer(db)
      expect(await allMemoJobs(s)).toEqual([...memo].sort((x, y) => x.id - y.id))
      // The two optional fields are given before the spread, so a row that has its own keeps it:
      // job 1 gets a null plan key, job 5 keeps its month. The claim fields come after it, because
      // the old rows knew no claims and must start unclaimed, or a job could wait for a server
      // that never had it.
      expect(await allAiJobs(s)).toEqual(jobs.map((j) => ({ planKey: null, waitMonth: null, ...j, claimedBy: null, claimedAt: null })).sort((x, y) => x.id - y.id))
      for (const name of ['c_memoJobs', 'c_aiJobs']) {
        const [legacy] = await db.query<{ found: boolean }>(`SELECT to_regclass('"${name}"') IS NOT NULL AS found`)
        expect(legacy.found).toBe(false)
      }
      const token = await s.signIn('sales')
      const made = await s.post<Envelope<{ memoJobId: number }>>('/crm/notes/sync', { key: 'memo-after-upgrade', note: note('升级后的纪要'), generateMemo: true }, token)
      // Memo jobs and scheduled jobs count separately: the next memo job follows 41, while the
      // next scheduled one below follows 13.
      expect(made.body.data.memoJobId).toBe(42)
      await s.post('/crm/ai/jobs/settings', { enabled: true, dailyLimit: 10 }, token)
      // Switching the jobs on plans today's at once. The plans taken over from January carry other
      // dates in their keys, so they do not stand in its way.
      expect((await allAiJobs(s)).at(-1)).toMatchObject({ id: 14, planKey: 'priority:2026-03-16' })
      // Opened again, nothing is moved twice.
      expect((await allAiJobs(await persistentTestServer(db))).map((j) => j.id)).toEqual([1, 5, 12, 13, 14])
    })
  })
})
