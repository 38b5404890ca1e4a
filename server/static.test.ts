/*
 * Checks how the app serves a built front end: content types, cache lifetimes, the fallback to the
 * page, 404 answers, path escapes, revalidation and security headers. One temporary directory is
 * filled before the tests and shared by them, while app() gives a fresh app over it. A test that
 * changes a file must therefore put it back, and one that depends on what an app remembers must
 * keep a single instance.
 */
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createApp } from './app'

let dist: string
/**
 * Sits beside dist/, one level up, so that a path climbing out of the served directory would find
 * a real file.
 */
let outside: string

beforeAll(() => {
  const root = mkdtempSync(join(tmpdir(), 'crm-dist-'))
  dist = join(root, 'dist')
  outside = join(root, 'secret.txt')
  mkdirSync(join(dist, 'assets'), { recursive: true })
  mkdirSync(join(dist, 'static', 'icons'), { recursive: true })
  writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Quorvik</title>')
  writeFileSync(join(dist, 'sw.js'), 'self.addEventListener("fetch", () => {})')
  writeFileSync(join(dist, 'assets', 'index-abc123.js'), 'console.log(1)')
  writeFileSync(join(dist, 'assets', 'index-abc123.css'), 'body{}')
  writeFileSync(join(dist, 'static', 'icons', 'home.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>')
  writeFileSync(join(dist, 'manifest.webmanifest'), '{}')
  writeFileSync(outside, 'do not serve')
})

// Removes the parent of dist, which takes the outside file with it.
afterAll(() => rmSync(join(dist, '..'), { recursive: true, force: true }))

function app() {
  return createApp({ distDir: dist }).app
}

// The table pairs path, content type, cache header and a piece of the body. Files under assets/
// may be kept for a year (31536000 seconds) and other static files for an hour, while the page and
// sw.js must be revalidated, so a new build is noticed.
describe('serving the built app', () => {
  it.each([
    ['/', 'text/html; charset=utf-8', 'no-cache', 'Quorvik'],
    ['/index.html', 'text/html; charset=utf-8', 'no-cache', 'Quorvik'],
    ['/sw.js', 'text/javascript; charset=utf-8', 'no-cache', 'addEventListener'],
    ['/assets/index-abc123.js', 'text/javascript; charset=utf-8', 'public, max-age=31536000, immutable', 'console'],
    ['/assets/index-abc123.css', 'text/css; charset=utf-8', 'public, max-age=31536000, immutable', 'body'],
    ['/static/icons/home.svg', 'image/svg+xml', 'public, max-age=3600', '<svg'],
    ['/manifest.webmanifest', 'application/manifest+json; charset=utf-8', 'public, max-age=3600', '{}'],
  ])('%s is served as %s with %s', async (path, type, cache, text) => {
    const res = await app().request(path)
    expect(res.status).toBe(200)
    expect(res.headers.get('content-type')).toBe(type)
    expect(res.headers.get('cache-control')).toBe(cache)
    expect(await res.text()).toContain(text)
  })

  it.each(['/pages/portal/index', '/pages/customer/index?id=3', '/some/deep/route'])('falls back to index.html for %s', async (path) => {
    const res = await app().request(path)
    expect(res.status).toBe(200)
    expect(res.headers.get('cache-control')).toBe('no-cache')
    expect(await res.text()).toContain('Quorvik')
  })

  // A page sent with status 200 in place of a missing script or icon would hide the failure from
  // the browser.
  it.each(['/assets/missing-123.js', '/static/icons/none.svg'])('answers a missing file %s with 404, not the page', async (path) => {
    const res = await app().request(path)
    expect(res.status).toBe(404)
    expect(await res.text()).not.toContain('Quorvik')
  })

  // The encoded slashes survive URL parsing, so the server itself has to deal with them; from
  // assets/, two steps up lead exactly to secret.txt. The status is left open, since the rule is
  // just that the file's text never comes back.
  it.each(['/..%2fsecret.txt', '/%2e%2e/secret.txt', '/assets/..%2f..%2fsecret.txt', '/%00index.html'])(
    'never serves outside dist/ (%s)',
    async (path) => {
      const res = await app().request(path)
      expect(await res.text()).not.toContain('do not serve')
    },
  )

  it('answers a revalidation with 304 when the file is unchanged', async () => {
    const first = await app().request('/sw.js')
    const etag = first.headers.get('etag')
    expect(etag).toBeTruthy()
    // This request goes to a second app instance, so the ETag has to be the same across instances
    // for an unchanged file.
    const again = await app().request('/sw.js', { headers: { 'If-None-Match': etag! } })
    expect(again.status).toBe(304)
  })

  it.each([
    ['GET', '/api/nothing/here'],
    ['POST', '/api/nothing'],
    ['GET', '/api'],
  ])('answers an unknown API path (%s %s) with the 404 envelope, never the page', async (method, path) => {
    const res = await app().request(path, { method })
    expect(res.status).toBe(404)
    expect(await res.json()).toEqual({ code: 404, msg: '接口不存在' })
  })

  it.each([['/'], ['/pages/today/index'], ['/sw.js']])('%s runs under the app\'s own policy', async (path) => {
    const res = await app().request(path)
    const policy = res.headers.get('content-security-policy') ?? ''
    // Matches the name plus a space, so script-src is not confused with a longer name such as
    // script-src-elem. A missing header or directive gives undefined and fails the comparison.
    const directive = (name: string) => policy.split(';').map((d) => d.trim()).find((d) => d.startsWith(`${name} `))
    expect(directive('script-src')).toBe("script-src 'self' blob:")
    expect(directive('frame-ancestors')).toBe("frame-ancestors 'none'")
    expect(directive('object-src')).toBe("object-src 'none'")
    expect(res.headers.get('x-frame-options')).toBe('DENY')
  })

  it('answers from memory: a file changed on disk after the first answer is not read again', async () => {
    // Both requests need this same instance, as a new app would have no first answer to repeat.
    const served = app()
    expect(await (await served.request('/assets/index-abc123.js')).text()).toBe('console.log(1)')
    writeFileSync(join(dist, 'assets', 'index-abc123.js'), 'console.log(2)')
    try {
      expect(await (await served.request('/assets/index-abc123.js')).text()).toBe('console.log(1)')
    } finally {
      // Restores the shared file even when the expectation fails.
      writeFileSync(join(dist, 'assets', 'index-abc123.js'), 'console.log(1)')
    }
  })

  it('tells how to build when dist/ is missing', async () => {
    const res = await createApp({ distDir: join(dist, 'nope') }).app.request('/')
    expect(res.status).toBe(404)
    expect(await res.text()).toContain('npm run build')
  })
})
