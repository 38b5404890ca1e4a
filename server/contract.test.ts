/*
 * Sends real requests through a test server to pin down the bearer check, body reading, replay of
 * keyed requests, record versions and customer scopes. Small probe routes mounted beside the real
 * ones expose each shared mechanism, and their counters show whether a change ran or was only
 * replayed. Tests that use a server build their own, so counters start at zero, and they reach
 * into its context to alter rows or the clock between requests. Later groups repeat the replay
 * rules on the real write routes, or drive the idempotency store directly with a fake clock and a
 * hand-made table.
 */
import { createHash } from 'node:crypto'
import { describe, expect, it } from 'vitest'
import { fakeClock } from './clock'
import { IdempotencyStore, KeyReused } from './idempotency'
import { Table, type IdempotentAnswerRow } from './store'
import { checkVersion, idempotent, keyedWrite, ok, readJson, Refusal, MSG_KEY_REUSED, MSG_NO_KEY, MSG_STALE } from './contract'
import { requireCustomerInScope, visibleCustomers } from './rules/access'
import { routeModules, type RouteModule } from './routes'
import { USER_IDS, type DemoLogin } from './seed/users'
import { testServer } from '../test/support/server'
import { allFollowups } from '../test/support/followups'
import { allTasks } from '../test/support/tasks'
import { allVisits } from '../test/support/visits'

// A small domain used only here, to drive the shared mechanisms through real requests.
const probe: RouteModule = (app, ctx) => {
  app.post('/crm/probe/echo', async (c) => ok(c, await readJson(c)))
  app.post('/crm/probe/apply', async (c) => {
    const body = await readJson(c)
    // No body is handed over here, so its fingerprint is the empty string for every request: a
    // repeated key replays even when `note` has changed. `/crm/probe/keyed` shows the stricter
    // rule.
    const data = await idempotent(c, 'probe.apply', body.key, async () => {
      // Keeps the first call unfinished while others with the same key arrive. Without a wait, the
      // race test could pass through plain replay of an answer already stored.
      await new Promise((resolve) => setTimeout(resolve, 5))
      // Counted before the refusal, so a refused attempt shows too: a refusal followed by a
      // successful retry answers `applied: 2`.
      ctx.counters.bump('probe.apply')
      if (body.refuse === true) throw new Refusal('暂时不能处理')
      return { applied: ctx.counters.get('probe.apply'), note: body.note }
    })
    return ok(c, data)
  })
  app.post('/crm/probe/other', async (c) => {
    const body = await readJson(c)
    return ok(c, await idempotent(c, 'probe.other', body.key, () => {
      ctx.counters.bump('probe.other')
      return { applied: ctx.counters.get('probe.other') }
    }, { required: true }))
  })
  // The deal is looked up outside the keyed part, so a missing one answers 404 whatever the key.
  // The version check sits inside it, because a replay must answer before the version is compared.
  app.post('/crm/probe/deals/:id', async (c) => {
    const body = await readJson(c)
    const deal = ctx.store.deals.get(c.req.param('id'))
    if (!deal) throw new Refusal('商机不存在', 404)
    return ok(c, await idempotent(c, 'probe.deal', body.key, () => {
      checkVersion(deal, body.version)
      return ctx.store.deals.update(deal.id, { nextAction: String(body.nextAction) })
    }))
  })
  app.post('/crm/probe/keyed', async (c) => {
    const body = await readJson(c)
    // Passes the body along, so the same key with other content is refused. When both key fields
    // are sent, `idempotencyKey` wins because it is listed first.
    return ok(c, await keyedWrite(c, 'probe.keyed', body, () => {
      ctx.counters.bump('probe.keyed')
      if (body.refuse === true) throw new Refusal('暂时不能处理')
      return { applied: ctx.counters.get('probe.keyed'), note: body.note }
    }, { keyField: ['idempotencyKey', 'key'], required: true }))
  })
  app.get('/crm/probe/customers/:id', (c) => ok(c, requireCustomerInScope(c, c.req.param('id')).name))
  // Throws a plain Error rather than a Refusal, to reach the handling of failures that no route
  // foresaw.
  app.get('/crm/probe/boom', () => {
    throw new Error('something inside broke')
  })
  app.get('/common/probe', (c) => ok(c, 'common'))
  app.get('/crm/public/probe', (c) => ok(c, 'public'))
}

