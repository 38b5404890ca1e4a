/*
 * Checks that the request log keeps one line per request: one test sends a request through the
 * whole app, the other feeds addresses straight to loggedPath.
 */
import { describe, expect, it } from 'vitest'
import { createApp, loggedPath } from './app'

describe('request log', () => {
  it('writes one line per request with the path as sent, so an encoded line break cannot forge a line', async () => {
    const lines: string[] = []
    const { app } = createApp({ testMode: true, log: (line) => lines.push(line) })
    await app.request('/api/crm/customers%0AGET%20/api/login%20200%200ms?token=secret')
    expect(lines).toHaveLength(1)
    expect(lines[0]).not.toContain('\n')
    expect(lines[0]).toMatch(/^GET \/api\/crm\/customers%0AGET%20\/api\/login%20200%200ms 401 \d+ms$/)
    expect(lines[0]).not.toContain('secret')
  })

  // An encoded %0D must stay as sent, neither decoded nor escaped twice, while raw characters come
  // out escaped.
  it.each([
    ['http://x/a%0Db', '/a%0Db'],
    ['http://x/客户', '/%E5%AE%A2%E6%88%B7'],
    ['http://x/a b', '/a%20b'],
  ])('%s is logged as %s', (url, path) => {
    expect(loggedPath(url)).toBe(path)
  })
})
