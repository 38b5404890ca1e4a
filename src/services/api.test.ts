/*
 * Runs the real request code of ./api against a swapped fetcher, an in-memory storage backend and
 * a mocked page stack, and checks the value or error text a caller ends up with. Requests made
 * through answerWith land in `seen`, and re-launches land in `stack.relaunches`; both are emptied
 * before each test. The re-launch guard inside ./api is module state that no test can reset
 * directly, so the teardown lets its timers run out instead. Expired sign-in is tested on fake
 * timers because that guard depends on elapsed time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

/**
 * vi.mock is lifted above the imports, so the state its factory closes over is made with
 * vi.hoisted to exist by then.
 */
const stack = vi.hoisted(() => ({ top: 'pages/customer/index', relaunches: [] as string[], relaunchDelay: 0 }))

vi.mock('@/platform/pageStack', () => ({
  topRoute: () => stack.top,
  reLaunch: (url: string) => {
    stack.relaunches.push(url)
    // Settles through a timer even at delay 0. A longer delay stands for a slow navigation, which
    // shows whether the guard window starts at the call or at its end.
    return new Promise<void>((resolve) => setTimeout(resolve, stack.relaunchDelay))
  },
}))

import { apiRequest, crmGet, crmPost, newRequestKey, portalRequest, readUnlessRefused, timeoutFor, openDocumentPdf } from './api'
import { useFetcher } from '@/platform/http'
import { memoryBackend, storage, useStorageBackend } from '@/platform/storage'
import { setApiBaseUrl } from '@/platform/config'
import { SessionStore } from '@/platform/session'
import { usePdfOpener } from '@/platform/documents'

interface Seen { url: string; init: RequestInit }
/**
 * Only answerWith records here; a test that installs its own fetcher leaves the list as it was.
 */
let seen: Seen[] = []

function answerWith(status: number, body: string, contentType = 'application/json') {
  useFetcher(async (url, init) => {
    seen.push({ url, init })
    // A Response body can be read only once, so each request gets a new one; the concurrent test
    // sends three.
    return new Response(body, { status, headers: { 'Content-Type': contentType } })
  })
}

function headersOf(i = 0): Record<string, string> {
  return (seen[i].init.headers ?? {}) as Record<string, string>
}

beforeEach(() => {
  useStorageBackend(memoryBackend())
  // The trailing slash is deliberate: the address tests expect a single slash between the base and
  // the path.
  setApiBaseUrl('https://crm.example.test/api/')
  seen = []
  stack.top = 'pages/customer/index'
  stack.relaunches = []
  stack.relaunchDelay = 0
})

afterEach(async () => {
  // A test's re-launch and its guard window run out here, so the next test starts unguarded.
  if (vi.isFakeTimers()) await vi.runAllTimersAsync()
  // Must come after the drain above. Switching back first would drop the pending fake timer that
  // clears the guard, and a later test would see no re-launch.
  vi.useRealTimers()
})

describe('answer envelope', () => {
  // The server's msg is shown whenever the body is an envelope with a non-empty one, whatever the
  // HTTP status. HTML, an empty body and an empty msg all fall back to the general text.
  it.each([
    ['HTTP 200, code 500 with msg', 200, JSON.stringify({ code: 500, msg: '客户已被合并' }), '客户已被合并'],
    ['HTTP 502 with an HTML page', 502, '<html><body>Bad Gateway</body></html>', '网络暂时不可用，请重试'],
    ['HTTP 200 with an HTML page', 200, '<!doctype html><p>login</p>', '网络暂时不可用，请重试'],
    ['code 500 with empty msg', 200, JSON.stringify({ code: 500, msg: '' }), '网络暂时不可用，请重试'],
    ['HTTP 500 with an envelope msg', 500, JSON.stringify({ code: 500, msg: '服务器繁忙' }), '服务器繁忙'],
    ['empty body', 200, '', '网络暂时不可用，请重试'],
  ])('%s fails with the right text', async (_name, status, body, message) => {
    answerWith(status, body)
    // An Error object makes toThrow compare the whole message; a plain string would also accept a
    // longer text containing it.
    await expect(crmGet('customers')).rejects.toThrow(new Error(message))
  })

  // Only null or missing data falls back to the envelope; false, 0 and empty text are real
  // answers. The second row also shows that a code sent as the text '200' counts as success.
  it.each([
    ['data null yields the envelope', { code: 200, msg: 'ok', data: null }, { code: 200, msg: 'ok', data: null }],
    ['no data yields the envelope', { code: '200', token: 'abc' }, { code: '200', token: 'abc' }],
    ['data false', { code: 200, data: false }, false],
    ['data 0', { code: 200, data: 0 }, 0],
    ['data empty text', { code: 200, data: '' }, ''],
    ['data record', { code: 200, data: { id: 7 } }, { id: 7 }],
  ])('%s', async (_name, env, expected) => {
    answerWith(200, JSON.stringify(env))
    await expect(apiRequest('/getInfo')).resolves.toEqual(expected)
  })

  it('no answer at all fails with the draft-kept text', async () => {
    useFetcher(async () => { throw new TypeError('Failed to fetch') })
    await expect(crmPost('notes/sync', { a: 1 })).rejects.toThrow('网络连接失败，文字草稿仍保留在当前页面')
  })

  it('a request past its timeout fails as no answer', async () => {
    vi.useFakeTimers()
    // This fetcher never settles by itself; it rejects only when the request's own timeout aborts
    // the signal.
    useFetcher((_url, init) => new Promise((_resolve, reject) => {
      init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')))
    }))
    const p = crmGet('customers')
    // The expectation is attached before the clock moves, so the rejection already has a handler
    // when it happens and is not reported as unhandled.
    const check = expect(p).rejects.toThrow('网络连接失败，文字草稿仍保留在当前页面')
    await vi.advanceTimersByTimeAsync(60000)
    await check
  })
})

