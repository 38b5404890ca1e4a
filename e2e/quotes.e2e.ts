/*
 * Drives the sales pages in a browser: quotes, repurchases, quality reviews and the goals board.
 * The tests act through the page and then check either what it shows or the server's store, which
 * is reachable directly through `suite.server.ctx`. Several of them force a timing that is rare in
 * use, such as a double tap, an answer cut off after the server stored it, or two answers landing
 * in reverse order. Polled expectations wait for an answer to arrive; plain ones read once, after
 * an earlier step has settled the page.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { browserSuite, signIn, type Phone } from './harness'

const suite = browserSuite()
const SHOTS = '/tmp/e2e-quotes'

async function pick(page: Page, item: string | RegExp): Promise<void> {
  await page.locator('.van-picker-column__item', { hasText: item }).first().click()
  await page.locator('.van-picker__confirm').last().click()
  // Lets the picker leave before the next tap. A timeout is swallowed, so this is a pause and not
  // a check.
  await page.locator('.van-picker').last().waitFor({ state: 'hidden' }).catch(() => undefined)
}

const toast = (page: Page) => page.locator('.van-toast').last()

async function signedInPhone(account: string): Promise<Phone> {
  const phone = await suite.phone({ height: 1400 })
  await signIn(phone, suite.server, account)
  return phone
}

describe('quote page', () => {
  it('builds two lines with a whole-order discount, saves the server totals and submits within and outside authority', async () => {
    const phone = await signedInPhone('sales')
    const { page } = phone
    // Listening starts before the page opens, or a fast answer would be missed. The awaited answer
    // comes before the first use of the product picker.
    const products = page.waitForResponse((r) => r.url().endsWith('/api/crm/products'))
    await phone.open('pages/quote/index', 'customerId=1&dealId=1')
    await products
    await expect.poll(() => page.locator('.quote-form .subhead').textContent()).toBe('澄川智造科技有限公司')
    expect(await page.locator('[data-field="deal"]').textContent()).toBe('澄川二号产线MES升级')
    const save = page.locator('[data-action="save"]')
    // A quote without lines cannot be saved.
    expect(await save.isDisabled()).toBe(true)

    await page.locator('[data-action="add-product"]').click()
    await pick(page, 'MES 生产执行系统（标准版）')
    await page.locator('[data-action="add-product"]').click()
    await pick(page, '实施与培训服务（人天）')
    expect(await page.locator('.quote-line').count()).toBe(2)
    // `data-line` counts from 0, so this is the second line, the training days; the first keeps
    // its default quantity.
    await page.locator('[data-line="1"] [data-field="quantity"]').fill('10')
    expect(await page.locator('[data-line="1"] [data-field="taxRate"]').inputValue()).toBe('0.06')
    await page.locator('[data-field="discount"]').fill('5000')
    await page.locator('[data-field="paymentTerms"]').fill('签约付50%，验收付50%')

    await page.screenshot({ path: `${SHOTS}/quote-form.png` })
    // Two taps send one request.
    let saves = 0
    // The counter is attached just before the double tap and counts only POSTs, so reading quotes
    // from the same address would not disturb it.
    page.on('request', (r) => { if (r.url().endsWith('/api/crm/quotes') && r.method() === 'POST') saves++ })
    await save.dblclick()
    const saved = page.locator('[data-section="saved"]')
    await saved.waitFor()
    // Read once the saved section is showing, when both taps have long been handled.
    expect(saves).toBe(1)
    // 280000 + 10 × 2500 less 5000, plus 6 % tax, as the server froze it.
    expect(await page.getByTestId('quote-total').textContent()).toBe('¥318,000.00')
    expect(await page.getByTestId('quote-tax').textContent()).toBe('税额 ¥18,000.00 · 版本 1')
    expect(await page.getByTestId('quote-state').textContent()).toContain('状态：草稿')
    await page.screenshot({ path: `${SHOTS}/quote-saved.png` })

    await page.locator('[data-action="submit"]').click()
    await expect.poll(() => toast(page).textContent()).toContain('已在权限内确认')
    await expect.poll(() => page.getByTestId('quote-state').textContent()).toContain('状态：已审批')

    // A new version with fifteen percent off goes to approval.
    await page.locator('[data-action="modify"]').click()
    await page.locator('[data-section="quote-form"]').waitFor()
    expect(await page.locator('[data-field="parent"]').textContent()).toContain('已基于历史报价建立新草稿')
    // The field holds the share still to be paid, not the part taken off: 0.85 means fifteen
    // percent less.
    await page.locator('[data-line="0"] [data-field="discountRate"]').fill('0.85')
    await page.locator('[data-action="save"]').click()
    await saved.waitFor()
    // The ending -2 marks the second version under the same quote number; year and serial are left
    // open by the pattern.
    expect(await page.locator('.quote-saved .subhead').textContent()).toMatch(/^报价已保存 · QT-\d{4}-\d{4}-2$/)
    await page.locator('[data-action="submit"]').click()
    await expect.poll(() => toast(page).textContent()).toContain('已进入审批')
    await expect.poll(() => page.getByTestId('quote-state').textContent()).toContain('状态：待审批')
    // The id bound and the creator keep quotes that were there before out of the result. What
    // remains is the first quote, replaced by its successor, and the new version waiting for
    // approval, in that order.
    const rows = suite.server.ctx.store.quotes.filter((q) => q.customerId === 1 && q.createdBy === 4 && q.id > 6)
    expect(rows.map((q) => q.status)).toEqual(['SUPERSEDED', 'PENDING'])
  })

  it('builds a new version from a quote of the customer page list', async () => {
    const phone = await signedInPhone('sales')
    const { page } = phone
    await phone.open('pages/customer/index', 'id=1')
    const revise = page.locator('[data-quote]', { hasText: 'QT-2026-0101-2' }).locator('[data-action="revise"]')
    await revise.waitFor()
    await revise.click()
    await page.locator('.page-frame[data-route="pages/quote/index"]').waitFor()
    // Searches are held to this frame, so that elements of another page still in the document
    // cannot match.
    const quote = page.locator('.page-frame[data-route="pages/quote/index"]')
    await expect.poll(() => quote.locator('[data-field="parent"]').textContent()).toContain('已基于历史报价建立新草稿')
    expect(await quote.locator('.quote-line').count()).toBe(2)
    await quote.locator('[data-action="save"]').click()
    // The revised quote was version 2 of QT-2026-0101, so saving gives version 3 under the same
    // number.
    await expect.poll(() => quote.locator('.quote-saved .subhead').textContent()).toBe('报价已保存 · QT-2026-0101-3')
    await quote.locator('[data-action="back"]').click()
    await expect.poll(() => page.locator('.page-frame[data-route="pages/customer/index"]').count()).toBeGreaterThan(0)
  })

  it('after an answer lost on the way a new tap resends the same requestKey and stores one version', async () => {
    const phone = await signedInPhone('sales')
    const { page } = phone
    await phone.open('pages/quote/index', 'customerId=1&dealId=1')
    await page.locator('.quote-form .subhead', { hasText: '澄川' }).waitFor()
    await page.locator('[data-action="add-product"]').click()
    await pick(page, '设备物联网关')
    // Collects the key of every save request, in order, to compare the first attempt with the
    // second.
    const keys: string[] = []
    let cut = true
    await page.route('**/api/crm/quotes', async (route) => {
      keys.push((route.request().postDataJSON() as { requestKey: string }).requestKey)
      // The server stores the draft, the phone never hears of it.
      const response = await route.fetch()
      if (cut) {
        cut = false
        await route.abort('connectionreset')
      } else {
        await route.fulfill({ response })
      }
    })
    const before = suite.server.ctx.store.quotes.size
    await page.locator('[data-action="save"]').click()
    await expect.poll(() => page.locator('.quote-error').count()).toBe(1)
    // The draft is already stored although the page shows an error. This is what makes the second
    // tap risky: without a repeated key it would add another quote.
    expect(suite.server.ctx.store.quotes.size).toBe(before + 1)
    await page.locator('[data-action="save"]').click()
    await page.locator('[data-section="saved"]').waitFor()
    expect(keys).toHaveLength(2)
    expect(keys[1]).toBe(keys[0])
    // Still one more than before, so the server answered the repeated key with the draft it had.
    expect(suite.server.ctx.store.quotes.size).toBe(before + 1)
    expect(await page.getByTestId('quote-total').textContent()).toBe('¥7,208.00')
  })

  it('shows the server refusal of a bad quantity and a parent voided meanwhile', async () => {
    const phone = await signedInPhone('sales')
    const { page } = phone
    // Quote 1 can no longer serve as a parent. The page reports it and takes over no lines from
    // it.
    await phone.open('pages/quote/index', 'customerId=1&dealId=1&parentId=1')
    await expect.poll(() => page.locator('.quote-error').textContent()).toBe('原报价已变化，请返回客户页面刷新')
    expect(await page.locator('.quote-line').count()).toBe(0)

    await phone.open('pages/quote/index', 'customerId=1&dealId=1')
    await page.locator('.quote-form .subhead', { hasText: '澄川' }).waitFor()
    await page.locator('[data-action="add-product"]').click()
    await pick(page, '设备物联网关')
    await page.locator('[data-line="0"] [data-field="quantity"]').fill('0')
    // Counted before the tap, so that the comparison below proves that the refused quote left
    // nothing in the store.
    const before = suite.server.ctx.store.quotes.size
    await page.locator('[data-action="save"]').click()
    await expect.poll(() => page.locator('.quote-error').textContent()).toBe('数量必须是大于0的数字（最多4位小数）')
    expect(suite.server.ctx.store.quotes.size).toBe(before)
  })
})

