/*
 * These browser tests drive the leads, customers and assets pages as several accounts and check
 * the result twice: in the page, and in the rows the server holds. A test signs in through
 * signedIn, opens a page by route and works it through data attributes, while pick and
 * confirmDialog handle the popups shared by the flows. Page texts are mostly polled because they
 * change after an answer arrives; store reads follow once the page has shown the outcome. The
 * server runs inside the test process, so suite.server.ctx.store can be read directly.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { browserSuite, signIn, topRoute, type Phone } from './harness'
import { leadLogRows, leadRow, leadRows } from '../test/support/leads'
import { allContacts } from '../test/support/contacts'

const suite = browserSuite()

/**
 * Returns the whole phone rather than just its page, because callers need open as well. One test
 * calls it twice, with different accounts, and works with both phones' pages.
 */
async function signedIn(account: string): Promise<Phone> {
  const phone = await suite.phone()
  await signIn(phone, suite.server, account)
  return phone
}

/**
 * Several dialogs can be in the DOM at once, so the last one in document order is the one
 * confirmed.
 */
async function confirmDialog(page: Page): Promise<void> {
  await page.locator('.van-dialog__confirm').last().click()
}

/** Chooses an item of the open list picker by its text and confirms. */
async function pick(page: Page, text: string): Promise<void> {
  // hasText matches a substring, so a text contained in several items would match them all;
  // first() settles on the earliest.
  await page.locator('.van-picker-column__item', { hasText: text }).first().click()
  await page.locator('.van-picker__confirm').click()
  // Waiting until the picker has left the DOM keeps a following pick from matching the items of
  // the old list, and keeps the next click from landing on the closing popup.
  await page.locator('.van-picker').waitFor({ state: 'detached' })
}

/** The app goes to the background and comes back, as when the user switches apps. */
async function backgroundAndReturn(page: Page): Promise<void> {
  // The order matters: the page must first see itself hidden, then visible again. Leaving out the
  // second state would keep the page reporting hidden for the rest of the test.
  for (const state of ['hidden', 'visible']) {
    await page.evaluate((s) => {
      // The own property on document shadows the browser's read-only getter. It must be
      // configurable, since the second pass defines it again and would otherwise throw. The state
      // goes in as an argument because the function runs in the browser and cannot see the loop
      // variable.
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => s })
      document.dispatchEvent(new Event('visibilitychange'))
    }, state)
  }
}

/**
 * A locator is looked up afresh at each use, so the same helper serves for reading the text and
 * for counting whether the line is there at all.
 */
const errorLine = (page: Page) => page.locator('[data-part="error"]')