function probeServer() {
  return testServer({ captcha: false, routes: [...routeModules, probe] })
}

describe('bearer check', () => {
  it.each([
    ['no header', undefined],
    ['an empty bearer', 'Bearer '],
    ['another scheme', 'Basic c2FsZXM6eA=='],
    ['an unknown token', `Bearer ${'ab'.repeat(32)}`],
  ])('answers HTTP 401 with envelope 401 for %s', async (_name, header) => {
    // The first three cases yield no token at all, since the header pattern needs `Bearer` and at
    // least one character after the space. The last is well formed and fails only at the session
    // lookup. The caller gets the same answer for all four.
    const s = probeServer()
    // The second path has no probe route behind it: the bearer check must answer first, so that a
    // signed-out caller gets 401 there too.
    for (const path of ['/crm/probe/customers/1', '/crm/anything/unknown', '/common/probe']) {
      const res = await s.request(path, { headers: header ? { Authorization: header } : {} })
      // Here the HTTP status carries the failure as well as the envelope. Refusals such as a bad
      // body or a stale version travel as HTTP 200 with the code in the body.
      expect(res.status).toBe(401)
      expect(await res.json()).toEqual({ code: 401, msg: '登录状态已过期，请重新登录' })
    }
  })

  it('answers 401 for a token that expired or was expired by the test controls', async () => {
    const s = probeServer()
    const token = await s.signIn('sales')
    // Proves the token worked beforehand, so the 401 below can only come from its expiry.
    expect((await s.get('/common/probe', token)).status).toBe(200)
    await s.post('/__test__/expire-token', { token })
    expect((await s.get('/common/probe', token)).status).toBe(401)
  })

  it('lets /crm/public/ through without a token, and only that', async () => {
    const s = probeServer()
    expect((await s.get('/crm/public/probe')).body).toMatchObject({ code: 200, data: 'public' })
    // The open prefix counts only with its closing slash, and a doubled slash must not be folded
    // into it. Loosening either match would open paths that need a token.
    expect((await s.get('/crm/publicx/probe')).status).toBe(401)
    expect((await s.get('/crm//public/probe')).status).toBe(401)
  })

  it('refuses a token of a deactivated account', async () => {
    const s = probeServer()
    const token = await s.signIn('sales')
    // The session itself is left alone. The check reads the user row again on each request, so
    // clearing `active` shuts out a token that was already issued.
    s.ctx.store.users.update(USER_IDS.sales, { active: false })
    expect((await s.get('/common/probe', token)).status).toBe(401)
  })
})

describe('bodies', () => {
  it.each([
    ['broken JSON', '{"a":'],
    ['a list', '[1,2]'],
    ['a number', '42'],
    ['a text', '"hello"'],
    ['null', 'null'],
    ['plain words', 'username=sales'],
  ])('answer %s with code 400 and keep serving', async (_name, raw) => {
    // Broken JSON and plain words fail in the parser. The list, number, text and null parse well
    // and are turned away afterwards for not being a record; null needs its own test because its
    // `typeof` is also 'object'.
    const s = probeServer()
    const token = await s.signIn('sales')
    const answer = await s.post('/crm/probe/echo', raw, token)
    expect(answer).toEqual({ status: 200, body: { code: 400, msg: '请求内容格式不正确' } })
    // Sign-in reads its body under the same rule and needs no token. The well-formed request after
    // it shows that a bad body leaves the server working.
    expect((await s.post('/login', raw)).body).toEqual({ code: 400, msg: '请求内容格式不正确' })
    expect((await s.post('/crm/probe/echo', { fine: true }, token)).body).toMatchObject({ code: 200, data: { fine: true } })
  })

  it('reads an empty body as an empty record and drops __proto__ keys', async () => {
    const s = probeServer()
    const token = await s.signIn('sales')
    expect((await s.post('/crm/probe/echo', '', token)).body).toMatchObject({ data: {} })
    // Sent as raw text on purpose: in an object literal `__proto__` would set the prototype and be
    // lost when serialised, so the key would never reach the server.
    const echoed = await s.post<{ data: Record<string, unknown> }>('/crm/probe/echo', '{"__proto__":{"polluted":1},"a":1}', token)
    expect(echoed.body.data).toEqual({ a: 1 })
    // A fresh object would show `polluted` if the key had reached the shared Object prototype.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined()
  })

  it('answers an unexpected failure with a Chinese envelope and no internals', async () => {
    const s = probeServer()
    const token = await s.signIn('sales')
    const errors: unknown[] = []
    const original = console.error
    // Captures the server's log for the count below. The `finally` must put the original back even
    // when an expectation fails, or later tests would keep logging into this array.
    console.error = (...args: unknown[]) => errors.push(args)
    try {
      const answer = await s.get('/crm/probe/boom', token)
      expect(answer).toEqual({ status: 200, body: { code: 500, msg: '服务器开小差了，请稍后重试' } })
    } finally {
      console.error = original
    }
    // The caller learns nothing about the cause, so the one log entry is what remains for finding
    // it.
    expect(errors).toHaveLength(1)
  })
})

