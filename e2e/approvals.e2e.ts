/*
 * Drives quote approval through separate phones on one server: a salesperson submits a discounted
 * quote, and the size of the discount decides whose approval it waits for. The first test hands
 * one quote from the salesperson to the manager and back, holding on to its id to find the same
 * record on each screen and in the server's store. The second test changes the manager's limit as
 * admin before the quote is made, so the order of its two halves matters. Both work on the same
 * product, with a list price of ¥280,000 and a floor of ¥238,000.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { acknowledgeNotice, browserSuite, signIn } from './harness'

const suite = browserSuite()
const SHOTS = '/tmp/e2e-approvals'

/**
 * Chooses the first item containing the text, then confirms in the last picker of the document, as
 * earlier pickers may still be in the page.
 */
async function pick(page: Page, item: string): Promise<void> {
  await page.locator('.van-picker-column__item', { hasText: item }).first().click()
  await page.locator('.van-picker__confirm').last().click()
  // Waits for the closing picker so that it does not cover the next tap. A wait that fails is
  // swallowed, and the step after it then decides whether the test passes.
  await page.locator('.van-picker').last().waitFor({ state: 'hidden' }).catch(() => undefined)
}

const toast = (page: Page) => page.locator('.van-toast').last()
/**
 * Pages left behind in the stack stay in the document with the hidden attribute, so a frame is
 * matched only while it is showing.
 */
const frame = (page: Page, route: string) => page.locator(`.page-frame[data-route="pages/${route}/index"]:not([hidden])`)

