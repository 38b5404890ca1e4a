/*
 * Seeds three AI usage rows straight into the server's database, then has an admin open the usage
 * page from the mine page. The figures on screen are compared with totals that can be added up
 * from those rows by hand. The inserts come before the page opens, because the test never reloads
 * it.
 */
import { describe, expect, it } from 'vitest'
import { insertUsage } from '../server/db/aiUsage'
import { browserSuite, signIn, topRoute } from './harness'

const suite = browserSuite()
const SHOTS = '/tmp/e2e-ai-usage'

describe('AI settings and usage', () => {
  it('an admin opens "AI 设置与用量" from the mine page and sees the mode, this month by feature and user, and the failures', async () => {
    const { ctx } = suite.server
    await ctx.ready
    // Eight hours are added so that the UTC text of toISOString shows the month at +08:00: 17:00
    // UTC on 31 March already counts as April.
    const month = new Date(suite.server.ctx.clock.now() + 8 * 3600 * 1000).toISOString().slice(0, 7)
    const row = { model: 'crm-chat', month, durationMs: 900, detail: '' }
    await insertUsage(ctx.db, { ...row, userId: 4, feature: 'memo', state: 'COMPLETED', promptTokens: 1200, completionTokens: 300, at: `${month}-02T10:00:00+08:00` })
    await insertUsage(ctx.db, { ...row, userId: 4, feature: 'brief', state: 'COMPLETED', promptTokens: 800, completionTokens: 120, at: `${month}-02T11:00:00+08:00` })
    await insertUsage(ctx.db, { ...row, userId: 5, feature: 'memo', state: 'RECONCILE', promptTokens: 0, completionTokens: 0, at: `${month}-03T09:30:00+08:00`, detail: 'timeout' })

    const phone = await suite.phone()
    const { page } = phone
    await signIn(phone, suite.server, 'admin')
    await phone.open('pages/mine/index')
    await page.getByText('AI 设置与用量').click()
    await expect.poll(() => topRoute(page)).toBe('pages/ai-usage/index')
    const frame = page.locator('.page-frame[data-route="pages/ai-usage/index"]')
    await expect.poll(() => frame.locator('.usage-mode').textContent()).toBe('演示规则（未调用模型）')
    // 1,200 + 300 + 800 + 120 gives 2,420. The RECONCILE row adds no tokens but still counts as a
    // call, hence two for 拜访纪要 with 1,500 tokens.
    expect(await frame.locator('.usage-quota').textContent()).toBe('已用 2,420 tokens · 不限额')
    expect(await frame.locator('[data-part="feature-row"]').allTextContents()).toEqual(['拜访纪要2 次 · 1,500 tokens', '一分钟简报1 次 · 920 tokens'])
    expect(await frame.locator('[data-part="failure-row"]').count()).toBe(1)
    expect(await frame.locator('[data-part="failure-row"]').textContent()).toContain('拜访纪要 · 用量待核对')
    await page.screenshot({ path: `${SHOTS}.png`, fullPage: true })
  })
})
