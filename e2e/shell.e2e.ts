import { describe, expect, it } from 'vitest'
import { browserSuite, stackDepth, topRoute } from './harness'

const suite = browserSuite()

describe('page stack in the browser', () => {
  it('an address opens that page alone; its back arrow then re-launches the today page', async () => {
    const phone = await suite.phone()
    await phone.open('pages/legal/index')
    expect(await stackDepth(phone.page)).toBe(1)
    await phone.page.locator('.top-left').first().click()
    await phone.page.waitForSelector('.page-frame[data-route="pages/today/index"]')
    expect(await stackDepth(phone.page)).toBe(1)
  })

  it('a pushed page keeps the one below alive, and the browser back button returns to it', async () => {
    const phone = await suite.phone()
    const { page } = phone
    await phone.open('pages/login/index')
    await page.getByPlaceholder('请输入销售账号').fill('typed-before-leaving')
    await page.getByText('我已阅读并同意用户协议与隐私说明').click()
    await page.waitForSelector('.page-frame[data-route="pages/legal/index"]')
    expect(await topRoute(page)).toBe('pages/legal/index')
    expect(await stackDepth(page)).toBe(2)
    expect(await page.getByPlaceholder('请输入销售账号').isVisible()).toBe(false)
    await page.goBack()
    await expect.poll(() => topRoute(page)).toBe('pages/login/index')
    expect(await stackDepth(page)).toBe(1)
    expect(await page.getByPlaceholder('请输入销售账号').inputValue()).toBe('typed-before-leaving')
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
