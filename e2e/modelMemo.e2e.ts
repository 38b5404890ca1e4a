/*
 * Runs one note through memo drafting in a browser, with a scripted model supplying the answer.
 * The server's AI settings are pointed at that model inside the test, so the memo page works from
 * suggestions queued beforehand. The test then follows one suggestion from its quoted words in the
 * source to the deal amount in the server's store.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { defaultAiSettings } from '../server/context'
import { startScriptedModel, type ScriptedModel, modelAi } from '../test/support/scriptedModel'
import { browserSuite, signIn, topRoute } from './harness'

const suite = browserSuite()
const SHOTS = '/tmp/e2e-model-memo'
const NOTE = '客户说预算五十万，下周三来访看方案。'
let model: ScriptedModel

beforeAll(async () => {
  model = await startScriptedModel()
})
afterAll(async () => {
  // The settings belong to the suite's server, so the defaults go back before the model they point
  // at is closed.
  suite.server.ctx.settings.ai = defaultAiSettings()
  await model.close()
})

describe('a memo drafted by the company model', () => {
  it('goes from a note to the model\'s memo, whose quoted words mark the source, and applies a confirmed suggestion', async () => {
    suite.server.ctx.settings.ai = modelAi(model, { apiKey: 'sk-e2e' })
    // The first two evidence strings occur word for word in NOTE and the third does not, so three
    // suggestions go in and two rows come out.
    model.script({
      content: {
        summary: '客户预算五十万，下周三来访看方案。',
        suggestions: [
          { kind: 'FIELD_UPDATE', field: 'amount', value: 500000, evidence: '预算五十万' },
          { kind: 'TASK_CREATE', field: 'task', value: { title: '准备来访方案' }, evidence: '下周三来访看方案' },
          { kind: 'FIELD_UPDATE', field: 'competitor', value: '星桥软件', evidence: '竞争对手是星桥软件' },
        ],
      },
    })
    const phone = await suite.phone()
    const { page } = phone
    await signIn(phone, suite.server, 'sales')
    await phone.open('pages/note/index', 'id=1&dealId=1')
    await page.locator('.note-text').fill(NOTE)
    await page.getByRole('button', { name: 'AI 整理纪要' }).click()
    await expect.poll(() => topRoute(page)).toBe('pages/memo/index')
    await page.locator('.memo-row').first().waitFor()
    // The quote that is not in the note was dropped, and the page says so.
    expect(await page.locator('.memo-row').count()).toBe(2)
    await expect.poll(() => page.getByText('已去掉 1 条未通过核验的建议').count()).toBe(1)
    expect(await page.getByText('【演示输出】').count()).toBe(0)

    await page.locator('.memo-row').first().getByText('定位原话').click()
    await expect.poll(() => page.locator('[data-section="source"] mark').textContent()).toBe('预算五十万')
    await page.screenshot({ path: `${SHOTS}.png`, fullPage: true })

    await page.locator('.memo-row').first().locator('.memo-tick').check()
    await page.locator('.memo-bar .btn-primary').click()
    await expect.poll(() => topRoute(page)).toBe('pages/customer/index')
    expect(suite.server.ctx.store.deals.get(1)?.amount).toBe(500000)
    // Confirming works from the memo already drafted: a second request here would mean the model
    // had been asked again.
    expect(model.requests).toHaveLength(1)
  })
})