describe('leads page', () => {
  it('files a lead, reveals its phone with a reason until the page is hidden, records consent and converts it once despite a lost answer', async () => {
    const { page, open } = await signedIn('sales')
    await open('pages/customers/index')
    await page.locator('[data-action="leads"]').click()
    await page.waitForSelector('[data-lead]')
    await page.locator('[data-action="new-lead"]').click()

    await page.locator('[data-field="company"]').fill('晨岭新材料有限公司')
    // A source of three spaces must count as empty. The company is filled in properly, so the
    // source alone causes the refusal.
    await page.locator('[data-field="source"]').fill('   ')
    await page.locator('[data-action="save"]').click()
    await expect.poll(() => errorLine(page).textContent()).toBe('请填写公司名称和来源')
    expect((await leadRows(suite.server)).filter((l) => l.company === '晨岭新材料有限公司')).toHaveLength(0)

    await page.locator('[data-field="source"]').fill('老客户转介绍')
    await page.locator('[data-field="phone"]').fill('19900009999')
    await page.locator('[data-field="name"]').fill('唐宁')
    await page.locator('[data-action="save"]').click()
    await page.waitForSelector('[data-part="saved-hint"]')
    // After saving, the field shows only the first three and last four digits: 19900009999 becomes
    // 199****9999. The form now holds the mask, which the next save must not write back.
    expect(await page.locator('[data-field="phone"]').inputValue()).toBe('199****9999')
    // The second save updates the same lead and keeps the stored number behind its mask.
    await page.locator('[data-field="need"]').fill('评估仓储系统')
    await page.locator('[data-action="save"]').click()
    // The single expected pair covers both risks: a second lead would add another pair, and a mask
    // written back would show up as the phone.
    await expect.poll(async () => (await leadRows(suite.server)).filter((l) => l.company === '晨岭新材料有限公司').map((l) => [l.need, l.phone])).toEqual([['评估仓储系统', '19900009999']])

    const reveal = page.locator('[data-action="reveal"]')
    // This reason is six characters long with its spaces but four without them, and the button
    // stays disabled. The next one is six real characters and passes, so the length is judged
    // after trimming.
    await page.locator('[data-field="reveal-reason"]').fill(' 回访咨询 ')
    expect(await reveal.isDisabled()).toBe(true)
    await page.locator('[data-field="reveal-reason"]').fill('回访设备咨询')
    await reveal.click()
    await expect.poll(() => page.locator('[data-part="revealed"]').textContent()).toContain('手机：19900009999')
    // The revealed number may live in the page only. Both web storages are dumped as one string,
    // so it would be found under whatever key it was kept.
    expect(await page.evaluate(() => JSON.stringify(localStorage) + JSON.stringify(sessionStorage))).not.toContain('19900009999')
    await backgroundAndReturn(page)
    await expect.poll(() => page.locator('[data-part="revealed"]').count()).toBe(0)
    expect(await page.locator('[data-field="reveal-reason"]').inputValue()).toBe('')
    // One log row with the accepted reason shows that the reveal was logged once and that the
    // refused reason left no entry.
    expect((await leadLogRows(suite.server)).filter((l) => l.action === 'REVEAL').map((l) => l.reason)).toEqual(['回访设备咨询'])

    await page.locator('[data-field="consent-basis"]').fill('客户3月16日电话中口头同意接收方案回访')
    await page.locator('[data-action="consent"]').click()
    await confirmDialog(page)
    await expect.poll(() => page.locator('[data-part="consent-state"]').textContent()).toContain('已记录电话营销同意')
    expect(await page.locator('[data-action="consent"]').textContent()).toContain('撤回电话营销同意')

    // Collects the key in the body of each convert request. The listener is set before the first
    // click, so the attempt whose answer gets lost is recorded too.
    const keys: string[] = []
    page.on('request', (r) => {
      if (r.url().includes('/convert')) keys.push((JSON.parse(r.postData() ?? '{}') as { key: string }).key)
    })
    // Makes the interception one-shot: the first convert request loses its answer, later ones go
    // through untouched.
    let cut = true
    await page.route('**/api/crm/leads/*/convert', async (route) => {
      if (!cut) return route.continue()
      cut = false
      // fetch sends the request and waits for the server's answer, so the conversion has been
      // handled before abort makes the page see a network failure. Aborting without it would only
      // test a request that never arrived.
      await route.fetch()
      return route.abort()
    })
    await page.locator('[data-action="convert"]').click()
    await confirmDialog(page)
    // The first attempt must end in an error on the same page, which leaves the convert button
    // there for the retry.
    await expect.poll(() => errorLine(page).count()).toBe(1)
    await page.locator('[data-action="convert"]').click()
    await confirmDialog(page)
    await expect.poll(() => topRoute(page)).toBe('pages/customer/index')
    expect(keys).toHaveLength(2)
    // The retry has to carry the same key as the lost attempt; that is what lets the two requests
    // be recognised as one conversion. With two keys, the single customer checked below would rest
    // on something else.
    expect(keys[1]).toBe(keys[0])
    const made = suite.server.ctx.store.customers.filter((c) => c.name === '晨岭新材料有限公司')
    expect(made).toHaveLength(1)
    // The new contact takes over the name, the unmasked number and the consent recorded earlier in
    // this test. A repeated contact would add a second triple and fail the comparison.
    expect((await allContacts(suite.server)).filter((c) => c.customerId === made[0].id).map((c) => [c.name, c.phoneFull, c.phoneConsent])).toEqual([['唐宁', '19900009999', true]])
    expect(suite.server.ctx.store.deals.count((d) => d.customerId === made[0].id)).toBe(1)
  })

  it('claims from the department pool up to the daily limit', async () => {
    const { page, open } = await signedIn('sales')
    await open('pages/leads/index')
    await expect.poll(() => page.locator('[data-part="routing-tag"]').textContent()).toBe('4 条')
    expect(await page.locator('[data-pool-lead]').nth(2).locator('[data-action="claim"]').textContent()).toContain('领取线索 · 待接洽企业')
    // Each claim opens the lead form, so the test goes back to the list before the next one.
    // first() then finds another lead, because the claimed one has left the pool: the tag falls
    // from 4 to 2 over two rounds.
    for (let i = 0; i < 2; i++) {
      await page.locator('[data-pool-lead] [data-action="claim"]').first().click()
      await confirmDialog(page)
      await page.waitForSelector('[data-part="lead-form"]')
      await page.locator('[data-action="back"]').click()
    }
    await expect.poll(() => page.locator('[data-part="routing-tag"]').textContent()).toBe('2 条')
    // The third claim of the day exceeds the limit of 2. The pool still has leads, so the refusal
    // comes from the limit and not from an empty list.
    await page.locator('[data-pool-lead] [data-action="claim"]').first().click()
    await confirmDialog(page)
    await expect.poll(() => page.locator('[data-part="routing-error"]').textContent()).toBe('今日领取数量已达上限（2条）')
    // The four leads of owner 4 include the two just claimed; a third claim that slipped through
    // would make five.
    expect((await leadRows(suite.server)).filter((l) => l.ownerId === 4)).toHaveLength(4)
  })

  it('lets a manager review a subject the salesperson applied for and assign a lead', async () => {
    // Both phones stay open during this test: the salesperson first meets the block, then the
    // manager lifts it for the same lead.
    const sales = await signedIn('sales')
    await sales.open('pages/leads/index')
    await sales.page.locator('[data-lead][data-id="2"]').click()
    await expect.poll(() => sales.page.locator('[data-part="subject-notice"]').textContent()).toBe('已进入主管核验队列，核验完成后再转客户。申请人不能审批自己的申请。')
    // The salesperson gets no routing section on this lead; the manager uses the one on lead 1
    // further down.
    expect(await sales.page.locator('[data-part="routing"]').count()).toBe(0)
    await sales.page.locator('[data-action="convert"]').click()
    await confirmDialog(sales.page)
    // The button can be pressed and the dialog confirmed, yet the conversion is refused while the
    // subject check is pending.
    await expect.poll(() => errorLine(sales.page).textContent()).toBe('疑似已有客户，请等待主管完成主体核验后再转客户')

    const { page, open } = await signedIn('manager')
    await open('pages/leads/index')
    await page.locator('[data-lead][data-id="2"]').click()
    const confirm = page.locator('[data-action="subject-confirm"]')
    await page.locator('[data-action="subject-choice"]').click()
    await pick(page, '同一主体：望溪精密机械有限公司')
    await page.locator('[data-field="subject-basis"]').fill('营业执照与信用代码一致，为同一法人')
    // Choice and basis are filled in, so at this point only the missing tick keeps the button
    // disabled.
    expect(await confirm.isDisabled()).toBe(true)
    await page.locator('[data-field="subject-tick"]').check()
    await confirm.click()
    await confirmDialog(page)
    await expect.poll(() => page.locator('[data-part="subject-status"]').textContent()).toBe('已关联客户')
    // Linking the lead to customer 5 puts user 4 among its collaborators. toEqual respects order,
    // so 4 must come after 6.
    expect(suite.server.ctx.store.customers.get(5)?.collaboratorIds).toEqual([6, 4])

    await page.locator('[data-action="back"]').click()
    await page.locator('[data-lead][data-id="1"]').click()
    await page.locator('[data-action="mode"]').click()
    await pick(page, '指定接收人')
    // In the mode with a named receiver, assigning stays locked until one is picked.
    expect(await page.locator('[data-action="assign"]').isDisabled()).toBe(true)
    await page.locator('[data-action="receiver"]').click()
    await pick(page, '赵新苗 · 华东一组')
    await page.locator('[data-action="assign"]').click()
    await confirmDialog(page)
    // The dialog closes before the change is sure to be stored, so the owner is polled from the
    // server instead of being read once.
    await expect.poll(async () => (await leadRow(suite.server, 1))?.ownerId).toBe(5)
  })
})