describe('idempotency', () => {
  it('replays the first answer for a repeated key of the same user and endpoint', async () => {
    const s = probeServer()
    const token = await s.signIn('sales')
    const first = await s.post('/crm/probe/apply', { key: 'k-1', note: 'first' }, token)
    const again = await s.post('/crm/probe/apply', { key: 'k-1', note: 'changed' }, token)
    expect(first.body).toEqual({ code: 200, msg: '操作成功', data: { applied: 1, note: 'first' } })
    // The second request sent 'changed' but gets 'first' back: the stored answer is returned whole
    // and nothing from the new body enters it.
    expect(again.body).toEqual(first.body)
    expect(s.ctx.counters.get('probe.apply')).toBe(1)
  })

  it('applies the same key again for another user, endpoint or a new key', async () => {
    const s = probeServer()
    const sales = await s.signIn('sales')
    const other = await s.signIn('sales2')
    // A slot is the user, the endpoint and the key together. The `probe.apply` counter goes 1 for
    // this request, 2 for the other user and 3 for `k-2`, while `probe.other` counts on its own
    // and answers 1.
    await s.post('/crm/probe/apply', { key: 'k-1' }, sales)
    expect((await s.post('/crm/probe/apply', { key: 'k-1' }, other)).body).toMatchObject({ data: { applied: 2 } })
    expect((await s.post('/crm/probe/other', { key: 'k-1' }, sales)).body).toMatchObject({ data: { applied: 1 } })
    expect((await s.post('/crm/probe/apply', { key: 'k-2' }, sales)).body).toMatchObject({ data: { applied: 3 } })
  })

  it('keeps the replay across a new sign-in of the same user', async () => {
    const s = probeServer()
    await s.post('/crm/probe/apply', { key: 'k-9' }, await s.signIn('sales'))
    // The slot belongs to the user's id, not to the token, so a second sign-in finds the answer; a
    // slot per session would have answered `applied: 2`.
    const replay = await s.post('/crm/probe/apply', { key: 'k-9' }, await s.signIn('sales'))
    expect(replay.body).toMatchObject({ data: { applied: 1 } })
  })

  it('applies two requests racing with one key once', async () => {
    const s = probeServer()
    const token = await s.signIn('sales')
    // All three requests start before any is awaited. The later ones must share the running call,
    // which leaves one distinct body and a counter of 1.
    const answers = await Promise.all([1, 2, 3].map(() => s.post('/crm/probe/apply', { key: 'race' }, token)))
    expect(new Set(answers.map((a) => JSON.stringify(a.body))).size).toBe(1)
    expect(s.ctx.counters.get('probe.apply')).toBe(1)
  })

  it('does not remember a refusal, so a retry with the key may go through', async () => {
    const s = probeServer()
    const token = await s.signIn('sales')
    expect((await s.post('/crm/probe/apply', { key: 'k-r', refuse: true }, token)).body).toEqual({ code: 500, msg: '暂时不能处理' })
    // The refused attempt raised the counter to 1 and stored nothing, so this one runs the change
    // again and answers 2. A remembered refusal would have come back as code 500.
    expect((await s.post('/crm/probe/apply', { key: 'k-r' }, token)).body).toMatchObject({ code: 200, data: { applied: 2 } })
  })

  it('applies every request without a key, and refuses a keyless one where a key is required', async () => {
    const s = probeServer()
    const token = await s.signIn('sales')
    await s.post('/crm/probe/apply', {}, token)
    // An empty text counts as no key. Were it taken as one, keyless requests of a user would share
    // a slot and the second would be swallowed as a replay.
    await s.post('/crm/probe/apply', { key: '' }, token)
    expect(s.ctx.counters.get('probe.apply')).toBe(2)
    expect((await s.post('/crm/probe/other', {}, token)).body).toEqual({ code: 400, msg: '缺少请求标识，请刷新后重试' })
    // An object is refused rather than turned into text, since different objects would all read
    // '[object Object]' and land in one slot.
    expect((await s.post('/crm/probe/other', { key: { nested: 1 } }, token)).body).toEqual({ code: 400, msg: '请求标识格式不正确' })
    // Both refusals come before the change is called, so the counter was never touched.
    expect(s.ctx.counters.get('probe.other')).toBe(0)
  })

  it('replays the answer as it was, not as the record is now', async () => {
    const s = probeServer()
    const token = await s.signIn('sales')
    const first = await s.post('/crm/probe/deals/1', { key: 'd-1', version: 1, nextAction: '甲' }, token)
    expect(first.body).toMatchObject({ data: { nextAction: '甲', version: 2 } })
    // Changes the row behind the stored answer. The request took the version from 1 to 2 and this
    // takes it to 3; the replay must still show 2 and leave the row at 3.
    s.ctx.store.deals.update(1, { nextAction: '乙' })
    // The retry also carries the version it read first; it must replay, not be refused as stale.
    const replay = await s.post('/crm/probe/deals/1', { key: 'd-1', version: 1, nextAction: '甲' }, token)
    expect(replay.body).toEqual(first.body)
    expect(s.ctx.store.deals.get(1)).toMatchObject({ nextAction: '乙', version: 3 })
  })
})

