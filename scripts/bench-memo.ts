// Benchmark of the memo page at a real book of business: a memo whose source is
// 20,000 characters with 200 suggestions, opened in Chromium against the in-process
// stand-in server. Measures the time from the memo's answer arriving to the first
// paint with every suggestion row on screen, and from a tap on an evidence line to
// the paint that shows the marked passage.
import { execFileSync } from 'node:child_process'
import { existsSync, readFileSync } from 'node:fs'
import { gzipSync } from 'node:zlib'
import type { AddressInfo } from 'node:net'
import { join } from 'node:path'
import { serve, type ServerType } from '@hono/node-server'
import { chromium } from 'playwright-core'
import type { AiAction, AiActionKind } from '../src/types/ai'
import { createApp } from '../server/app'
import { routeClosure, type ViteManifest } from './bundleSizes'

const DIST = join(import.meta.dirname, '..', 'dist')
const SOURCE_CHARS = 20000
const SUGGESTIONS = 200
const RUNS = 5

/**
 * Tries the environment setting, then two usual install paths, then the search path. execFileSync
 * throws when `which` finds nothing, so the benchmark stops here rather than at launch; trim drops
 * the newline `which` prints.
 */
function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH
  for (const p of ['/usr/bin/chromium', '/usr/bin/chromium-browser']) if (existsSync(p)) return p
  return execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim()
}

/** A long conversation and 200 suggestions quoting sentences of it at their real offsets. */
function bigMemo(): { source: string; actions: Omit<AiAction, 'id'>[] } {
  // Offsets are noted while the text grows, in the same string units that slice uses, so a
  // suggestion's evidence can be cut back out of the source exactly.
  const sentences: { start: number; end: number }[] = []
  let source = ''
  for (let i = 0; source.length < SOURCE_CHARS; i++) {
    const s = `第${i + 1}段：客户提到二号产线的改造范围需要在${(i % 28) + 1}日前确认，预算约${(i % 90) + 10}万元，我会安排工程师回访。`
    sentences.push({ start: source.length, end: source.length + s.length })
    source += s
  }
  // The cut can shorten only the last sentence, whose noted end may then lie past the text. The
  // suggestions never quote it: the highest index picked below is floor(199 × (count − 1) / 200),
  // which is at most count − 2.
  source = source.slice(0, SOURCE_CHARS)
  const kinds: AiActionKind[] = ['FIELD_UPDATE', 'TASK_CREATE', 'FOLLOWUP_CREATE', 'CONTACT_CREATE']
  const fields: Record<AiActionKind, string> = { FIELD_UPDATE: 'nextAction', TASK_CREATE: 'task', FOLLOWUP_CREATE: 'followup', CONTACT_CREATE: 'contact' }
  const actions = Array.from({ length: SUGGESTIONS }, (_, i) => {
    // The four kinds take turns, so 200 suggestions hold 50 of each.
    const kind = kinds[i % kinds.length]
    const at = sentences[Math.floor((i * (sentences.length - 1)) / SUGGESTIONS)]
    const evidence = source.slice(at.start, at.end)
    // A field update carries its new value as plain text, while the other three kinds carry a JSON
    // object with the fields of the thing to create.
    const newValue = kind === 'FIELD_UPDATE' ? `回访第${i + 1}项` : JSON.stringify(kind === 'TASK_CREATE' ? { title: `第${i + 1}项待办`, dueDate: '2026-03-20' } : kind === 'CONTACT_CREATE' ? { name: `联系人${i + 1}` } : { content: evidence })
    return { kind, fieldName: fields[kind], oldValue: '', newValue, evidence, evidenceStart: at.start, evidenceEnd: at.end, status: 'PENDING' as const, version: 1 }
  })
  return { source, actions }
}

function median(values: number[]): number {
  // Sorts a copy, so the caller's order is kept. With 5 runs it takes index 2, the true middle.
  const s = [...values].sort((a, b) => a - b)
  return s[Math.floor(s.length / 2)]
}

