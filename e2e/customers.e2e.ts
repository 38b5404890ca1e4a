/*
 * Drives the customers list and the task form of a customer page in a browser, and compares what
 * the page shows with what the server answered or stored. The tests share one suite; each takes
 * its own phone from it, signs in where the case needs it and then steers that phone's page.
 * Server faults are set through the suite's control call before the action that is to meet them.
 * Waits for a response or listeners for requests are likewise set up before the click or
 * navigation that causes the traffic, because a wait begun later could miss it.
 */
import { describe, expect, it } from 'vitest'
import type { Page, Request } from 'playwright-core'
import type { CustomerListRow } from '../src/types/customers'
import { browserSuite, acknowledgeNotice, signIn, topRoute, type Phone } from './harness'
import { allTasks } from '../test/support/tasks'

const suite = browserSuite()
/**
 * Assigned anew in each test, either directly or through openCustomers, so nothing may read it
 * before one of those has run.
 */
let phone: Phone

/**
 * A file name prefix, not a directory: the list shot ends up as /tmp/e2e-customers-list.png.
 */
const SHOTS = '/tmp/e2e-customers'
// The phone's own text for an answer that is not the server's envelope (a gateway page, a 502).
const MSG_REFUSED = '网络暂时不可用，请重试'

/**
 * Reads the names at once without waiting for rows to appear, so callers poll it after anything
 * that changes the list.
 */
const names = (page: Page) => page.locator('[data-customer] .customer-name').allTextContents()
/**
 * Turns the hash into route plus query, so '#/pages/customer/index?id=3' becomes
 * 'pages/customer/index?id=3'.
 */