describe('versions', () => {
  it('applies a change with the current version, bumps it and refuses the stale one', async () => {
    const s = probeServer()
    const token = await s.signIn('sales')
    // No key is sent in this test, so every request runs and the version alone decides. Version 1
    // matches and becomes 2, the second 1 is stale, and '2' sent as text is read as the number 2
    // and makes 3.
    const first = await s.post('/crm/probe/deals/1', { version: 1, nextAction: '发送方案' }, token)
    expect(first.body).toMatchObject({ code: 200, data: { version: 2, nextAction: '发送方案' } })
    const stale = await s.post('/crm/probe/deals/1', { version: 1, nextAction: '覆盖' }, token)
    expect(stale.body).toEqual({ code: 409, msg: MSG_STALE })
    expect(s.ctx.store.deals.get(1)?.nextAction).toBe('发送方案')
    expect((await s.post('/crm/probe/deals/1', { version: '2', nextAction: '再改' }, token)).body).toMatchObject({ data: { version: 3 } })
  })

  // The empty text needs its own guard: `Number('')` is 0, which would pass as a real version and
  // be answered as stale instead of missing. The other values end up as NaN.
  it.each([undefined, null, '', 'abc'])('refuses a change without a usable version (%s)', (sent) => {
    expect(() => checkVersion({ version: 1 }, sent)).toThrow('缺少数据版本，请刷新后重试')
  })
})

