/*
 * Checks the charts of the deals, goals and workbench pages against figures found elsewhere on the
 * same page. A canvas cannot be read as text, so the numbers come from the hidden table beside
 * each chart and are compared with cards, captions or listed instalments. Tests change deals,
 * receipts or the clock on the server and expect chart and list to move together. Since a chart is
 * painted after its data arrives, reads are preceded by a wait or repeated by polling. A last
 * group runs the axe engine over the chart sections.
 */
import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { browserSuite, signIn, type Phone } from './harness'

const suite = browserSuite()
const DAY = 86400000
/**
 * Read as source text because it is evaluated inside the page, where it sets the global axe that
 * the last test uses.
 */
const AXE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8')

/**
 * The tall default height leaves more of the page in view at once, charts and the list beneath
 * them.
 */
async function signedIn(account: string, height = 1400): Promise<Phone> {
  const phone = await suite.phone({ height })
  await signIn(phone, suite.server, account)
  return phone
}

/** "¥1,234.5" → 1234.5 */
const yuan = (text: string | null) => Number((text ?? '').replace(/[¥,\s]/g, ''))

/** The hidden table of a chart: label → the cells of its row, as the screen reader reads them. */
async function chartTable(page: Page, chart: string): Promise<Record<string, string[]>> {
  const figure = page.locator(`[data-chart="${chart}"]`)
  // The table is hidden from sight, so the wait is for rows being attached; waiting for visibility
  // would never end.
  await figure.locator('tbody tr').first().waitFor({ state: 'attached' })
  return figure.evaluate((el) => {
    const rows: Record<string, string[]> = {}
    for (const tr of el.querySelectorAll('tbody tr')) {
      const cells = [...tr.children].map((c) => c.textContent?.trim() ?? '')
      // The first cell becomes the key and the rest keep their column order, which callers rely on
      // by position. Two rows with the same label would overwrite each other.
      rows[cells[0]] = cells.slice(1)
    }
    return rows
  })
}

/** The canvas has painted once its figures arrived (the bench reads the same mark). */
const painted = (page: Page, chart: string) => page.locator(`[data-chart="${chart}"][data-paint-ms]`).waitFor({ state: 'attached' })

