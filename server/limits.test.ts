/*
 * Drives the body limits and write budgets through a test server, checking both the refusal and
 * what was stored despite it. Oversized bodies must end in 413 without being read to the end.
 * Writes beyond a budget must end in 429, counted separately per staff user, portal session and
 * client address, until the test clock moves past the window. The last group checks the cache
 * header of API answers.
 */
import { describe, expect, it } from 'vitest'
import { JSON_BODY_LIMIT, LOGIN_BODY_LIMIT, MSG_BODY_TOO_LARGE, MSG_TOO_MANY_WRITES, WriteLimiter } from './limits'
import { testServer, type TestServer } from '../test/support/server'
import { PORTAL_HEADER } from './routes/portal'

/** A chunked body of `total` bytes made as it is read; `pulled()` says how much was asked for. */
function endlessBody(total: number, chunk = 64 * 1024) {
  let sent = 0
  // The same piece is enqueued every time, so the generator does not itself use 300 MB and spoil
  // the memory measurement.
  const piece = new Uint8Array(chunk).fill(0x61)
  const stream = new ReadableStream<Uint8Array>({
    // Runs only when the stream wants more data, so the count stops soon after the reader does. It
    // can be slightly ahead of what was read, because the stream queues a chunk in advance.
    pull(controller) {
      if (sent >= total) return controller.close()
      sent += chunk
      controller.enqueue(piece)
    },
  })
  // A function, so the test sees the count after the request and not the zero it starts from.
  return { stream, pulled: () => sent }
}

const MB = 1024 * 1024

describe('bodies without a declared length', () => {
  it.each([
    ['/login', LOGIN_BODY_LIMIT, undefined],
    ['/crm/notes/sync', JSON_BODY_LIMIT, 'sales'],
  ] as const)('stops reading %s at its limit and refuses it, memory staying flat', async (path, limit, login) => {
    const s = testServer()
    const token = login ? await s.signIn(login) : undefined
    // The database engine starts with the first request; its memory is not the body's.
    await s.ctx.ready
    // Node exposes gc only when started with --expose-gc; without it the test still runs, but
    // garbage not yet collected counts in the measurement.
    const gc = (globalThis as { gc?: () => void }).gc
    gc?.()
    // Byte chunks live outside the JavaScript heap, so heapUsed alone would miss a buffered body.
    const before = process.memoryUsage().heapUsed + process.memoryUsage().arrayBuffers
    // On /login the first 64 KB chunk already passes the 16 KB limit; the check below allows 16 +
    // 192 = 208 KB to be pulled.
    const body = endlessBody(300 * MB)
    // A stream body carries no Content-Length, so the limit has to come from counting. The fetch
    // standard requires duplex 'half' for such a body.
    const res = await s.request(path, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
      body: body.stream,
      duplex: 'half',
    } as RequestInit)
    expect(res.status).toBe(413)
    expect((await res.json()).msg).toBe(MSG_BODY_TOO_LARGE)
    // Reading stopped within a chunk or two of the limit, not at the end of 300 MB.
    expect(body.pulled()).toBeLessThanOrEqual(limit + 3 * 64 * 1024)
    gc?.()
    const after = process.memoryUsage().heapUsed + process.memoryUsage().arrayBuffers
    // 8 MB leaves room for noise above the 1 MB JSON limit, yet is far below the 300 MB offered.
    expect(after - before).toBeLessThan(8 * MB)
  })

  it('takes a body under the limit that declares no length', async () => {
    const s = testServer()
    const token = await s.signIn('sales')
    const text = JSON.stringify({ key: 'k1', note: { customerId: 1, content: '分块发送的跟进', channel: '电话', nextAt: null } })
    const res = await s.request('/crm/notes/sync', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
      body: new Blob([text]).stream(),
      duplex: 'half',
    } as RequestInit)
    // The route must still be able to parse the body after the limiter has read it.
    expect((await res.json()).code).toBe(200)
  })

  it('refuses a declared length over the limit without reading', async () => {
    const s = testServer()
    // One byte per character, so this is 16,385 bytes, one over the limit.
    const res = await s.request('/login', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: 'x'.repeat(LOGIN_BODY_LIMIT + 1) })
    expect(res.status).toBe(413)
    expect((await res.json()).msg).toBe(MSG_BODY_TOO_LARGE)
  })
})

describe('writes per user', () => {
  it('refuses writes beyond the budget with a Chinese message, leaves other users alone, and recovers with time', async () => {
    const s = testServer()
    const [sales, boss] = [await s.signIn('sales'), await s.signIn('boss')]
    const note = (i: number) => ({ key: `w${i}`, note: { customerId: 1, content: `第${i}条`, channel: '电话', nextAt: null } })
    // Uses up the whole budget of 240 without advancing the clock, so every write falls in one
    // window.
    for (let i = 0; i < WriteLimiter.LIMIT; i++) expect((await s.post('/crm/notes/sync', note(i), sales)).body.code).toBe(200)
    const refused = await s.post('/crm/notes/sync', note(9999), sales)
    expect(refused.status).toBe(429)
    expect(refused.body.msg).toBe(MSG_TOO_MANY_WRITES)
    // The counter stays at 240: the refused write never reached the notes.
    expect(s.ctx.counters.get('notes.sync')).toBe(WriteLimiter.LIMIT)
    expect((await s.post('/crm/notes/sync', note(10000), boss)).body.code).toBe(200)
    // Reads are not writes.
    expect((await s.get('/crm/customers/1', sales)).body.code).toBe(200)
    // take keeps only times later than now minus the window, so after 60,001 ms the earlier writes
    // have all dropped out.
    s.clock.advance(WriteLimiter.WINDOW_MS + 1)
    // The key refused earlier is accepted now. A refused attempt adds no time to the window, so
    // retrying does not prolong the wait.
    expect((await s.post('/crm/notes/sync', note(9999), sales)).body.code).toBe(200)
  })
})

