// Every page of the page table at the two common phone widths: nothing pushes the page
// sideways, the page header comes first, no text is squeezed to a character per line,
// and the floating 记一笔 button stays under a modal cover.
import { readdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { acknowledgeNotice, browserSuite, DIST, signIn, type Phone } from './harness'

const suite = browserSuite()

const WIDTHS = [360, 390]

// A query that lets each page show its content rather than its "not found" line.
const QUERIES: Record<string, string> = {
  'pages/customer/index': 'id=1',
  'pages/note/index': 'id=1',
  'pages/memo/index': 'id=1',
  'pages/brief/index': 'id=1',
  'pages/editor/index': 'type=customer&customerId=1',
  'pages/quote/index': 'customerId=1&dealId=1',
  'pages/coaching/index': 'id=1',
  'pages/inquiry/index': 'token=demo-website-2026',
}

const ROUTES = [...readFileSync(join(import.meta.dirname, '..', 'src', 'app', 'pages.ts'), 'utf8').matchAll(/route: '(pages\/[a-z-]+\/index)'/g)].map((m) => m[1])

// Every style sheet of the build. A user who went through other pages first has their global
// rules loaded too, so each page is measured with all of them in force.
const STYLE_SHEETS = readdirSync(join(DIST, 'assets')).filter((f) => f.endsWith('.css')).map((f) => `/assets/${f}`)

async function withEveryStyleSheet(page: Page): Promise<void> {
  await page.evaluate(async (hrefs) => {
    const present = new Set([...document.querySelectorAll<HTMLLinkElement>('link[rel=stylesheet]')].map((l) => new URL(l.href).pathname))
    await Promise.all(hrefs.filter((h) => !present.has(h)).map((href) => new Promise<void>((resolve) => {
      const link = document.createElement('link')
      link.rel = 'stylesheet'
      link.href = href
      link.onload = () => resolve()
      link.onerror = () => resolve()
      document.head.append(link)
    })))
  }, STYLE_SHEETS)
}

/** What is wrong with the layout of the page on top, measured in the browser. */
function layoutFaults(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const faults: string[] = []
    const width = window.innerWidth
    const name = (el: Element) => `<${el.tagName.toLowerCase()} class="${el.getAttribute('class') ?? ''}"> ${(el.textContent ?? '').trim().slice(0, 24)}`
    const frames = [...document.querySelectorAll<HTMLElement>('.page-frame')].filter((f) => f.offsetParent !== null || getComputedStyle(f).display !== 'none')
    const frame = frames.at(-1)
    if (!frame) return ['no page shown']
    const shown = (el: Element) => {
      const style = getComputedStyle(el)
      const rect = el.getBoundingClientRect()
      return style.visibility !== 'hidden' && style.display !== 'none' && rect.width > 0 && rect.height > 0
    }
    // Inside a box that scrolls or clips sideways, wide content is meant to be there.
    const clipped = (el: Element) => {
      for (let p = el.parentElement; p && p !== frame; p = p.parentElement) {
        const x = getComputedStyle(p).overflowX
        if (x === 'auto' || x === 'scroll' || x === 'hidden' || x === 'clip') return true
      }
      return false
    }

    // 1. Sideways overflow: the document itself, then the first elements that reach past the screen.
    const scrollWidth = document.scrollingElement?.scrollWidth ?? 0
    if (scrollWidth > width + 1) faults.push(`the page scrolls sideways: ${scrollWidth} px on a ${width} px screen`)
    const wide = [...frame.querySelectorAll('*')].filter((el) => shown(el) && !clipped(el) && el.getBoundingClientRect().right > width + 1)
    for (const el of wide.slice(0, 3)) faults.push(`reaches past the right edge (${Math.round(el.getBoundingClientRect().right)} px): ${name(el)}`)

    // 2. The page header comes first: nothing of the page sits above it.
    const header = frame.querySelector('header.top')
    if (header && shown(header)) {
      const top = header.getBoundingClientRect().top
      for (const el of frame.querySelectorAll('*')) {
        if (header.contains(el) || el.closest('.page-overlay') || !shown(el)) continue
        const rect = el.getBoundingClientRect()
        // The pull-down indicator waits above the screen, empty until a pull.
        if (rect.bottom <= 0 || getComputedStyle(el).position === 'fixed') continue
        if ((el.textContent ?? '').trim() === '' && !el.querySelector('img, svg, input, textarea, canvas, video')) continue
        if (rect.top < top - 1 && !el.contains(header)) {
          faults.push(`above the page header: ${name(el)}`)
          break
        }
      }
    }

    // 3. No text squeezed into a column of one or two characters per line.
    for (const el of frame.querySelectorAll('*')) {
      if (!shown(el)) continue
      for (const node of el.childNodes) {
        if (node.nodeType !== Node.TEXT_NODE) continue
        const text = (node.textContent ?? '').replace(/\s+/g, '')
        if (text.length < 2) continue
        const range = document.createRange()
        range.selectNodeContents(node)
        const lines = new Set([...range.getClientRects()].filter((r) => r.width > 0).map((r) => Math.round(r.top))).size
        if (lines >= 2 && lines * 2 >= text.length) faults.push(`${text.length} characters on ${lines} lines: ${name(el)}`)
      }
    }
    // 4. Bars and floating buttons of the page stay under every modal cover (the notice's from 1900, popups' from 2000).
    for (const el of frame.querySelectorAll('*')) {
      if (el.closest('.page-overlay, .van-overlay, .van-popup') || !shown(el)) continue
      const style = getComputedStyle(el)
      if ((style.position === 'fixed' || style.position === 'sticky') && Number(style.zIndex) >= 1900) faults.push(`z-index ${style.zIndex} over modal covers: ${name(el)}`)
    }
    return faults
  })
}

