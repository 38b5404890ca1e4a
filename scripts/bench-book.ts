// The pages with a real book of business, in Debian's Chromium at phone size with 4×
// CPU slowdown: the demo seed beside the large book (CRM_LARGE_BOOK), the median of
// five runs each. The today page's largest paint and layout shift are measured under a
// simulated slow 4G link as well, on the first day (the confidentiality notice still to
// acknowledge) and on every day after, beside two minimal Vue + Vant pages built for the
// purpose: one with Vant's documented style imports, one importing only the components' CSS.
import { execFileSync } from 'node:child_process'
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { AddressInfo } from 'node:net'
import { serve, type ServerType } from '@hono/node-server'
import { chromium, type Browser, type BrowserContext, type CDPSession, type Page } from 'playwright-core'
import { createApp } from '../server/app'
import { LARGE_BOOK_BUSY_CUSTOMER } from '../server/seed/largeBook'

/**
 * An odd count, so the median is the third of five sorted samples. Functions handed to
 * page.evaluate are serialised and cannot see this constant, so the search loop receives it as an
 * argument.
 */
const RUNS = 5
const CPU_SLOWDOWN = 4
// A standard mobile lab profile ("slow 4G"): 150 ms round trip, 1.6 Mbit/s down, 750 kbit/s up.
const SLOW_4G = { offline: false, latency: 150, downloadThroughput: (1.6 * 1024 * 1024) / 8, uploadThroughput: (750 * 1024) / 8 }
/**
 * The app is measured as already built in this folder; only the minimal pages are built here.
 */
const DIST = process.env.CRM_BENCH_DIST ?? join(import.meta.dirname, '..', 'dist')

/**
 * The environment variable wins, then the two usual paths, then the search path. When which finds
 * nothing it exits with an error, execFileSync throws, and the bench stops before a server has
 * started.
 */
function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH
  for (const p of ['/usr/bin/chromium', '/usr/bin/chromium-browser']) if (existsSync(p)) return p
  return execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim()
}

/**
 * Sorts a copy, because sort works in place, and compares numerically, because the default order
 * is textual. An even count averages the middle pair, so 1, 2, 3, 4 gives 2.5; an empty list gives
 * NaN.
 */
const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b)
  return s.length === 0 ? NaN : s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2
}

/**
 * The url has no trailing slash, since callers append paths to it. An empty token means a page
 * opened without a signed-in user.
 */
interface Served { url: string; close: () => Promise<void>; token: string }

/**
 * Port 0 lets the system pick a free port, so several servers can run side by side. The promise
 * resolves in the listening callback, because the port is known only from then on.
 */
async function serveBook(largeBook: boolean): Promise<Served> {
  const { app, ctx } = createApp({ testMode: true, distDir: DIST, settings: { largeBook } })
  const server: ServerType = await new Promise((resolve) => {
    const s = serve({ fetch: app.fetch, hostname: '127.0.0.1', port: 0 }, () => resolve(s))
  })
  // The session is issued for user 4, the same id that phone() stores as the signed-in user; the
  // two must stay in step.
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    token: (await ctx.sessions.issue(4)).token,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  }
}

/**
 * Each call makes a new context with empty storage and an empty cache, so the caller decides what
 * is a cold load: measurePaint takes a new phone per run, measureBook keeps one for all its runs.
 * Blocked service workers cannot answer requests in the server's place. CPU throttling is on
 * before the first navigation.
 */