describe('customer scopes', () => {
  // Seed: 1-3 owned by sales (team 1), 4 by newbie (team 1), 5 by manager with presales
  // collaborating, 6-7 by sales2 (team 2), 8 in the pool; presales is on the deal teams of 1, 2, 5.
  const table: [DemoLogin, number[]][] = [
    ['boss', [1, 2, 3, 4, 5, 6, 7, 8]],
    ['director', [1, 2, 3, 4, 5, 6, 7, 8]],
    ['admin', [1, 2, 3, 4, 5, 6, 7, 8]],
    ['manager', [1, 2, 3, 4, 5]],
    ['sales', [1, 2, 3]],
    ['newbie', [4]],
    ['presales', [1, 2, 5]],
    ['sales2', [6, 7]],
    ['finance', []],
  ]

  it.each(table)('%s sees customers %j', async (login, ids) => {
    const s = probeServer()
    // The list and the single-customer check below must agree for every login. `toEqual` also
    // holds the order, by ascending id.
    expect(visibleCustomers(s.ctx.store, s.user(login)).map((c) => c.id)).toEqual(ids)
    const token = await s.signIn(login)
    // One customer each of sales, newbie and sales2, plus the one in the pool. For presales, with
    // [1, 2, 5], customer 1 is answered and 4, 6 and 8 are refused.
    for (const id of [1, 4, 6, 8]) {
      const answer = await s.get(`/crm/probe/customers/${id}`, token)
      expect(answer.status).toBe(200)
      expect(answer.body).toMatchObject(ids.includes(id) ? { code: 200 } : { code: 403, msg: '无权查看该客户' })
    }
  })

  it.each(['99', 'abc', '0'])('answers a missing customer (%s) as not found', async (id) => {
    const s = probeServer()
    // Signed in as boss, who sees every seeded customer, so the answer can only mean that the
    // record is missing, not that it is out of scope.
    const answer = await s.get(`/crm/probe/customers/${id}`, await s.signIn('boss'))
    expect(answer.body).toEqual({ code: 404, msg: '客户不存在' })
  })

  it('follows a change of owner at once', async () => {
    const s = probeServer()
    const token = await s.signIn('sales2')
    expect((await s.get('/crm/probe/customers/1', token)).body).toMatchObject({ code: 403 })
    // The token from before the change is used again: scope is worked out from the stored rows on
    // each request, not fixed at sign-in.
    s.ctx.store.customers.update(1, { ownerId: USER_IDS.sales2 })
    expect((await s.get('/crm/probe/customers/1', token)).body).toMatchObject({ code: 200 })
  })

  it('gives a manager the customers of whoever is on the team now, and none by team without one', async () => {
    const s = probeServer()
    // A function, because both the manager's row and the customers must be read afresh after each
    // change below.
    const ids = () => visibleCustomers(s.ctx.store, s.user('manager')).map((c) => c.id)
    const team = s.ctx.store.users.get(USER_IDS.manager)!.teamId
    s.ctx.store.users.update(USER_IDS.sales2, { teamId: team })
    // Moving sales2 into the team adds customers 6 and 7 without touching those rows. Customer 8
    // stays out, as it is in the pool.
    expect(ids()).toEqual([1, 2, 3, 4, 5, 6, 7])
    s.ctx.store.users.update(USER_IDS.manager, { teamId: null })
    // Customer 5 remains because the manager owns it; the rest were visible only through the team.
    expect(ids()).toEqual([5])
  })
})