describe('repurchases and quality reviews', () => {
  it('confirms a repurchase into a deal that the pipeline shows', async () => {
    const phone = await signedInPhone('sales')
    const { page } = phone
    await phone.open('pages/retention-workflows/index')
    const item = page.locator('.retention-item', { hasText: 'MES 生产执行系统年度运维与升级' })
    await item.waitFor()
    const accept = item.locator('[data-action="accept"]')
    // Four characters and two trailing spaces: six in raw length, yet the button stays disabled,
    // so the spaces do not count toward the minimum.
    await item.locator('[data-field="reason"]').fill('四个字啊  ')
    expect(await accept.isDisabled()).toBe(true)
    await item.locator('[data-field="reason"]').fill('客户确认明年续约运维')
    await accept.click()
    await expect.poll(() => toast(page).textContent()).toContain('已记录')
    await expect.poll(() => item.locator('.tag').textContent()).toBe('已确认')
    // Once decided, the item no longer offers the reason field.
    expect(await item.locator('[data-field="reason"]').count()).toBe(0)
    await page.screenshot({ path: `${SHOTS}/repurchase.png` })

    await phone.open('pages/deals/index')
    await expect.poll(() => page.getByText('复购 · MES 生产执行系统年度运维与升级').count()).toBeGreaterThan(0)
  })

  it('lets the subject appeal a suggestion and the manager review it', async () => {
    const sales = await signedInPhone('sales')
    await sales.open('pages/retention-workflows/index')
    await sales.page.locator('[data-tab="quality-reviews"]').click()
    const item = sales.page.locator('.retention-item[data-item-id="1"]')
    await item.waitFor()
    await item.locator('[data-action="evidence"]').click()
    const detail = item.locator('[data-section="detail"]')
    await detail.waitFor()
    expect(await detail.locator('.retention-citation').count()).toBe(2)
    // The salesperson the review is about can appeal but gets no confirm button; further down the
    // manager sees the reverse, with no appeal button.
    expect(await detail.locator('[data-action="confirm"]').count()).toBe(0)
    await detail.locator('[data-field="reason"]').fill('客户当天电话里口头确认了预算')
    await detail.locator('[data-action="appeal"]').click()
    await expect.poll(() => item.locator('.tag').textContent()).toBe('已申诉')
    // The detail closes after the appeal, so the manager's part opens the evidence afresh and
    // finds the appeal text there.
    expect(await item.locator('[data-section="detail"]').count()).toBe(0)

    const manager = await signedInPhone('manager')
    await manager.open('pages/retention-workflows/index')
    await manager.page.locator('[data-tab="quality-reviews"]').click()
    const mine = manager.page.locator('.retention-item[data-item-id="1"]')
    await mine.locator('[data-action="evidence"]').click()
    const review = mine.locator('[data-section="detail"]')
    await review.waitFor()
    expect(await review.textContent()).toContain('申诉：客户当天电话里口头确认了预算')
    expect(await review.locator('[data-action="appeal"]').count()).toBe(0)
    await review.locator('[data-field="reason"]').fill('核实录音后确认为误判')
    await manager.page.screenshot({ path: `${SHOTS}/quality-review.png` })
    await review.locator('[data-action="dismiss"]').click()
    await expect.poll(() => mine.locator('.tag').textContent()).toBe('已排除')
    // The page's tag could be right on its own; the store shows that the decision was kept.
    expect(suite.server.ctx.store.qualityReviews.get(1)?.status).toBe('DISMISSED')
  })
})