export async function benchMemo(): Promise<string[]> {
  // The build has to be in dist before this starts: the manifest read further down throws without
  // it.
  const { app, ctx } = createApp({ testMode: true, distDir: DIST })
  const server: ServerType = await new Promise((resolve) => {
    // Port 0 lets the system pick a free port. The promise resolves from the listening callback,
    // because address() has no port to give before then.
    const s = serve({ fetch: app.fetch, hostname: '127.0.0.1', port: 0 }, () => resolve(s))
  })
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
  // Chromium refuses to start as root with its sandbox on, so the flag is added for user id 0
  // alone. getuid does not exist on Windows, hence the optional call.
  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: process.getuid?.() === 0 ? ['--no-sandbox'] : [] })
  const lines: string[] = []
  try {
    const { source, actions } = bigMemo()
    const now = new Date().toISOString()
    const row = ctx.store.aiRecords.insert({
      scenario: 'memo', customerId: 1, dealId: 1, userId: 4, state: 'COMPLETED', answer: JSON.stringify({ summary: '基准测试纪要' }),
      source, citations: [], actions: [], warnings: [], recordingId: null, segmentNo: null, sourceAt: now, createdAt: now,
    })
    // Suggestion ids are derived from the record's id, which exists only after the insert, so the
    // record starts with an empty list. Record 3 gets 3001 to 3200; the factor 1000 keeps the ids
    // of two records apart as long as neither has more than 999 suggestions.
    row.actions = actions.map((a, i) => ({ ...a, id: row.id * 1000 + i + 1 }))

    // Signs in through the HTTP endpoints to get a real token. The server runs in this process, so
    // the captcha's answer is read from its own store; the code stays empty when the server sends
    // no uuid.
    const captcha = (await (await fetch(`${url}/api/captchaImage`)).json()) as { uuid?: string }
    const code = captcha.uuid ? ((await ctx.captchas.peek(captcha.uuid))?.answer ?? '') : ''
    const login = (await (await fetch(`${url}/api/login`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ username: 'sales', password: ctx.settings.demoPassword, code, uuid: captcha.uuid }) })).json()) as { token: string }
    const info = (await (await fetch(`${url}/api/getInfo`, { headers: { Authorization: `Bearer ${login.token}` } })).json()) as { user: unknown }

    // A phone-sized touch screen. Service workers are blocked so that none can answer a request in
    // place of the server and change the timing.
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN', baseURL: url, serviceWorkers: 'block' })
    // Plain script texts: the bundler's helpers do not exist inside the page.
    await context.addInitScript(`
      localStorage.setItem('crm.token', ${JSON.stringify(login.token)});
      localStorage.setItem('crm.user', ${JSON.stringify(JSON.stringify(info.user))});
      new MutationObserver(function () {
        if (window.__memoSeen || document.querySelectorAll('.memo-row').length < ${SUGGESTIONS}) return;
        window.__memoSeen = true;
        requestAnimationFrame(function () { window.__memoPaint = performance.now(); });
      }).observe(document, { childList: true, subtree: true });
    `)
    // The init script runs in a new document before the page's own scripts, so the token and user
    // are stored when the app starts and the observer is watching before the first row is added.
    // It has to be registered before the navigations below.
    const page = await context.newPage()

    const paints: number[] = []
    const highlights: number[] = []
    for (let run = 0; run < RUNS; run++) {
      // A fresh document each run: a hash change alone would keep the page and its timings.
      await page.goto('about:blank')
      await page.goto(`/#/pages/memo/index?id=${row.id}&run=${run}`)
      // A function, not a text: the app's policy forbids evaluating strings inside the page.
      await page.waitForFunction(() => ((window as unknown as { __memoPaint?: number }).__memoPaint ?? 0) > 0, undefined, { timeout: 60000 })
      // Paint time and responseEnd are on the same document's clock, so their difference leaves
      // out page load and the server's work: an answer complete at 310 ms and a paint at 352 ms
      // give 42. The last matching request counts; with none the result is NaN.
      const paint = (await page.evaluate(`(function () {
        var entries = performance.getEntriesByType('resource').filter(function (e) { return e.name.indexOf('/api/crm/ai/memos/${row.id}') >= 0; });
        var last = entries[entries.length - 1];
        return last ? window.__memoPaint - last.responseEnd : NaN;
      })()`)) as number
      paints.push(paint)
      // Taps row index 150 of 200, far down the list, then looks for the mark once per frame. The
      // extra frame after finding it lets the marked state reach the paint. Because the document
      // is new in each run, no mark from an earlier tap can end the wait early.
      const lit = (await page.evaluate(`new Promise(function (resolve) {
        var rows = document.querySelectorAll('.memo-row');
        var target = rows[Math.floor(rows.length * 0.75)].querySelector('.memo-evidence');
        var t0 = performance.now();
        target.click();
        function check() {
          if (document.querySelector('.memo-mark')) requestAnimationFrame(function () { resolve(performance.now() - t0); });
          else requestAnimationFrame(check);
        }
        check();
      })`)) as number
      highlights.push(lit)
    }
    lines.push(`memo page, ${SOURCE_CHARS} characters and ${SUGGESTIONS} suggestions (Chromium, 390x844, ${RUNS} runs):`)
    lines.push(`  answer to first paint with all rows   median ${median(paints).toFixed(1)} ms, best ${Math.min(...paints).toFixed(1)} ms`)
    lines.push(`  tap on evidence to marked paint       median ${median(highlights).toFixed(1)} ms, best ${Math.min(...highlights).toFixed(1)} ms`)
    await context.close()

    const manifest = JSON.parse(readFileSync(join(DIST, '.vite', 'manifest.json'), 'utf8')) as ViteManifest
    for (const [label, key] of [['memo page chunk', 'src/pages/memo/index.vue'], ['tool proposals chunk', 'src/pages/tool-proposals/index.vue']] as const) {
      const chunk = manifest[key]
      if (!chunk) continue
      // Counts just what opening this route adds: a chunk that index.html already loads is left
      // out, so shared code is not charged to the page.
      const own = routeClosure(manifest, [key]).js.filter((f) => !routeClosure(manifest, ['index.html']).js.includes(f))
      // Files are compressed one by one and the sizes added, as they would travel in separate
      // responses.
      const bytes = own.reduce((s, f) => s + gzipSync(readFileSync(join(DIST, f)), { level: 9 }).length, 0)
      lines.push(`  ${label.padEnd(22)} ${chunk.file} (${(bytes / 1024).toFixed(1)} KB gzip with the chunks it loads beyond the entry route)`)
    }
  } finally {
    // The browser goes first: server.close calls back only when its open connections have ended,
    // and a live page could hold one. The finally block does this after a failed run too, so the
    // process can exit.
    await browser.close()
    await new Promise<void>((resolve) => server.close(() => resolve()))
  }
  return lines
}

if (import.meta.url === `file://${process.argv[1]}`) {
  for (const line of await benchMemo()) console.log(line)
}
