// The workbench with the large book: 5,000 receipts and 2,000 more customers.
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { LARGE_BOOK } from '../server/seed/largeBook'
import { browserSuite, signIn, type Phone } from './harness'

/**
 * The large book goes into this file's own server, which the suite resets before each test, so a
 * receipt registered in one test can't shift the totals another reads.
 */
const suite = browserSuite({ largeBook: true })

async function openWorkbench(account: string): Promise<Phone> {
  const phone = await suite.phone({ height: 900 })
  await signIn(phone, suite.server, account)
  await phone.open('pages/workbench/index')
  // Waits for a first card because the tests read the count line or the cards once, without
  // polling, soon after this returns.
  await phone.page.locator('[data-part="record"]').first().waitFor()
  return phone
}

const count = (page: Page) => page.locator('[data-part="count"]').textContent()
const cards = (page: Page) => page.locator('[data-part="record"]')

describe('finance workbench with a large book', () => {
  it('says more are coming instead of a total, and a tab reaches its last record by scrolling', async () => {
    const { page } = await openWorkbench('finance')
    expect(await count(page)).toBe('已显示 30 条，继续下滑加载更多')
    await page.locator('[data-tab="contracts"]').click()
    const total = suite.server.ctx.store.contracts.count(() => true)
    // Each time the end of the cards scrolls into view, the next page is read.
    await expect.poll(async () => {
      // The scroll belongs inside the poll: one scroll brings at most the next stretch of cards,
      // so only repeated tries reach the end, hence the longer timeout.
      await cards(page).last().scrollIntoViewIfNeeded()
      return count(page)
    }, { timeout: 20_000 }).toBe(`${total} 条授权记录`)
    expect(await cards(page).count()).toBe(total)
    const ids = await cards(page).evaluateAll((els) => els.map((e) => Number(e.getAttribute('data-id'))))
    // The card count alone would miss a record shown twice while another is skipped: ids 1, 2, 2
    // make three cards but a set of two.
    expect(new Set(ids).size).toBe(total)
  })

  it('a search on the server finds the oldest receipt of the book, far beyond the first page', async () => {
    const { page } = await openWorkbench('finance')
    const oldest = suite.server.ctx.store.receipts.find((r) => r.number === 'RC-BK-00001')!
    // Absent before the search, so the card that appears afterwards wasn't just filtered out of
    // those already loaded.
    expect(await page.locator(`[data-part="record"][data-id="${oldest.id}"]`).count()).toBe(0)
    await page.locator('[data-field="search"]').fill('BK00000001')
    await page.locator(`[data-part="record"][data-id="${oldest.id}"]`).waitFor()
    expect(await cards(page).count()).toBe(1)
    expect(await count(page)).toBe('1 条授权记录')
  })

  it('registers a receipt for a customer far down the book, found by typing its name', async () => {
    const { page } = await openWorkbench('sales')
    // Ids run on from `firstId`, so with 2,000 customers the last one is `firstId + 1999`.
    const far = suite.server.ctx.store.customers.get(LARGE_BOOK.firstId + LARGE_BOOK.customers - 1)!
    const before = suite.server.ctx.store.receipts.count((r) => r.customerId === far.id)
    await page.locator('[data-action="new-receipt"]').click()
    const form = page.locator('.wb-form')
    await form.locator('[data-field="customer"]').click()
    // The last 12 characters narrow the list; the full name then picks the choice, and the click
    // fails if several match.
    await form.locator('[data-field="customer-search"]').fill(far.name.slice(-12))
    await form.locator('[data-part="customer-choice"]', { hasText: far.name }).click()
    await expect.poll(() => form.locator('[data-field="customer"]').textContent()).toBe(far.name)
    await form.locator('[data-field="payerName"]').fill(far.name)
    await form.locator('[data-field="amount"]').fill('4321')
    await form.locator('[data-field="accountName"]').fill('夸维克科技 招商银行苏州分行')
    await form.locator('[data-action="submit-form"]').click()
    await form.waitFor({ state: 'detached' })
    await expect.poll(() => count(page)).toBe(`${far.name} · ${before + 1} 条授权记录`)
    expect(await cards(page).first().textContent()).toContain(far.name)
    // The 4321 typed is in yuan, stored as 4321 × 100 = 432100 cents. Exactly one match also rules
    // out a double save.
    expect(suite.server.ctx.store.receipts.count((r) => r.customerId === far.id && r.amountCents === 432100)).toBe(1)
  })
})