describe('one record by its id', () => {
  it('answers the record', async () => {
    answerWith(200, JSON.stringify({ code: 200, data: { id: 7 } }))
    await expect(readUnlessRefused(() => crmGet('deals/7'))).resolves.toEqual({ id: 7 })
  })

  // Both refusals arrive as HTTP 200 with a reason in msg. That reason becomes the error's
  // message, and since it is none of the general texts, it reads as null.
  it.each([
    ['gone', JSON.stringify({ code: 404, msg: '商机不存在' })],
    ['out of scope', JSON.stringify({ code: 403, msg: '无权查看该客户' })],
  ])('answers none when the server refuses it as %s', async (_name, body) => {
    answerWith(200, body)
    await expect(readUnlessRefused(() => crmGet('deals/7'))).resolves.toBeNull()
  })

  it('fails as it is when nothing says whether the record exists', async () => {
    useFetcher(async () => { throw new TypeError('Failed to fetch') })
    await expect(readUnlessRefused(() => crmGet('deals/7'))).rejects.toThrow('网络连接失败，文字草稿仍保留在当前页面')
    answerWith(502, '<html><body>Bad Gateway</body></html>')
    await expect(readUnlessRefused(() => crmGet('deals/7'))).rejects.toThrow('网络暂时不可用，请重试')
  })
})

describe('timeouts by path', () => {
  // The match is on plain substrings: '/crm/assistant' has no slash after the word and stays at
  // 60000, while '/ai/' inside a query string is enough for 150000.
  it.each([
    ['/crm/assistant/run', 330000],
    ['/crm/assistant', 60000],
    ['/crm/ai/memos?customerId=3', 150000],
    ['/crm/customers?q=/ai/x', 150000],
    ['/crm/coaching/sessions', 150000],
    ['/crm/cards', 60000],
    ['/crm/cards/4/analyze', 150000],
    ['/crm/assistant/ai/x', 330000],
    ['/crm/customers/1', 60000],
  ])('%s waits %i ms', (path, ms) => {
    expect(timeoutFor(path)).toBe(ms)
  })
})

describe('headers and addresses', () => {
  it('sends the bearer token when signed in, to the base URL without its trailing slash', async () => {
    SessionStore.setToken('tok-1')
    answerWith(200, JSON.stringify({ code: 200, data: [] }))
    // The path starts with a slash here and without one in other tests; both must give the same
    // address.
    await crmGet('/customers?q=a')
    expect(seen[0].url).toBe('https://crm.example.test/api/crm/customers?q=a')
    expect(headersOf()).toMatchObject({ Authorization: 'Bearer tok-1', 'Content-Type': 'application/json' })
    expect(seen[0].init.body).toBeUndefined()
  })

  it('sends an empty Authorization without a token, and the body as JSON on POST', async () => {
    answerWith(200, JSON.stringify({ code: 200, data: 1 }))
    await crmPost('tasks', { title: '回访' })
    expect(headersOf().Authorization).toBe('')
    expect(seen[0].init.method).toBe('POST')
    expect(JSON.parse(String(seen[0].init.body))).toEqual({ title: '回访' })
  })

  it('the portal sends its session header and no Authorization, and has its own texts', async () => {
    SessionStore.setToken('tok-1')
    storage().setText('crm.portalSession', 'ps-9')
    answerWith(502, '<html></html>')
    await expect(portalRequest('home')).rejects.toThrow('请求失败')
    expect(seen[0].url).toBe('https://crm.example.test/api/crm/public/portal/home')
    // toEqual compares the complete header set, so a staff token leaking into a portal request
    // would fail here even though one is stored.
    expect(headersOf()).toEqual({ 'Content-Type': 'application/json', 'X-CRM-Portal-Session': 'ps-9' })
    useFetcher(async () => { throw new TypeError('offline') })
    await expect(portalRequest('home')).rejects.toThrow('网络暂时不可用，请稍后重试')
  })

  it('a portal 401 is a plain refusal: the session stays and nothing re-launches', async () => {
    SessionStore.setToken('tok-1')
    // The same status on a staff request would clear the session and replace this msg with the
    // expired text.
    answerWith(401, JSON.stringify({ code: 401, msg: '邀请已失效' }))
    await expect(portalRequest('home')).rejects.toThrow('邀请已失效')
    expect(SessionStore.token()).toBe('tok-1')
    expect(stack.relaunches).toEqual([])
  })
})

