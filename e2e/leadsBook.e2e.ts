// The leads page and the deals picker with the large book: 1,000 more leads, 2,000 more customers.
import { describe, expect, it } from 'vitest'
import { LARGE_BOOK } from '../server/seed/largeBook'
import { browserSuite, signIn } from './harness'
import { leadRows } from '../test/support/leads'

const suite = browserSuite({ largeBook: true })

describe('leads and the deals picker with a large book', () => {
  it('a lead far beyond the first page is found by a search on the server, and scrolling reads more leads', async () => {
    const phone = await suite.phone({ height: 900 })
    await signIn(phone, suite.server, 'sales')
    const { page } = phone
    await phone.open('pages/leads/index')
    const cards = page.locator('[data-lead]')
    await cards.first().waitFor()
    // Baseline for the scroll check. The number of cards in the first load is not fixed here; the
    // list only has to grow by more than 20 beyond it.
    const first = await cards.count()
    await expect.poll(async () => {
      // Every poll scrolls again, and last() is resolved anew each time, so the target moves down
      // as cards are added. A single scroll might bring in just one more batch.
      await cards.last().scrollIntoViewIfNeeded()
      return cards.count()
    }, { timeout: 15_000 }).toBeGreaterThan(first + 20)

    const oldest = (await leadRows(suite.server)).find((l) => l.company.endsWith('演示线索0001有限公司'))!
    await page.locator('[data-field="search"]').fill(oldest.company)
    // The full company name must narrow the list to one card, whose id is then compared with the
    // server's row, so a match by name alone is not enough.
    await expect.poll(() => cards.count()).toBe(1)
    expect(await cards.first().getAttribute('data-id')).toBe(String(oldest.id))
  })

  it('the new-deal picker finds a customer far down the book by typing', async () => {
    const phone = await suite.phone({ height: 900 })
    await signIn(phone, suite.server, 'sales')
    const { page } = phone
    await phone.open('pages/deals/index')
    await page.locator('[data-deal]').first().waitFor()
    await page.locator('[data-action="new-deal"]').click()
    // The last id of the generated block: 2,000 customers starting at n end at n + 1999.
    const far = suite.server.ctx.store.customers.get(LARGE_BOOK.firstId + LARGE_BOOK.customers - 1)!
    await page.locator('[data-field="customer-search"]').fill(far.name)
    // The click waits until a choice with this name appears, so no separate wait for the search
    // answer is needed.
    await page.locator('[data-part="customer-choice"]', { hasText: far.name }).click()
    await page.waitForSelector('[data-form="deal"]')
  })
})