describe('deals charts', () => {
  /** Each stage's count from its tab and amount from the cards listed under it. */
  async function listedByStage(page: Page): Promise<Record<string, { count: number; amount: number }>> {
    // Taps through the stage tabs one by one and builds the same shape that charted returns, so
    // that the two can be compared whole.
    const out: Record<string, { count: number; amount: number }> = {}
    for (const tab of await page.locator('.tab[data-stage]').all()) {
      const code = (await tab.getAttribute('data-stage')) ?? ''
      // The chart covers open deals only, so the tab for all deals and the three closed or paused
      // ones are left out.
      if (code === 'ALL' || ['WON', 'LOST', 'PAUSED'].includes(code)) continue
      const label = (await tab.locator('.tab-label').textContent())?.trim() ?? ''
      await tab.click()
      const count = Number(await tab.locator('.tab-count').textContent())
      // A tab reads its own page of deals from the server: wait for its cards before adding them up.
      await expect
        .poll(() => page.locator('[data-deal] [data-part="stage"]').evaluateAll((marks, [name, n]) => marks.length === n && marks.every((m) => m.textContent?.trim() === name), [label, count] as const), { timeout: 10_000 })
        .toBe(true)
      // The poll above checks the cards' stage marks, this one the cards themselves. A stage with
      // no deals passes with zero of both.
      await expect.poll(() => page.locator('[data-deal]').count(), { timeout: 10_000 }).toBe(count)
      const amounts = await page.locator('[data-deal] .deal-amount').allTextContents()
      out[label] = { count, amount: amounts.reduce((s, a) => s + yuan(a), 0) }
    }
    // Goes back to the full list, because what follows in the test, such as the sum over the
    // quarter, reads cards of all stages.
    await page.locator('.tab[data-stage="ALL"]').click()
    return out
  }

  async function charted(page: Page): Promise<Record<string, { count: number; amount: number }>> {
    const rows = await chartTable(page, 'stages')
    // In this table the amount stands before the count, so the destructuring swaps them into named
    // fields.
    return Object.fromEntries(Object.entries(rows).map(([label, [amount, count]]) => [label, { count: Number(count), amount: yuan(amount) }]))
  }

  /** Open deals the cards say close this quarter, summed from the cards. */
  async function quarterFromCards(page: Page, quarter: string): Promise<number> {
    // For 2026-Q2 the first day is 2026-04-01 and the limit 2026-07-01, which is itself excluded.
    // After the fourth quarter the limit moves to 1 January of the next year.
    const [year, q] = quarter.split('-Q').map(Number)
    const first = `${year}-${String((q - 1) * 3 + 1).padStart(2, '0')}-01`
    const next = q === 4 ? `${year + 1}-01-01` : `${year}-${String(q * 3 + 1).padStart(2, '0')}-01`
    let sum = 0
    for (const card of await page.locator('[data-deal]').all()) {
      const stage = await card.locator('[data-part="stage"]').textContent()
      // Won and lost deals are no longer part of a forecast, even if their expected date falls in
      // the quarter.
      if (['赢单', '输单'].includes(stage ?? '')) continue
      const date = /预计成交 (\d{4}-\d{2}-\d{2})/.exec((await card.textContent()) ?? '')?.[1]
      // Dates written as YYYY-MM-DD sort as text in calendar order, so no parsing is needed. A
      // card without a date adds nothing.
      if (date && date >= first && date < next) sum += yuan(await card.locator('.deal-amount').textContent())
    }
    return sum
  }

  it('draws open deals by stage and the quarter forecast with the figures of the list below, before and after a deal moves a stage', async () => {
    // One negotiation closes today, so that the quarter has a forecast whatever the date.
    suite.server.ctx.store.deals.update(3, { expectedDate: new Date(Date.now() + 8 * 3600000).toISOString().slice(0, 10) })
    const { page, open } = await signedIn('manager')
    await open('pages/deals/index')
    await page.waitForSelector('[data-deal]')
    await painted(page, 'stages')
    // Kept for the whole test: it is compared with the list now and with the totals by owner
    // later.
    const before = await charted(page)
    expect(Object.keys(before)).toEqual(['初步接触', '需求确认', '方案报价', '商务谈判'])
    expect(before).toEqual(await listedByStage(page))
    // The caption adds up to the overview band's count and amount.
    const caption = await page.locator('[data-part="stages-caption"]').textContent()
    expect(caption).toContain(`进行中 ${await page.locator('[data-part="open-count"]').textContent()} 个 · ${await page.locator('[data-part="open-amount"]').textContent()}`)

    const forecast = await chartTable(page, 'forecast')
    const quarter = /（(\d{4}-Q[1-4])）/.exec((await page.locator('[data-part="forecast-caption"]').textContent()) ?? '')?.[1] ?? ''
    // Only the three categories are added up. The row weighted by win rate is another view of the
    // same deals and would count them twice.
    const categories = ['承诺成交', '最佳情况', '管道'].reduce((s, k) => s + yuan(forecast[k][0]), 0)
    expect(categories).toBe(await quarterFromCards(page, quarter))
    // A win rate is at most 100%, so the weighted figure cannot exceed the plain sum.
    expect(yuan(forecast['按赢率加权'][0])).toBeLessThanOrEqual(categories)

    // The chosen tab's stage is the one drawn dark; the by-owner switch shows the same totals per owner.
    await page.locator('.tab[data-stage="NEEDS"]').click()
    await page.locator('[data-field="by-owner"]').check()
    const owners = await chartTable(page, 'stages')
    // With the switch on, rows are owners and columns are stages, so each column is summed over
    // the owners to get back to one total per stage.
    const stageTotals = ['初步接触', '需求确认', '方案报价', '商务谈判'].map((_, i) => Object.values(owners).reduce((s, cells) => s + yuan(cells[i]), 0))
    expect(stageTotals).toEqual(Object.values(before).map((b) => b.amount))
    await page.locator('[data-field="by-owner"]').uncheck()

    // Another user moves the negotiation into the won stage: the chart and the list agree again.
    suite.server.ctx.store.deals.update(3, { stage: 'WON' })
    await open('pages/deals/index')
    await page.waitForSelector('[data-deal]')
    // Polled because the page has just been reopened. Deal 3 was the only open negotiation, so the
    // stage remains in the chart with a count of zero instead of disappearing.
    await expect.poll(async () => (await charted(page))['商务谈判']?.count).toBe(0)
    expect(await charted(page)).toEqual(await listedByStage(page))
  })

  it('selects the stage tab whose bar is tapped', async () => {
    const { page, open } = await signedIn('sales')
    await open('pages/deals/index')
    await painted(page, 'stages')
    const canvas = page.locator('[data-chart="stages"] canvas')
    const box = await canvas.boundingBox()
    if (!box) throw new Error('the stage chart has a box')
    // Four rows above the value axis: the second is 需求确认.
    const plot = box.height - 28
    // Each row is a quarter of the plot, so 0.375 is the middle of the second. With a plot of 200
    // pixels the rows are 50 high and the tap lands at 75.
    await canvas.tap({ position: { x: box.width / 2, y: plot * 0.375 } })
    await expect.poll(() => page.locator('.tab[aria-selected="true"]').getAttribute('data-stage')).toBe('NEEDS')
    // Selecting the tab is not enough: the list below must have changed to that stage as well.
    await expect.poll(async () => (await page.locator('[data-deal] [data-part="stage"]').allTextContents()).every((t) => t === '需求确认')).toBe(true)
  })

  it('says in words that nothing is open this quarter instead of drawing an empty axis', async () => {
    // Clearing the expected date of each deal empties the forecast without closing any deal.
    for (const d of suite.server.ctx.store.deals.list()) suite.server.ctx.store.deals.update(d.id, { expectedDate: '' })
    const { page, open } = await signedIn('sales')
    await open('pages/deals/index')
    await expect.poll(() => page.locator('[data-part="forecast-empty"]').textContent()).toBe('本季度暂无进行中的商机')
    // The sentence replaces the chart, so no empty figure may remain for a screen reader to find.
    expect(await page.locator('[data-chart="forecast"]').count()).toBe(0)
  })
})

