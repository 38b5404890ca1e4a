/*
 * Drives the customer list, the customer record and the private note through their HTTP routes,
 * with a look into the database or the log store where an answer alone proves too little. Each
 * route test builds its own server with `testServer()`, signs in a demo login and sends the token
 * with its requests. Outcomes are read from `code` in the body, because a refusal still arrives
 * with HTTP status 200. Note tests thread the version from one save to the next, since a save
 * lands only on the version it names.
 */
import { describe, expect, it } from 'vitest'
import type { CustomerListRow, CustomerRecord, PrivateNote } from '../../src/types/customers'
import { isoTime } from '../clock'
import { testServer } from '../../test/support/server'
import type { DemoLogin } from '../seed/users'
import { MERGED_DEMO_CUSTOMER_ID } from '../seed/privateNotes'
import { DEMO_NOTE, MSG_NOTE_REASON, MSG_NOTE_TOO_LONG, RECORD_LIMITS } from './customers'
import { DEMO_NOTE_KEY, noteKeyFrom, openNote } from '../domain/noteCipher'
import type { Envelope } from '../../test/support/envelope'
import { findPrivateNote } from '../db/privateNotes'
import { demoSeed, type SeedOptions } from '../seed'
import { MSG_STALE } from '../contract'
import { addFollowups } from '../../test/support/followups'
import { addTasks } from '../../test/support/tasks'

type Answer<T> = Envelope<T>

/**
 * Sorted by number, since a plain `sort()` compares as text; the expected ids therefore say
 * nothing about the order the server answers in.
 */
const ids = (rows: Array<{ id: number }>) => rows.map((r) => r.id).sort((a, b) => a - b)

describe('GET /crm/customers', () => {
  // Scopes overlap without nesting: customer 5 is in reach of manager and presales but not of
  // sales, and sales2 shares nothing with sales.
  it.each<[DemoLogin, number[]]>([
    ['sales', [1, 2, 3]],
    ['newbie', [4]],
    ['manager', [1, 2, 3, 4, 5]],
    ['sales2', [6, 7]],
    ['presales', [1, 2, 5]],
    ['boss', [1, 2, 3, 4, 5, 6, 7, 8]],
    ['director', [1, 2, 3, 4, 5, 6, 7, 8]],
    ['finance', []],
  ])('%s sees exactly the customers of its scope', async (login, expected) => {
    const s = testServer()
    const { body } = await s.get<Answer<CustomerListRow[]>>('/crm/customers', await s.signIn(login))
    // An empty scope is no refusal here: finance gets 200 with an empty list, while asking for a
    // single customer gives it 403.
    expect(body.code).toBe(200)
    expect(ids(body.data)).toEqual(expected)
  })

  it('gives the list fields, and filters by a keyword inside the scope only', async () => {
    const s = testServer()
    const token = await s.signIn('sales')
    const all = await s.get<Answer<CustomerListRow[]>>('/crm/customers', token)
    // Compares the whole row, so a further field with a value slipping out of `listRow`, such as
    // the full address, fails the test.
    expect(all.body.data[0]).toEqual({
      id: 1, name: '澄川智造科技有限公司', industry: '智能制造', region: '苏州', grade: 'A',
      nextAction: '周三前发送产线改造方案', phase: 'INTENT', ownerName: '王小川',
    })
    // 望溪 exists but belongs to the manager: a keyword never widens the scope.
    const hit = await s.get<Answer<CustomerListRow[]>>(`/crm/customers?keyword=${encodeURIComponent('霁岚')}`, token)
    expect(ids(hit.body.data)).toEqual([2])
    const outside = await s.get<Answer<CustomerListRow[]>>(`/crm/customers?keyword=${encodeURIComponent('望溪')}`, token)
    expect(outside.body.data).toEqual([])
  })
})