describe('idempotency on the real write routes', () => {
  // Each route's body, a change of it that makes another request, and how to take the customer away.
  const routes = [
    { path: '/crm/notes/sync', body: { key: 'k', note: { customerId: 1, content: '第一次', channel: '电话', nextAt: null } }, changed: { key: 'k', note: { customerId: 1, content: '另一条', channel: '电话', nextAt: null } } },
    { path: '/crm/tasks', body: { requestKey: 'k', customerId: 1, title: '回访', duePrecision: 'NONE', dueAt: null }, changed: { requestKey: 'k', customerId: 1, title: '另一件事', duePrecision: 'NONE', dueAt: null } },
    { path: '/crm/visits', body: { key: 'k', customerId: 1, title: '上门拜访', plannedAt: '2026-03-20T10:00:00' }, changed: { key: 'k', customerId: 2, title: '上门拜访', plannedAt: '2026-03-20T10:00:00' } },
    { path: '/crm/ai/generate', body: { key: 'k', scenario: 'memo', customerId: 1, input: '客户确认预算。' }, changed: { key: 'k', scenario: 'memo', customerId: 1, input: '客户改了预算。' } },
    { path: '/crm/recordings', body: { key: 'k', customerId: 1, type: 'INFORMED_CONSENT' }, changed: { key: 'k', customerId: 2, type: 'INFORMED_CONSENT' } },
  ]

  it.each(routes)('$path replays a stored answer even after the customer left the user\'s scope', async ({ path, body }) => {
    const s = testServer()
    const token = await s.signIn('sales')
    const first = await s.post(path, body, token)
    expect(first.body).toMatchObject({ code: 200 })
    // The customer moves to a colleague of another team: new requests are refused, the replay is not.
    for (const id of [1, 2]) s.ctx.store.customers.update(id, { ownerId: USER_IDS.sales2, collaboratorIds: [] })
    // Works only while a route checks scope inside its keyed change. A scope check placed before
    // the key is looked up would answer this retry with a refusal, and the sender would never
    // learn that the first attempt succeeded.
    expect((await s.post(path, body, token)).body).toEqual(first.body)
    // Sets both key names because the task route reads `requestKey` and the other bodies carry
    // `key`. The refusal that follows proves the customer really is out of scope, so the replay
    // above was no accident.
    const fresh = { ...body, key: 'k2', requestKey: 'k2' }
    expect((await s.post(path, fresh, token)).body).toMatchObject({ msg: '无权查看该客户' })
  })

  it.each(routes)('$path refuses the same key with another body, and applies nothing', async ({ path, body, changed }) => {
    const s = testServer()
    const token = await s.signIn('sales')
    const first = await s.post(path, body, token)
    expect(first.body).toMatchObject({ code: 200 })
    // Counts rows in each place these five routes write to, so one check serves them all. A new
    // route in the list that writes elsewhere needs its collection added here.
    const sizes = async () => [(await allFollowups(s)).length, (await allTasks(s)).length, (await allVisits(s)).length, s.ctx.store.aiRecords.size, s.ctx.store.recordings.size]
    const before = await sizes()
    const refused = await s.post(path, changed, token)
    expect(refused.body).toEqual({ code: 409, msg: MSG_KEY_REUSED })
    expect(await sizes()).toEqual(before)
    // Ids sent as text, fields in another order and an empty field left out are the same request.
    const same = Object.fromEntries(Object.entries(body).reverse().map(([k, v]) => [k, k === 'customerId' ? String(v) : v]))
    // The added null field is dropped before the fingerprint is made, and names are sorted, so
    // this matches the first request. For notes the customer id sits inside `note`, so only the
    // field order and the null differ there.
    expect((await s.post(path, { ...same, unused: null }, token)).body).toEqual(first.body)
  })

  // A retry that writes an empty field as '' instead of null or leaving it out asks for the same thing.
  it.each([
    { path: '/crm/notes/sync', body: { key: 'k', note: { customerId: 1, content: '第一次', channel: '电话', nextAt: null } }, blank: { key: 'k', note: { customerId: 1, content: '第一次', channel: '电话', nextAt: '' } } },
    { path: '/crm/tasks', body: { requestKey: 'k', customerId: 1, title: '回访', duePrecision: 'NONE' }, blank: { requestKey: 'k', customerId: 1, title: '回访', duePrecision: 'NONE', dueAt: '', dealId: '' } },
    { path: '/crm/ai/generate', body: { key: 'k', scenario: 'memo', customerId: 1, input: '客户确认预算。' }, blank: { key: 'k', scenario: 'memo', customerId: 1, dealId: '', input: '客户确认预算。' } },
  ])('$path replays a retry that sends an empty field as \'\'', async ({ path, body, blank }) => {
    const s = testServer()
    const token = await s.signIn('sales')
    const first = await s.post(path, body, token)
    expect(first.body).toMatchObject({ code: 200 })
    // Empty fields are dropped at every depth, including `nextAt` inside the note. Both task
    // bodies come down to customerId '1', duePrecision 'NONE' and the title, and so have one
    // fingerprint.
    expect((await s.post(path, blank, token)).body).toEqual(first.body)
  })

  it('still replays an answer stored when \'\' fields counted, for the same body', async () => {
    const s = testServer()
    const token = await s.signIn('sales')
    // The empty `nextAt` is what makes the two fingerprints differ: today's leaves the field out,
    // the earlier one keeps it. With no empty text in the body they would be equal and this test
    // would show nothing.
    const body = { key: 'offline-9', note: { customerId: 1, content: '出差途中记下', channel: '面访', nextAt: '' } }
    // The fingerprint a server wrote before '' counted as empty: keys sorted, numbers as text, '' kept.
    const old = createHash('sha256').update(JSON.stringify(['/api/crm/notes/sync', { note: { channel: '面访', content: '出差途中记下', customerId: '1', nextAt: '' } }])).digest('base64')
    // An answer no route produced here, so getting id 777 back proves it came from the stored row.
    const answer = { id: 777, customerId: 1, dealId: null, createdAt: '2026-03-01T09:00:00+08:00', memoJobId: null }
    // Planted directly in the table under the slot's key, a JSON list of owner, endpoint and
    // request key in that order. The fingerprint covers the full request path, hence the `/api`
    // prefix in it.
    s.ctx.store.idempotentAnswers.set(JSON.stringify([`user:${USER_IDS.sales}`, 'notes.sync', 'offline-9']), { json: JSON.stringify(answer), fingerprint: old, at: s.clock.now(), owner: `user:${USER_IDS.sales}` })
    const followups = (await allFollowups(s)).length
    expect((await s.post('/crm/notes/sync', body, token)).body).toMatchObject({ code: 200, data: answer })
    const changed = { ...body, note: { ...body.note, content: '另一条' } }
    // The changed note matches neither the present fingerprint nor the earlier one. Accepting old
    // fingerprints must not weaken the rule that one key stands for one content.
    expect((await s.post('/crm/notes/sync', changed, token)).body).toEqual({ code: 409, msg: MSG_KEY_REUSED })
    expect((await allFollowups(s)).length).toBe(followups)
  })

  it('keeps a stored answer for 90 days, long enough for a note queued offline for weeks, then forgets it', async () => {
    const s = testServer()
    const note = { key: 'offline-1', note: { customerId: 1, content: '出差途中记下', channel: '面访', nextAt: null }, generateMemo: false }
    const first = await s.post('/crm/notes/sync', note, await s.signIn('sales'))
    // One minute before the answer runs out. The 120 seconds added later end one minute past it,
    // and the replay in between does not prolong its life.
    s.clock.advance(IdempotencyStore.TTL_MS - 60_000)
    expect((await s.post('/crm/notes/sync', note, await s.signIn('sales'))).body).toEqual(first.body)
    s.clock.advance(120_000)
    expect(s.ctx.idem.has('user:4', 'notes.sync', 'offline-1')).toBe(false)
  })
})