const address = (page: Page) => page.evaluate(() => decodeURIComponent(location.hash.replace(/^#\//, '')))

/** Signs in as `account` and opens the customers tab; returns the rows the server sent. */
async function openCustomers(account: string): Promise<{ page: Page; rows: CustomerListRow[] }> {
  phone = await suite.phone()
  await signIn(phone, suite.server, account)
  const { page } = phone
  await acknowledgeNotice(page)
  // Armed before the click so that a quick answer is not missed. Matching the end of the address
  // leaves out reads of a single customer such as /customers/2.
  const answer = page.waitForResponse((r) => r.url().endsWith('/api/crm/customers'))
  await page.locator('.nav [data-tab="customers"]').click()
  await page.waitForSelector('.page-frame[data-route="pages/customers/index"]')
  const rows = ((await (await answer).json()) as { data: CustomerListRow[] }).data
  // The rows are drawn some time after the answer arrives. Once the count matches, callers can
  // compare the names without polling.
  await expect.poll(() => page.locator('[data-customer]').count()).toBe(rows.length)
  return { page, rows }
}

describe('customers list', () => {
  it('lists the authorised customers with their facts and filters by name as typed', async () => {
    const { page, rows } = await openCustomers('sales')
    await page.screenshot({ path: `${SHOTS}-list.png`, fullPage: true })
    // Only the salesperson's own customers: none of another team's, none from the pool.
    expect(rows.map((r) => r.name)).toContain('澄川智造科技有限公司')
    expect(rows.map((r) => r.name)).not.toContain('鹭汀新能源有限公司')
    expect(rows.map((r) => r.name)).not.toContain('岫云文旅发展有限公司')
    expect(await page.locator('.top-title').textContent()).toBe('我的客户')
    expect((await page.locator('[data-action="create"]').textContent())?.trim()).toBe('新建')
    expect(await page.locator('.entry-row button').allTextContents()).toEqual(['拍名片 · 核对后建档', '线索与咨询', '协作与归属申请'])
    // Array equality also checks the order: the page must list the customers as the server sent
    // them.
    expect(await names(page)).toEqual(rows.map((r) => r.name))

    const first = page.locator('[data-customer]').first()
    const row = rows[0]
    // Array.from splits by code point, so a name starting with a character outside the basic plane
    // would still give one whole character, which row.name[0] would not.
    expect(await first.locator('.avatar').textContent()).toBe(Array.from(row.name)[0])
    expect(await first.locator('.customer-main .muted').textContent()).toBe(`${row.industry} · ${row.region}`)
    expect(await first.locator('.tag').textContent()).toBe(`${row.grade} 级`)
    // ':scope >' takes just the direct child, because the customer's main block holds a muted line
    // of its own. The fallback text covers an empty next action as well as a missing one.
    expect(await first.locator(':scope > .muted').textContent()).toBe(`下一步：${row.nextAction || '待安排'}`)

    const search = page.getByPlaceholder('搜索客户名称')
    await search.fill('物流')
    await expect.poll(() => names(page)).toEqual(['霁岚物流集团'])
    // Substring as typed: a trailing blank matches no name, and the empty text says so.
    await search.fill('物流 ')
    await expect.poll(() => names(page)).toEqual([])
    expect(await page.locator('[data-part="empty"]').textContent()).toBe('暂无客户，点击右上角建立客户档案。')
    // The expected names are worked out from the rows the server sent, which also proves that
    // filtering keeps their order.
    await search.fill('有限公司')
    await expect.poll(() => names(page)).toEqual(rows.filter((r) => r.name.includes('有限公司')).map((r) => r.name))
    await search.fill('')
    await expect.poll(() => names(page)).toEqual(rows.map((r) => r.name))

    // The search survives a visit to a customer and the reload on return.
    await search.fill('霁岚')
    await expect.poll(() => names(page)).toEqual(['霁岚物流集团'])
    await page.locator('[data-customer]').first().click()
    await expect.poll(() => topRoute(page)).toBe('pages/customer/index')
    expect(await address(page)).toBe(`pages/customer/index?id=${rows.find((r) => r.name === '霁岚物流集团')!.id}`)
    // Armed before going back, and awaited before the search text is read. Otherwise the check
    // could pass on the state before the reload and say nothing about whether the search survives
    // it.
    const reload = page.waitForResponse((r) => r.url().endsWith('/api/crm/customers'))
    await page.goBack()
    await reload
    expect(await search.inputValue()).toBe('霁岚')
    expect(await names(page)).toEqual(['霁岚物流集团'])
  })

  it('a failed load shows the message with the tap hint and keeps the rows; tapping it retries', async () => {
    const { page, rows } = await openCustomers('sales')
    // The list reloads when shown again, on return from a customer.
    await page.locator('[data-customer]').first().click()
    await expect.poll(() => topRoute(page)).toBe('pages/customer/index')
    // Set after the first load has succeeded, so that the reload on return meets the fault. It
    // hits one request: the tap further down gets a normal answer without the fault being cleared.
    await suite.server.control('fault', { path: '/crm/customers', method: 'GET', mode: 'code500', msg: '客户服务维护中' })
    await page.goBack()
    await page.locator('[data-part="error"]').waitFor()
    await page.screenshot({ path: `${SHOTS}-error.png` })
    expect(await page.locator('[data-part="error"]').textContent()).toBe('客户服务维护中 · 点击重试')
    // The error line and the empty text must not appear together, or a failed load would read as
    // having no customers.
    expect(await page.locator('[data-part="empty"]').count()).toBe(0)
    // What was listed stays under the line.
    expect(await names(page)).toEqual(rows.map((r) => r.name))
    const retry = page.waitForResponse((r) => r.url().endsWith('/api/crm/customers'))
    await page.locator('[data-part="error"]').click()
    await retry
    // Waiting for the line to go, rather than just for the answer, makes sure the page has dealt
    // with the successful reload before the names are compared.
    await page.locator('[data-part="error"]').waitFor({ state: 'detached' })
    expect(await names(page)).toEqual(rows.map((r) => r.name))
  })

  it('signed out sends nothing and offers the sign-in', async () => {
    phone = await suite.phone()
    const { page } = phone
    let reads = 0
    // Attached before the page is opened so that the very first read would be counted. The count
    // is checked after the signed-out part has appeared.
    page.on('request', (r) => { if (r.url().endsWith('/api/crm/customers')) reads++ })
    await phone.open('pages/customers/index')
    await page.locator('[data-part="signed-out"]').waitFor()
    expect(await page.locator('[data-part="signed-out"] .hint').textContent()).toBe('未登录，登录后查看当前授权的客户。')
    expect(reads).toBe(0)
    await page.locator('[data-action="sign-in"]').click()
    await expect.poll(() => topRoute(page)).toBe('pages/login/index')
  })
})

describe('a new task on the customer page', () => {
  // Both modes lose the answer after the work is done and must look the same to the user. The
  // second string in each row just completes the test title; the callback takes the mode alone.
  it.each([
    ['http502', 'a 502 after the task was stored'],
    ['html', 'a gateway page after the task was stored'],
  ])('lost answer (%s): %s, the retry sends the same key and the task exists once', async (mode) => {
    phone = await suite.phone()
    await signIn(phone, suite.server, 'sales')
    const { page } = phone
    await phone.open('pages/customer/index', 'id=2')
    await page.waitForSelector('[data-testid="customer-card"]')
    const list = page.locator('.task-list')
    const before = await list.locator('[data-task]').count()

    const posts: Request[] = []
    // Filters on POST as well as the address, so reads of tasks are not collected. The list grows
    // through the whole test: entries 0 and 1 are the lost save and its retry, entry 2 is the next
    // task.
    page.on('request', (r) => { if (r.url().endsWith('/api/crm/tasks') && r.method() === 'POST') posts.push(r) })

    await list.locator('[data-action="toggle-form"]').click()
    expect((await list.locator('[data-action="toggle-form"]').textContent())?.trim()).toBe('收起')
    const save = list.locator('[data-action="save"]')
    // A title made of blanks counts as empty and keeps the save button disabled.
    await list.locator('[data-field="title"]').fill('   ')
    expect(await save.isDisabled()).toBe(true)
    await list.locator('[data-field="title"]').fill('  寄送仓储系统二期报价单  ')
    // A date without a time: due at the end of that day.
    await list.locator('[data-field="date"]').click()
    await page.locator('.van-picker__confirm').last().click()
    await expect.poll(() => list.locator('[data-field="date"]').textContent()).toMatch(/^\d{4}-\d{2}-\d{2}$/)
    // The picker is confirmed on whatever day it opens with, so the date is read back from the
    // page and used in the later expectations instead of being fixed here.
    const date = (await list.locator('[data-field="date"]').textContent())!
    expect((await list.locator('[data-field="time"]').textContent())?.trim()).toBe('未设具体时间')

    // With after set, the server carries out the request before the fault spoils the answer, which
    // is why the task is already stored when the page shows its error.
    await suite.server.control('fault', { path: '/crm/tasks', method: 'POST', mode, after: true })
    await save.click()
    await expect.poll(() => list.locator('.error-line').textContent()).toBe(MSG_REFUSED)
    await page.screenshot({ path: `${SHOTS}-task-failed.png`, fullPage: true })
    // The server did store it; the phone could not know.
    expect((await allTasks(suite.server)).filter((t) => t.title === '寄送仓储系统二期报价单')).toHaveLength(1)
    // The draft stays for the retry.
    expect(await list.locator('[data-field="title"]').inputValue()).toBe('  寄送仓储系统二期报价单  ')

    // The pattern accepts customer 2 with or without a query but not /customers/20. This re-read
    // after the successful retry is what the new row is expected to follow.
    const reread = page.waitForResponse((r) => /\/api\/crm\/customers\/2(\?|$)/.test(r.url()))
    await save.click()
    await reread
    await list.locator('[data-task]', { hasText: '寄送仓储系统二期报价单' }).waitFor()
    expect(await list.locator('.error-line').count()).toBe(0)
    expect(await list.locator('[data-task]', { hasText: '寄送仓储系统二期报价单' }).count()).toBe(1)
    expect(await list.locator('[data-task]').count()).toBe(before + 1)
    expect(await list.locator('[data-task]', { hasText: '寄送仓储系统二期报价单' }).locator('.muted').textContent()).toBe(`${date} 当日截止，时间待确认`)
    expect(await list.locator('[data-field="title"]').count()).toBe(0)

    expect(posts).toHaveLength(2)
    const bodies = posts.map((r) => r.postDataJSON() as Record<string, unknown>)
    // The typed title has blanks around it and the request must not. A date without a time is sent
    // as the last minute of that day: 2030-01-31 would become 2030-01-31T23:59:00 with precision
    // DATE.
    expect(bodies[0]).toEqual({ customerId: 2, title: '寄送仓储系统二期报价单', requestKey: expect.any(String), duePrecision: 'DATE', dueAt: `${date}T23:59:00` })
    // Covers the request key too. An equal key lets the server recognise the retry, so two posts
    // leave the creation counter at 1.
    expect(bodies[1]).toEqual(bodies[0])
    expect((await suite.server.control<Record<string, number>>('counters'))['tasks.create']).toBe(1)
    expect((await allTasks(suite.server)).filter((t) => t.title === '寄送仓储系统二期报价单')).toEqual([
      expect.objectContaining({ customerId: 2, status: 'OPEN', duePrecision: 'DATE', dueAt: `${date}T23:59:00`, assigneeId: 4 }),
    ])

    // The next task is a new one: a fresh key.
    await list.locator('[data-action="toggle-form"]').click()
    await list.locator('[data-field="title"]').fill('电话确认报价单已收到')
    await list.locator('[data-action="save"]').click()
    await list.locator('[data-task]', { hasText: '电话确认报价单已收到' }).waitFor()
    expect(posts).toHaveLength(3)
    // A reused key here would make the new task look like a repeat of the stored one, and it would
    // not be created.
    expect((posts[2].postDataJSON() as { requestKey: string }).requestKey).not.toBe(bodies[0].requestKey)
    expect((await suite.server.control<Record<string, number>>('counters'))['tasks.create']).toBe(2)
  })
})