describe('goals charts', () => {
  async function boardActual(page: Page, metric: string): Promise<number> {
    return yuan(await page.locator(`[data-metric="${metric}"] .goals-actual`).textContent())
  }

  it('draws the year month by month with the board\'s figures, the running total against the year, and the pace of the current month', async () => {
    const { page, open } = await signedIn('sales')
    await open('pages/goals/index')
    await page.locator('[data-metric="RECEIPT"]').waitFor()
    await painted(page, 'receipt')
    // Taken from the browser's clock, as the page's idea of the current month is what counts.
    // getMonth starts at 0, hence the added one.
    const month = await page.evaluate(() => new Date().getMonth() + 1)
    const rows = await chartTable(page, 'receipt')
    expect(Object.keys(rows)).toHaveLength(12)
    // The chart's bar for this month and the board's figure are two readings of one amount and
    // have to match, for receipts and for contracts.
    expect(yuan(rows[`${month}月`][0])).toBe(await boardActual(page, 'RECEIPT'))
    expect(yuan((await chartTable(page, 'contract'))[`${month}月`][0])).toBe(await boardActual(page, 'CONTRACT'))
    const expectedPace = await page.evaluate(() => {
      const d = new Date()
      // Day 0 of the next month is the last day of this one, which gives the month's length. On
      // the 15th of a month of 30 days the result is 50.
      return Math.round((d.getDate() * 100) / new Date(d.getFullYear(), d.getMonth() + 1, 0).getDate())
    })
    expect(await page.locator('[data-metric="RECEIPT"] [data-part="pace"]').textContent()).toBe(`按时间进度应完成 ${expectedPace}%`)

    // A receipt confirmed today for one of this user's customers: the month's bar and the board move together.
    const before = await boardActual(page, 'RECEIPT')
    // The Swedish locale writes dates as YYYY-MM-DD, the form the store uses, and in the browser's
    // time zone.
    const today = await page.evaluate(() => new Date().toLocaleDateString('sv-SE'))
    suite.server.ctx.store.receipts.insert({
      number: 'RC-E2E-0001', customerId: 1, ownerId: 4, payerName: '澄川智造科技有限公司', amountCents: 1234567, receivedDate: today,
      method: '银行转账', accountName: '夸维克科技 招商银行苏州分行', bankReference: 'E2E0001', status: 'CONFIRMED', confirmedBy: 8,
      confirmedAt: `${today}T10:00:00+08:00`, createdAt: `${today}T09:00:00+08:00`, version: 1,
    })
    await open('pages/goals/index')
    // 1,234,567 cents are ¥12,345.67. The sum is rounded to whole cents so that a floating point
    // remainder cannot spoil the exact comparison.
    await expect.poll(() => boardActual(page, 'RECEIPT')).toBe(Math.round((before + 12345.67) * 100) / 100)
    await expect.poll(async () => yuan((await chartTable(page, 'receipt'))[`${month}月`][0])).toBe(await boardActual(page, 'RECEIPT'))

    // The running total is the year's board.
    await page.locator('[data-scale="year"]').click()
    // Waits until the board's tag shows the year; before that the figure read below could still be
    // the month's.
    await expect.poll(() => page.locator('[data-metric="RECEIPT"] .tag').textContent()).toBe(String(await page.evaluate(() => new Date().getFullYear())))
    const running = (await page.locator('[data-part="receipt-running"]').textContent()) ?? ''
    expect(yuan(/累计 (¥[\d,.]+)/.exec(running)?.[1] ?? '')).toBe(await boardActual(page, 'RECEIPT'))
  })

  it('shows a team side by side for its manager', async () => {
    const { page, open } = await signedIn('manager')
    // A receipt of today, so that the year has figures whatever the date.
    const store = suite.server.ctx.store
    const today = await page.evaluate(() => new Date().toLocaleDateString('sv-SE'))
    store.receipts.insert({
      number: 'RC-E2E-0002', customerId: 1, ownerId: 4, payerName: '澄川智造科技有限公司', amountCents: 500000, receivedDate: today,
      method: '银行转账', accountName: '夸维克科技 招商银行苏州分行', bankReference: 'E2E0002', status: 'CONFIRMED', confirmedBy: 8,
      confirmedAt: `${today}T10:00:00+08:00`, createdAt: `${today}T09:00:00+08:00`, version: 1,
    })
    // The receipt goes into the store first, as the page reads its data on opening.
    await open('pages/goals/index')
    await painted(page, 'members')
    // The check on the keys covers the order too: the manager comes first, then the two members.
    expect(Object.keys(await chartTable(page, 'members'))).toEqual(['林经理', '王小川', '赵新苗'])
  })
})

