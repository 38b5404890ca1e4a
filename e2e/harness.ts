import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest'
import { execFileSync } from 'node:child_process'
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import type { AddressInfo } from 'node:net'
import { serve, type ServerType } from '@hono/node-server'
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core'
import { createApp } from '../server/app'
import type { Envelope } from '../test/support/envelope'

export const DIST = join(import.meta.dirname, '..', 'dist')
export const DEMO_PASSWORD = process.env.CRM_DEMO_PASSWORD ?? 'Demo@2026'

export interface RunningServer {
  url: string
  ctx: ReturnType<typeof createApp>['ctx']
  close: () => Promise<void>
  /** Calls a test-mode control of the stand-in server. */
  control: <T = unknown>(path: string, body?: unknown) => Promise<T>
}

/** The stand-in server in test mode on a free loopback port, serving the built app. */
/** The stand-in server on a free port; `largeBook` adds the large book of business (CRM_LARGE_BOOK). */
export async function startServer(options: { largeBook?: boolean } = {}): Promise<RunningServer> {
  const { app, ctx } = createApp({ testMode: true, distDir: DIST, settings: { largeBook: options.largeBook === true } })
  const server: ServerType = await new Promise((resolve) => {
    const s = serve({ fetch: app.fetch, hostname: '127.0.0.1', port: 0 }, () => resolve(s))
  })
  const { port } = server.address() as AddressInfo
  const url = `http://127.0.0.1:${port}`
  return {
    url,
    ctx,
    close: () => new Promise((resolve) => server.close(() => resolve())),
    control: async <T,>(path: string, body?: unknown): Promise<T> => {
      const res = await fetch(`${url}/api/__test__/${path}`, {
        method: body === undefined ? 'GET' : 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: body === undefined ? undefined : JSON.stringify(body),
      })
      // The control's answer is what the test asked for; the server is our own.
      const env = (await res.json()) as Envelope<T>
      if (env.code !== 200) throw new Error(`test control ${path}: ${env.msg}`)
      return env.data
    },
  }
}

function chromiumPath(): string {
  const fromEnv = process.env.CHROMIUM_PATH
  if (fromEnv) return fromEnv
  for (const p of ['/usr/bin/chromium', '/usr/bin/chromium-browser']) if (existsSync(p)) return p
  return execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim()
}

export async function launchBrowser(): Promise<Browser> {
  const args = ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', '--lang=zh-CN']
  // Chromium refuses its sandbox as root; only then is it turned off.
  if (process.getuid?.() === 0) args.push('--no-sandbox')
  return chromium.launch({ executablePath: chromiumPath(), args, headless: true })
}

export interface Phone {
  context: BrowserContext
  page: Page
  /** Opens a route as a fresh start of the app, e.g. open('pages/login/index'). */
  open: (route?: string, query?: string) => Promise<void>
  /** Resolves once no API call of the page has been in flight for `quietMs`. */
  apiQuiet: (quietMs?: number) => Promise<void>
}

export interface PhoneOptions {
  height?: number
  /** Lets the app's service worker run, as on a phone that installed the app. */
  installed?: boolean
}

export async function newPhone(browser: Browser, server: RunningServer, opts: PhoneOptions = {}): Promise<Phone> {
  const context = await browser.newContext({
    viewport: { width: 390, height: opts.height ?? 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    // The company's phones are in China: dates the phone picks match the server's China-time days.
    timezoneId: 'Asia/Shanghai',
    baseURL: server.url,
    serviceWorkers: opts.installed ? 'allow' : 'block',
    permissions: ['microphone', 'camera'],
  })
  const page = await context.newPage()
  const inFlight = new Set<unknown>()
  const isApi = (url: string) => new URL(url).pathname.startsWith('/api/')
  page.on('request', (r) => { if (isApi(r.url())) inFlight.add(r) })
  page.on('requestfinished', (r) => inFlight.delete(r))
  page.on('requestfailed', (r) => inFlight.delete(r))
  return {
    context,
    page,
    apiQuiet: async (quietMs = 500) => {
      let quietSince = Date.now()
      while (Date.now() - quietSince < quietMs) {
        await new Promise((resolve) => setTimeout(resolve, 25))
        if (inFlight.size > 0) quietSince = Date.now()
      }
    },
    open: async (route = 'pages/today/index', query = '') => {
      await page.goto(`/#/${route}${query ? `?${query}` : ''}`)
      await page.waitForSelector(`.page-frame[data-route="${route}"]`)
    },
  }
}

/** The current route on top of the page stack, as the address bar shows it. */
export async function topRoute(page: Page): Promise<string> {
  return page.evaluate(() => location.hash.replace(/^#\//, '').split('?')[0])
}

export async function stackDepth(page: Page): Promise<number> {
  return page.locator('.page-frame').count()
}

/** Signs in through the login page as a real user would. */
export async function signIn(phone: Phone, server: RunningServer, account: string, password = DEMO_PASSWORD): Promise<void> {
  const { page } = phone
  const captchaAnswer = page.waitForResponse((r) => r.url().includes('/api/captchaImage'))
  await phone.open('pages/login/index')
  const uuid = ((await (await captchaAnswer).json()) as { uuid?: string }).uuid
  await page.getByPlaceholder('请输入销售账号').fill(account)
  await page.getByPlaceholder('请输入密码').fill(password)
  if (uuid) {
    const { code } = await server.control<{ code: string }>(`captcha?uuid=${encodeURIComponent(uuid)}`)
    await page.getByPlaceholder('验证码').fill(code)
  }
  await page.locator('.agree-box').check()
  await page.getByRole('button', { name: '登录', exact: true }).click()
  await page.waitForSelector('.page-frame[data-route="pages/today/index"]')
  // The re-launch steps the browser back to the app's first entry and writes the address once
  // that step has landed; a test that navigates before then would race the step.
  await page.waitForFunction(() => location.hash.startsWith('#/pages/today/index'))
}

/**
 * One stand-in server and one browser per test file, the demo company reset before each test,
 * and every phone opened through `phone()` closed after it.
 */
export interface BrowserSuite {
  readonly server: RunningServer
  readonly browser: Browser
  phone: (opts?: PhoneOptions) => Promise<Phone>
}

export function browserSuite(options: { largeBook?: boolean } = {}): BrowserSuite {
  let server: RunningServer | undefined
  let browser: Browser | undefined
  const open: Phone[] = []
  beforeAll(async () => {
    server = await startServer(options)
    browser = await launchBrowser()
  })
  afterAll(async () => {
    await browser?.close()
    await server?.close()
  })
  beforeEach(async () => {
    await server?.control('reset', {})
  })
  afterEach(async () => {
    for (const p of open.splice(0)) await p.context.close()
  })
  return {
    get server() {
      if (!server) throw new Error('the suite has not started')
      return server
    },
    get browser() {
      if (!browser) throw new Error('the suite has not started')
      return browser
    },
    phone: async (opts) => {
      const p = await newPhone(browser as Browser, server as RunningServer, opts)
      open.push(p)
      return p
    },
  }
}

/** Ticks the confidentiality notice on the today page and enters, as the user would. */
export async function acknowledgeNotice(page: Page): Promise<void> {
  const cover = page.locator('.gate-cover')
  await cover.waitFor()
  await page.locator('[data-field="agree"]').check()
  await page.locator('[data-action="enter"]').click()
  await cover.waitFor({ state: 'detached' })
}