async function phone(browser: Browser, token: string): Promise<{ context: BrowserContext; page: Page; cdp: CDPSession }> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, serviceWorkers: 'block', locale: 'zh-CN' })
  // tsx names the functions it compiles with a helper the page does not have.
  await context.addInitScript('window.__name = (f) => f')
  // Runs in every new document before the page's own scripts, so the app finds its token at
  // startup and the counters begin at zero on each load. The token travels as an argument because
  // the function is serialised into the page.
  await context.addInitScript(
    ([t]) => {
      if (t) {
        localStorage.setItem('crm.token', t)
        localStorage.setItem('crm.user', JSON.stringify({ userId: 4, nickName: '王小川', userName: 'sales' }))
      }
      const w = window as unknown as { __lcp: number; __cls: number; __long: number[] }
      w.__lcp = 0
      w.__cls = 0
      w.__long = []
      // The browser reports a new entry whenever a larger element is painted, so overwriting
      // leaves the time of the last and largest. The buffered flag also delivers entries recorded
      // before the observer was registered.
      new PerformanceObserver((l) => { for (const e of l.getEntries()) w.__lcp = e.startTime }).observe({ type: 'largest-contentful-paint', buffered: true })
      new PerformanceObserver((l) => {
        // Shifts soon after user input are expected movement and left out. The rest are added up
        // over the whole life of the page: 0.02 and then 0.03 give 0.05.
        for (const e of l.getEntries() as (PerformanceEntry & { value: number; hadRecentInput: boolean })[]) if (!e.hadRecentInput) w.__cls += e.value
      }).observe({ type: 'layout-shift', buffered: true })
      // Keeps the duration of each task the browser reports as long, meaning over 50 ms.
      // measureBook empties this list before the step it wants to judge.
      new PerformanceObserver((l) => { for (const e of l.getEntries()) w.__long.push(e.duration) }).observe({ type: 'longtask', buffered: true })
    },
    [token],
  )
  const page = await context.newPage()
  const cdp = await context.newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
  return { context, page, cdp }
}

/** Milliseconds from navigation start until the frame after `selector` first exists. */
async function timeToPainted(page: Page, path: string, selector: string): Promise<number> {
  // The app's routes live in the URL hash, so going straight to the same address would stay in the
  // same document with its old clock. Passing through a blank page forces a real load on every
  // run.
  await page.goto('about:blank')
  // Returns as soon as the navigation commits, so the check below is already polling while the
  // page loads.
  await page.goto(path, { waitUntil: 'commit' })
  // The function returns a promise, which waitForFunction awaits. performance.now() counts from
  // the start of this document's navigation, so the result needs no subtraction.
  const handle = await page.waitForFunction(
    (sel) => new Promise<number>((resolve) => {
      const check = () => {
        if (document.querySelector(sel)) requestAnimationFrame(() => resolve(performance.now()))
        else requestAnimationFrame(check)
      }
      check()
    }),
    selector,
    { timeout: 60000, polling: 'raf' },
  )
  return (await handle.jsonValue()) as number
}

/**
 * Returns once no request has started or finished for the given time, so it takes at least that
 * long, plus up to 100 ms of polling. There is no upper limit: a page that calls more often than
 * the window keeps it waiting. Both listeners are removed, so repeated calls do not pile up.
 */
async function quiet(page: Page, ms = 800): Promise<void> {
  let last = Date.now()
  const bump = () => { last = Date.now() }
  page.on('request', bump)
  page.on('requestfinished', bump)
  while (Date.now() - last < ms) await page.waitForTimeout(100)
  page.off('request', bump)
  page.off('requestfinished', bump)
}

/**
 * Times are in milliseconds and, like the request count, medians over the runs. The DOM count and
 * the answer size are read once, after the last load of the list.
 */
interface BookFigures {
  listFirstRow: number
  listDom: number
  listAnswer: string
  clearKeystroke: number
  backToList: number
  backLongTasks: number
  nameShown: number
  readsDone: number
  requests: number
}

/**
 * The steps share one page and depend on their order: the list loaded last is counted, searched
 * and then left for a customer and returned to. Only the customer page timings at the end load
 * afresh.
 */