describe('GET /crm/customers/{id}', () => {
  it('carries the next follow-up date saved with a note on its follow-up, and none where none was saved', async () => {
    const s = testServer()
    const token = await s.signIn('sales')
    // The date goes in through the sync route and comes back through the customer record, so the
    // test covers its whole path between the two.
    const sync = (key: string, nextAt: string | null, content: string) =>
      s.post<Answer<{ id: number }>>('/crm/notes/sync', { key, note: { customerId: 1, content, channel: '电话', nextAt } }, token)
    const withDate = (await sync('n-1', '2026-11-05T09:00:00', '客户要求下周给报价')).body.data.id
    const without = (await sync('n-2', null, '客户确认收到资料')).body.data.id
    const { body } = await s.get<Answer<CustomerRecord>>('/crm/customers/1', token)
    const byId = new Map(body.data.followups.map((f) => [f.id, f]))
    expect(byId.get(withDate)?.nextAt).toBe('2026-11-05T09:00:00')
    // `toBeNull` fails on undefined, so a follow-up absent from the record cannot pass as one
    // without a date.
    expect(byId.get(without)?.nextAt).toBeNull()
  })

  it('carries customer, owner, deals, masked contacts, quotes, tasks and follow-ups', async () => {
    const s = testServer()
    const { body } = await s.get<Answer<CustomerRecord>>('/crm/customers/1', await s.signIn('sales'))
    const record = body.data
    expect(record.customer.name).toBe('澄川智造科技有限公司')
    expect(record.customer.address).toBe('苏州市工业园区****')
    expect(record.owner).toEqual({ userId: 4, name: '王小川' })
    expect(ids(record.deals)).toEqual([1, 2])
    expect(record.contacts.map((c) => c.phone)).toEqual(['199****0101', '199****0102'])
    // Nothing that needs a logged reveal travels in the record.
    const text = JSON.stringify(record)
    // Searching the serialized record catches a full number in any nested list, not just in the
    // contacts checked above.
    expect(text).not.toContain('19900000101')
    expect(text).not.toContain('星湖街')
    // Newest first by `createdAt`, then by higher id. Quotes are filled only for a viewer with
    // `canFinance`, so this also shows that sales has it.
    expect(record.quotes.map((q) => q.number)).toEqual(['QT-2026-0101-2', 'QT-2026-0101'])
    expect(record.tasks.map((t) => t.status)).toEqual(['OPEN', 'OPEN'])
    expect(Array.isArray(record.followups)).toBe(true)
    expect(record.redirectCustomerId).toBeUndefined()
  })

  // Existence is settled before scope: customer 5 exists but is out of reach for sales, hence 403,
  // while 999 is neither a customer nor a merged id, hence 404.
  it.each<[DemoLogin, number, number, number]>([
    ['sales', 5, 403, 403],
    ['sales2', 1, 403, 403],
    ['finance', 1, 403, 403],
    ['newbie', 999, 404, 404],
  ])('%s asking for customer %i gets a refusal (%i), not the record', async (login, id, code) => {
    const s = testServer()
    const { status, body } = await s.get<{ code: number; msg: string; data?: unknown }>(`/crm/customers/${id}`, await s.signIn(login))
    expect(status).toBe(200)
    expect(body.code).toBe(code)
    expect(body.data).toBeUndefined()
  })

  it.each<[DemoLogin]>([['manager'], ['boss'], ['presales']])('%s may read a customer of its scope', async (login) => {
    const s = testServer()
    const { body } = await s.get<Answer<CustomerRecord>>('/crm/customers/5', await s.signIn(login))
    expect(body.code).toBe(200)
    expect(body.data.customer.id).toBe(5)
  })

  it('answers the newest entries only of a customer with 50,000 follow-ups and 3,000 tasks', async () => {
    const s = testServer()
    // Entry i is dated i minutes after the start, so the last one, 49,999, lies one minute before
    // now and no two added entries share a time.
    const start = s.clock.now() - 50_000 * 60_000
    await addFollowups(s, Array.from({ length: 50_000 }, (_, i) => ({ customerId: 1, dealId: null, content: `第${i}次跟进：${'沟通内容'.repeat(20)}`, channel: '电话', nextAt: null, userId: 4, createdAt: isoTime(start + i * 60_000) })))
    // Even indexes are open, which makes 1,500 open tasks, far more than the limit of 100; a
    // single finished task in the answer would mean the ordering is wrong.
    await addTasks(s, Array.from({ length: 3_000 }, (_, i) => ({ customerId: 1, dealId: null, title: `待办${i}`, status: i % 2 ? 'DONE' : 'OPEN', dueAt: null, duePrecision: 'NONE' as const, source: 'MANUAL', assigneeId: 4, createdBy: 4, version: 1, createdAt: '2026-01-01T00:00:00', updatedAt: '2026-01-01T00:00:00' })))
    const res = await s.request('/crm/customers/1', { headers: { Authorization: `Bearer ${await s.signIn('sales')}` } })
    const text = await res.text()
    const record = (JSON.parse(text) as Answer<CustomerRecord>).data
    expect(record.followups).toHaveLength(RECORD_LIMITS.followups)
    expect(record.followups[0].content).toMatch(/^第49999次跟进/)
    // With a limit of 50 the answer runs from entry 49,999 down to 50,000 - 50 = 49,950.
    expect(record.followups.at(-1)!.content).toMatch(new RegExp(`^第${50_000 - RECORD_LIMITS.followups}次跟进`))
    expect(record.tasks).toHaveLength(RECORD_LIMITS.tasks)
    expect(record.tasks.every((t) => t.status === 'OPEN')).toBe(true)
    // Each added follow-up holds over 80 characters, so all 50,000 would pass 4 million; the bound
    // fails if the lists are sent uncut.
    expect(text.length).toBeLessThan(200_000)
  })

  it('answers a merged customer with the surviving record and its id, checked against the scope', async () => {
    const s = testServer()
    const own = await s.get<Answer<CustomerRecord>>(`/crm/customers/${MERGED_DEMO_CUSTOMER_ID}`, await s.signIn('sales'))
    expect(own.body.data.redirectCustomerId).toBe(1)
    expect(own.body.data.customer.id).toBe(1)
    // The old id leads to customer 1, which is outside the scope of sales2, so the answer is 403
    // and carries no hint of a redirect to follow.
    const other = await s.get<{ code: number }>(`/crm/customers/${MERGED_DEMO_CUSTOMER_ID}`, await s.signIn('sales2'))
    expect(other.body.code).toBe(403)
  })
})

