// Every built page through the axe engine, signed in as a sales person and signed out:
// any serious or critical finding (contrast, a click target that is no button, a field
// without a name...) fails the page, and so does anything tappable that is no real control.
import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { acknowledgeNotice, browserSuite } from './harness'

const suite = browserSuite()
const AXE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8')

// A query that lets each page show its content rather than its "not found" line.
const QUERIES: Record<string, string> = {
  'pages/customer/index': 'id=1',
  'pages/note/index': 'id=1',
  'pages/memo/index': 'id=1',
  'pages/brief/index': 'id=1',
  'pages/editor/index': 'type=customer&customerId=1',
  'pages/quote/index': 'customerId=1&dealId=1',
  'pages/coaching/index': 'id=1',
}

const ROUTES = [...readFileSync(join(import.meta.dirname, '..', 'src', 'app', 'pages.ts'), 'utf8').matchAll(/route: '(pages\/[a-z-]+\/index)'/g)].map((m) => m[1])

interface Finding { id: string; impact: string; help: string; targets: string[] }

async function seriousFindings(page: Page): Promise<Finding[]> {
  // Evaluated through the debugging protocol, so the page's script policy does not apply.
  await page.evaluate(AXE)
  return page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run: (ctx: Document, o: object) => Promise<{ violations: Array<{ id: string; impact: string; help: string; nodes: Array<{ target: string[] }> }> }> } }).axe
    const result = await axe.run(document, { resultTypes: ['violations'] })
    return result.violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => ({ id: v.id, impact: v.impact, help: v.help, targets: v.nodes.slice(0, 5).map((n) => n.target.join(' ')) }))
  })
}

/**
 * Elements that look tappable (a pointer cursor set on them, not inherited) but are no control: neither a
 * button, field or link themselves, nor inside one, nor a card whose tap area is a button stretched over it.
 * Also anything that claims the button role without being a button.
 */
async function fakeControls(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const CONTROLS = 'button, a[href], input, select, textarea, label, summary, [role=radio], [role=checkbox], [role=tab], [role=switch], [role=option], [role=slider]'
    const name = (el: Element) => `<${el.tagName.toLowerCase()} class="${el.getAttribute('class') ?? ''}"> ${(el.textContent ?? '').trim().slice(0, 30)}`
    const out = [...document.querySelectorAll('[role=button]:not(button)')].map((el) => `role=button on ${name(el)}`)
    for (const el of document.querySelectorAll('body *')) {
      if (getComputedStyle(el).cursor !== 'pointer') continue
      if (el.parentElement && getComputedStyle(el.parentElement).cursor === 'pointer') continue
      if (el.closest(CONTROLS)) continue
      const stretched = [...el.querySelectorAll('button')].some((b) => getComputedStyle(b, '::after').position === 'absolute')
      if (!stretched) out.push(`tappable but no button: ${name(el)}`)
    }
    return out
  })
}

/** Starts the app on a page (which may send a signed-out visitor elsewhere) and waits until it is quiet. */
async function openAndSettle(page: Page, route: string, query: string): Promise<void> {
  await page.goto('about:blank')
  await page.goto(`/#/${route}${query ? `?${query}` : ''}`)
  await page.waitForSelector('.page-frame')
  await page.waitForLoadState('networkidle')
  await page.waitForTimeout(300)
}

describe('accessibility of every page', () => {
  it('knows every page of the app', () => {
    expect(ROUTES.length).toBeGreaterThanOrEqual(27)
  })

  it.each([
    ['signed in as a sales person', true],
    ['signed out', false],
  ])('%s, no page has a serious or critical finding', async (_name, signedIn) => {
    const phone = await suite.phone()
    const { page } = phone
    const failures: string[] = []
    if (signedIn) {
      const { token } = await suite.server.ctx.sessions.issue(4)
      await page.goto('/')
      await page.evaluate((t) => {
        localStorage.setItem('crm.token', t)
        localStorage.setItem('crm.user', JSON.stringify({ userId: 4, nickName: '王小川', userName: 'sales' }))
      }, token)
      // With the confidentiality notice acknowledged the pages themselves are checked, not the cover.
      await openAndSettle(page, 'pages/today/index', '')
      for (const f of await seriousFindings(page)) failures.push(`confidentiality notice: ${f.impact} ${f.id} (${f.help}) at ${f.targets.join(', ')}`)
      await acknowledgeNotice(page)
    }
    for (const route of ROUTES) {
      await openAndSettle(page, route, QUERIES[route] ?? '')
      for (const f of await seriousFindings(page)) failures.push(`${route}: ${f.impact} ${f.id} (${f.help}) at ${f.targets.join(', ')}`)
      for (const f of await fakeControls(page)) failures.push(`${route}: ${f}`)
    }
    expect(failures).toEqual([])
  }, 300_000)

  it('the people and teams page of an admin, with the add form open, has no serious finding', async () => {
    const { page } = await suite.phone()
    const { token } = await suite.server.ctx.sessions.issue(7)
    await page.goto('/')
    await page.evaluate((t) => {
      localStorage.setItem('crm.token', t)
      localStorage.setItem('crm.user', JSON.stringify({ userId: 7, nickName: '钱管理员', userName: 'admin' }))
    }, token)
    await openAndSettle(page, 'pages/staff/index', '')
    await page.locator('[data-action="add-person"]').click()
    const failures = [...(await seriousFindings(page)).map((f) => `${f.impact} ${f.id} (${f.help}) at ${f.targets.join(', ')}`), ...(await fakeControls(page))]
    expect(failures).toEqual([])
  })
})
