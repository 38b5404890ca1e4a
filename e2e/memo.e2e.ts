/*
 * These browser tests follow a sales note through the AI memo to its suggestions, which are
 * confirmed directly or passed on as a proposal and confirmed there. Tests either write the note
 * in the page or create the memo in the server with memoOf, then compare what the page shows with
 * the server's records. signedIn sets the module's phone, which openMemo and the tests use to open
 * routes, so it has to run first. Server controls set the AI mode, drop answers and report
 * counters.
 */
import { describe, expect, it } from 'vitest'
import type { Page, Request } from 'playwright-core'
import { createAiRecord, QUOTA_MESSAGE } from '../server/ai/records'
import { browserSuite, signIn, stackDepth, topRoute, type Phone } from './harness'
import { allFollowups } from '../test/support/followups'
import { allTasks } from '../test/support/tasks'

const suite = browserSuite()
/**
 * Set by signedIn for the running test. That helper returns just the page, so opening a route goes
 * through this variable.
 */
let phone: Phone

const SHOTS = '/tmp/e2e-memo'
const SALES_ID = 4
/**
 * One text that yields several suggestions: a deal amount, a competitor, an action date and a
 * task. The tests look these up by their row labels, so changing the wording can remove a row they
 * need.
 */
const NOTE = '客户确认预算72万元，竞争对手是星桥软件。我会在2026-03-20前提供报价。'
/**
 * The last sentence of NOTE without its full stop; the created task must carry exactly this title.
 */
const TASK_TITLE = '我会在2026-03-20前提供报价'
const REPLAYED = '已保存，重复提交不会重复写入'
const MSG_NO_ANSWER = '网络连接失败，文字草稿仍保留在当前页面'

/**
 * Finds a suggestion by the label in its field cell, not by position. The label matches as a
 * substring, so first() decides if several rows contain it.
 */
const row = (page: Page, label: string) => page.locator('.memo-row', { has: page.locator('.memo-field', { hasText: label }) }).first()

/**
 * The returned array is live: it starts empty and grows with each matching POST, so call this
 * before the action and read it afterwards. The path is compared without its query string, and a
 * request without a body is recorded as an empty object.
 */
function posts(page: Page, part: string): Record<string, unknown>[] {
  const sent: Record<string, unknown>[] = []
  page.on('request', (r: Request) => {
    if (r.method() === 'POST' && new URL(r.url()).pathname.endsWith(part)) sent.push((r.postDataJSON() as Record<string, unknown>) ?? {})
  })
  return sent
}

/** Types into the open prompt dialog and confirms it. */
async function answerPrompt(page: Page, text: string): Promise<void> {
  // The prompt may hold a single-line or a multi-line field, so both are matched, and the last one
  // belongs to the most recent dialog.
  const field = page.locator('.crm-prompt-field input, .crm-prompt-field textarea').last()
  await field.waitFor()
  await field.fill(text)
  await page.locator('.van-dialog__confirm').last().click()
}

async function signedIn(): Promise<Page> {
  phone = await suite.phone()
  await signIn(phone, suite.server, 'sales')
  return phone.page
}

/** A memo of the sales user drafted by the demo AI in its current state, made in the server itself. */
function memoOf(source: string, dealId: number | null = 1): number {
  return createAiRecord(suite.server.ctx, { scenario: 'memo', customerId: 1, dealId, userId: SALES_ID, source }).id
}

async function openMemo(page: Page, id: number): Promise<void> {
  await phone.open('pages/memo/index', `id=${id}`)
  // Waits for the source section, so callers can look for rows and evidence straight away.
  await page.locator('[data-section="source"]').waitFor()
}

/** Passes the ticked suggestions on and opens the resulting proposal on the proposals page. */
async function passOnAndOpen(page: Page): Promise<void> {
  await page.getByRole('button', { name: '稍后核对，加入待确认' }).click()
  // The memo page moves on to the proposals page by itself; looking for the button before that
  // could search the wrong page.
  await expect.poll(() => topRoute(page)).toBe('pages/tool-proposals/index')
  await page.getByRole('button', { name: '查看原话与变更' }).first().click()
  await page.locator('[data-section="proposal"]').waitFor()
}

