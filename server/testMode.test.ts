/*
 * Drives the test-mode controls under /api/__test__/ through whole apps, from the HTTP call to the
 * state it leaves behind. Most cases build a fresh test server, send requests, then read the
 * effect from a later response or straight from ctx (counters, clock, captchas, store). Cases that
 * need an operation with a countable effect mount an extra probe route that runs through
 * idempotent, so a replay can be told from a second application. Order matters within a case: a
 * fault must be placed before the request it spoils, and a token must be issued before the reset
 * or expiry meant to end it.
 */
import { describe, expect, it } from 'vitest'
import { createApp } from './app'
import { ok, idempotent, readJson } from './contract'
import { routeModules, type RouteModule } from './routes'
import { testServer } from '../test/support/server'

/**
 * The counter rises only when the idempotent callback runs, so it counts applied operations and
 * not requests. Posting key "a" twice leaves it at 1.
 */
const counted: RouteModule = (app, ctx) => {
  app.post('/crm/probe/apply', async (c) => {
    const body = await readJson(c)
    return ok(c, await idempotent(c, 'probe.apply', body.key, () => {
      ctx.counters.bump('probe.apply')
      // Read right after the bump and kept as part of the answer for this key, so a replay reports
      // the count of the first run.
      return { applied: ctx.counters.get('probe.apply') }
    }))
  })
}

/**
 * The probe is appended to the ordinary route modules, so sign-in, /getInfo and the demo notice
 * work beside it in the same app.
 */
function server() {
  return testServer({ captcha: false, routes: [...routeModules, counted] })
}

describe('outside test mode', () => {
  it.each([
    ['GET', '/api/__test__/captcha'],
    ['POST', '/api/__test__/captcha-seed'],
    ['POST', '/api/__test__/reset'],
    ['GET', '/api/__test__/counters'],
    ['POST', '/api/__test__/fault'],
    ['POST', '/api/__test__/expire-token'],
    ['POST', '/api/__test__/clock'],
  ])('%s %s does not exist', async (method, path) => {
    // Each path is tried with a method that test mode registers for it, so the 404 means a missing
    // route and not a wrong method.
    const { app, ctx } = createApp({ testMode: false })
    // A GET request may not carry a body; passing one would throw before the app is reached.
    const res = await app.request(path, { method, body: method === 'POST' ? '{}' : undefined })
    expect(res.status).toBe(404)
    expect(await res.json()).toEqual({ code: 404, msg: '接口不存在' })
    expect(ctx.testMode).toBe(false)
  })

  it('ignores faults even when something put one in place', async () => {
    const { app, ctx } = createApp({ testMode: false })
    // Placed directly in ctx because the fault route does not exist here. In test mode the same
    // entry would turn the next answer of this path into a 502.
    ctx.faults.add({ path: '/crm/public/demo-notice', mode: 'http502', times: 1, after: false })
    expect((await app.request('/api/crm/public/demo-notice')).status).toBe(200)
  })
})

describe('test controls', () => {
  it('tells the answer of a captcha by uuid, and of the last one', async () => {
    const s = testServer()
    const first = await s.get<{ uuid: string }>('/captchaImage')
    // A second captcha is drawn so that lookup by uuid and lookup of the last one must give
    // different results.
    const last = await s.get<{ uuid: string }>('/captchaImage')
    const byUuid = await s.get<{ data: { uuid: string; code: string } }>(`/__test__/captcha?uuid=${first.body.uuid}`)
    expect(byUuid.body.data.uuid).toBe(first.body.uuid)
    expect((await s.get<{ data: { uuid: string } }>('/__test__/captcha')).body.data.uuid).toBe(last.body.uuid)
    // Looking the answer up does not use the captcha up, so its code still signs in; after that
    // the same lookup ends in code 404.
    const signed = await s.post('/login', { username: 'sales', password: 'Demo@2026', uuid: first.body.uuid, code: byUuid.body.data.code })
    expect(signed.body).toMatchObject({ code: 200 })
    expect((await s.get(`/__test__/captcha?uuid=${first.body.uuid}`)).body).toMatchObject({ code: 404 })
  })

  it('draws the same captchas after the same seed, until a reset', async () => {
    const s = testServer()
    // Joins the answer with the picture, so both must repeat. The draws are awaited one by one
    // because they share one random stream and their order decides the result.
    const pictures = async () => {
      const out: string[] = []
      for (let i = 0; i < 3; i++) {
        const { body } = await s.get<{ uuid: string; img: string }>('/captchaImage')
        out.push(`${(await s.ctx.captchas.peek(body.uuid))?.answer}:${body.img}`)
      }
      return out
    }
    expect((await s.post('/__test__/captcha-seed', { seed: 42 })).body).toMatchObject({ code: 200 })
    const first = await pictures()
    // Seeding again starts a new generator from the beginning; without it the next three pictures
    // would continue the stream at the fourth.
    await s.post('/__test__/captcha-seed', { seed: 42 })
    expect(await pictures()).toEqual(first)
    await s.post('/__test__/reset', {})
    expect(await pictures()).not.toEqual(first)
    expect((await s.post('/__test__/captcha-seed', { seed: 'x' })).body).toEqual({ code: 400, msg: '需要整数 seed' })
  })

  it('counts applied operations, not replays, and reset forgets data, keys and sessions', async () => {
    const s = server()
    const token = await s.signIn('sales')
    await s.post('/crm/probe/apply', { key: 'a' }, token)
    await s.post('/crm/probe/apply', { key: 'a' }, token)
    expect((await s.get('/__test__/counters')).body).toMatchObject({ data: { 'probe.apply': 1 } })

    // Changes the store behind the routes' back, so the old name can only return through the
    // reset.
    s.ctx.store.customers.update(1, { name: '改过的名字' })
    await s.post('/__test__/reset', {})
    expect(s.ctx.store.customers.get(1)?.name).toBe('澄川智造科技有限公司')
    expect((await s.get('/__test__/counters')).body).toMatchObject({ data: {} })
    expect((await s.get('/getInfo', token)).status).toBe(401)
    // The reset ended the first session, as the 401 shows, so the probe needs a new token. The
    // counters were emptied too, hence applied is 1 and not 2.
    const again = await s.signIn('sales')
    expect((await s.post('/crm/probe/apply', { key: 'a' }, again)).body).toMatchObject({ data: { applied: 1 } })
  })

  it('can keep sessions over a reset', async () => {
    const s = server()
    const token = await s.signIn('sales')
    await s.post('/__test__/reset', { keepSessions: true })
    expect((await s.get('/getInfo', token)).status).toBe(200)
  })

  it('expires one token or all', async () => {
    const s = server()
    const a = await s.signIn('sales')
    const b = await s.signIn('boss')
    await s.post('/__test__/expire-token', { token: a })
    expect([(await s.get('/getInfo', a)).status, (await s.get('/getInfo', b)).status]).toEqual([401, 200])
    // Without a token the route passes undefined to expire, which ends the sessions still open,
    // here the second one.
    await s.post('/__test__/expire-token', {})
    expect((await s.get('/getInfo', b)).status).toBe(401)
  })

  it('moves the clock forward', async () => {
    const s = server()
    const before = s.ctx.clock.now()
    const answer = await s.post('/__test__/clock', { advanceMs: 5000 })
    // The exact sum relies on this server's clock standing still between the two reads.
    expect(answer.body).toMatchObject({ data: { now: before + 5000 } })
    expect((await s.post('/__test__/clock', { advanceMs: -1 })).body).toMatchObject({ code: 400 })
  })

  it('advances the default test-mode clock too', async () => {
    const { app, ctx } = createApp({ testMode: true })
    const before = ctx.clock.now()
    await app.request('/api/__test__/clock', { method: 'POST', body: JSON.stringify({ advanceMs: 3_600_000 }) })
    // Only a lower bound, which leaves room for real time passing between the reads.
    expect(ctx.clock.now() - before).toBeGreaterThanOrEqual(3_600_000)
  })
})