describe('workbench charts', () => {
  // Waits for the record list and for the painted chart, so that tests may read either at once.
  async function openWorkbench(account: string): Promise<Phone> {
    const phone = await signedIn(account, 1600)
    await phone.open('pages/workbench/index')
    await phone.page.locator('[data-part="count"]').waitFor()
    await painted(phone.page, 'aging')
    return phone
  }

  /** The chart's buckets, and for each the instalments listed when it is tapped. */
  async function agingAgainstList(page: Page): Promise<Record<string, { count: number; amount: number }>> {
    const rows = await chartTable(page, 'aging')
    const out: Record<string, { count: number; amount: number }> = {}
    // Taps each bucket open, compares its list with the chart's row, and taps it closed again
    // before the next, so that only one bucket's instalments are on the page.
    for (const [label, [amount, count]] of Object.entries(rows)) {
      const button = page.locator('.wb-bucket', { hasText: label })
      await button.click()
      await page.locator('[data-part="bucket-items"]').waitFor()
      const listed = await page.locator('[data-receivable] [data-part="remaining"]').allTextContents()
      expect(listed.length).toBe(Number(count))
      // Adding decimal amounts can leave a tiny remainder, so the sum is compared to two decimals.
      expect(listed.reduce((s, a) => s + yuan(a), 0)).toBeCloseTo(yuan(amount), 2)
      expect(await button.textContent()).toBe(`${label} · ${count} 笔 · ${amount}`)
      await button.click()
      out[label] = { count: Number(count), amount: yuan(amount) }
    }
    return out
  }

  it('ages receivables with the list under each bucket, and follows an allocation made on the page', async () => {
    const { page } = await openWorkbench('finance')
    // The starting figures, empty bucket included: an age range without instalments still appears
    // with zeros.
    expect(await agingAgainstList(page)).toEqual({
      未到期: { count: 3, amount: 540000 },
      '逾期1–30天': { count: 1, amount: 120000 },
      '逾期31–60天': { count: 0, amount: 0 },
      '逾期61–90天': { count: 1, amount: 50000 },
      逾期90天以上: { count: 1, amount: 200000 },
    })
    await page.locator('.wb-bucket', { hasText: '逾期1–30天' }).click()
    expect(await page.locator('[data-receivable]').textContent()).toMatch(/霁岚物流集团 · CT-2026-0021 第1期¥120,000负责人 王小川 · 到期 \d{4}-\d{2}-\d{2} · 逾期 5 天/)
    // Remembered before the allocation, since the total is expected to grow by exactly the amount
    // entered.
    const allocatedBefore = yuan(await page.locator('[data-total="allocatedCents"] dd').textContent())

    // Receipt 5 allocated in full to that instalment through the receipt sheet.
    await page.locator('[data-part="record"][data-id="5"] [data-action="open-receipt"]').click()
    await page.locator('[data-action="allocate"]').click()
    const form = page.locator('.wb-form')
    await form.locator('[data-field="contract"]').click()
    await page.locator('.van-picker-column__item', { hasText: '霁岚二期仓储系统合同' }).first().click()
    await page.locator('.van-picker__confirm').last().click()
    // The instalment field becomes usable only after a contract is chosen, so tapping it at once
    // could hit a disabled control.
    await expect.poll(() => form.locator('[data-field="instalment"]').isEnabled()).toBe(true)
    await form.locator('[data-field="instalment"]').click()
    await page.locator('.van-picker-column__item', { hasText: /^第1期/ }).first().click()
    await page.locator('.van-picker__confirm').last().click()
    await form.locator('[data-field="amount"]').fill('120000')
    await form.locator('[data-action="submit-form"]').click()
    // The form disappearing marks the end of the submission; only then is the sheet underneath
    // closed.
    await form.waitFor({ state: 'detached' })
    await page.locator('[data-action="close-sheet"]').last().click()

    // Index 1 is the count. The instalment was ¥120,000 and is now fully covered, so its bucket
    // falls from one to none.
    await expect.poll(async () => (await chartTable(page, 'aging'))['逾期1–30天']?.[1]).toBe('0')
    await expect.poll(async () => yuan(await page.locator('[data-total="allocatedCents"] dd').textContent())).toBe(allocatedBefore + 120000)
    expect((await agingAgainstList(page))['逾期1–30天']).toEqual({ count: 0, amount: 0 })
  })

  it('moves an instalment to the next bucket when the clock passes its due date, and counts it on the today card', async () => {
    const first = await signedIn('finance')
    // The three overdue buckets together: 120,000 + 50,000 + 200,000 = 370,000.
    await expect.poll(() => first.page.locator('[data-part="overdue"]').textContent()).toBe('逾期应收 3 笔 · ¥370,000')
    // A month later the second instalment of contract 1 is a day late and contract 5's first 36 days.
    await suite.server.control('clock', { advanceMs: 31 * DAY })
    // A new phone is opened after the clock has moved, so its page loads with the later date.
    const { page } = await openWorkbench('finance')
    const aged = await agingAgainstList(page)
    expect(aged['逾期1–30天']).toEqual({ count: 1, amount: 300000 })
    expect(aged['逾期31–60天']).toEqual({ count: 1, amount: 120000 })
    // One instalment of ¥300,000 has left this bucket: three become two, and 540,000 becomes
    // 240,000.
    expect(aged['未到期']).toEqual({ count: 2, amount: 240000 })
  })

  it('is left out for a salesperson, whose workbench is record by record', async () => {
    const phone = await signedIn('sales')
    await phone.open('pages/workbench/index')
    await phone.page.locator('[data-part="count"]').waitFor()
    // The test looks for something absent, so it first lets the requests settle; a chart still
    // loading would otherwise pass as left out.
    await phone.apiQuiet()
    expect(await phone.page.locator('[data-part="finance-charts"]').count()).toBe(0)
  })
})