async function measureBook(browser: Browser, served: Served, customerId: number): Promise<BookFigures> {
  const { context, page } = await phone(browser, served.token)
  try {
    const listPath = `${served.url}/#/pages/customers/index`
    const first: number[] = []
    for (let i = 0; i < RUNS; i++) first.push(await timeToPainted(page, listPath, '[data-customer]'))
    await quiet(page)
    const listDom = await page.evaluate(() => document.getElementsByTagName('*').length)
    const answer = await page.evaluate(() => {
      // Takes the latest call whose address ends exactly in this path; one with a query string
      // would not match. Decoded size is what the page parses, encoded size the body as sent.
      const e = performance.getEntriesByType('resource').filter((r) => r.name.endsWith('/api/crm/customers')).pop() as PerformanceResourceTiming | undefined
      return e ? `${(e.decodedBodySize / 1024).toFixed(0)} KB (${(e.encodedBodySize / 1024).toFixed(0)} KB sent)` : '?'
    })
    // The whole loop runs inside the page, so messages between the bench and the browser do not
    // enter the timing. It ends with an empty search field, which gives the next step the full
    // list.
    const clears = await page.evaluate(async (runs) => {
      const input = document.querySelector<HTMLInputElement>('[data-field="search"]')!
      const out: number[] = []
      for (let i = 0; i < runs; i++) {
        input.value = '演示客户1'
        // Setting a value from script fires no event, so the input event is sent by hand to make
        // the app react.
        input.dispatchEvent(new Event('input', { bubbles: true }))
        await new Promise((r) => setTimeout(r, 300))
        const t0 = performance.now()
        input.value = ''
        input.dispatchEvent(new Event('input', { bubbles: true }))
        // A zero timeout runs after pending microtasks, so Vue's queued DOM update has been done
        // by then. Reading offsetHeight next forces the layout, which puts its cost inside the
        // measured time too.
        await new Promise((r) => setTimeout(r, 0))
        void document.body.offsetHeight
        out.push(performance.now() - t0)
      }
      return out
    }, RUNS)
    const backs: number[] = []
    const backLong: number[] = []
    for (let i = 0; i < RUNS; i++) {
      await page.locator('[data-customer]').first().click()
      await page.waitForSelector('.customer-names .customer-name', { timeout: 60000 })
      await quiet(page)
      // Emptied once the customer page has gone quiet, so that only tasks caused by going back are
      // counted.
      await page.evaluate(() => { (window as unknown as { __long: number[] }).__long = [] })
      // Start and end are both read from the page's clock. They can be subtracted because going
      // back changes only the hash and keeps the same document and time origin.
      const t0 = await page.evaluate(() => performance.now())
      await page.goBack({ waitUntil: 'commit' })
      const shown = await page.waitForFunction(
        () => new Promise<number>((resolve) => {
          const check = () => {
            const card = document.querySelector<HTMLElement>('[data-customer]')
            // Finding a card is not enough, since the list may be in the DOM but hidden:
            // offsetParent is null under display: none. The customer page must also be gone or
            // invisible; a missing element makes the optional chain undefined, which counts as
            // gone.
            if (card && card.offsetParent !== null && !document.querySelector('.customer-names')?.checkVisibility?.()) requestAnimationFrame(() => resolve(performance.now()))
            else requestAnimationFrame(check)
          }
          check()
        }),
        undefined,
        { timeout: 60000, polling: 'raf' },
      )
      backs.push(((await shown.jsonValue()) as number) - t0)
      // Leaves time for work that follows the first visible frame, whose long tasks are then
      // summed: 60 and 80 ms give 140.
      await page.waitForTimeout(1500)
      backLong.push(await page.evaluate(() => (window as unknown as { __long: number[] }).__long.reduce((s, d) => s + d, 0)))
    }
    const names: number[] = []
    const done: number[] = []
    const counts: number[] = []
    for (let i = 0; i < RUNS; i++) {
      let requests = 0
      const count = (r: { url: () => string }) => { if (r.url().includes('/api/')) requests++ }
      // Attached before the navigation so the earliest calls count, and removed after the quiet
      // period so that no run's counter sees the next run's requests.
      page.on('request', count)
      names.push(await timeToPainted(page, `${served.url}/#/pages/customer/index?id=${customerId}`, '.customer-names .customer-name'))
      await quiet(page, 1200)
      page.off('request', count)
      counts.push(requests)
      // The end of the last API response, counted from navigation start: responses ending at 300
      // and 820 ms give 820. The leading 0 covers a page without API calls, where Math.max would
      // return -Infinity.
      done.push(await page.evaluate(() => Math.max(0, ...performance.getEntriesByType('resource').filter((r) => r.name.includes('/api/')).map((r) => (r as PerformanceResourceTiming).responseEnd))))
    }
    return {
      listFirstRow: median(first),
      listDom,
      listAnswer: answer,
      clearKeystroke: median(clears),
      backToList: median(backs),
      backLongTasks: median(backLong),
      nameShown: median(names),
      readsDone: median(done),
      requests: median(counts),
    }
  } finally {
    await context.close()
  }
}