describe('faults', () => {
  it.each([
    ['http502', 502, 'text/html'],
    ['html', 200, 'text/html'],
    ['code500', 200, 'application/json'],
  ])('%s spoils the given number of answers of the path', async (mode, status, type) => {
    const s = server()
    // The path is given with /api on purpose: faultFrom cuts it to /crm/public/demo-notice, the
    // form the middleware matches. With times 2 the third request gets the real answer.
    await s.post('/__test__/fault', { path: '/api/crm/public/demo-notice', mode, times: 2 })
    for (let i = 0; i < 2; i++) {
      const res = await s.request('/crm/public/demo-notice')
      expect(res.status).toBe(status)
      expect(res.headers.get('content-type')).toContain(type)
      if (mode === 'code500') expect(await res.json()).toEqual({ code: 500, msg: '服务繁忙，请稍后重试' })
    }
    expect((await s.get('/crm/public/demo-notice')).body).toMatchObject({ code: 200 })
  })

  it('drop leaves no answer', async () => {
    const s = server()
    await s.post('/__test__/fault', { path: '/login', mode: 'drop' })
    const res = await s.request('/login', { method: 'POST', body: '{}' })
    // app.request has no socket to cut, so the fault answers with Response.error(), whose type is
    // "error" and status 0.
    expect(res.type).toBe('error')
    expect(res.status).toBe(0)
  })

  it('before the handler nothing is applied; after it the change stands and the answer is lost', async () => {
    const s = server()
    const token = await s.signIn('sales')
    // Without "after" the fault answers before the handler runs, so key "x" stays unused and the
    // counter stays at 0.
    await s.post('/__test__/fault', { path: '/crm/probe/apply', mode: 'http502' })
    expect((await s.post('/crm/probe/apply', { key: 'x' }, token)).status).toBe(502)
    expect(s.ctx.counters.get('probe.apply')).toBe(0)

    await s.post('/__test__/fault', { path: '/crm/probe/*', mode: 'drop', after: true, method: 'POST' })
    // Uses the raw request because the check is on the type of the Response itself.
    expect((await s.request('/crm/probe/apply', { method: 'POST', headers: { Authorization: `Bearer ${token}` }, body: '{"key":"x"}' })).type).toBe('error')
    expect(s.ctx.counters.get('probe.apply')).toBe(1)
    // The phone retries with the same key: the first answer is replayed, nothing applied twice.
    expect((await s.post('/crm/probe/apply', { key: 'x' }, token)).body).toMatchObject({ code: 200, data: { applied: 1 } })
  })

  it('matches the method when one is given and refuses an incomplete fault', async () => {
    const s = server()
    await s.post('/__test__/fault', { path: '/crm/public/demo-notice', mode: 'http502', method: 'POST' })
    expect((await s.request('/crm/public/demo-notice')).status).toBe(200)
    // An unknown mode is refused before anything is added to the list.
    expect((await s.post('/__test__/fault', { path: '/x', mode: 'explode' })).body).toMatchObject({ code: 400 })
    // The POST fault above is still pending, since the GET did not take it, so the empty list
    // shows that clearing works.
    await s.post('/__test__/fault', { clear: true })
    expect((await s.get('/__test__/fault')).body).toMatchObject({ data: [] })
  })
})
