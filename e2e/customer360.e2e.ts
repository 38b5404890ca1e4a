/*
 * Exercises the customer page and the pages reached from it: calls, AI records, deals, visits,
 * notes, address, role differences and the pinned bar, and finally sign-out. Most tests go through
 * openCustomer, which signs in on a fresh phone and waits for the customer card, and answerPrompt,
 * which fills the open dialog. The server is shared within the suite, so tests compare with the
 * store and the access trail as well as the screen, and visits that belong to the seed are
 * filtered out by id.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { browserSuite, signIn, topRoute, type Phone } from './harness'
import { seedTodayVisits } from '../server/seed/field'
import { createAiRecord } from '../server/ai/records'
import { MEMO_PAGE } from '../server/routes/ai'
import { USER_IDS } from '../server/seed/users'
import { dateText } from '../server/clock'
import { trailOf } from '../test/support/accessLogs'
import { allVisits } from '../test/support/visits'

const suite = browserSuite()
// The demo company starts with the visits of its own day; these tests look at the ones they plan.
const SEEDED_VISITS = new Set(seedTodayVisits({ now: 0, password: '' }).map((v) => v.id))
/**
 * Keeps only visits whose ids are not among the seeded ones. This relies on the seed giving the
 * same ids whatever clock value it is called with.
 */
const plannedHere = async () => (await allVisits(suite.server)).filter((v) => !SEEDED_VISITS.has(v.id))
/**
 * Shared so that a test using openCustomer, which returns only the page, can still navigate with
 * phone.open afterwards. Each test assigns it anew.
 */
let phone: Phone

async function openCustomer(account: string, query: string, height?: number): Promise<Page> {
  phone = await suite.phone({ height })
  await signIn(phone, suite.server, account)
  await phone.open('pages/customer/index', query)
  await phone.page.waitForSelector('[data-testid="customer-card"]')
  return phone.page
}

/** Types into the open prompt dialog and confirms it. */
async function answerPrompt(page: Page, text: string): Promise<void> {
  // Takes the last match because an earlier dialog may still be in the document.
  const field = page.locator('.crm-prompt-field input, .crm-prompt-field textarea').last()
  await field.waitFor()
  await field.fill(text)
  await page.locator('.van-dialog__confirm').last().click()
}

const contextBar = (page: Page) => page.locator('[data-testid="context-bar"]')

