/*
 * Plays one coaching exchange across two browser sessions, a salesperson's phone and a manager's
 * phone, against the same test server. Assignment 1 links them: the salesperson starts, talks and
 * finishes it, the manager grades it to a failing total, and the salesperson's page, left open all
 * along, must then show the result. The steps run in strict order, since there is nothing to grade
 * until the practice is finished.
 */
import { describe, expect, it } from 'vitest'
import { browserSuite, signIn } from './harness'

const suite = browserSuite()
const SHOTS = '/tmp/e2e-coaching-review'

describe('coaching, the manager side', () => {
  it('the salesperson submits an assigned practice, the team manager grades it below the pass score, and the salesperson reads 需重练 with the note', async () => {
    const sales = await suite.phone({ height: 1400 })
    await signIn(sales, suite.server, 'sales')
    await sales.open('pages/coaching/index')
    await sales.page.locator('[data-assignment="1"] [data-action="start-assignment"]').click()
    await sales.page.getByPlaceholder('输入你会对客户说的话').fill('我们的方案能节省三成人工，同行业客户案例可以下周安排参观。')
    await sales.page.locator('[data-action="send"]').click()
    await sales.page.locator('.turn[data-role="customer"]').waitFor()
    await sales.page.locator('[data-action="finish"]').click()
    await sales.page.locator('[data-section="score"]').waitFor()

    const manager = await suite.phone({ height: 1600 })
    await signIn(manager, suite.server, 'manager')
    await manager.open('pages/coaching/index')
    await manager.page.locator('[data-action="assign"]').waitFor()
    const row = manager.page.locator('[data-assignment="1"]')
    await row.locator('[data-action="grade"]').click()
    const panel = manager.page.locator('[data-section="grade"]')
    await panel.waitFor()
    // The transcript holds two turns: the salesperson's one message and the customer's reply that
    // was awaited before finishing.
    expect(await panel.locator('.grade-turn').count()).toBe(2)
    // Four points in each of the five dimensions: 20, above the pass score of 18, then one down to 17.
    for (let i = 0; i < 5; i++) await panel.locator(`[data-dimension="${i}"] [data-point="${i < 3 ? 4 : 3}"]`).click()
    // The loop's clicks give 4+4+4+3+3 = 18, exactly the pass line. Lowering dimension 2 from 4 to
    // 3 makes 17, so this also proves that a second click replaces a score instead of adding to
    // it.
    await panel.locator('[data-dimension="2"] [data-point="3"]').click()
    expect(await panel.locator('[data-field="total"]').textContent()).toBe('合计 17 / 25，低于及格线 18，将要求重练')
    await panel.locator('[data-field="note"]').fill('先问清决策人和审批流程')
    await manager.page.screenshot({ path: `${SHOTS}-grade.png`, fullPage: true })
    await panel.locator('[data-action="submit-grade"]').click()
    await panel.waitFor({ state: 'detached' })
    await expect.poll(() => row.locator('.tag').textContent()).toBe('需重练')
    expect(await row.locator('[data-field="grade"]').textContent()).toBe('主管评分 17 / 25 · 林经理')

    await sales.page.locator('[data-action="next"]').click()
    const own = sales.page.locator('[data-assignment="1"]')
    await expect.poll(() => own.locator('.tag').textContent()).toBe('需重练')
    expect(await own.textContent()).toContain('评定意见：先问清决策人和审批流程')
    expect(await own.locator('[data-action="start-assignment"]').textContent()).toContain('重新练习')
    // The assign button that the manager's page had to show must be absent for the salesperson.
    expect(await sales.page.locator('[data-action="assign"]').count()).toBe(0)
  })
})
