/*
 * Signs a phone in, walks it through five pages and then reloads it offline, collecting in the
 * page each report of something the Content-Security-Policy blocked. Both lists must be empty
 * before an inline script is added on purpose, which has to be refused and reported. The recorder
 * must be installed before sign-in loads the first document.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { acknowledgeNotice, browserSuite, signIn } from './harness'

const suite = browserSuite()

// Every document of the phone reports what its policy blocked; the list survives navigation within the app.
const RECORD_VIOLATIONS = () => {
  const seen: string[] = []
  ;(window as unknown as { __csp: string[] }).__csp = seen
  // An entry might read "script-src-elem inline", which is why the last check compares the start
  // of the text.
  document.addEventListener('securitypolicyviolation', (e) => seen.push(`${e.violatedDirective} ${e.blockedURI}`))
}

const violations = (page: Page) => page.evaluate(() => (window as unknown as { __csp: string[] }).__csp)

describe('the app under its Content-Security-Policy', () => {
  it('runs its pages, its service worker and its offline shell with no violation, and refuses inline script', async () => {
    const phone = await suite.phone({ installed: true })
    const { page } = phone
    await page.addInitScript(RECORD_VIOLATIONS)
    // Begun before sign-in, or the document's answer could pass unseen.
    const shell = page.waitForResponse((r) => r.request().resourceType() === 'document')
    await signIn(phone, suite.server, 'sales')
    const policy = (await (await shell).allHeaders())['content-security-policy'] ?? ''
    const scripts = policy.split(';').map((d) => d.trim()).find((d) => d.startsWith('script-src')) ?? ''
    expect(scripts).toMatch(/^script-src 'self'/)
    expect(scripts).not.toMatch(/unsafe-inline|unsafe-eval|\*/)
    expect(policy).toContain("frame-ancestors 'none'")
    await acknowledgeNotice(page)
    for (const [route, query] of [['pages/customers/index', ''], ['pages/customer/index', 'id=1'], ['pages/note/index', 'id=1'], ['pages/deals/index', ''], ['pages/mine/index', '']]) {
      // Changes the hash alone, so the document and its list live on across all five pages.
      await page.evaluate(([r, q]) => (location.hash = `#/${r}${q ? `?${q}` : ''}`), [route, query])
      await page.waitForSelector(`.page-frame[data-route="${route}"]`)
    }
    // The worker must be active before the network goes, as it has to answer the reload.
    await page.evaluate(async () => (await navigator.serviceWorker.ready).active?.state)
    expect(await violations(page)).toEqual([])

    // The shell the service worker answers offline keeps the policy.
    await phone.context.setOffline(true)
    // A new document starts a new list, so the next check concerns the offline shell alone.
    await page.reload()
    await page.waitForSelector('.page-frame')
    expect(await violations(page)).toEqual([])
    const ran = await page.evaluate(async () => {
      const script = document.createElement('script')
      script.textContent = 'window.__inline = true'
      document.head.append(script)
      // Leaves time for the violation event to be delivered.
      await new Promise((r) => setTimeout(r, 50))
      return (window as unknown as { __inline?: boolean }).__inline === true
    })
    expect(ran).toBe(false)
    expect((await violations(page)).some((v) => v.startsWith('script-src'))).toBe(true)
  })
})