describe('document download', () => {
  it('sends "Bearer " alone without a token and opens the PDF', async () => {
    const opened: string[] = []
    usePdfOpener(async (_blob, name) => { opened.push(name) })
    answerWith(200, '%PDF-1.7', 'application/pdf')
    await openDocumentPdf('quote', 12)
    // The download adds the word before the token even when the token is empty, unlike the staff
    // requests, which then send an empty header.
    expect(headersOf().Authorization).toBe('Bearer ')
    expect(seen[0].url).toBe('https://crm.example.test/api/crm/documents/view/quote/12')
    expect(opened).toHaveLength(1)
  })

  it.each([
    ['no answer', () => useFetcher(async () => { throw new TypeError('x') }), '下载失败，请检查网络'],
    ['status 403', () => answerWith(403, '{}'), '资料已变化或无权查看'],
  ])('%s', async (_n, arrange, message) => {
    arrange()
    await expect(openDocumentPdf('receipt', 1)).rejects.toThrow(message)
  })

  it('a viewer that cannot open the file', async () => {
    // The download itself succeeds here, so the text must blame the viewer and not the network.
    usePdfOpener(async () => { throw new Error('no viewer') })
    answerWith(200, '%PDF', 'application/pdf')
    await expect(openDocumentPdf('contract', 2)).rejects.toThrow('本机无法打开PDF，请安装阅读工具')
  })
})

describe('expired sign-in', () => {
  const expired = JSON.stringify({ code: 401, msg: '登录状态已过期' })
  beforeEach(() => {
    // The re-launch and the guard window both wait on timers; with fake ones the teardown can
    // finish them without really waiting.
    vi.useFakeTimers()
  })

  // Either sign of expiry is enough alone: code 401 in the envelope or 401 as the HTTP status.
  it.each([
    ['envelope code 401 on HTTP 200', 200],
    ['HTTP 401', 401],
  ])('%s clears the session and fails with the expired text', async (_n, status) => {
    SessionStore.setToken('tok')
    SessionStore.setUser({ userId: 3, nickName: '林', userName: 'sales' })
    answerWith(status, expired)
    await expect(crmGet('customers/1')).rejects.toThrow('登录已过期，请重新登录')
    expect(SessionStore.token()).toBe('')
    expect(SessionStore.user()).toBeNull()
    // The re-launch is queued as a microtask before the error is thrown, so it has already been
    // called when the rejection arrives, and no timer needs advancing.
    expect(stack.relaunches).toEqual(['/pages/login/index'])
  })

  it.each(['pages/login/index', 'pages/today/index', 'pages/portal/index', 'pages/inquiry/index', 'pages/legal/index'])(
    'on %s it only clears the session', async (route) => {
      stack.top = route
      SessionStore.setToken('tok')
      answerWith(200, expired)
      await expect(crmGet('workspace')).rejects.toThrow('登录已过期，请重新登录')
      expect(SessionStore.token()).toBe('')
      expect(stack.relaunches).toEqual([])
    })

  it('three concurrent 401s open the login page once; one after the guard window opens it again', async () => {
    vi.useFakeTimers()
    stack.relaunchDelay = 300
    answerWith(200, expired)
    const all = Promise.allSettled([crmGet('a'), crmGet('b'), crmGet('c')])
    await vi.advanceTimersByTimeAsync(0)
    const results = await all
    expect(results.map((r) => r.status)).toEqual(['rejected', 'rejected', 'rejected'])
    // The first 401 sets the guard before its re-launch begins, so the other two clear the session
    // but open nothing.
    expect(stack.relaunches).toHaveLength(1)

    // The window counts from the end of the re-launch, not from the first 401.
    await vi.advanceTimersByTimeAsync(300 + 1400)
    // At 1700 ms the guard still holds: the re-launch ended at 300, so the window runs until 1800.
    await expect(crmGet('d')).rejects.toThrow('登录已过期，请重新登录')
    expect(stack.relaunches).toHaveLength(1)

    // This moves the clock to 1801 ms, just past the end of the window.
    await vi.advanceTimersByTimeAsync(101)
    await expect(crmGet('e')).rejects.toThrow('登录已过期，请重新登录')
    expect(stack.relaunches).toHaveLength(2)
  })
})

describe('newRequestKey', () => {
  it('is the time in base 36, a dash and two random fragments', () => {
    // 0.5 is 0.i in base 36 and 0.25 is 0.9; without the leading "0." the key ends in "-i9".
    const values = [0.5, 0.25]
    const key = newRequestKey(1_700_000_000_000, () => values.shift() ?? 0)
    expect(key).toBe(`${(1_700_000_000_000).toString(36)}-${(0.5).toString(36).slice(2)}${(0.25).toString(36).slice(2)}`)
  })

  it('differs between keys made in the same millisecond', () => {
    // With the time fixed, only the random part can keep the keys apart.
    const keys = new Set(Array.from({ length: 1000 }, () => newRequestKey(1_700_000_000_000)))
    expect(keys.size).toBe(1000)
    for (const k of keys) expect(k).toMatch(/^[0-9a-z]+-[0-9a-z]+$/)
  })
})
