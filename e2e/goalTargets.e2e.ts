/*
 * Drives two phones against one server to show that a goal saved by the manager reaches the
 * salesperson. The manager's phone goes through person, measure and amount in that order, with
 * `pick` handling the two lists. The second phone signs in only after the save shows on the board,
 * so its today page loads with the new goal.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { browserSuite, signIn } from './harness'

const suite = browserSuite()
const SHOTS = '/tmp/e2e-goal-targets'

/** Picks from the open list; the next list or dialog opens as this one closes, so nothing waits for it to go. */
async function pick(page: Page, item: string | RegExp): Promise<void> {
  const column = page.locator('.van-picker-column__item', { hasText: item }).first()
  await column.click()
  await page.locator('.van-picker__confirm').last().click()
  // Waits on the picked item, not on the picker: the next list may already be open, but it holds
  // no item with this text.
  await column.waitFor({ state: 'detached' })
}

describe('setting goals', () => {
  it('the team manager sets a salesperson\'s month goal on the goals page; the salesperson\'s today page reads it at once', async () => {
    const manager = await suite.phone({ height: 1400 })
    await signIn(manager, suite.server, 'manager')
    await manager.open('pages/goals/index')
    const rows = manager.page.locator('[data-section="rows"]')
    await rows.locator('[data-action="add-goal"]').click()
    await pick(manager.page, /^王小川（华东一组）$/)
    await pick(manager.page, /^净回款$/)
    const field = manager.page.locator('.crm-prompt-field input').last()
    await field.fill('333000')
    await manager.page.locator('.van-dialog__confirm').last().click()
    const row = rows.locator('.goals-row', { hasText: '王小川' }).filter({ hasText: '净回款' })
    await expect.poll(() => row.textContent()).toContain('目标 ¥333,000')
    // The team's own goals are the director's to set: no "调整" on them for the manager.
    await expect.poll(() => row.locator('[data-action="change-goal"]').count()).toBe(1)
    // Read once, which is enough here: the polls above have shown the rows are loaded, so zero
    // isn't just an empty list.
    expect(await rows.locator('.goals-row', { hasText: '华东一组' }).locator('[data-action="change-goal"]').count()).toBe(0)
    await manager.page.screenshot({ path: `${SHOTS}-board.png`, fullPage: true })

    const sales = await suite.phone()
    await signIn(sales, suite.server, 'sales')
    await expect.poll(() => sales.page.locator('.goal-amount').textContent()).toMatch(/ \/ ¥333,000$/)
    expect(await sales.page.locator('[data-action="add-goal"]').count()).toBe(0)
  })
})