/**
 * Times in milliseconds, layout shift without a unit, transferred in bytes. Each is its own
 * median, so the four may come from different runs.
 */
interface PaintFigures { fcp: number; lcp: number; cls: number; transferred: number }

async function measurePaint(browser: Browser, url: string, token: string): Promise<PaintFigures> {
  const fcps: number[] = []
  const lcps: number[] = []
  const shifts: number[] = []
  const sent: number[] = []
  for (let i = 0; i < RUNS; i++) {
    const { context, page, cdp } = await phone(browser, token)
    try {
      await cdp.send('Network.enable')
      // Set before the navigation, so the HTML document itself already travels over the slow link.
      await cdp.send('Network.emulateNetworkConditions', SLOW_4G)
      await page.goto(url, { waitUntil: 'load', timeout: 120000 })
      await quiet(page, 1500)
      // Largest paint is final at the first input; the page is left alone until then.
      const f = await page.evaluate(() => {
        const w = window as unknown as { __lcp: number; __cls: number }
        const fcp = performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? NaN
        // Resource entries leave out the HTML document, so the navigation entry is added to them.
        // transferSize includes response headers and is 0 for anything taken from the cache.
        const bytes = performance.getEntriesByType('resource').concat(performance.getEntriesByType('navigation'))
          .reduce((s, r) => s + ((r as PerformanceResourceTiming).transferSize || 0), 0)
        return { fcp, lcp: w.__lcp, cls: w.__cls, bytes }
      })
      fcps.push(f.fcp)
      lcps.push(f.lcp)
      shifts.push(f.cls)
      sent.push(f.bytes)
    } finally {
      await context.close()
    }
  }
  return { fcp: median(fcps), lcp: median(lcps), cls: median(shifts), transferred: median(sent) }
}

/** Acknowledges the current confidentiality notice for the session's user, as the first day ends. */
async function acknowledgeNotice(served: Served): Promise<void> {
  const headers = { Authorization: `Bearer ${served.token}`, 'Content-Type': 'application/json' }
  // The version must be read first, because the acknowledgement names the one it accepts.
  const read = (await (await fetch(`${served.url}/api/crm/confidentiality`, { headers })).json()) as { data: { version: string } }
  const answer = (await (await fetch(`${served.url}/api/crm/confidentiality/acknowledge`, { method: 'POST', headers, body: JSON.stringify({ version: read.data.version }) })).json()) as { code: number; msg: string }
  // Success is judged by the code in the answer's body. Throwing here keeps a page still covered
  // by the notice from being reported as an everyday load.
  if (answer.code !== 200) throw new Error(`acknowledging the notice: ${answer.msg}`)
}

/** The style imports of the minimal page: Vant's documented ones, or the components' own CSS only. */
const MINIMAL_STYLES = {
  documented: ['nav-bar', 'cell', 'cell-group'].map((c) => `import 'vant/es/${c}/style/index'`),
  componentCss: ['nav-bar', 'cell', 'cell-group'].map((c) => `import 'vant/es/${c}/index.css'`),
} as const