describe('AI memo and tool proposals', () => {
  it('shows amounts as money, and a memo whose every suggestion was applied reads as confirmed on the customer page', async () => {
    const page = await signedIn()
    const id = memoOf(NOTE)
    // Read before anything is confirmed, because this is the old value that the row shows on the
    // left of its arrow.
    const before = suite.server.ctx.store.deals.get(1)?.amount
    await openMemo(page, id)
    const amount = await row(page, '商机金额').locator('.memo-change').textContent()
    // 万 stands for ten thousand, so 72万元 becomes 72 × 10,000 = ¥720,000. White space is collapsed
    // first, since line breaks in the markup would otherwise spoil the comparison.
    expect(amount?.replace(/\s+/g, ' ').trim()).toBe(`¥${Number(before).toLocaleString('en-US')} → ¥720,000`)
    await page.screenshot({ path: `${SHOTS}/memo-money.png`, fullPage: true })
    // Ticks every suggestion that can be ticked. Leaving one open would not fit the fully
    // confirmed state expected below.
    for (const tick of await page.locator('.memo-tick:not(:disabled)').all()) await tick.check()
    await page.locator('.memo-bar .btn-primary').click()
    await expect.poll(() => topRoute(page)).toBe('pages/customer/index')
    // The newest record comes first.
    const newest = page.getByTestId('ai-records-card').locator('.list-row .muted').first()
    await expect.poll(() => newest.textContent()).toMatch(/ · 已确认$/)
    await page.screenshot({ path: `${SHOTS}/customer-confirmed.png`, fullPage: true })
    expect(suite.server.ctx.store.aiRecords.get(id)?.state).toBe('CONFIRMED')
  })

  it('goes from a saved note to the memo, passes two suggestions on and applies each once', async () => {
    const page = await signedIn()
    await phone.open('pages/note/index', 'id=1&dealId=1')
    await page.locator('.note-text').fill(NOTE)
    await page.getByRole('button', { name: 'AI 整理纪要' }).click()
    await expect.poll(() => topRoute(page)).toBe('pages/memo/index')
    await page.locator('.memo-row').first().waitFor()
    await page.screenshot({ path: `${SHOTS}/memo.png`, fullPage: true })

    // Ticked task first, then the amount: the tool still follows the list order.
    await row(page, '创建待办').locator('.memo-tick').check()
    await row(page, '商机金额').locator('.memo-tick').check()
    await expect.poll(() => page.locator('.memo-bar .btn-primary').textContent()).toContain('确认 2 项并保存')
    // Recording has to start before the suggestions are passed on, or the POST would already be
    // over.
    const proposals = posts(page, '/api/crm/ai/tools/proposals')
    await passOnAndOpen(page)
    const memo = suite.server.ctx.store.aiRecords.list().at(-1)
    // The expected ids come from the stored memo, so the test does not depend on how the server
    // numbers its suggestions.
    const ids = memo?.actions.filter((a) => a.fieldName === 'amount' || a.kind === 'TASK_CREATE').map((a) => a.id)
    // The ids must be sent in ascending order although the task was ticked first. The numeric
    // comparison matters: a plain sort compares as text and would put 10 before 9. The one-element
    // list also shows that a single proposal was posted.
    expect(proposals).toEqual([expect.objectContaining({ tool: 'crm_opportunity_patch', arguments: { memoId: memo?.id, actionIds: [...(ids ?? [])].sort((a, b) => a - b) } })])

    const card = page.locator('[data-section="proposal"]')
    await expect.poll(() => card.textContent()).toContain('商机金额')
    await expect.poll(() => card.textContent()).toContain('2026-03-20 当日截止，时间待确认')
    const save = page.getByRole('button', { name: '确认并保存' })
    // Saving stays locked until the user ticks that the quoted words were checked.
    expect(await save.isDisabled()).toBe(true)
    await page.locator('[data-field="verified"]').check()
    await page.screenshot({ path: `${SHOTS}/proposal.png`, fullPage: true })
    await save.click()
    // The first confirmation already shows this text, the same one that a repeated confirmation
    // shows in the next test.
    await expect.poll(() => page.locator('[data-testid="result-hint"]').textContent()).toBe(REPLAYED)
    await expect.poll(() => card.locator('.tag').textContent()).toBe('已处理')

    await phone.open('pages/customer/index', 'id=1')
    await page.locator('[data-testid="customer-card"]').waitFor()
    await expect.poll(() => page.locator('.deal-amount').first().textContent()).toBe('¥720,000')
    await expect.poll(() => page.locator('.task-name', { hasText: TASK_TITLE }).count()).toBe(1)
    // Checked in the server as well, since the customer page could hide a second task of the same
    // title.
    expect((await allTasks(suite.server)).filter((t) => t.title === TASK_TITLE)).toHaveLength(1)
  })

  it('a confirmation repeated after a lost answer shows the stored result and changes nothing more', async () => {
    const page = await signedIn()
    const id = memoOf(NOTE)
    await openMemo(page, id)
    await row(page, '创建待办').locator('.memo-tick').check()
    await passOnAndOpen(page)
    await page.locator('[data-field="verified"]').check()
    // Drops the answers to confirmations. The high count covers several attempts in a row, so a
    // request repeated by the page itself would not get through either.
    await suite.server.control('fault', { path: '/crm/ai/tools/proposals/*', method: 'POST', mode: 'drop', after: true, times: 20 })
    await page.getByRole('button', { name: '确认并保存' }).click()
    await expect.poll(() => page.locator('.proposals-error').textContent()).toBe(MSG_NO_ANSWER)
    await suite.server.control('fault', { clear: true })
    // The task exists although the page reported a failure: the request was carried out and only
    // its answer was lost. That is the state in which the repeated click has to be harmless.
    expect((await allTasks(suite.server)).filter((t) => t.title === TASK_TITLE)).toHaveLength(1)
    await page.getByRole('button', { name: '确认并保存' }).click()
    await expect.poll(() => page.locator('[data-testid="result-hint"]').textContent()).toBe(REPLAYED)
    expect((await allTasks(suite.server)).filter((t) => t.title === TASK_TITLE)).toHaveLength(1)
    // The counter shows that the task suggestion was applied once. Counting tasks alone would miss
    // a second run that happened to leave no extra row.
    expect((await suite.server.control<Record<string, number>>('counters'))['memo.applied.TASK_CREATE']).toBe(1)
  })

  // Runs the same road with two ways to save: confirming a suggestion from a complete draft, and
  // keeping just the source when the quota is used up. Each case brings its own save step, and the
  // expected page stack is the same for both.
  it.each([
    ['confirming a suggestion', 'COMPLETED', async (page: Page) => {
      await row(page, '竞争对手').locator('.memo-tick').check()
      await page.locator('.memo-bar .btn-primary').click()
    }],
    ['saving the source only', 'QUOTA_EXCEEDED', async (page: Page) => {
      await page.getByRole('button', { name: '仅保存原始跟进' }).click()
    }],
  ] as const)('after %s from the customer → note → memo road, the customer page opens with only the entry page beneath', async (_case, mode, save) => {
    const page = await signedIn()
    // The mode has to be set before the note is handed to the AI, because the draft is made at
    // that moment.
    if (mode !== 'COMPLETED') await suite.server.control('ai', { mode })
    await phone.open('pages/customer/index', 'id=1')
    await page.locator('[data-testid="customer-card"]').waitFor()
    await page.getByRole('button', { name: '记一笔' }).click()
    await expect.poll(() => topRoute(page)).toBe('pages/note/index')
    await page.locator('.note-text').fill(NOTE)
    await page.getByRole('button', { name: 'AI 整理纪要' }).click()
    await expect.poll(() => topRoute(page)).toBe('pages/memo/index')
    await page.locator('[data-section="source"]').waitFor()
    // The steps above opened three pages in turn: customer, note and memo.
    expect(await stackDepth(page)).toBe(3)

    await save(page)
    await expect.poll(() => topRoute(page)).toBe('pages/customer/index')
    await page.locator('[data-testid="customer-card"]').waitFor()
    // Saving leaves two pages, today at the bottom and the customer above it. A plain forward step
    // from the memo would have made the stack deeper instead.
    expect(await stackDepth(page)).toBe(2)
    expect(await page.locator('.page-frame').first().getAttribute('data-route')).toBe('pages/today/index')

    // Back leads home, not into the saved memo and the note before it.
    await page.goBack()
    await expect.poll(() => topRoute(page)).toBe('pages/today/index')
    expect(await stackDepth(page)).toBe(1)
  })

  it('highlights only evidence whose offsets still hold, and shows markup as text', async () => {
    const page = await signedIn()
    // Tall enough that the quoted words are off screen while the suggestions are read.
    const source = `${'寒暄与背景介绍。\n'.repeat(40)}<b>粗体</b><img src=x onerror="window.__hit=1">客户确认预算72万元，竞争对手是星桥软件。`
    const id = memoOf(source)
    const memo = suite.server.ctx.store.aiRecords.get(id)
    const competitor = memo?.actions.find((a) => a.fieldName === 'competitor')
    // Fails with a clear message if the draft has no such suggestion, and lets the lines below use
    // both values without further null checks.
    if (!memo || !competitor) throw new Error('draft lacks a competitor suggestion')
    // Shifts both ends by two, so the passage keeps its length but its text no longer matches the
    // quoted words. This edits the server's record in place and must come before the memo is
    // opened.
    competitor.evidenceStart += 2
    competitor.evidenceEnd += 2
    await openMemo(page, id)
    await expect.poll(() => page.locator('.memo-source').textContent()).toBe(source)
    // The text check passes only if the tags are visible as characters; this one makes sure that
    // no elements were built from them.
    expect(await page.locator('.memo-source b, .memo-source img').count()).toBe(0)

    await row(page, '竞争对手').locator('.memo-evidence').click()
    // The absence of a mark cannot be waited for, so a short pause gives a wrong one time to
    // appear.
    await page.waitForTimeout(200)
    expect(await page.locator('.memo-mark').count()).toBe(0)

    await row(page, '商机金额').locator('.memo-evidence').click()
    // The amount's offsets were left alone, so its evidence is still marked. This shows that the
    // missing mark above comes from the shifted offsets and not from highlighting as a whole.
    await expect.poll(() => page.locator('.memo-mark').textContent()).toBe('72万元')
    // Scrolled into view once the marked passage is on the page.
    await expect.poll(async () => {
      const box = await page.locator('.memo-mark').boundingBox()
      // The whole mark must lie between the top of the window and 844 pixels down. The box is null
      // while the mark is not visible, which keeps the poll going.
      return box !== null && box.y >= 0 && box.y + box.height <= 844
    }).toBe(true)
    // The image's error handler would have set this variable if the markup had ever run.
    expect(await page.evaluate(() => (window as unknown as { __hit?: number }).__hit)).toBeUndefined()
  })

  it('a memo without quota shows the server message with the shared tail, and saves the source once', async () => {
    // Set before memoOf, since a record takes the AI's mode at the moment it is created.
    await suite.server.control('ai', { mode: 'QUOTA_EXCEEDED' })
    const page = await signedIn()
    const id = memoOf('客户希望下周再谈。')
    await openMemo(page, id)
    await expect.poll(() => page.locator('[data-testid="state-hint"]').textContent()).toBe(`${QUOTA_MESSAGE} 原文已保存，可以手工整理，额度恢复后再生成。`)
    expect(await page.locator('.memo-warning').count()).toBe(0)
    await page.screenshot({ path: `${SHOTS}/quota.png`, fullPage: true })
    // Counted before the click, so exactly one more afterwards means that the source was saved
    // once.
    const followups = (await allFollowups(suite.server)).length
    await page.getByRole('button', { name: '仅保存原始跟进' }).click()
    await expect.poll(() => topRoute(page)).toBe('pages/customer/index')
    // The return address carries the memo's deal as well as its customer; memoOf used deal 1 by
    // default.
    expect(await page.evaluate(() => location.hash)).toContain('id=1&dealId=1')
    expect((await allFollowups(suite.server)).length).toBe(followups + 1)
    expect((await allFollowups(suite.server)).at(-1)).toMatchObject({ content: '客户希望下周再谈。', channel: '沟通记录' })
    // The customer's AI work records lead back to the memo.
    await page.locator('[data-testid="ai-records-card"] .list-row').first().click()
    await expect.poll(() => page.evaluate(() => decodeURIComponent(location.hash))).toBe(`#/pages/memo/index?id=${id}`)
  })

  it('lists conflicts after a partial confirmation, and a skipped suggestion keeps its reason', async () => {
    const page = await signedIn()
    const id = memoOf(NOTE)
    await openMemo(page, id)
    await row(page, '行动日期').locator('.memo-evidence').click()
    await expect.poll(() => page.locator('.memo-mark').textContent()).toBe('2026-03-20')
    await row(page, '竞争对手').getByRole('button', { name: '忽略关联组' }).click()
    await answerPrompt(page, '竞品信息需要再确认')
    await expect.poll(() => row(page, '竞争对手').locator('.tag').textContent()).toBe('已忽略')
    // The store holds one review, with the skip and the typed reason. Ignoring a suggestion is
    // therefore kept on the server and not just shown in the page.
    expect(suite.server.ctx.store.memoReviews.list()).toEqual([expect.objectContaining({ skip: true, reason: '竞品信息需要再确认' })])

    await row(page, '商机金额').locator('.memo-tick').check()
    await row(page, '行动日期').locator('.memo-tick').check()
    // Changes the deal behind the open page. The draft still expects the old amount, so its
    // suggestion of 720,000 now conflicts, while the action date is unaffected.
    suite.server.ctx.store.deals.update(1, { amount: 700000 })
    await page.getByRole('button', { name: '确认 2 项并保存' }).click()
    // The two ticked suggestions part ways: the date is saved, and the amount is reported with the
    // value found in the deal.
    await expect.poll(() => page.locator('.memo-error').textContent()).toBe('独立建议已保存；商机金额：生成后已被修改为“¥700,000”，未覆盖')
    await expect.poll(() => row(page, '行动日期').locator('.tag').textContent()).toBe('已采纳')
    expect(await topRoute(page)).toBe('pages/memo/index')
    // 700,000 is the amount set by the test and not the memo's 720,000, so the newer change was
    // not overwritten.
    expect(suite.server.ctx.store.deals.get(1)).toMatchObject({ amount: 700000, nextDate: '2026-03-20' })
    await page.screenshot({ path: `${SHOTS}/conflict.png`, fullPage: true })
  })

  it('a proposal whose suggestions changed cannot be confirmed, only cancelled', async () => {
    const page = await signedIn()
    const id = memoOf(NOTE)
    await openMemo(page, id)
    await row(page, '创建待办').locator('.memo-tick').check()
    await passOnAndOpen(page)
    const memo = suite.server.ctx.store.aiRecords.get(id)
    const task = memo?.actions.find((a) => a.kind === 'TASK_CREATE')
    if (!memo || !task) throw new Error('no task suggestion')
    // Alters the suggestion in the server after the proposal was made from it, raising its version
    // along with its value. The proposal now refers to an older state.
    task.newValue = JSON.stringify({ title: '别处改过的待办' })
    task.version += 1
    // The detail on screen was opened before the change, so the test leaves it and opens it again
    // from the list.
    await page.getByRole('button', { name: '返回清单' }).click()
    await page.getByRole('button', { name: '查看原话与变更' }).first().click()
    await expect.poll(() => page.locator('[data-section="proposal"] .error-line').textContent()).toBe('原话或建议已变化，请返回纪要核对并重新建立待确认项。')
    // The tick itself is locked, so the usual way of enabling the save button is closed;
    // cancelling stays possible.
    expect(await page.locator('[data-field="verified"]').isDisabled()).toBe(true)
    expect(await page.getByRole('button', { name: '确认并保存' }).isDisabled()).toBe(true)
    await page.screenshot({ path: `${SHOTS}/changed.png`, fullPage: true })
    await page.getByRole('button', { name: '取消这项建议' }).click()
    await expect.poll(() => page.locator('.proposal-row .tag').first().textContent()).toBe('已取消')
    // The changed title must not have reached the tasks by any of the steps above.
    expect((await allTasks(suite.server)).filter((t) => t.title === '别处改过的待办')).toHaveLength(0)
  })

  it('the mine page leads to the proposals page, which says when there is nothing to confirm', async () => {
    const page = await signedIn()
    await phone.open('pages/mine/index')
    await page.getByText('待确认工作与处理记录').click()
    await expect.poll(() => topRoute(page)).toBe('pages/tool-proposals/index')
    // Polled because the empty text can appear only once the list has been read.
    await expect.poll(() => page.locator('.proposals-empty').textContent()).toBe('没有待确认工作。可以在 AI 纪要中勾选建议后加入这里。')
  })
})
