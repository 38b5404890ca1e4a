/*
 * Follows one library item through save and publish, with an admin and a salesperson signed in on
 * separate phones. Saving leaves a pending version that only the admin's list mentions, and the
 * salesperson's card is checked in between. After publishing, that same phone reopens the library
 * and must show the new text and number, while the admin's history still lists the old one.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { browserSuite, signIn } from './harness'

const suite = browserSuite()
const SHOTS = '/tmp/e2e-knowledge-admin'

const confirm = (page: Page) => page.locator('.van-dialog').last().locator('.van-dialog__confirm').click()

describe('writing the library', () => {
  it('the admin writes a new version of a published item; readers keep the old one until it is published, then read the new one', async () => {
    const admin = await suite.phone({ height: 1400 })
    await signIn(admin, suite.server, 'admin')
    await admin.open('pages/mine/index')
    await admin.page.locator('[data-testid="menu-row"]', { hasText: '资料管理' }).click()
    const frame = admin.page.locator('.page-frame[data-route="pages/knowledge-admin/index"]')
    await frame.locator('[data-item="1"]').click()
    const form = frame.locator('[data-part="form"]')
    await form.locator('[data-field="content"]').fill('产线数据平台新增能耗看板模块，标准实施周期 8 周。')
    await form.locator('[data-action="save"]').click()
    await expect.poll(() => frame.locator('[data-item="1"]').textContent()).toContain('有待发布的新版本')

    // The salesperson still reads version 3 as it was.
    const sales = await suite.phone()
    await signIn(sales, suite.server, 'sales')
    await sales.open('pages/knowledge/index')
    const card = sales.page.locator('[data-item="1"]')
    await expect.poll(() => card.textContent()).toContain('v3')
    // This check can't wait for anything, so it follows the poll for v3: on a card not yet loaded
    // it would pass without proving a thing.
    expect(await card.textContent()).not.toContain('能耗看板')
    expect(await sales.page.locator('[data-action="manage"]').count()).toBe(0)

    await form.locator('[data-action="publish"]').click()
    await confirm(admin.page)
    await expect.poll(() => frame.locator('[data-item="1"]').textContent()).toContain('v4')
    expect(await form.locator('[data-part="history"]').textContent()).toContain('v3')
    await admin.page.screenshot({ path: `${SHOTS}-published.png`, fullPage: true })

    // Leaves the library first so that the next `open` is a real change of route; going to the
    // hash address already shown would not start the page afresh.
    await sales.page.goBack()
    await sales.open('pages/knowledge/index')
    await expect.poll(() => sales.page.locator('[data-item="1"]').textContent()).toContain('能耗看板')
    expect(await sales.page.locator('[data-item="1"]').textContent()).toContain('v4')
  })
})