describe('customer 360 page', () => {
  it('opened with action=call asks why, shows the phone card, and neither coming back nor a second call asks again', async () => {
    phone = await suite.phone()
    await signIn(phone, suite.server, 'sales')
    const { page } = phone
    let reveals = 0
    // Counts requests to reveal a contact's number. Requiring both path parts keeps address
    // reveals out of the count.
    page.on('request', (r) => { if (r.url().includes('/reveal') && r.url().includes('/contacts/')) reveals++ })
    await phone.open('pages/customer/index', 'id=1&action=call')
    // Two characters are under the five-character minimum, so the dialog reports the problem and
    // stays open. The reveal count of 0 shows that the check happens before anything is sent.
    await answerPrompt(page, '回访')
    await expect.poll(() => page.locator('.crm-prompt-problem').textContent()).toBe('请说明查看号码的用途，至少5个字')
    expect(reveals).toBe(0)
    await answerPrompt(page, '回访确认二期交付排期')
    await expect.poll(() => page.locator('[data-testid="phone-card"]').textContent()).toContain('19900000101')
    const phoneLogs = async () => (await trailOf(suite.server, USER_IDS.sales)).filter((l) => l.kind === 'CONTACT_PHONE').map((l) => l.reason)
    expect(await phoneLogs()).toEqual(['回访确认二期交付排期'])
    await page.getByRole('button', { name: '一分钟简报' }).click()
    await expect.poll(() => topRoute(page)).toBe('pages/brief/index')
    await page.goBack()
    await expect.poll(() => topRoute(page)).toBe('pages/customer/index')
    await page.waitForResponse((r) => r.url().includes('/api/crm/ai/memos'))
    // The memo response shows that the page loaded data again on return. A count still at 1 means
    // that action=call in the address did not trigger a second reveal.
    expect(reveals).toBe(1)
    await page.getByRole('button', { name: '打电话' }).click()
    await expect.poll(() => reveals).toBe(2)
    expect(await page.locator('.crm-prompt-field').count()).toBe(0)
    // The second call reveals the number again without a prompt, and the server logs it again
    // under the purpose given the first time. Remembering the reason saves the question, not the
    // log entry.
    await expect.poll(phoneLogs).toEqual(['回访确认二期交付排期', '回访确认二期交付排期'])
  })

  it('lists the AI records a page at a time: "加载更多" appends the older ones until none are left', async () => {
    const ctx = suite.server.ctx
    // Records that already exist are counted first, so the expected total holds whatever the seed
    // contains.
    const before = ctx.store.aiRecords.count((r) => r.customerId === 1 && r.userId === USER_IDS.sales)
    // Three more than a page guarantees a second page. One click is expected to show everything,
    // which holds as long as the earlier records plus these three fit in one page.
    for (let i = 0; i < MEMO_PAGE + 3; i++) createAiRecord(ctx, { scenario: 'memo', customerId: 1, dealId: 1, userId: USER_IDS.sales, source: `第${i}次沟通：客户确认预算。` })
    const total = before + MEMO_PAGE + 3
    const page = await openCustomer('sales', 'id=1')
    const rows = page.locator('[data-testid="ai-records-card"] .list-row')
    await expect.poll(() => rows.count()).toBe(MEMO_PAGE)
    const more = page.locator('[data-testid="ai-records-more"]')
    await more.scrollIntoViewIfNeeded()
    await more.click()
    await expect.poll(() => rows.count()).toBe(total)
    await expect.poll(() => more.count()).toBe(0)
  })

  it('switching deals moves the context bar', async () => {
    const page = await openCustomer('sales', 'id=1')
    await expect.poll(() => contextBar(page).textContent()).toContain('商机 方案报价')
    await page.locator('.deal-switch').click()
    await page.locator('.van-picker-column__item', { hasText: '澄川设备预测性维护试点' }).click()
    await page.locator('.van-picker__confirm').click()
    await expect.poll(() => contextBar(page).textContent()).toContain('商机 初步接触')
    // The bar must change its next step as well as the deal's stage, so both are checked after the
    // switch.
    await expect.poll(() => contextBar(page).textContent()).toContain('约信息部做现场调研')
  })

  it('refuses a visit text in the wrong form and accepts "2026-11-05 14:00 演示方案"', async () => {
    const page = await openCustomer('sales', 'id=1')
    await page.getByRole('button', { name: '计划拜访' }).click()
    // The hour is written 9:00, with one digit, where the expected form has two.
    await answerPrompt(page, '2026-11-05 9:00 演示')
    // The dialog stays with what was typed and says the form it expects.
    await expect.poll(() => page.locator('.crm-prompt-problem').textContent()).toBe('请填写日期、时间和拜访内容，格式如 2026-11-05 14:00 演示方案')
    expect(await page.locator('.crm-prompt-field input').inputValue()).toBe('2026-11-05 9:00 演示')
    expect(await plannedHere()).toEqual([])
    await answerPrompt(page, '2026-11-05 14:00 演示方案')
    await expect.poll(() => page.getByText('已安排', { exact: true }).count()).toBe(1)
    // The typed date and time become one timestamp with seconds added, and the rest of the text
    // becomes the title.
    expect(await plannedHere()).toEqual([expect.objectContaining({ customerId: 1, title: '演示方案', plannedAt: '2026-11-05T14:00:00' })])
  })

  it('a visit planned for a later day shows on the customer page at once, and under its day on the visits page', async () => {
    const page = await openCustomer('sales', 'id=1')
    const card = page.locator('[data-testid="visits-card"]')
    // The demo's visit of today and the one two days ahead.
    await expect.poll(() => card.locator('[data-visit]').allTextContents()).toEqual([
      expect.stringContaining('产线改造方案现场讲解'),
      expect.stringContaining('二期方案演示'),
    ])
    // Three days ahead puts the new visit after the seeded ones of today and two days ahead, so it
    // must be third in the card. The card drops the year, which is what slice(5) does: 2026-11-08
    // becomes 11-08.
    const later = dateText(suite.server.ctx.clock.now(), 3)
    await page.getByRole('button', { name: '计划拜访' }).click()
    await answerPrompt(page, `${later} 10:00 合同条款沟通`)
    await expect.poll(() => card.locator('[data-visit]').nth(2).textContent()).toBe(`${later.slice(5)} 10:00 · 合同条款沟通王小川 · 待拜访`)
    await page.screenshot({ path: '/tmp/e2e-customer360/planned-visits.png', fullPage: true })

    await phone.open('pages/visits/index')
    await page.locator('[data-part="days"] button').first().waitFor()
    expect(await page.locator('[data-part="days"] button').count()).toBe(7)
    // The visits page does not open on the later day, so the new visit is missing until its day
    // button is clicked.
    expect(await page.locator('[data-visit] .visit-title', { hasText: '合同条款沟通' }).count()).toBe(0)
    await page.locator(`[data-part="days"] button[data-date="${later}"]`).click()
    const planned = page.locator('[data-visit]', { hasText: '合同条款沟通' })
    await expect.poll(() => planned.count()).toBe(1)
    expect(await page.locator('[data-visit]').count()).toBe(1)
    expect(await planned.locator('[data-part="not-yet"]').textContent()).toBe('拜访当天可签到')
    // Check-in is possible only on the day of the visit, so a hint stands in place of the button.
    expect(await planned.getByRole('button', { name: '到达签到' }).count()).toBe(0)
    await page.screenshot({ path: '/tmp/e2e-customer360/visits-later-day.png', fullPage: true })
  })

  it('the next follow-up date saved with a note shows on that note’s timeline line', async () => {
    phone = await suite.phone()
    await signIn(phone, suite.server, 'sales')
    const { page } = phone
    await phone.open('pages/note/index', 'id=1')
    await page.locator('.note-text').fill('客户要求下周给出正式报价')
    await page.locator('#note-next-date').fill('2027-01-08')
    await page.getByRole('button', { name: '保存原始跟进' }).click()
    await expect.poll(() => topRoute(page)).toBe('pages/customer/index')
    const entry = page.locator('.timeline-entry', { hasText: '客户要求下周给出正式报价' })
    // The entry's own date and time vary with the run, so only their shape is matched, while the
    // visit type and the next follow-up date are exact.
    await expect.poll(() => entry.locator('.timeline-head').textContent()).toMatch(/^\d{2}-\d{2} \d{2}:\d{2} · 面访 · 下次跟进 2027-01-08$/)
  })

  it('reveals the exact address with a purpose', async () => {
    const page = await openCustomer('sales', 'id=1')
    await expect.poll(() => page.locator('[data-testid="address"]').textContent()).toBe('苏州市工业园区****')
    await page.getByRole('button', { name: '查看地址' }).click()
    await answerPrompt(page, '明天上门拜访需要导航')
    await expect.poll(() => page.locator('[data-testid="address"]').textContent()).toBe('苏州市工业园区星湖街演示路18号')
    // Comparing the whole trail proves that the reveal left exactly one entry, with the purpose as
    // typed.
    expect(await trailOf(suite.server, USER_IDS.sales)).toEqual([expect.objectContaining({ kind: 'CUSTOMER_ADDRESS', reason: '明天上门拜访需要导航' })])
  })

  // The number is the expected count of both the documents card and the quote heading: presales
  // sees neither, sales sees one of each.
  it.each([
    ['presales', 0],
    ['sales', 1],
  ])('%s sees %i documents card and quote list', async (account, count) => {
    const page = await openCustomer(account, 'id=1')
    await page.waitForSelector('[data-testid="relations-card"]')
    expect(await page.locator('[data-testid="documents-card"]').count()).toBe(count)
    expect(await page.getByText('报价版本', { exact: true }).count()).toBe(count)
  })

  // The same scroll of 600 px is judged by screen height: at 844 px the bar must stay, at 560 px
  // it must move away with the page.
  it.each([
    [844, true],
    [560, false],
  ])('on a screen %i px high the context bar stays pinned: %s', async (height, pinned) => {
    const page = await openCustomer('sales', 'id=1', height)
    await page.waitForSelector('[data-testid="relations-card"]')
    const before = await contextBar(page).evaluate((el) => el.getBoundingClientRect().top)
    await page.evaluate(() => window.scrollBy(0, 600))
    const after = await contextBar(page).evaluate((el) => el.getBoundingClientRect().top)
    const headerBottom = await page.locator('.top').first().evaluate((el) => el.getBoundingClientRect().bottom)
    if (pinned) {
      expect(after).toBeGreaterThan(0)
      // Pinned means sitting directly under the header. The tolerance of 2 px absorbs fractional
      // layout positions.
      expect(Math.abs(after - headerBottom)).toBeLessThan(2)
    } else {
      // Rising by more than 300 px, half of the requested scroll, is enough to show that the bar
      // is not held in place.
      expect(after).toBeLessThan(before - 300)
    }
  })
})