describe('quote approval', () => {
  it('a quote below its floor waits for the team manager, who approves it from the today page; the salesperson reads it approved', async () => {
    // The salesperson files a quote at 84 % of the list price, below the floor of 85 %.
    const sales = await suite.phone({ height: 1400 })
    await signIn(sales, suite.server, 'sales')
    await acknowledgeNotice(sales.page)
    // The wait is registered before the page opens, since a response that arrived earlier would be
    // missed, and awaited before a product is picked.
    const products = sales.page.waitForResponse((r) => r.url().endsWith('/api/crm/products'))
    await sales.open('pages/quote/index', 'customerId=1&dealId=1')
    await products
    await sales.page.locator('[data-action="add-product"]').click()
    await pick(sales.page, 'MES 生产执行系统（标准版）')
    await sales.page.locator('[data-line="0"] [data-field="discountRate"]').fill('0.84')
    await sales.page.locator('[data-action="save"]').click()
    await sales.page.locator('[data-section="saved"]').waitFor()
    await sales.page.locator('[data-action="submit"]').click()
    await expect.poll(() => toast(sales.page).textContent()).toContain('已进入审批')
    await expect.poll(() => sales.page.getByTestId('quote-approval').textContent()).toBe('待团队经理审批')
    // One line breaks two rules at once: 0.84 × 280,000 is ¥235,200, under both nine tenths of the
    // list price (¥252,000) and the floor of ¥238,000.
    expect(await sales.page.getByTestId('quote-reasons').locator('li').allTextContents()).toEqual(['第1行低于标准价 ¥280,000.00 的九折', '第1行低于底价 ¥238,000.00'])
    await sales.page.screenshot({ path: `${SHOTS}-submitted.png` })
    // Takes the newest pending quote of user 4 from the store, because the id is needed to find
    // its row in the manager's inbox and to read its final status.
    const quote = suite.server.ctx.store.quotes.filter((q) => q.createdBy === 4 && q.status === 'PENDING').at(-1)!

    // The manager finds it among what waits on the today page and approves it there.
    const manager = await suite.phone({ height: 1400 })
    await signIn(manager, suite.server, 'manager')
    await acknowledgeNotice(manager.page)
    const inbox = manager.page.locator('[data-section="approvals"]')
    const row = inbox.locator(`[data-approval="quote:${quote.id}"]`)
    await row.waitFor()
    expect(await row.textContent()).toContain('第1行低于标准价')
    await manager.page.screenshot({ path: `${SHOTS}-inbox.png` })
    await row.click()
    const sheet = frame(manager.page, 'quote-approval')
    await sheet.locator('[data-part="decide"]').waitFor()
    expect(await sheet.locator('[data-field="decision"]').textContent()).toBe('待团队经理审批')
    const facts = await sheet.locator('[data-line="1"] dd').allTextContents()
    // List price, floor, offered price and discount: 280,000 × 0.84 = 235,200, which is 16.0%
    // below the list. The cells may hold other values too, so only the presence of these four is
    // checked.
    expect(facts).toEqual(expect.arrayContaining(['¥280,000.00', '¥238,000.00', '¥235,200.00', '16.0%']))
    await manager.page.screenshot({ path: `${SHOTS}-sheet.png`, fullPage: true })
    await sheet.locator('[data-action="approve"]').click()
    await manager.page.locator('.van-dialog').last().locator('.van-dialog__confirm').click()
    await expect.poll(() => toast(manager.page).textContent()).toContain('已批准')
    await expect.poll(() => sheet.locator('[data-field="decision"]').textContent()).toMatch(/^已批准 · 审批人 林经理 · \d{4}-\d{2}-\d{2} \d{2}:\d{2}$/)
    // Once decided, the sheet must no longer offer the decision, not even to the manager who made
    // it.
    expect(await sheet.locator('[data-part="decide"]').count()).toBe(0)
    // Back on the today page, nothing of it waits any more.
    await manager.page.goBack()
    await frame(manager.page, 'today').waitFor()
    await expect.poll(() => inbox.locator(`[data-approval="quote:${quote.id}"]`).count()).toBe(0)

    // The salesperson is told, and the quote reads approved by the manager.
    await sales.open('pages/notices/index')
    const told = frame(sales.page, 'notices').locator('[data-notice]', { hasText: '报价已批准' })
    await told.first().click()
    const own = frame(sales.page, 'quote-approval')
    await expect.poll(() => own.locator('[data-field="decision"]').textContent()).toMatch(/^已批准 · 审批人 林经理/)
    expect(await own.locator('[data-part="decide"]').count()).toBe(0)
    await sales.page.screenshot({ path: `${SHOTS}-approved.png`, fullPage: true })
    // The screens could agree with each other and still be wrong, so the stored status is checked
    // as well.
    expect(suite.server.ctx.store.quotes.get(quote.id)?.status).toBe('APPROVED')
  })

  it('the admin narrows the team manager\'s band on the people page; the same discount then waits for the director', async () => {
    const admin = await suite.phone({ height: 1800 })
    await signIn(admin, suite.server, 'admin')
    await admin.open('pages/staff/index')
    const band = admin.page.locator('[data-setting="managerPercent"]')
    await expect.poll(() => band.textContent()).toContain('低于标准价 20% 以内')
    await band.click()
    const field = admin.page.locator('.crm-prompt-field input').last()
    // 101 lies just above the permitted 0 to 100. The refusal leaves the prompt open, so the same
    // field is filled again with a valid value.
    await field.fill('101')
    await admin.page.locator('.van-dialog').last().locator('.van-dialog__confirm').click()
    await expect.poll(() => admin.page.locator('.crm-prompt-problem').textContent()).toBe('请填写0到100的整数')
    await field.fill('10')
    await admin.page.locator('.van-dialog').last().locator('.van-dialog__confirm').click()
    await expect.poll(() => band.textContent()).toContain('低于标准价 10% 以内')

    const sales = await suite.phone({ height: 1400 })
    await signIn(sales, suite.server, 'sales')
    await acknowledgeNotice(sales.page)
    const products = sales.page.waitForResponse((r) => r.url().endsWith('/api/crm/products'))
    await sales.open('pages/quote/index', 'customerId=1&dealId=1')
    await products
    await sales.page.locator('[data-action="add-product"]').click()
    await pick(sales.page, 'MES 生产执行系统（标准版）')
    // A rate of 0.85 is 15% below the list price: inside the manager's former 20%, outside the new
    // 10%. It gives ¥238,000, exactly the floor.
    await sales.page.locator('[data-line="0"] [data-field="discountRate"]').fill('0.85')
    await sales.page.locator('[data-action="save"]').click()
    await sales.page.locator('[data-section="saved"]').waitFor()
    await sales.page.locator('[data-action="submit"]').click()
    await expect.poll(() => sales.page.getByTestId('quote-approval').textContent()).toBe('待销售总监审批')
  })
})