describe('answers stored before their route compared bodies', () => {
  // A note or run sent before an upgrade, whose answer was lost, is retried after it with the same key.
  it.each([
    ['no fingerprint at all', undefined],
    ['the empty fingerprint of a route that took no body', ''],
  ])('replay with %s', async (_name, stored) => {
    const table = new Table<IdempotentAnswerRow>('idempotentAnswers')
    const clock = fakeClock()
    const store = new IdempotencyStore(clock, () => table)
    // Written by hand, because `once` is called below with a fingerprint and this row must carry
    // none to compare with.
    table.set(JSON.stringify(['user:4', 'assistant.run', 'k']), { json: '{"id":7}', fingerprint: stored, at: clock.now(), owner: 'user:4' })
    let applied = 0
    // With nothing stored to compare, the row answers whatever body comes, since refusing would
    // leave the retry without its answer. Running the callback would have given 1 and not
    // `{"id":7}`.
    expect(await store.once('user:4', 'assistant.run', 'k', async () => ++applied, 'body-print')).toEqual({ json: '{"id":7}', replayed: true })
    expect(applied).toBe(0)
  })

  it('still refuses an answer stored with a body fingerprint for another body', async () => {
    const table = new Table<IdempotentAnswerRow>('idempotentAnswers')
    const store = new IdempotencyStore(fakeClock(), () => table)
    await store.once('user:4', 'assistant.run', 'k', async () => 1, 'first')
    // The store reports this as KeyReused; `idempotent` and `keyedWriteTx` turn it into the
    // refusal with code 409.
    await expect(store.once('user:4', 'assistant.run', 'k', async () => 2, 'second')).rejects.toThrow(KeyReused)
  })
})

