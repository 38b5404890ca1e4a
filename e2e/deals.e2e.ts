/*
 * Drives the deals pipeline and the editor for customers, deals and contacts in a browser, then
 * checks the result on the page and in the server's store. The store is reached directly through
 * the suite, so a test can change a record behind an open page or read what a save really filed.
 * Tests sign in through signedIn, open a route and work through data attributes, with pick
 * handling the list pickers. Two tests lose the answer to a save that the server has already
 * carried out, and expect the next save to carry the same key and file nothing twice. Record ids,
 * counts and versions in the expectations rest on the seeded data.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { browserSuite, signIn, topRoute, type Phone } from './harness'

const suite = browserSuite()
/**
 * Must occur word for word in the follow-up chosen as the source. The same text is then typed as
 * evidence and looked for in the stored confirmation.
 */
const PASSAGE = '对方希望周三前看到改造方案'

/**
 * The tests that work through longer forms ask for a taller screen; the others leave the height
 * out.
 */
async function signedIn(account = 'sales', height?: number): Promise<Phone> {
  const phone = await suite.phone({ height })
  await signIn(phone, suite.server, account)
  return phone
}

/** Chooses an item of the open list picker by its text and confirms. */
async function pick(page: Page, text: string): Promise<void> {
  // hasText matches a part of the item's text, so the first match is taken. The text passed in
  // must therefore single out the wanted item.
  await page.locator('.van-picker-column__item', { hasText: text }).first().click()
  await page.locator('.van-picker__confirm').click()
  // Waiting until the picker has left the page keeps a following pick from hitting the items or
  // the confirm button of one that is still closing.
  await page.locator('.van-picker').waitFor({ state: 'detached' })
}

const errorLine = (page: Page) => page.locator('[data-part="error"]')
const tabText = (page: Page) => page.locator('.tab').allTextContents()

describe('deals pipeline', () => {
  it('shows the overview, stage counts that stay while a search is typed, and the search results', async () => {
    const { page, open } = await signedIn()
    await open('pages/deals/index')
    await page.waitForSelector('[data-deal]')
    // Four deals are open out of five. The tabs below agree: the total is 5 and the four stages
    // checked hold one each, which leaves one deal that is no longer open.
    await expect.poll(() => page.locator('[data-part="open-count"]').textContent()).toBe('4')
    expect(await page.locator('[data-part="open-amount"]').textContent()).toBe('¥2,230,000')
    const counts = await tabText(page)
    // Whitespace between label and number is layout and is stripped before comparing. The slice
    // leaves the tabs after the fourth stage out of this check.
    expect(counts.slice(0, 5).map((t) => t.replace(/\s+/g, ''))).toEqual(['全部5', '初步接触1', '需求确认1', '方案报价1', '商务谈判1'])

    // Typed in lower case on purpose of the match: the title holds 'MES', so the search must
    // ignore case.
    await page.locator('[data-field="search"]').fill('mes')
    await expect.poll(() => page.locator('[data-deal]').count()).toBe(1)
    expect(await page.locator('[data-deal]').textContent()).toContain('澄川二号产线MES升级')
    // The unstripped texts from before the search are compared, so the counts must describe the
    // whole pipeline and not the rows left by the search.
    expect(await tabText(page)).toEqual(counts)

    await page.locator('[data-field="search"]').fill('霁岚')
    await expect.poll(() => page.locator('[data-deal]').count()).toBe(2)
    // Search and stage apply together: two deals match the text and one of them is in this stage.
    // The tab stays chosen for the next search, which is why the empty text mentions both.
    await page.locator('.tab[data-stage="WON"]').click()
    await expect.poll(() => page.locator('[data-deal]').count()).toBe(1)
    await page.locator('[data-field="search"]').fill('没有这个')
    await expect.poll(() => page.locator('[data-part="empty"]').textContent()).toBe('没有匹配的商机，可调整搜索词或阶段。')
  })

  it('shows the first failure of the reads sent together and retries on a tap', async () => {
    const { page, open } = await signedIn()
    // Just the stages read is replaced; the other reads still reach the server. One failure among
    // them is enough to put the page into its error state.
    await page.route('**/api/crm/stages', (route) => route.fulfill({ status: 502, contentType: 'text/html', body: '<html>bad gateway</html>' }))
    await open('pages/deals/index')
    await expect.poll(() => errorLine(page).textContent()).toBe('网络暂时不可用，请重试 · 点击重新加载')
    // The route has to be lifted before the tap, or the retry would meet the same 502.
    await page.unroute('**/api/crm/stages')
    await errorLine(page).click()
    await expect.poll(() => page.locator('[data-deal]').count()).toBe(5)
    expect(await errorLine(page).count()).toBe(0)
  })

  it('shows names holding markup as text', async () => {
    // Written straight into the store before the page is opened, so the list receives the markup
    // as an ordinary title from the server.
    suite.server.ctx.store.deals.update(2, { title: '<img src=x onerror="window.hacked=1">试点' })
    const { page, open } = await signedIn()
    await open('pages/deals/index')
    await expect.poll(() => page.getByText('<img src=x onerror="window.hacked=1">试点').count()).toBe(1)
    // Had the title been parsed as HTML, the image would fail to load and its handler would set
    // this flag. Finding the full markup as visible text is the other half of the proof.
    expect(await page.evaluate(() => (window as unknown as { hacked?: number }).hacked)).toBeUndefined()
  })
})