describe('sign-out from the mine page', () => {
  it('clears the session, keeps the sealed offline queue and shows today signed out', async () => {
    phone = await suite.phone()
    await signIn(phone, suite.server, 'sales')
    const { page } = phone
    // Plants a queue entry before signing out, so that its survival can be checked. The test looks
    // only for its text and never opens it.
    await page.evaluate(() => localStorage.setItem('crm.offline.4', '[{"id":"n1","iv":"AAAAAAAAAAAAAAAA","data":"sealed"}]'))
    // The token has to be read now, because signing out clears it and the server lookup at the end
    // needs its value.
    const token = await page.evaluate(() => localStorage.getItem('crm.token') ?? '')
    await phone.open('pages/mine/index')
    await page.getByRole('button', { name: '退出当前账号' }).click()
    await expect.poll(() => topRoute(page)).toBe('pages/today/index')
    const stored = await page.evaluate(() => [localStorage.getItem('crm.token'), localStorage.getItem('crm.user'), localStorage.getItem('crm.offline.4')])
    // Accepts a token that was removed as well as one set to an empty string, whereas the stored
    // user must be gone entirely.
    expect(stored[0] ?? '').toBe('')
    expect(stored[1]).toBeNull()
    expect(stored[2]).toContain('sealed')
    // The server forgot the token too.
    expect(await suite.server.ctx.sessions.lookup(token)).toBeUndefined()
  })
})