describe('idempotency store growth', () => {
  it('keeps at most the newest answers per user and drops expired ones from memory', async () => {
    const clock = fakeClock()
    const table = new Table<IdempotentAnswerRow>('idempotentAnswers')
    const store = new IdempotencyStore(clock, () => table)
    // `<=` stores one answer more than the limit, so exactly `k0`, the oldest, has to go.
    for (let i = 0; i <= IdempotencyStore.OWNER_LIMIT; i++) await store.once('user:4', 'notes.sync', `k${i}`, async () => i)
    await store.once('user:9', 'notes.sync', 'k0', async () => 0)
    expect(store.has('user:4', 'notes.sync', 'k0')).toBe(false)
    expect(store.has('user:4', 'notes.sync', `k${IdempotencyStore.OWNER_LIMIT}`)).toBe(true)
    // The full allowance of user:4 plus the single answer of user:9: the limit is counted per
    // user, not over the whole table.
    expect(store.size).toBe(IdempotencyStore.OWNER_LIMIT + 1)
    // Every answer so far is now at least the full lifetime old. The next write must clear them
    // for both users, which leaves only `fresh`.
    clock.advance(IdempotencyStore.TTL_MS)
    await store.once('user:9', 'notes.sync', 'fresh', async () => 1)
    expect(store.size).toBe(1)
  })

  it.each([
    ['large answers', 100 * 1024, 200],
    ['one answer over the whole bound among small ones', 5 * 1024 * 1024, 3],
  ])('keeps %s of one user within the byte bound, the newest and other users\' answers staying', async (_name, size, count) => {
    const table = new Table<IdempotentAnswerRow>('idempotentAnswers')
    const store = new IdempotencyStore(fakeClock(), () => table)
    // Stored before all others, so it would be the first to go if the byte bound were shared
    // between users.
    await store.once('user:9', 'ai.generate', 'k0', async () => 'x'.repeat(1000))
    // The second answer uses a character that takes three bytes in UTF-8, the others plain letters
    // capped at 100 KiB. In the second case `k1` alone is 5 Mi characters, about 15 MiB, between
    // two small answers.
    for (let i = 0; i < count; i++) await store.once('user:4', 'ai.generate', `k${i}`, async () => (i === 1 ? '甲'.repeat(size) : 'a'.repeat(Math.min(size, 100 * 1024))))
    // Measures UTF-8 bytes, as the bound does. The string's length would count `k1` at a third of
    // its size.
    const bytes = table.entries().filter(([, row]) => row.owner === 'user:4').reduce((sum, [, row]) => sum + Buffer.byteLength(row.json), 0)
    const newest = `k${count - 1}`
    expect(store.has('user:4', 'ai.generate', newest)).toBe(true)
    expect(store.has('user:4', 'ai.generate', 'k0')).toBe(false)
    expect(store.has('user:9', 'ai.generate', 'k0')).toBe(true)
    // Only the newest answer may stand over the bound, and then alone.
    const kept = table.entries().filter(([, row]) => row.owner === 'user:4').length
    expect(bytes <= IdempotencyStore.OWNER_BYTES || kept === 1).toBe(true)
    // An emptied table would meet the bound with 0 bytes, so something must have been kept.
    expect(bytes).toBeGreaterThan(0)
  })
})

describe('a keyed write', () => {
  it('replays its key, refuses it with another body, and runs the change once', async () => {
    const s = probeServer()
    const token = await s.signIn('sales')
    const first = await s.post('/crm/probe/keyed', { idempotencyKey: 'w-1', note: '一' }, token)
    expect(first.body).toMatchObject({ code: 200, data: { applied: 1, note: '一' } })
    // The key fields aside, the same body is the same request.
    expect((await s.post('/crm/probe/keyed', { idempotencyKey: 'w-1', note: '一', key: 'ignored' }, token)).body).toEqual(first.body)
    // Only `note` differs, and it is part of the fingerprint while the key fields are not. The
    // refusal comes before the change is called, so the counter stays at 1.
    expect((await s.post('/crm/probe/keyed', { idempotencyKey: 'w-1', note: '二' }, token)).body).toEqual({ code: 409, msg: MSG_KEY_REUSED })
    expect(s.ctx.counters.get('probe.keyed')).toBe(1)
  })

  it('reads the key from the next field when the first is absent, and refuses a write without one', async () => {
    const s = probeServer()
    const token = await s.signIn('sales')
    const first = await s.post('/crm/probe/keyed', { key: 'w-2', note: '一' }, token)
    expect((await s.post('/crm/probe/keyed', { key: 'w-2', note: '一' }, token)).body).toEqual(first.body)
    // Neither listed field is present. The write is refused before it runs, because without a key
    // a retry could not be told from a second change.
    expect((await s.post('/crm/probe/keyed', { note: '一' }, token)).body).toEqual({ code: 400, msg: MSG_NO_KEY })
    expect(s.ctx.counters.get('probe.keyed')).toBe(1)
  })

  it('keeps no refusal: the same key may be sent again once the change can be made', async () => {
    const s = probeServer()
    const token = await s.signIn('sales')
    expect((await s.post('/crm/probe/keyed', { key: 'w-3', refuse: true }, token)).body).toEqual({ code: 500, msg: '暂时不能处理' })
    expect((await s.post('/crm/probe/keyed', { key: 'w-3', refuse: true }, token)).body).toEqual({ code: 500, msg: '暂时不能处理' })
    // The route counts before it refuses, so 2 shows that the second request reached the change
    // again. A stored refusal would have given the same body with the counter still at 1.
    expect(s.ctx.counters.get('probe.keyed')).toBe(2)
  })
})
