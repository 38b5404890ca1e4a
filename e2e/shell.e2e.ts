/*
 * Drives the app in a browser and checks that its page stack, its address and the browser history
 * move together when an address is opened, a page is pushed, a tab re-launches its page or back is
 * pressed. Most steps go through the harness: a phone opens a route, and stack depth and top route
 * are read from the live page. A wait for the frame of the expected route comes before the depth
 * is read, since navigation finishes after the tap that starts it.
 */
import { describe, expect, it } from 'vitest'
import { acknowledgeNotice, browserSuite, DEMO_PASSWORD, stackDepth, topRoute } from './harness'

const suite = browserSuite()

describe('page stack in the browser', () => {
  it('an address opens that page alone; its back arrow then re-launches the today page', async () => {
    const phone = await suite.phone()
    await phone.open('pages/legal/index')
    expect(await stackDepth(phone.page)).toBe(1)
    // Nothing lies beneath a page opened by address, so the arrow has to replace it: the depth
    // goes from 1 to 1.
    await phone.page.locator('.top-left').first().click()
    await phone.page.waitForSelector('.page-frame[data-route="pages/today/index"]')
    expect(await stackDepth(phone.page)).toBe(1)
  })

  it('a pushed page keeps the one below alive, and the browser back button returns to it', async () => {
    const phone = await suite.phone()
    const { page } = phone
    await phone.open('pages/login/index')
    // This text is a marker: finding it again after the return shows that the login page kept its
    // state under the pushed page.
    await page.getByPlaceholder('请输入销售账号').fill('typed-before-leaving')
    await page.getByText('我已阅读并同意用户协议与隐私说明').click()
    await page.waitForSelector('.page-frame[data-route="pages/legal/index"]')
    expect(await topRoute(page)).toBe('pages/legal/index')
    expect(await stackDepth(page)).toBe(2)
    expect(await page.getByPlaceholder('请输入销售账号').isVisible()).toBe(false)
    await page.goBack()
    // goBack can resolve before the app has handled the history change, so the route is polled and
    // the depth read after it.
    await expect.poll(() => topRoute(page)).toBe('pages/login/index')
    expect(await stackDepth(page)).toBe(1)
    expect(await page.getByPlaceholder('请输入销售账号').inputValue()).toBe('typed-before-leaving')
  })
})

describe('the back key after a re-launch', () => {
  /** Where one press of back lands: another address of the app, or out of it. */
  async function back(page: import('playwright-core').Page): Promise<string> {
    // A goBack that fails is swallowed, because the address read afterwards is the result.
    await page.goBack({ waitUntil: 'commit' }).catch(() => null)
    await page.waitForTimeout(400)
    return page.url()
  }

  it('leaves the app from the single today page after sign-in from a pushed login page, as on a fresh start', async () => {
    const phone = await suite.phone()
    const { page } = phone
    // A known entry before the app in the history: landing on it later proves that back went out
    // of the app.
    await page.goto('about:blank')
    await phone.open('pages/today/index')
    // The wait starts before the tap that opens the login page, or the answer could pass unseen.
    const captcha = page.waitForResponse((r) => r.url().includes('/api/captchaImage'))
    await page.getByRole('button', { name: '登录销售账号' }).click()
    await page.waitForSelector('.page-frame[data-route="pages/login/index"]')
    const uuid = ((await (await captcha).json()) as { uuid?: string }).uuid
    await page.getByPlaceholder('请输入销售账号').fill('sales')
    await page.getByPlaceholder('请输入密码').fill(DEMO_PASSWORD)
    // An answer without a uuid leaves no captcha to fill in; otherwise the server's test control
    // tells the code.
    if (uuid) {
      const { code } = await suite.server.control<{ code: string }>(`captcha?uuid=${encodeURIComponent(uuid)}`)
      await page.getByPlaceholder('验证码').fill(code)
    }
    await page.locator('.agree-box').check()
    await page.getByRole('button', { name: '登录', exact: true }).click()
    await acknowledgeNotice(page)
    expect(await stackDepth(page)).toBe(1)
    // A page pushed and left again by its header arrow leaves the single today page behind.
    await page.locator('.today-bell').click()
    await page.waitForSelector('.page-frame[data-route="pages/notices/index"]')
    await page.locator('.page-frame[data-route="pages/notices/index"]').getByRole('button', { name: '返回' }).click()
    await expect.poll(() => stackDepth(page)).toBe(1)
    await page.waitForTimeout(300)
    expect(await back(page)).toBe('about:blank')
  })
})

describe('bottom tab bar', () => {
  it('a tab re-launches its page alone; the deals tab keeps the bar and has no back arrow', async () => {
    const phone = await suite.phone()
    const { page } = phone
    await phone.open('pages/mine/index')
    await page.locator('.nav [data-tab="deals"]').click()
    await page.waitForSelector('.page-frame[data-route="pages/deals/index"]')
    expect(await stackDepth(page)).toBe(1)
    const deals = page.locator('.page-frame[data-route="pages/deals/index"]')
    expect(await deals.locator('.top-back').count()).toBe(0)
    expect(await deals.locator('.nav-tab.active').getAttribute('data-tab')).toBe('deals')
    await deals.locator('.nav [data-tab="today"]').click()
    await page.waitForSelector('.page-frame[data-route="pages/today/index"]')
    expect(await stackDepth(page)).toBe(1)
  })
})

describe('service worker', () => {
  it('precaches the shell so the app opens without network', async () => {
    const context = await suite.browser.newContext({ baseURL: suite.server.url, viewport: { width: 390, height: 844 } })
    const page = await context.newPage()
    await page.goto('/#/pages/login/index')
    // ready resolves once a worker is active; going offline earlier could leave the reload with
    // nothing to answer it.
    await page.evaluate(async () => {
      const reg = await navigator.serviceWorker.ready
      return reg.active?.state
    })
    await context.setOffline(true)
    await page.reload()
    await page.waitForSelector('.page-frame[data-route="pages/login/index"]')
    await expect.poll(() => page.getByPlaceholder('请输入销售账号').count()).toBe(1)
    await context.close()
  })
})