describe('business editor', () => {
  it('finds a seeded twin before filing a customer and files a collaboration request instead', async () => {
    const { page, open } = await signedIn()
    await open('pages/customers/index')
    await page.locator('[data-action="create"]').click()
    await page.waitForSelector('[data-form="customer"]')
    const check = page.locator('[data-action="check"]')
    // One character is too little to search by, so the check stays disabled.
    await page.locator('[data-field="name"]').fill('鹭')
    expect(await check.isDisabled()).toBe(true)
    // Typed with a blank inside and without the company ending; a candidate must be found all the
    // same.
    await page.locator('[data-field="name"]').fill('鹭汀 新能源')
    await check.click()
    await page.waitForSelector('[data-candidate]')
    expect(await page.locator('[data-candidate]').textContent()).not.toContain('郑一鸣')
    await page.locator('[data-action="apply"]').click()
    const submit = page.locator('[data-action="submit-request"]')
    await page.locator('[data-field="proportion"]').fill('20')
    await page.locator('[data-field="reason"]').fill('客户由我方展会获取，已与负责人约定分工')
    // Proportion and reason are filled in, yet the request cannot be sent until the scope box is
    // ticked as well.
    expect(await submit.isDisabled()).toBe(true)
    await page.locator('[data-field="scope"]').check()

    // The first answer is lost on the way back; the retry must carry the same key.
    const keys: string[] = []
    // Listens to what the page itself sends. The extra fetch made by the route handler below does
    // not pass through here, so two clicks give two keys.
    page.on('request', (r) => { if (r.url().includes('/asset-requests')) keys.push(JSON.parse(r.postData() ?? '{}').requestKey) })
    // Makes the handler spoil the first request and let later ones through. It is cleared before
    // the first await, so a second request could not be cut as well.
    let cut = true
    await page.route('**/api/crm/asset-requests', async (route) => {
      if (cut) {
        cut = false
        // Passes the request to the server and drops the answer. The abort that follows looks like
        // a broken connection to the page, although the request has been filed.
        await route.fetch()
        return route.abort()
      }
      return route.continue()
    })
    await submit.click()
    await expect.poll(() => page.locator('[data-part="request-error"]').textContent()).toBe('网络连接失败，文字草稿仍保留在当前页面')
    await submit.click()
    await expect.poll(() => page.locator('[data-part="identity-success"]').textContent()).toContain('申请已保存，可在协作与归属申请查看进度。')
    expect(keys).toHaveLength(2)
    expect(keys[1]).toBe(keys[0])
    // Comparing the whole list with a single entry proves that the retry did not file a second
    // request. Requester 4 is the account signed in here, which also owns the customer filed
    // below.
    expect(suite.server.ctx.store.assetRequests.list()).toEqual([expect.objectContaining({ customerId: 6, kind: 'COLLABORATE', proportion: 20, requesterId: 4 })])

    // A distinct name finds nothing and is filed.
    await page.locator('[data-field="name"]').fill('青禾生物科技有限公司')
    await check.click()
    await expect.poll(() => page.locator('[data-part="no-match"]').count()).toBe(1)
    await page.locator('[data-action="save"]').click()
    await expect.poll(() => topRoute(page)).toBe('pages/customers/index')
    expect(suite.server.ctx.store.customers.find((c) => c.name === '青禾生物科技有限公司')).toMatchObject({ ownerId: 4 })
  })

  it('creates a deal, is refused a move without the required field, confirms the playbook from a follow-up, then moves it', async () => {
    const { page, open } = await signedIn('sales', 1200)
    await open('pages/deals/index')
    await page.locator('[data-action="new-deal"]').click()
    await page.locator('[data-field="customer-search"]').fill('澄川')
    await page.locator('[data-part="customer-choice"]', { hasText: '澄川智造科技有限公司' }).click()
    await page.waitForSelector('[data-form="deal"]')
    // A deal that has not been saved yet has no playbook part; it appears when the stored deal is
    // opened again further down.
    expect(await page.locator('[data-part="playbook"]').count()).toBe(0)
    await page.locator('[data-field="title"]').fill('澄川三号产线试点')
    await page.locator('[data-field="amount"]').fill('88000')
    await page.locator('[data-action="save"]').click()
    await expect.poll(() => topRoute(page)).toBe('pages/deals/index')
    // A locator is looked up again at each use, so it still finds the card after the list has been
    // redrawn.
    const card = page.locator('[data-deal]', { hasText: '澄川三号产线试点' })
    await expect.poll(() => card.count()).toBe(1)
    expect(await card.textContent()).toContain('规则体检 — 分')

    await card.locator('[data-action="update"]').click()
    await page.waitForSelector('[data-part="playbook"]')
    await page.locator('[data-pick="stage"]').click()
    await pick(page, '需求确认')
    // Choosing the stage already tells what it requires, before anything is saved. The save below
    // then names just what is still missing: the date, as the next action has been filled in, plus
    // the unconfirmed action of the stage being left.
    expect(await page.locator('[data-part="gate"]').textContent()).toBe('进入需求确认需填写：下一步行动、行动日期')
    await page.locator('[data-field="nextAction"]').fill('约刘总确认范围')
    await page.locator('[data-action="save"]').click()
    await expect.poll(() => errorLine(page).textContent()).toBe('进入需求确认需填写：行动日期；离开初步接触前需确认阶段动作：确认客户联系人与拜访目的')
    // A refused save must leave the form as the user had it, both the typed action and the newly
    // chosen stage.
    expect(await page.locator('[data-field="nextAction"]').inputValue()).toBe('约刘总确认范围')
    expect(await page.locator('[data-pick="stage"]').textContent()).toBe('需求确认')

    await page.locator('[data-action="evidence"]').click()
    await page.locator('[data-pick="followup"]').click()
    await pick(page, '与信息部李工电话沟通')
    const source = await page.locator('[data-part="source"]').textContent()
    expect(source).toContain(PASSAGE)
    const confirm = page.locator('[data-action="confirm-evidence"]')
    // Differs from the passage in a single character, Thursday for Wednesday. That is enough to
    // show the mismatch and keep the confirmation disabled.
    await page.locator('[data-field="evidence"]').fill('对方希望周四前看到改造方案')
    await expect.poll(() => page.locator('[data-part="mismatch"]').textContent()).toBe('依据需逐字来自原文，不能改写。')
    expect(await confirm.isDisabled()).toBe(true)
    // Blanks could pass a plain substring test, so they are checked on their own and must not
    // enable the confirmation.
    await page.locator('[data-field="evidence"]').fill('   ')
    expect(await confirm.isDisabled()).toBe(true)
    await page.locator('[data-field="evidence"]').fill(PASSAGE)
    await confirm.click()
    await expect.poll(() => page.locator('[data-part="confirmed"]').count()).toBe(1)
    expect(await page.locator('[data-part="evidence"]').count()).toBe(0)

    await page.locator('[data-pick="nextDate"]').click()
    await page.locator('.van-picker__confirm').click()
    await expect.poll(() => page.locator('[data-pick="nextDate"]').textContent()).toMatch(/^\d{4}-\d{2}-\d{2}$/)
    await page.locator('[data-action="save"]').click()
    await expect.poll(() => topRoute(page)).toBe('pages/deals/index')
    const saved = suite.server.ctx.store.deals.find((d) => d.title === '澄川三号产线试点')
    expect(saved).toMatchObject({ stage: 'NEEDS', nextAction: '约刘总确认范围', amount: 88000 })
    // The confirmation is filed under INTRO, the stage being left, while the deal itself has moved
    // on to NEEDS.
    expect(suite.server.ctx.store.playbookConfirmations.list()).toEqual([expect.objectContaining({ dealId: saved?.id, stage: 'INTRO', evidence: PASSAGE })])
  })

  it('files one deal and reports success when the answer of the first save was lost and the user saves again', async () => {
    const { page, open } = await signedIn()
    await open('pages/editor/index', 'type=deal&customerId=1')
    await page.waitForSelector('[data-form="deal"]')
    await page.locator('[data-field="title"]').fill('澄川四号产线试点')
    await page.locator('[data-field="amount"]').fill('66000')
    // Taken before the first save. The size must be one higher after the lost answer and still
    // just one higher after the retry.
    const before = suite.server.ctx.store.deals.size

    // The server files the deal, but its answer is replaced by a gateway error on the way back.
    const keys: string[] = []
    let lose = true
    await page.route('**/api/crm/deals', async (route) => {
      // Recorded for each request the page makes, before deciding whether to let it through, so
      // both the lost save and the retry leave a key.
      keys.push(JSON.parse(route.request().postData() ?? '{}').key)
      if (!lose) return route.continue()
      lose = false
      await route.fetch()
      return route.fulfill({ status: 502, contentType: 'text/html', body: '<html>bad gateway</html>' })
    })
    await page.locator('[data-action="save"]').click()
    await expect.poll(() => errorLine(page).textContent()).toBe('网络暂时不可用，请重试')
    // The page reports a failure at this point although the deal exists, which is the state the
    // second save has to cope with.
    expect(suite.server.ctx.store.deals.size).toBe(before + 1)
    expect(await page.locator('[data-field="title"]').inputValue()).toBe('澄川四号产线试点')

    await page.locator('[data-action="save"]').click()
    await expect.poll(() => page.locator('.van-toast').textContent()).toContain('已保存')
    await expect.poll(() => topRoute(page)).not.toBe('pages/editor/index')
    expect(keys).toHaveLength(2)
    expect(keys[1]).toBe(keys[0])
    expect(suite.server.ctx.store.deals.size).toBe(before + 1)
    expect(suite.server.ctx.store.deals.filter((d) => d.title === '澄川四号产线试点')).toEqual([expect.objectContaining({ amount: 66000, customerId: 1 })])
  })

  it('saves the product list, then the deal with the version the products panel reported', async () => {
    const { page, open } = await signedIn('sales', 1400)
    await open('pages/editor/index', 'type=deal&customerId=1&id=1')
    await page.waitForSelector('[data-line]')
    await page.locator('[data-action="add-line"]').click()
    // The deal starts with one product line, so index 1 is the line just added.
    await page.locator('[data-line]').nth(1).locator('[data-pick="product"]').click()
    await pick(page, '设备物联网关')
    // Choosing a product fills in its price; the quantity is still typed by hand.
    expect(await page.locator('[data-line]').nth(1).locator('[data-field="expectedPrice"]').inputValue()).toBe('6800')
    await page.locator('[data-line]').nth(1).locator('[data-field="quantity"]').fill('4')
    await page.locator('[data-action="save-products"]').click()
    await expect.poll(() => suite.server.ctx.store.dealProducts.count((l) => l.dealId === 1)).toBe(2)
    // Saving the products raises the version of the deal, not just of its lines. The form must
    // take over that 2 for its own save, since sending the version it was loaded with would be
    // refused as stale. The later save then makes it 3.
    expect(suite.server.ctx.store.deals.get(1)?.version).toBe(2)

    await page.locator('[data-field="nextAction"]').fill('周五前发送修订方案')
    await page.locator('[data-action="save"]').click()
    await expect.poll(() => topRoute(page)).not.toBe('pages/editor/index')
    expect(suite.server.ctx.store.deals.get(1)).toMatchObject({ nextAction: '周五前发送修订方案', version: 3 })
  })

  it('records an e-mail consent of a saved contact and shows the re-read contact in place of unsaved edits', async () => {
    const { page, open } = await signedIn('sales', 1300)
    await open('pages/editor/index', 'type=contact&customerId=1&id=1')
    await page.waitForSelector('[data-part="consent"]')
    // Left unsaved on purpose of the later check: recording the consent reads the contact again,
    // and the stored title must replace this text.
    await page.locator('[data-field="title"]').fill('尚未保存的职务')
    await page.locator('[data-pick="channel"]').click()
    await pick(page, '邮箱')
    const button = page.locator('[data-action="record-consent"]')
    // The wording follows the chosen channel and its present state. The same button offers the
    // withdrawal once the consent has been recorded.
    expect(await button.textContent()).toBe('记录已取得的邮箱营销同意')
    await page.locator('[data-field="basis"]').fill('2026年3月展会现场书面同意接收方案邮件')
    await button.click()
    await page.locator('.van-dialog__confirm').click()
    await expect.poll(() => page.locator('[data-channel="EMAIL"] .tag').textContent()).toBe('已同意营销')
    expect(await page.locator('[data-field="title"]').inputValue()).toBe('生产副总')
    expect(await button.textContent()).toBe('记录撤回邮箱营销授权')
    // The last log entry is the one just written, and the typed basis is stored as its method.
    expect(suite.server.ctx.store.consentLogs.list().at(-1)).toMatchObject({ contactId: 1, channel: 'EMAIL', granted: true, method: '2026年3月展会现场书面同意接收方案邮件' })
  })

  it('shows a stale version refusal with every input kept, and a record out of scope as unavailable', async () => {
    const { page, open } = await signedIn()
    await open('pages/editor/index', 'type=deal&customerId=1&id=2')
    await page.waitForSelector('[data-form="deal"]')
    // Changes the deal after the form has loaded it, so the version held by the form is out of
    // date when it is saved.
    suite.server.ctx.store.deals.update(2, { competitor: '别人改的' })
    await page.locator('[data-field="competitor"]').fill('某国际软件厂商')
    await page.locator('[data-action="save"]').click()
    await expect.poll(() => errorLine(page).textContent()).toBe('数据已被他人修改，请刷新后重试')
    expect(await page.locator('[data-field="competitor"]').inputValue()).toBe('某国际软件厂商')

    await open('pages/editor/index', 'type=deal&customerId=1&id=8')
    await expect.poll(() => errorLine(page).textContent()).toBe('当前资料不存在或已无访问权限，请返回刷新')
    // An unavailable record must not leave an editable form behind the message.
    expect(await page.locator('[data-form="deal"]').count()).toBe(0)
  })
})