describe('private note', () => {
  // Customer 1 is the default because the demo note sits there. A successful call adds a REVEAL
  // entry to the log, which matters to tests that count entries.
  const reveal = (s: ReturnType<typeof testServer>, token: string, reason: unknown, id = 1) =>
    s.post<Answer<PrivateNote>>(`/crm/customers/${id}/private-note/reveal`, { reason }, token)

  // Length is judged after trimming: the fourth case has eight characters but only four that
  // count, and the fifth has exactly the five required.
  it.each([
    ['', false],
    ['    ', false],
    ['看一下', false],
    ['  四个字符  ', false],
    ['准备拜访前', true],
    ['准备下周拜访的沟通要点', true],
  ])('a purpose %j is %s accepted; refusals are logged nowhere', async (reason, accepted) => {
    const s = testServer()
    const token = await s.signIn('sales')
    const { body } = await reveal(s, token, reason)
    if (accepted) {
      expect(body.code).toBe(200)
      expect(body.data).toEqual({ text: DEMO_NOTE.text, version: 1 })
      expect(s.ctx.store.privateNoteLogs.list().map((l) => [l.action, l.reason, l.userId])).toEqual([['REVEAL', reason.trim(), 4]])
    } else {
      expect(body.code).toBe(400)
      expect(body.msg).toBe(MSG_NOTE_REASON)
      // The purpose is checked before the note is looked up or an entry inserted, so a refused
      // request leaves no trace in the log.
      expect(s.ctx.store.privateNoteLogs.size).toBe(0)
    }
  })

  it('is personal: another user in scope sees an empty note, one out of scope is refused', async () => {
    const s = testServer()
    const manager = await reveal(s, await s.signIn('manager'), '核对团队客户情况')
    // The manager passes the scope check, but notes are looked up by customer and user together;
    // having none reads as empty text at version 0.
    expect(manager.body.data).toEqual({ text: '', version: 0 })
    const outside = await reveal(s, await s.signIn('sales2'), '核对团队客户情况')
    expect(outside.body.code).toBe(403)
    const finance = await reveal(s, await s.signIn('finance'), '核对团队客户情况')
    expect(finance.body.code).toBe(403)
  })

  it('is stored sealed under the server key, bound to its customer and user', async () => {
    const s = testServer()
    const token = await s.signIn('sales')
    const text = '下次拜访带上二期实施排期表'
    const saved = await s.post<Answer<{ version: number }>>('/crm/customers/1/private-note', { text, version: 1 }, token)
    expect(saved.body).toMatchObject({ code: 200, data: { version: 2 } })
    const row = (await findPrivateNote(s.ctx.db, 1, 4))!
    // Reads the raw rows of the whole table, so plain text in any column would show up.
    expect(JSON.stringify(await s.ctx.db.selectFrom('privateNotes').selectAll().execute())).not.toContain('实施排期')
    expect(openNote(noteKeyFrom(DEMO_NOTE_KEY), 1, 4, row)).toBe(text)
    // The same ciphertext under another customer does not open.
    expect(() => openNote(noteKeyFrom(DEMO_NOTE_KEY), 2, 4, row)).toThrow()
    expect((await reveal(s, token, '准备下次拜访')).body.data).toEqual({ text, version: 2 })
  })

  it('refuses a stale version, but takes a repeat of the save that already landed', async () => {
    const s = testServer()
    const token = await s.signIn('sales')
    const first = await s.post<Answer<{ version: number }>>('/crm/customers/1/private-note', { text: '第一版', version: 1 }, token)
    expect(first.body.data.version).toBe(2)
    // The answer was lost and the phone sends the same save again.
    const repeat = await s.post<Answer<{ version: number }>>('/crm/customers/1/private-note', { text: '第一版', version: 1 }, token)
    // The row is already at version 2, so the version check fails; the route then opens the stored
    // note, finds the same text and answers its current version without writing again.
    expect(repeat.body).toMatchObject({ code: 200, data: { version: 2 } })
    const stale = await s.post<{ code: number; msg: string }>('/crm/customers/1/private-note', { text: '别的内容', version: 1 }, token)
    expect(stale.body).toEqual({ code: 409, msg: '数据已被他人修改，请刷新后重试' })
    const missing = await s.post<{ code: number }>('/crm/customers/1/private-note', { text: '别的内容' }, token)
    // Only the stale refusal gets the repeat treatment; a missing version is passed on as 400.
    expect(missing.body.code).toBe(400)
    expect((await reveal(s, token, '准备下次拜访')).body.data.text).toBe('第一版')
  })

  it('starts a new note at version 0 and refuses one over 3000 characters', async () => {
    const s = testServer()
    const token = await s.signIn('sales')
    // Version 0 stands for "no note yet", so the first save on a customer answers 1.
    expect((await s.post<Answer<{ version: number }>>('/crm/customers/2/private-note', { text: '新备注', version: 0 }, token)).body.data.version).toBe(1)
    const long = await s.post<{ code: number; msg: string }>('/crm/customers/3/private-note', { text: '字'.repeat(3001), version: 0 }, token)
    expect(long.body.msg).toBe(MSG_NOTE_TOO_LONG)
  })

  it.each([
    ['over the demo note', 1, 1, ['同时保存的甲', '同时保存的乙']],
    ['as the first note on a customer', 2, 0, ['同时保存的甲', '同时保存的乙']],
    ['with the same text, as a retried save', 1, 1, ['重发的同一份', '重发的同一份']],
  ])('two saves at once %s over the same version: one lands, the other is refused unless it says the same', async (_case, customerId, version, texts) => {
    const s = testServer()
    const [first, second] = [await s.signIn('sales'), await s.signIn('sales')]
    // Both requests may read the same version before either writes. The `expected` version in
    // `savePrivateNote` then decides: the loser gets nothing saved, reads the row again and is
    // stale unless its text matches.
    const answers = await Promise.all(
      texts.map((text, i) => s.post<Answer<{ version: number }>>(`/crm/customers/${customerId}/private-note`, { text, version }, i ? second : first)),
    )
    const landed = answers.filter((a) => a.body.code === 200)
    if (texts[0] === texts[1]) {
      // Both answers name version + 1, not + 2 for the second: the repeat reports the row that
      // landed.
      expect(answers.map((a) => a.body)).toEqual([0, 1].map(() => ({ code: 200, msg: expect.any(String), data: { version: version + 1 } })))
    } else {
      expect(landed).toHaveLength(1)
      expect(answers.find((a) => a.body.code !== 200)!.body).toEqual({ code: 409, msg: MSG_STALE })
    }
    // Either save may win. `Promise.all` keeps the order of `texts`, so the index of the landed
    // answer finds its text.
    const winner = texts[answers.indexOf(landed[0])]
    expect((await reveal(s, first, '核对保存结果', customerId)).body.data).toEqual({ text: winner, version: version + 1 })
    // The filter leaves out the REVEAL entry written just above; a repeat returns before the log
    // insert, so even two accepted saves leave one SAVE.
    expect(s.ctx.store.privateNoteLogs.filter((l) => l.action === 'SAVE')).toHaveLength(1)
  })

  it('puts the demo note back on a reset, over whatever was saved there', async () => {
    const s = testServer()
    const token = await s.signIn('sales')
    await s.post('/crm/customers/1/private-note', { text: '重置前的备注', version: 1 }, token)
    await s.post('/crm/customers/2/private-note', { text: '另一位客户的备注', version: 0 }, token)
    // Sessions are kept so that the same token still works after the reset.
    await s.ctx.reset({ keepSessions: true })
    // Version 1 rather than 2 shows a fresh row: seeding expects version 0 and would leave a
    // surviving note alone.
    expect((await reveal(s, token, '重置后核对', 1)).body.data).toEqual({ text: DEMO_NOTE.text, version: 1 })
    expect((await reveal(s, token, '重置后核对', 2)).body.data).toEqual({ text: '', version: 0 })
  })

  it('never puts the demo note into a company\'s own data, at start or on a reset', async () => {
    // A company of its own whose customer 1 and user 4 are its own people.
    const own = (options: SeedOptions) => {
      // All else stays the demo seed, so customer 1 and user 4 exist and only the `demo` flag can
      // hold the note back.
      const seed = demoSeed(options)
      return { ...seed, companyProfile: seed.companyProfile.map((row) => ({ ...row, demo: false })) }
    }
    const s = testServer({ seed: own })
    const token = await s.signIn('sales')
    expect((await reveal(s, token, '核对自己的备注')).body.data).toEqual({ text: '', version: 0 })
    await s.ctx.reset({ keepSessions: true })
    expect((await reveal(s, token, '核对自己的备注')).body.data).toEqual({ text: '', version: 0 })
  })

  it('answers an altered row with a refusal, not with garbage', async () => {
    const s = testServer()
    const token = await s.signIn('sales')
    const row = (await findPrivateNote(s.ctx.db, 1, 4))!
    const data = Buffer.from(row.data, 'base64')
    // One flipped bit, encoded again as valid base64, so the failure comes from opening the note
    // and not from decoding the column.
    data[0] ^= 1
    await s.ctx.db.updateTable('privateNotes').set({ data: data.toString('base64') }).where('id', '=', row.id).execute()
    const { body } = await reveal(s, token, '准备下次拜访')
    expect(body.code).toBe(500)
    expect(body.msg).toBe('私人备注无法解密，请联系管理员')
  })

  it('rejects a key setting that is not 32 bytes of hex', () => {
    expect(() => noteKeyFrom('short')).toThrow()
    expect(noteKeyFrom(undefined)).toHaveLength(32)
    // A blank setting counts as unset and yields the demo key, whereas a malformed one throws.
    expect(noteKeyFrom('  ')).toEqual(noteKeyFrom(DEMO_NOTE_KEY))
  })
})
