/*
 * Drives the request bounds through a whole test server instead of calling the middleware
 * directly. The body cases look at the answer and, for a streamed body, at how much was read and
 * how far memory grew. The write case spends one user's budget and then moves the server's clock
 * past the window. Each test builds its own server, so counts and sign-ins do not carry over.
 */
import { describe, expect, it } from 'vitest'
import { JSON_BODY_LIMIT, LOGIN_BODY_LIMIT, MSG_BODY_TOO_LARGE, MSG_TOO_MANY_WRITES, WriteLimiter } from './limits'
import { testServer } from '../test/support/server'

/** A chunked body of `total` bytes made as it is read; `pulled()` says how much was asked for. */
function endlessBody(total: number, chunk = 64 * 1024) {
  let sent = 0
  // The same piece is enqueued every time, so the source itself stays at one chunk and any growth
  // in memory comes from the reading side.
  const piece = new Uint8Array(chunk).fill(0x61)
  const stream = new ReadableStream<Uint8Array>({
    pull(controller) {
      if (sent >= total) return controller.close()
      sent += chunk
      controller.enqueue(piece)
    },
  })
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
    const gc = (globalThis as { gc?: () => void }).gc
    // The collector is exposed only when Node runs with --expose-gc; without it the call is
    // skipped and the figures include garbage not yet collected.
    gc?.()
    const before = process.memoryUsage().heapUsed + process.memoryUsage().arrayBuffers
    const body = endlessBody(300 * MB)
    const res = await s.request(path, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
      body: body.stream,
      duplex: 'half',
    } as RequestInit)
    // With the login limit of 16384 bytes the first 65536-byte piece is already too much, and the
    // pulled count may reach at most 16384 + 196608 = 212992.
    expect(res.status).toBe(413)
    expect((await res.json()).msg).toBe(MSG_BODY_TOO_LARGE)
    // Reading stopped within a chunk or two of the limit, not at the end of 300 MB.
    expect(body.pulled()).toBeLessThanOrEqual(limit + 3 * 64 * 1024)
    gc?.()
    const after = process.memoryUsage().heapUsed + process.memoryUsage().arrayBuffers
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
    expect((await res.json()).code).toBe(200)
  })

  it('refuses a declared length over the limit without reading', async () => {
    const s = testServer()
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
    for (let i = 0; i < WriteLimiter.LIMIT; i++) expect((await s.post('/crm/notes/sync', note(i), sales)).body.code).toBe(200)
    // This is write 241 inside one window: the 240 kept times fill the user's list, so the budget
    // check throws before the route runs and the counter stays at 240.
    const refused = await s.post('/crm/notes/sync', note(9999), sales)
    expect(refused.status).toBe(429)
    expect(refused.body.msg).toBe(MSG_TOO_MANY_WRITES)
    expect(s.ctx.counters.get('notes.sync')).toBe(WriteLimiter.LIMIT)
    expect((await s.post('/crm/notes/sync', note(10000), boss)).body.code).toBe(200)
    // Reads are not writes.
    expect((await s.get('/crm/customers/1', sales)).body.code).toBe(200)
    // One millisecond past the 60000 ms window the earlier times are all dropped. The key refused
    // before is sent again and now accepted.
    s.clock.advance(WriteLimiter.WINDOW_MS + 1)
    expect((await s.post('/crm/notes/sync', note(9999), sales)).body.code).toBe(200)
  })
})

describe('API answers', () => {
  // Only the header is compared, not the status, so the rule covers a customer, the captcha and an
  // unknown path alike.
  it.each([['/crm/customers/1'], ['/captchaImage'], ['/crm/nothing-here']])('%s is not kept by any cache', async (path) => {
    const s = testServer()
    const res = await s.request(path, { headers: { Authorization: `Bearer ${await s.signIn('sales')}` } })
    expect(res.headers.get('cache-control')).toBe('no-store')
  })
})