async function signedInPhone(width: number): Promise<Phone> {
  const phone = await suite.phone()
  const { page } = phone
  await page.setViewportSize({ width, height: 800 })
  const { token } = await suite.server.ctx.sessions.issue(4)
  await page.goto('/')
  await page.evaluate((t) => {
    localStorage.setItem('crm.token', t)
    localStorage.setItem('crm.user', JSON.stringify({ userId: 4, nickName: '王小川', userName: 'sales' }))
  }, token)
  return phone
}

/** Starts the app on a page (which may send a visitor elsewhere) and waits until its reads are done. */
async function openAndSettle(phone: Phone, route: string, query: string): Promise<void> {
  await phone.page.goto('about:blank')
  await phone.page.goto(`/#/${route}${query ? `?${query}` : ''}`)
  await phone.page.waitForSelector('.page-frame')
  await phone.apiQuiet(400)
}

describe('layout at phone widths', () => {
  it('knows every page of the app and the style sheets of the build', () => {
    expect(ROUTES.length).toBeGreaterThanOrEqual(27)
    expect(STYLE_SHEETS.length).toBeGreaterThan(5)
  })

  it.each(WIDTHS)('at %i px every page fits the screen, opens with its header and keeps its labels on a line', async (width) => {
    const phone = await signedInPhone(width)
    await openAndSettle(phone, 'pages/today/index', '')
    await acknowledgeNotice(phone.page)
    const faults: string[] = []
    for (const route of ROUTES) {
      await openAndSettle(phone, route, QUERIES[route] ?? '')
      await withEveryStyleSheet(phone.page)
      for (const f of await layoutFaults(phone.page)) faults.push(`${route}: ${f}`)
    }
    expect(faults).toEqual([])
  }, 300_000)

  it.each(WIDTHS)('at %i px the card review keeps each field label on one line and the e-mail box full width', async (width) => {
    // Signed in through the login page, as a user is: its form styles are loaded from then on.
    const phone = await suite.phone()
    const { page } = phone
    await page.setViewportSize({ width, height: 800 })
    await signIn(phone, suite.server, 'sales')
    await acknowledgeNotice(page)
    // Within the app, without a fresh load: what earlier pages loaded stays in force.
    await page.locator('.nav').getByText('客户', { exact: true }).click()
    await page.getByRole('button', { name: '拍名片 · 核对后建档' }).click()
    await page.waitForSelector('.page-frame[data-route="pages/card/index"]')
    await page.getByText('已取得名片持有人授权，并同意识别处理').click()
    const chooser = page.waitForEvent('filechooser')
    await page.getByRole('button', { name: '拍摄或选择名片' }).click()
    await page.locator('.van-action-sheet__item', { hasText: '从相册选择' }).click()
    await (await chooser).setFiles(join(import.meta.dirname, '..', 'public', 'static', 'demo-cards', 'demo-card-1.png'))
    await page.waitForSelector('[data-part="review"]')
    await phone.apiQuiet(400)
    expect(await layoutFaults(page)).toEqual([])
    const rows = await page.locator('[data-card-field]').evaluateAll((els) =>
      els.map((row) => {
        const label = row.querySelector('label') as HTMLElement
        const input = row.querySelector('input.text-input') as HTMLElement
        const lineHeight = parseFloat(getComputedStyle(label).lineHeight) || parseFloat(getComputedStyle(label).fontSize) * 1.5
        return {
          field: row.getAttribute('data-card-field'),
          labelLines: Math.round(label.getBoundingClientRect().height / lineHeight),
          inputShare: input.getBoundingClientRect().width / row.getBoundingClientRect().width,
        }
      }),
    )
    expect(rows.map((r) => r.field)).toContain('email')
    for (const r of rows) {
      expect(r.labelLines, `${r.field} label`).toBe(1)
      expect(r.inputShare, `${r.field} input`).toBeGreaterThan(0.95)
    }
  })

  it.each(WIDTHS)('at %i px the floating 记一笔 button stays under the confidentiality notice and its backdrop', async (width) => {
    const phone = await signedInPhone(width)
    const { page } = phone
    await openAndSettle(phone, 'pages/today/index', '')
    await page.locator('.gate-cover').waitFor()
    const fab = page.getByRole('button', { name: '记一笔，留下下一步' })
    await fab.waitFor()
    // What a tap at the button's middle lands on: the cover, not the button.
    const hit = await fab.evaluate((button) => {
      const r = button.getBoundingClientRect()
      const top = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2)
      return { coveredByGate: top?.closest('.gate-cover') !== null, onButton: button.contains(top) }
    })
    expect(hit).toEqual({ coveredByGate: true, onButton: false })
    await acknowledgeNotice(page)
    // With the notice gone the button is on top again.
    expect(await fab.evaluate((button) => {
      const r = button.getBoundingClientRect()
      return button.contains(document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2))
    })).toBe(true)
  })
})