/** A request under /api as if it came from `address`. */
function from(s: TestServer, address: string, path: string, body: unknown, headers: Record<string, string> = {}) {
  const init = { method: 'POST', headers: { 'Content-Type': 'application/json', ...headers }, body: JSON.stringify(body) }
  // The third argument becomes Hono's env, shaped like the Node server's bindings, which lets each
  // request carry a chosen remote address.
  return Promise.resolve(s.app.request('/api' + path, init, { incoming: { socket: { remoteAddress: address } } }))
}

/** A portal session of a new invitation, signed in from `address`. */
async function portalSession(s: TestServer, address: string): Promise<string> {
  const invitation = (await s.post<{ data: { token: string; phone: string } }>('/__test__/portal/invitation', {})).body.data
  const picture = await s.get<{ uuid: string }>('/captchaImage')
  // The answer is taken from the server's captcha store, since the test cannot read the picture.
  const captcha = { captchaUuid: picture.body.uuid, captchaCode: (await s.ctx.captchas.peek(picture.body.uuid))?.answer ?? '' }
  // The order matters: the text message needs a solved captcha, and the login needs the code that
  // message produced.
  await from(s, address, '/crm/public/portal/sms', { token: invitation.token, phone: invitation.phone, ...captcha })
  const code = (await s.get<{ data: { code: string } }>('/__test__/portal/sms-code')).body.data.code
  const login = await from(s, address, '/crm/public/portal/login', { token: invitation.token, phone: invitation.phone, code })
  return ((await login.json()) as { data: { session: string } }).data.session
}

/**
 * The outer writer function does any sign-in once; the Writer it returns sends one write per call,
 * with i making each payload different.
 */
type Writer = (i: number) => Promise<Response>

describe('writes without a staff sign-in', () => {
  it.each([
    {
      name: 'a portal session posting invoice details',
      limit: WriteLimiter.PORTAL_LIMIT,
      writer: async (s: TestServer, address: string): Promise<Writer> => {
        const session = await portalSession(s, address)
        // Each post is charged to the address (120) and then to the session (60), so the session's
        // budget runs out first and the 61st post is refused.
        return (i) => from(s, address, '/crm/public/portal/invoice-info', { title: `澄川智造科技有限公司${i}`, taxNumber: '91320500MA1X2Y3Z4K' }, { [PORTAL_HEADER]: session })
      },
      stored: (s: TestServer) => s.ctx.store.portalInvoiceInfos.size,
    },
    {
      name: 'an address sending inquiries',
      limit: WriteLimiter.ADDRESS_LIMIT,
      writer: async (s: TestServer, address: string): Promise<Writer> => async (i) => {
        // Pictures have a budget of their own; the one under test here is the form's.
        const captchaUuid = `inquiry-${address}-${i}`
        // The captcha is put straight into the store with a known answer. Every attempt has its
        // own captcha id and request key, so only the address budget of 120 can stop it.
        await s.ctx.captchas.add(captchaUuid, 'K7PM', 60_000, address)
        return from(s, address, '/crm/public/forms', {
          token: 'demo-website-2026', company: '青禾精密机械有限公司', name: '韩女士', phone: '19900000777', need: `第${i}次咨询`,
          privacyAccepted: true, captchaCode: 'K7PM', captchaUuid, requestKey: `${address}-${i}`,
        })
      },
      stored: (s: TestServer) => s.ctx.counters.get('inquiry.accepted'),
    },
  ])('$name: 400 in a row keep only the budget, others write on, and time restores it', async ({ limit, writer, stored }) => {
    const s = testServer()
    const write = await writer(s, '10.0.0.1')
    // Taken after the writer is set up, so that only the writes counted below make the difference.
    const before = stored(s)
    const codes: number[] = []
    for (let i = 0; i < 400; i++) codes.push(((await (await write(i)).json()) as { code: number }).code)
    // The portal case accepts 60 and refuses 340; the inquiry case accepts 120 and refuses 280.
    expect(codes.filter((code) => code === 200)).toHaveLength(limit)
    expect(stored(s) - before).toBe(limit)
    const refused = await write(400)
    expect(refused.status).toBe(429)
    expect(((await refused.json()) as { msg: string }).msg).toBe(MSG_TOO_MANY_WRITES)
    // Someone else, from another address, is not held up.
    const other = await writer(s, '10.0.0.2')
    expect(((await (await other(0)).json()) as { code: number }).code).toBe(200)
    s.clock.advance(WriteLimiter.WINDOW_MS + 1)
    expect(((await (await write(401)).json()) as { code: number }).code).toBe(200)
  })
})

describe('API answers', () => {
  // Only the header is checked, not the status, so the rule holds for an unknown path as well as
  // for data and captcha pictures.
  it.each([['/crm/customers/1'], ['/captchaImage'], ['/crm/nothing-here']])('%s is not kept by any cache', async (path) => {
    const s = testServer()
    const res = await s.request(path, { headers: { Authorization: `Bearer ${await s.signIn('sales')}` } })
    expect(res.headers.get('cache-control')).toBe('no-store')
  })
})
