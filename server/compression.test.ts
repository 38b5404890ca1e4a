/*
 * Checks compression at two levels: first the choice of an encoding from a header value, then
 * whole answers requested in-process from the app. JSON answers are packed per request, so those
 * cases compare a compressed answer with the plain one for the same session. Build files have
 * their compressed copies beside them on disk, so those cases write a small build folder first and
 * remove it at the end. In both, the body must decode to exactly the uncompressed content.
 */
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createApp } from './app'
import { acceptedEncoding } from './compression'

describe('acceptedEncoding', () => {
  // Names are lowercased and a missing q counts as 1. For "br;q=0, gzip" the map holds br 0 and
  // gzip 1, so br is passed over; for "gzip;q=0, *" br is not named and takes the wildcard's 1.
  it.each([
    [undefined, undefined],
    ['', undefined],
    ['gzip, deflate, br', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['BR;Q=0.5', 'br'],
    ['identity', undefined],
    ['*', 'br'],
    ['*;q=0', undefined],
    ['gzip;q=0, *', 'br'],
  ] as const)('%s → %s', (header, expected) => {
    expect(acceptedEncoding(header)).toBe(expected)
  })

  it('offers only the encodings at hand', () => {
    expect(acceptedEncoding('br, gzip', ['gzip'])).toBe('gzip')
    expect(acceptedEncoding('br', ['gzip'])).toBeUndefined()
  })
})

/**
 * Issues a session for user 4 directly, with no password or captcha step. The ctx must belong to
 * the app that gets the request, since the token is looked up there.
 */
async function signIn(_app: unknown, ctx: ReturnType<typeof createApp>["ctx"]) {
  return { Authorization: `Bearer ${(await ctx.sessions.issue(4)).token}` }
}

describe('compressed JSON answers', () => {
  // Shared by the cases below; the large book supplies the 2000 or more customers the list case
  // needs.
  const { app, ctx } = createApp({ captcha: false, settings: { largeBook: true } })

  it.each([
    ['br', (b: Buffer) => brotliDecompressSync(b)],
    ['gzip', (b: Buffer) => gunzipSync(b)],
  ] as const)('a large list goes %s-compressed and decodes to the same answer', async (encoding, decode) => {
    const auth = await signIn(app, ctx)
    // Without Accept-Encoding no encoding is chosen, which gives the reference text for the
    // comparison.
    const plain = await app.request('/api/crm/customers', { headers: auth })
    expect(plain.headers.get('Content-Encoding')).toBeNull()
    const text = await plain.text()
    expect(JSON.parse(text).data.length).toBeGreaterThanOrEqual(2000)
    const packed = await app.request('/api/crm/customers', { headers: { ...auth, 'Accept-Encoding': encoding } })
    expect(packed.headers.get('Content-Encoding')).toBe(encoding)
    expect(packed.headers.get('Vary')).toContain('Accept-Encoding')
    expect(packed.headers.get('Cache-Control')).toBe('no-store')
    const bytes = Buffer.from(await packed.arrayBuffer())
    // The in-process request does not unpack the body, so these are the compressed bytes and the
    // length must count them.
    expect(Number(packed.headers.get('Content-Length'))).toBe(bytes.length)
    // Measured in UTF-8 bytes, as a Chinese character takes three of them but counts as one in
    // text.length.
    expect(bytes.length).toBeLessThan(Buffer.byteLength(text) / 4)
    expect(decode(bytes).toString('utf8')).toBe(text)
  })

  it('sends a small answer and a refusal as they are', async () => {
    const small = await app.request('/api/crm/mobile/identity', { headers: { ...(await signIn(app, ctx)), 'Accept-Encoding': 'br' } })
    expect(small.headers.get('Content-Encoding')).toBeNull()
    expect((await small.json()).code).toBe(200)
    const refused = await app.request('/api/crm/customers', { headers: { 'Accept-Encoding': 'gzip' } })
    expect(refused.status).toBe(401)
    expect(refused.headers.get('Content-Encoding')).toBeNull()
    expect((await refused.json()).msg).toMatch(/[\u4e00-\u9fff]/)
  })
})

describe('precompressed build files', () => {
  let dist: string
  const script = 'console.log("quorvik");'.repeat(200)
  beforeAll(() => {
    // The extra "dist" level makes the parent exactly the temporary folder, which the cleanup
    // removes whole.
    dist = join(mkdtempSync(join(tmpdir(), 'crm-dist-')), 'dist')
    mkdirSync(join(dist, 'assets'), { recursive: true })
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Quorvik</title>')
    writeFileSync(join(dist, 'assets', 'app-1.js'), script)
    writeFileSync(join(dist, 'assets', 'app-1.js.br'), brotliCompressSync(script))
    writeFileSync(join(dist, 'assets', 'app-1.js.gz'), gzipSync(script))
    writeFileSync(join(dist, 'assets', 'plain-1.js'), 'console.log(1)')
  })
  afterAll(() => rmSync(join(dist, '..'), { recursive: true, force: true }))

  it.each([
    ['br, gzip', 'br', (b: Buffer) => brotliDecompressSync(b)],
    ['gzip', 'gzip', (b: Buffer) => gunzipSync(b)],
    ['identity', null, (b: Buffer) => b],
  ] as const)('Accept-Encoding %s is answered with %s', async (accept, encoding, decode) => {
    // The app is created inside the case because dist is assigned only in beforeAll, after the
    // describe body has run.
    const res = await createApp({ distDir: dist }).app.request('/assets/app-1.js', { headers: { 'Accept-Encoding': accept } })
    expect(res.status).toBe(200)
    expect(res.headers.get('Content-Type')).toBe('text/javascript; charset=utf-8')
    expect(res.headers.get('Content-Encoding')).toBe(encoding)
    expect(res.headers.get('Vary')).toBe('Accept-Encoding')
    const bytes = Buffer.from(await res.arrayBuffer())
    expect(Number(res.headers.get('Content-Length'))).toBe(bytes.length)
    expect(decode(bytes).toString('utf8')).toBe(script)
  })

  it('keeps a separate validator per encoding, so a cached plain copy is not confirmed for a compressed one', async () => {
    const { app } = createApp({ distDir: dist })
    const plain = await app.request('/assets/app-1.js')
    const br = await app.request('/assets/app-1.js', { headers: { 'Accept-Encoding': 'br' } })
    expect(br.headers.get('ETag')).not.toBe(plain.headers.get('ETag'))
    const again = await app.request('/assets/app-1.js', { headers: { 'Accept-Encoding': 'br', 'If-None-Match': br.headers.get('ETag')! } })
    expect(again.status).toBe(304)
    // The plain copy's validator must not yield a 304 here; the full answer is sent.
    const mixed = await app.request('/assets/app-1.js', { headers: { 'Accept-Encoding': 'br', 'If-None-Match': plain.headers.get('ETag')! } })
    expect(mixed.status).toBe(200)
  })

  it('serves a file without copies as it is', async () => {
    const res = await createApp({ distDir: dist }).app.request('/assets/plain-1.js', { headers: { 'Accept-Encoding': 'br' } })
    expect(res.headers.get('Content-Encoding')).toBeNull()
    expect(await res.text()).toBe('console.log(1)')
  })
})