describe('the pictures for every reader', () => {
  it.each([
    ['manager', 'pages/deals/index', 'stages'],
    ['manager', 'pages/goals/index', 'receipt'],
    ['finance', 'pages/workbench/index', 'aging'],
  ] as const)('%s on %s: no serious finding of the accessibility engine in the charts', async (account, route, chart) => {
    const store = suite.server.ctx.store
    // Gives the deals page a forecast to draw. The other two cases do not depend on it.
    store.deals.update(3, { expectedDate: new Date(Date.now() + 8 * 3600000).toISOString().slice(0, 10) })
    const { page, open } = await signedIn(account)
    await open(route)
    await painted(page, chart)
    // Loaded after the chart has painted, so the engine inspects the finished section, and loaded
    // again for each case because each has a fresh page.
    await page.evaluate(AXE)
    const findings = await page.evaluate(async () => {
      const axe = (window as unknown as { axe: { run: (ctx: Element, o: object) => Promise<{ violations: Array<{ id: string; impact: string; nodes: Array<{ target: string[] }> }> }> } }).axe
      // Matches by the ending of the attribute, which lets one test serve three pages. If no
      // section is found, the returned text makes the test fail instead of passing with nothing
      // examined.
      const section = document.querySelector('[data-part$="-charts"]')
      if (!section) return ['no chart section']
      const result = await axe.run(section, { resultTypes: ['violations'] })
      // Each finding is reduced to its rule and the elements concerned, so a failing comparison
      // shows where to look.
      return result.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical').map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`)
    })
    expect(findings).toEqual([])
  })
})
