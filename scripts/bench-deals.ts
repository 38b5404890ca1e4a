// The deals pipeline with a large book: 2,000 deals served by the stand-in server to
// Debian's Chromium at phone size. Measures the time from opening the page until its
// first cards are painted, and the time a search keystroke takes to update the list
// and the stage counts (style and layout included), against one frame (16 ms).
import { execFileSync } from 'node:child_process'
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import type { AddressInfo } from 'node:net'
import { serve, type ServerType } from '@hono/node-server'
import { chromium } from 'playwright-core'
import { createApp } from '../server/app'

const DEALS = 2000
const LOADS = 5
const FRAME_MS = 16
const STAGES = ['INTRO', 'NEEDS', 'QUOTE', 'NEGOTIATION', 'WON', 'LOST', 'PAUSED']
const WORDS = ['产线', '仓储', '质检', '巡检', '运维', '平台', '扩容', '试点', 'MES', 'WMS']
// Typed one character at a time, then taken back, as a user narrowing and widening a search.
const QUERY = ['澄', '澄川', '澄川 ', '澄川', '澄', '', 'm', 'me', 'mes', 'me', 'm', '', '仓', '仓储', '仓', '', '试', '试点', '试', '']

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH
  for (const p of ['/usr/bin/chromium', '/usr/bin/chromium-browser']) if (existsSync(p)) return p
  return execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim()
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b)
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2
}
const ms = (t: number) => `${t.toFixed(1).padStart(7)} ms`

export async function benchDeals(): Promise<string[]> {
  const { app, ctx } = createApp({ testMode: true, distDir: join(import.meta.dirname, '..', 'dist') })
  const { store } = ctx
  const template = store.deals.get(1)!
  // The signed-in salesperson owns customers 1 to 3; the book grows until they hold 2,000 deals.
  let own = store.deals.count((d) => d.customerId <= 3)
  for (; own < DEALS; own++) {
    const n = store.deals.size + 1
    store.deals.insert({
      ...template,
      customerId: (n % 3) + 1,
      title: `${WORDS[n % WORDS.length]}项目 ${n} 号`,
      stage: STAGES[n % STAGES.length],
      amount: 10000 + ((n * 7919) % 990000),
      delayCount: n % 4,
    })
  }
  const server: ServerType = await new Promise((resolve) => {
    const s = serve({ fetch: app.fetch, hostname: '127.0.0.1', port: 0 }, () => resolve(s))
  })
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
  const session = await ctx.sessions.issue(4)
  const args = process.getuid?.() === 0 ? ['--no-sandbox'] : []
  const browser = await chromium.launch({ executablePath: chromiumPath(), args, headless: true })
  try {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, serviceWorkers: 'block' })
    await context.addInitScript(
      ([token]) => {
        localStorage.setItem('crm.token', token)
        localStorage.setItem('crm.user', JSON.stringify({ userId: 4, nickName: '王小川', userName: 'sales' }))
        // The frame after the first card exists is the one that paints it.
        const w = window as unknown as { __firstCards?: number }
        new MutationObserver((_m, obs) => {
          if (!document.querySelector('[data-deal]')) return
          obs.disconnect()
          requestAnimationFrame(() => { w.__firstCards = performance.now() })
        }).observe(document, { childList: true, subtree: true })
      },
      [session.token],
    )
    const page = await context.newPage()
    const firstPaint: number[] = []
    for (let i = 0; i < LOADS; i++) {
      await page.goto(`${url}/#/pages/deals/index`)
      await page.waitForFunction(() => (window as unknown as { __firstCards?: number }).__firstCards !== undefined)
      firstPaint.push(await page.evaluate(() => (window as unknown as { __firstCards: number }).__firstCards))
    }
    const total = await page.locator('.tab').first().textContent()
    const keystrokes: number[] = await page.evaluate(async (queries) => {
      const input = document.querySelector<HTMLInputElement>('[data-field="search"]')!
      const out: number[] = []
      for (let round = 0; round < 3; round++) {
        for (const q of queries) {
          await new Promise((r) => setTimeout(r, 20))
          const t0 = performance.now()
          input.value = q
          input.dispatchEvent(new Event('input', { bubbles: true }))
          // Vue renders in a microtask; a macrotask later the list is on the page, then style and layout.
          await new Promise((r) => setTimeout(r, 0))
          void document.body.offsetHeight
          out.push(performance.now() - t0)
        }
      }
      return out
    }, QUERY)
    const rendered = await page.locator('[data-deal]').count()
    const ok = median(keystrokes) <= FRAME_MS
    return [
      `deals in the book            tab "${total?.replace(/\s+/g, ' ').trim()}"`,
      `first cards painted          ${ms(median(firstPaint))} median of ${LOADS} loads (from navigation start)`,
      `search keystroke to layout   ${ms(median(keystrokes))} median, ${ms(Math.max(...keystrokes))} worst of ${keystrokes.length}  (target ≤ ${FRAME_MS} ms: ${ok ? 'ok' : 'MISSED'})`,
      `cards in the DOM after typing ${rendered} (the rest render as the list scrolls)`,
    ]
  } finally {
    await browser.close()
    await new Promise<void>((resolve) => server.close(() => resolve()))
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  for (const line of await benchDeals()) console.log(line)
}