/** A minimal Vue + Vant page (a nav bar and 12 cells), built with the app's own toolchain. */
async function buildMinimalPage(styles: readonly string[]): Promise<string> {
  // Loaded on demand, so importing this module does not pull in the build tool.
  const { build } = await import('vite')
  const { compressPlugin } = await import('./compressPlugin')
  const root = mkdtempSync(join(tmpdir(), 'crm-minimal-'))
  writeFileSync(join(root, 'index.html'), '<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1"><title>最小页面</title></head><body><div id="app"></div><script type="module" src="/main.ts"></script></body></html>')
  writeFileSync(join(root, 'main.ts'), [
    "import { createApp, h } from 'vue'",
    "import { NavBar, Cell, CellGroup } from 'vant'",
    ...styles,
    "createApp({ render: () => h('div', [h(NavBar, { title: '今天联系谁' }), h(CellGroup, () => Array.from({ length: 12 }, (_, i) => h(Cell, { title: `客户 ${i + 1}`, value: '待跟进', label: '智能制造 · 苏州' })))]) }).mount('#app')",
  ].join('\n'))
  // The temporary folder has no node_modules, so the aliases point vue and vant, including paths
  // such as vant/es/cell/index.css, at the app's own packages. configFile: false keeps any Vite
  // configuration file out of this build.
  await build({ root, logLevel: 'silent', configFile: false, plugins: [compressPlugin()], resolve: { alias: { vue: join(import.meta.dirname, '..', 'node_modules', 'vue'), vant: join(import.meta.dirname, '..', 'node_modules', 'vant') } }, build: { outDir: join(root, 'dist'), target: 'es2020' } })
  return join(root, 'dist')
}

/**
 * Uses the app's own server, so the minimal pages are delivered the same way as the page they are
 * compared with. The empty token makes phone() skip the sign-in.
 */
async function serveMinimal(dir: string): Promise<Served> {
  const { app } = createApp({ distDir: dir })
  const server: ServerType = await new Promise((resolve) => {
    const s = serve({ fetch: app.fetch, hostname: '127.0.0.1', port: 0 }, () => resolve(s))
  })
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, token: '', close: () => new Promise((resolve) => server.close(() => resolve())) }
}

const ms = (t: number) => `${Math.round(t)} ms`