describe('collaboration and ownership requests', () => {
  it('files a collaboration request from the editor and the owner approves it', async () => {
    const sales = await signedIn('sales')
    await sales.open('pages/customers/index')
    await sales.page.locator('[data-action="create"]').click()
    await sales.page.waitForSelector('[data-form="customer"]')
    await sales.page.locator('[data-field="name"]').fill('鹭汀新能源')
    await sales.page.locator('[data-action="check"]').click()
    await sales.page.locator('[data-action="apply"]').click()
    await sales.page.locator('[data-field="proportion"]').fill('20')
    await sales.page.locator('[data-field="reason"]').fill('客户由我方展会获取，已与负责人约定分工')
    await sales.page.locator('[data-field="scope"]').check()
    await sales.page.locator('[data-action="submit-request"]').click()
    await sales.page.waitForSelector('[data-part="identity-success"]')
    await sales.page.locator('[data-action="progress"]').click()
    // The typed 20 comes back as a 20% share, beside a fixed term of 90 days that the form was
    // never given.
    await expect.poll(() => sales.page.locator('[data-request]').textContent()).toContain('申请人：王小川 · 提成 20% · 90天读写协作')
    // The applicant sees the request but gets no approve button, so the approval has to come from
    // the second account.
    expect(await sales.page.locator('[data-request] [data-action="approve"]').count()).toBe(0)

    const { page, open } = await signedIn('sales2')
    await open('pages/assets/index')
    const card = page.locator('[data-request]')
    await expect.poll(() => card.locator('[data-part="request-status"]').textContent()).toBe('待确认')
    await card.locator('[data-action="approve"]').click()
    expect(await page.locator('[data-part="approve-hint"]').textContent()).toBe('为王小川开放90天读写协作，协商比例20%，原负责人不变。')
    const confirm = page.locator('[data-action="confirm"]')
    // Without its spaces this basis is three characters long. The tick is set before the button is
    // checked, so the short basis alone keeps it disabled.
    await page.locator('[data-field="basis"]').fill(' 已核实 ')
    await page.locator('[data-field="tick"]').check()
    expect(await confirm.isDisabled()).toBe(true)
    await page.locator('[data-field="basis"]').fill('已与王小川确认展会分工')
    await confirm.click()
    await expect.poll(() => page.locator('[data-part="success"]').textContent()).toBe('申请已处理。')
    await expect.poll(() => card.locator('[data-part="request-status"]').textContent()).toBe('已批准')
    // Approval adds user 4 as the only collaborator of customer 6; a request applied twice would
    // list the user twice.
    expect(suite.server.ctx.store.customers.get(6)?.collaboratorIds).toEqual([4])
  })

  it('lets a supervisor preview and merge a seeded duplicate pair', async () => {
    const { page, open } = await signedIn('director')
    await open('pages/assets/index')
    const card = page.locator('[data-dup][data-id="1"]')
    await expect.poll(() => card.locator('[data-part="signals"]').textContent()).toBe('存在相同联系人号码')
    await card.locator('[data-action="dup-review"]').click()
    const confirm = page.locator('[data-action="dup-confirm"]')
    await page.locator('[data-field="dup-merge"]').check()
    await page.locator('[data-field="dup-basis"]').fill('前台号码属澄川集团，核实为同一主体')
    await page.locator('[data-field="dup-tick"]').check()
    // Merge choice, basis and tick are all given, but the button stays disabled until the preview
    // has been loaded. Nobody can merge without having seen how many contracts each side holds.
    expect(await confirm.isDisabled()).toBe(true)
    await page.locator('[data-action="dup-preview"]').click()
    await expect.poll(() => page.locator('[data-part="dup-preview"]').textContent()).toContain('来源合同 0 份；保留方合同 1 份。')
    await confirm.click()
    await expect.poll(() => page.locator('[data-part="dup-success"]').textContent()).toBe('复查 #1 已处理：已合并，来源授权已撤销。')
    // After the merge customer 8 is gone from the store, while customer 1 has four contacts and
    // the review record remains, marked as merged.
    expect(suite.server.ctx.store.customers.get(8)).toBeUndefined()
    expect((await allContacts(suite.server)).filter((c) => c.customerId === 1)).toHaveLength(4)
    expect(suite.server.ctx.store.duplicateReviews.get(1)?.status).toBe('MERGED')
  })
})