describe('goals board', () => {
  it('switches between month, quarter and year; of two quick month switches only the last shows', async () => {
    const phone = await signedInPhone('sales')
    const { page } = phone
    const now = new Date()
    const year = now.getFullYear()
    const month = now.getMonth() + 1
    // A function, so that each poll reads the tag anew instead of comparing one old value.
    const tag = () => page.locator('.goals-metric .tag').first().textContent()
    await phone.open('pages/goals/index')
    await expect.poll(tag).toBe(`${year}-${String(month).padStart(2, '0')}`)
    expect(await page.locator('[data-metric="RECEIPT"] .muted').textContent()).toContain('目标')
    await page.screenshot({ path: `${SHOTS}/goals-month.png` })

    await page.locator('[data-scale="quarter"]').click()
    // Months 1 to 3 give Q1, 4 to 6 give Q2: for month 4, 4 / 3 rounds up to 2.
    await expect.poll(tag).toBe(`${year}-Q${Math.ceil(month / 3)}`)
    await page.locator('[data-scale="year"]').click()
    await expect.poll(tag).toBe(String(year))
    expect(await page.locator('[data-field="month"]').count()).toBe(0)

    // The first month's answer is held back until after the second has landed.
    // Months next to the current one, so that the picker shows them without scrolling.
    const [first, second] = month >= 3 ? [month - 1, month - 2] : [month + 1, month + 2]
    const keyOf = (m: number) => `${year}-${String(m).padStart(2, '0')}`
    await page.locator('[data-scale="month"]').click()
    await expect.poll(tag).toBe(keyOf(month))
    // The promise constructor runs its callback at once, so `release` holds the real resolver
    // before the route is set; the empty function only satisfies the type until then.
    let release: () => void = () => undefined
    const held = new Promise<void>((resolve) => (release = resolve))
    await page.route(`**/api/crm/goals/board?period=${keyOf(first)}`, async (route) => {
      await held
      await route.continue()
    })
    await page.locator('[data-field="month"]').click()
    // Anchored at both ends, because plain text matches anywhere: "1月" would also find "11月".
    await pick(page, new RegExp(`^${first}月$`))
    await page.locator('[data-field="month"]').click()
    await pick(page, new RegExp(`^${second}月$`))
    await expect.poll(tag).toBe(keyOf(second))
    // The listener is set before the release, or the held answer could pass before anyone waits
    // for it.
    const late = page.waitForResponse((r) => r.url().includes(`period=${keyOf(first)}`))
    release()
    await late
    // The response event comes before the page has worked through the answer. The pause gives a
    // wrong redraw time to happen, and the single read below then catches it; a poll would accept
    // the first correct value it saw.
    await page.waitForTimeout(200)
    expect(await tag()).toBe(keyOf(second))
    expect(await page.locator('[data-field="month"]').textContent()).toBe(`${second} 月⌄`)
  })
})
