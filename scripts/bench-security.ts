// The stand-in server under the loads an attacker used: bodies without a declared
// length, a customer record with 50,000 follow-ups, and the app shell during a flood
// of failed sign-ins.
import { request } from 'node:http'
import type { AddressInfo } from 'node:net'
import { serve } from '@hono/node-server'
import { createApp } from '../server/app'
import { captchaText, drawCaptcha } from '../server/captcha'
import { isoTime } from '../server/clock'

/**
 * Starts the server inside this process on a loopback port and loads it over real HTTP, so memory
 * and processor time are shared by client and server. benchSecurity runs its loads one after
 * another against one app, closes it, and then hands over to captchaFlood, which builds an app of
 * its own. Both return finished report lines; the figures are there to be read, and no limit is
 * checked.
 */
const MB = 1024 * 1024

/**
 * Resolves with the HTTP status, or with 0 when the connection fails, so one cut connection does
 * not lose the other results in Promise.all. A promise settles once: an error arriving after the
 * answer has ended no longer changes the status.
 */
function chunkedPost(port: number, path: string, total: number): Promise<number> {
  return new Promise((resolve) => {
    const req = request({ port, path, method: 'POST', headers: { 'Content-Type': 'application/json', 'Transfer-Encoding': 'chunked' } }, (res) => {
      res.resume()
      res.on('end', () => resolve(res.statusCode ?? 0))
    })
    req.on('error', () => resolve(0))
    // One 64 KB buffer serves every write, so a 300 MB body takes 4,800 writes without being held
    // here.
    const chunk = Buffer.alloc(64 * 1024, 0x61)
    let sent = 0
    const pump = () => {
      while (sent < total) {
        sent += chunk.length
        // write() returns false when the socket's buffer is full. Going on regardless would queue
        // the whole body in this process and spoil the RSS figure. The chunk is already counted in
        // `sent`, so pump carries on after it.
        if (!req.write(chunk)) return req.once('drain', pump)
      }
      req.end()
    }
    pump()
  })
}

async function timed<T>(run: () => Promise<T>): Promise<[T, number]> {
  const started = performance.now()
  const value = await run()
  return [value, performance.now() - started]
}

export async function benchSecurity(): Promise<string[]> {
  const lines: string[] = []
  const { app, ctx } = createApp({ captcha: false })
  const server = serve({ fetch: app.fetch, port: 0, hostname: '127.0.0.1' })
  // Port 0 lets the system choose, and address() knows the choice only once the server is
  // listening.
  await new Promise((r) => server.once('listening', r))
  const { port } = server.address() as AddressInfo
  const base = `http://127.0.0.1:${port}`

  // gc exists only when Node runs with --expose-gc; without it both readings may include garbage.
  globalThis.gc?.()
  const before = process.memoryUsage().rss
  const statuses = await Promise.all([1, 2, 3].map(() => chunkedPost(port, '/api/login', 300 * MB)))
  globalThis.gc?.()
  const after = process.memoryUsage().rss
  lines.push(`3 × 300 MB chunked bodies to /api/login: statuses ${statuses.join(', ')}, RSS ${(before / MB).toFixed(0)} MB → ${(after / MB).toFixed(0)} MB (${((after - before) / MB).toFixed(1)} MB)`)

  const token = (await (await fetch(`${base}/api/login`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ username: 'sales', password: ctx.settings.demoPassword }) })).json()).token as string
  // Row n is dated n minutes after this, so the last one, 49,999, falls one minute before the
  // server's present.
  const start = ctx.clock.now() - 50_000 * 60_000
  await ctx.ready
  for (let i = 0; i < 50_000; i += 1000) {
    const rows = Array.from({ length: 1000 }, (_, j) => ({ customerId: 1, dealId: null, content: `第${i + j}次跟进`, channel: '电话', nextAt: null, userId: 4, createdAt: isoTime(start + (i + j) * 60_000) }))
    await ctx.db.insertInto('followups').values(rows).execute()
  }
  const reads: number[] = []
  let size = 0
  for (let i = 0; i < 10; i++) {
    const [text, ms] = await timed(async () => (await fetch(`${base}/api/crm/customers/1`, { headers: { Authorization: `Bearer ${token}` } })).text())
    reads.push(ms)
    size = text.length
  }
  reads.sort((a, b) => a - b)
  lines.push(`customer record with 50,000 follow-ups: median ${reads[5].toFixed(1)} ms, ${(size / 1024).toFixed(1)} KB`)

  const [, quiet] = await timed(async () => (await fetch(`${base}/`)).text())
  // Not awaited here: the shell reads below are timed while these sign-ins are under way. They are
  // collected before the server closes.
  const flood = Array.from({ length: 100 }, (_, i) =>
    fetch(`${base}/api/login`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ username: `nobody${i}`, password: 'x' }) }).then((r) => r.text()),
  )
  const shell: number[] = []
  for (let i = 0; i < 10; i++) shell.push((await timed(async () => (await fetch(`${base}/`)).text()))[1])
  await Promise.all(flood)
  shell.sort((a, b) => a - b)
  lines.push(`app shell: ${quiet.toFixed(1)} ms alone, median ${shell[5].toFixed(1)} ms during 100 failed sign-ins at once`)
  server.close()
  lines.push(...(await captchaFlood()))
  return lines
}

/** What a picture costs, and a signed-in read while one address asks for pictures in a loop. */
async function captchaFlood(): Promise<string[]> {
  const draws: number[] = []
  for (let i = 0; i < 200; i++) draws.push((await timed(async () => drawCaptcha(captchaText())))[1])
  draws.sort((a, b) => a - b)
  const { app, ctx } = createApp({})
  const server = serve({ fetch: app.fetch, port: 0, hostname: '127.0.0.1' })
  await new Promise((r) => server.once('listening', r))
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
  const token = (await ctx.sessions.issue(4)).token
  const read = async () => (await timed(async () => (await fetch(`${base}/api/getInfo`, { headers: { Authorization: `Bearer ${token}` } })).text()))[1]
  // A first read is thrown away, so that `quiet` does not carry the cost of warming up.
  await read()
  const quiet = await read()
  const statuses = new Map<number, number>()
  let stop = false
  // Four requests in flight at all times, as a script would keep them.
  const loops = Array.from({ length: 4 }, async () => {
    while (!stop) {
      const res = await fetch(`${base}/api/captchaImage`)
      await res.text()
      statuses.set(res.status, (statuses.get(res.status) ?? 0) + 1)
    }
  })
  const during: number[] = []
  for (let i = 0; i < 21; i++) during.push(await read())
  // Ends only after 100 pictures were answered 429, so it counts on the app limiting this route.
  // The median then covers the time of refusals too.
  while ((statuses.get(429) ?? 0) < 100) during.push(await read())
  // Each loop finishes the request it has in flight; waiting for all four keeps the counts
  // complete.
  stop = true
  await Promise.all(loops)
  server.close()
  during.sort((a, b) => a - b)
  const counts = [...statuses].map(([status, n]) => `${n} × ${status}`).join(', ')
  return [
    `captcha picture: median ${draws[100].toFixed(2)} ms to draw`,
    `signed-in read: ${quiet.toFixed(1)} ms alone, median ${during[Math.floor(during.length / 2)].toFixed(1)} ms while one address loops on /captchaImage (${counts})`,
  ]
}

// True only when the script is run directly, so importing it starts nothing.
if (import.meta.url === `file://${process.argv[1]}`) for (const line of await benchSecurity()) console.log(line)