/** `todayOnly` times the today page and its references alone, for working on its first load. */
export async function benchBook({ todayOnly = false } = {}): Promise<string[]> {
  // Chromium refuses to start its sandbox as root. getuid does not exist on Windows, hence the
  // optional call.
  const args = process.getuid?.() === 0 ? ['--no-sandbox'] : []
  const browser = await chromium.launch({ executablePath: chromiumPath(), args, headless: true })
  const demo = await serveBook(false)
  const large = await serveBook(true)
  const minimalDirs = [await buildMinimalPage(MINIMAL_STYLES.documented), await buildMinimalPage(MINIMAL_STYLES.componentCss)]
  const [minimal, minimalCss] = await Promise.all(minimalDirs.map(serveMinimal))
  try {
    const today = (s: Served) => measurePaint(browser, `${s.url}/#/pages/today/index`, s.token)
    // The first day: the notice card covers the page until it is acknowledged.
    const firstDay = await today(demo)
    const firstDayLarge = await today(large)
    // Acknowledging changes the state each server holds, so both first-day measurements must come
    // before it. Afterwards even a new browser context gets the everyday page.
    await acknowledgeNotice(demo)
    await acknowledgeNotice(large)
    const everyDay = await today(demo)
    const everyDayLarge = await today(large)
    const bare = await measurePaint(browser, minimal.url, '')
    const bareCss = await measurePaint(browser, minimalCss.url, '')
    const a = todayOnly ? null : await measureBook(browser, demo, 1)
    const b = todayOnly ? null : await measureBook(browser, large, LARGE_BOOK_BUSY_CUSTOMER)
    const row = (label: string, x: string, y: string, note = '') => `${label.padEnd(36)} ${x.padStart(16)}  ${y.padStart(24)}${note ? `  ${note}` : ''}`
    // The first argument is the baseline: 100 and 130 give 1.30×.
    const ratio = (x: number, y: number) => `${(y / x).toFixed(2)}×`
    const kib = (n: number) => `${(n / 1024).toFixed(0)} KiB`
    // Both ratio columns divide the demo figures by those of the two minimal pages; the large
    // book's figures stand without a ratio.
    const paintRows = (label: string, x: PaintFigures, y: PaintFigures, target = '') => [
      `  ${label}`,
      `    first paint                 ${ms(x.fcp).padStart(10)}  ${ms(y.fcp).padStart(10)}  ${ratio(bare.fcp, x.fcp).padStart(7)}  ${ratio(bareCss.fcp, x.fcp).padStart(7)}`,
      `    largest paint               ${ms(x.lcp).padStart(10)}  ${ms(y.lcp).padStart(10)}  ${ratio(bare.lcp, x.lcp).padStart(7)}  ${ratio(bareCss.lcp, x.lcp).padStart(7)}${target}`,
      `    layout shift                ${x.cls.toFixed(3).padStart(10)}  ${y.cls.toFixed(3).padStart(10)}  (target ≤ 0.05)`,
      `    bytes transferred           ${kib(x.transferred).padStart(10)}  ${kib(y.transferred).padStart(10)}`,
    ]
    const book = !a || !b ? [] : [
      `median of ${RUNS}, ${CPU_SLOWDOWN}× CPU, 390×844 phone          demo seed              large book`,
      row('customers list: first row', ms(a.listFirstRow), ms(b.listFirstRow), `${ratio(a.listFirstRow, b.listFirstRow)} (target ≤ 1.3×)`),
      row('customers list: DOM elements', String(a.listDom), String(b.listDom)),
      row('customers list: answer', a.listAnswer, b.listAnswer),
      row('customers list: clearing the search', ms(a.clearKeystroke), ms(b.clearKeystroke), '(target < 50 ms)'),
      row('customers list: back until shown', ms(a.backToList), ms(b.backToList), '(target < 100 ms)'),
      row('  long tasks in the 1.5 s after', ms(a.backLongTasks), ms(b.backLongTasks)),
      row('customer 360: name shown', ms(a.nameShown), ms(b.nameShown), `${ratio(a.nameShown, b.nameShown)} (target ≤ 1.3×)`),
      row('customer 360: all reads done', ms(a.readsDone), ms(b.readsDone)),
      row('customer 360: API requests', String(a.requests), String(b.requests)),
      '',
    ]
    return [
      ...book,
      `today page under slow 4G (${CPU_SLOWDOWN}× CPU)        demo seed  large book   ÷ Vant    ÷ CSS`,
      ...paintRows('every day (notice acknowledged)', everyDay, everyDayLarge, '  (target ≤ 1.2× Vant)'),
      ...paintRows('first day (notice to acknowledge)', firstDay, firstDayLarge),
      '  minimal Vue + Vant page         Vant style imports  components\' CSS only',
      `    first paint                 ${ms(bare.fcp).padStart(10)}  ${ms(bareCss.fcp).padStart(10)}`,
      `    largest paint               ${ms(bare.lcp).padStart(10)}  ${ms(bareCss.lcp).padStart(10)}`,
      `    layout shift                ${bare.cls.toFixed(3).padStart(10)}  ${bareCss.cls.toFixed(3).padStart(10)}`,
      `    bytes transferred           ${kib(bare.transferred).padStart(10)}  ${kib(bareCss.transferred).padStart(10)}`,
    ]
  } finally {
    // The browser goes first, because closing a server waits for its open connections. The folders
    // are removed last, when nothing serves them any more; each dir is the dist folder inside its
    // temporary root, so the parent is what gets deleted.
    await browser.close()
    await Promise.all([demo.close(), large.close(), minimal.close(), minimalCss.close()])
    for (const dir of minimalDirs) rmSync(join(dir, '..'), { recursive: true, force: true })
  }
}

// True only when this script is started directly; another script can import benchBook without
// setting off a run.
if (import.meta.url === `file://${process.argv[1]}`) {
  for (const line of await benchBook({ todayOnly: process.argv.includes('--today') })) console.log(line)
}
