/*
 * Checks the today page in a browser against the state of the server behind it: the
 * confidentiality gate, the sections each role gets, tasks, priority cards, commission notices and
 * the upload of notes queued offline. The tests reach the server's store directly and use its
 * control calls to inject faults, publish a notice or read counters. Many expected texts are built
 * from the very workspace answer the page received. openToday takes a test through sign-in, the
 * gate and the first reads. Faults, changed rows and response waits must be in place before the
 * action that triggers the read.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import type { Workspace } from '../src/types/workspace'
import type { CommissionNotice } from '../src/types/commission'
import { dateText, periodOf } from '../server/clock'
import { goalBoard, periodRange } from '../server/domain/goals'
import { plainCopy } from '../server/store'
import { formatMoney } from '../src/services/format'
import { browserSuite, acknowledgeNotice, signIn, topRoute, type Phone } from './harness'
import { allFollowups } from '../test/support/followups'
import { addTasks, storedTask } from '../test/support/tasks'

const suite = browserSuite()
/**
 * The phone opened last. openToday hands back the page alone, so tests that switch the network off
 * reach the context through this variable.
 */
let phone: Phone

/**
 * A prefix and not a folder: the gate picture becomes /tmp/e2e-today-gate.png.
 */
const SHOTS = '/tmp/e2e-today'
// The phone's own text for a request that got no answer.
const MSG_NO_ANSWER = '网络连接失败，文字草稿仍保留在当前页面'

const gate = (page: Page) => page.locator('.gate-cover')
const section = (page: Page, name: string) => page.locator(`[data-section="${name}"]`)
/**
 * Reads what is there at this moment without waiting, and gives an empty list if nothing matches,
 * so callers wait for the content first or poll.
 */
const texts = (page: Page, selector: string) => page.locator(selector).allTextContents().then((all) => all.map((t) => t.trim()))
/**
 * The hash without its leading "#/", decoded: "#/pages/note/index?id=3" becomes
 * "pages/note/index?id=3".
 */
const address = (page: Page) => page.evaluate(() => decodeURIComponent(location.hash.replace(/^#\//, '')))

const acknowledge = acknowledgeNotice

/** The month's net receipts and target of the goals board, as the server computes them for the user. */
function boardReceipt(login: string): { actual: number; target: number | null } {
  const { store, clock } = suite.server.ctx
  const user = store.users.find((u) => u.userName === login)
  // The period comes from the server's clock, so the test asks for the month the server is in.
  const key = periodOf(clock.now())
  const range = periodRange(key)
  // An unknown login or a period without a range skips the board and ends in the error below, not
  // in a comparison with undefined.
  const item = user && range ? goalBoard(store, user, key, range).summary.find((m) => m.metric === 'RECEIPT') : undefined
  if (!item) throw new Error(`no goals board for ${login}`)
  return item
}

/** Signs in, passes the gate, and returns the workspace the today page read. */
async function openToday(account: string, watch?: (page: Page) => void): Promise<{ page: Page; workspace: Workspace }> {
  phone = await suite.phone()
  const { page } = phone
  // Listeners are attached before sign-in, so they also see the requests that sign-in sets off.
  watch?.(page)
  // waitForResponse sees answers that arrive after the call, hence both waits start ahead of the
  // sign-in.
  const answer = page.waitForResponse((r) => r.url().endsWith('/api/crm/workspace'))
  const notices = page.waitForResponse((r) => r.url().endsWith('/api/crm/commission/notices'))
  await signIn(phone, suite.server, account)
  const workspace = ((await (await answer).json()) as { data: Workspace }).data
  await notices
  await acknowledge(page)
  // Both reads are in; one frame later the screen shows them.
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)))
  return { page, workspace }
}

/** Opens the note page from the first priority card once the offline key is on the phone: sealing needs it. */
async function noteForFirstPriority() {
  // A counter and not a single wait: the key may arrive during sign-in or later, and the count
  // catches it either way. Refused answers do not count.
  let keyAnswers = 0
  const { page, workspace } = await openToday('sales', (p) => p.on('response', (r) => { if (r.url().endsWith('/api/crm/offline/key') && r.ok()) keyAnswers++ }))
  // The first entry belongs to the first card, since the cards keep the order of the server's
  // list.
  const customer = workspace.priority[0].customer
  await page.locator('[data-priority]').first().getByRole('button', { name: '记一笔' }).click()
  await page.waitForSelector('.page-frame[data-route="pages/note/index"]')
  // The key is only handed out online (the today pass or the note page fetch it).
  await expect.poll(() => keyAnswers).toBeGreaterThan(0)
  // The name on screen shows that the note page has loaded its customer; callers cut the network
  // after this point.
  await expect.poll(() => page.locator('.note-value').first().textContent()).toBe(`${customer.name} ›`)
  return { page, customer }
}

/** What the app's own re-launch from the bottom bar does: a fresh today page. */
async function relaunchToday(page: Page): Promise<void> {
  await page.locator('.nav [data-tab="today"]').click()
  await page.waitForSelector('.page-frame[data-route="pages/today/index"]')
}

describe('confidentiality gate on the today page', () => {
  it('covers everything until the notice is ticked and acknowledged, and a new version brings it back', async () => {
    phone = await suite.phone()
    const { page } = phone
    await signIn(phone, suite.server, 'sales')
    await gate(page).waitFor()
    await page.screenshot({ path: `${SHOTS}-gate.png` })
    expect(await page.locator('#gate-title').textContent()).toBe('客户资料保密与使用告知')
    expect(await page.locator('.gate-cover [data-part="content"]').textContent()).toContain('一、客户资料（含联系人电话、精确地址、沟通记录、录音与私人备注）')
    expect(await page.locator('.gate-cover [data-part="version"]').textContent()).toBe('版本：2026-V1 · 确认后保留账号、时间和制度版本')
    expect(await page.locator('.gate-agree').textContent()).toContain('我已阅读并知悉客户资料的使用要求')

    // The page below cannot be reached: the cover takes the tap meant for the bell.
    const bell = await page.locator('.today-bell').boundingBox()
    expect(bell).not.toBeNull()
    // elementFromPoint returns the topmost element at the centre of the bell, which shows what a
    // finger would really hit there.
    const onTop = await page.evaluate(([x, y]) => !!document.elementFromPoint(x, y)?.closest('.gate-cover'), [bell!.x + bell!.width / 2, bell!.y + bell!.height / 2])
    expect(onTop).toBe(true)
    // A raw click at the coordinates: a locator click would wait for the bell to become reachable
    // and time out under the cover.
    await page.mouse.click(bell!.x + bell!.width / 2, bell!.y + bell!.height / 2)
    expect(await topRoute(page)).toBe('pages/today/index')
    // Nor by keyboard: tabbing never settles on a control below the cover.
    await page.locator('[data-priority]').first().waitFor()
    // Six steps are meant to carry the focus past the cover's own controls, where it could slip
    // onto the page below.
    for (let i = 0; i < 6; i++) {
      await page.keyboard.press('Tab')
      const where = await page.evaluate(() => {
        const el = document.activeElement
        // Focus resting on the body is accepted, because no control is active then; a control
        // outside the cover is a failure.
        return !el || el === document.body ? 'body' : el.closest('.gate-cover') ? 'cover' : 'below'
      })
      expect(where).not.toBe('below')
    }

    const enter = page.locator('[data-action="enter"]')
    expect(await enter.isDisabled()).toBe(true)
    await page.locator('[data-field="agree"]').check()
    expect(await enter.isDisabled()).toBe(false)
    await page.locator('[data-field="agree"]').uncheck()
    // Unticking has to lock the button again, so its state follows the box both ways and does not
    // merely react to the first tick.
    expect(await enter.isDisabled()).toBe(true)
    // Ticking and unticking stay on the phone: nothing is recorded until the button is pressed.
    expect(suite.server.ctx.store.confidentialityAcks.size).toBe(0)

    await page.locator('[data-field="agree"]').check()
    await enter.click()
    await gate(page).waitFor({ state: 'detached' })
    // Exactly one record, tied to the user and to the version of the text that was shown.
    expect(suite.server.ctx.store.confidentialityAcks.list()).toEqual([expect.objectContaining({ userId: 4, version: '2026-V1' })])

    // Acknowledged: a fresh today page reads the record again and stays open.
    const read = page.waitForResponse((r) => r.url().endsWith('/api/crm/confidentiality'))
    // The wait for the notice read was set up just before this tap, so it catches the read of the
    // new page and not an earlier one.
    await relaunchToday(page)
    expect(((await (await read).json()) as { data: { accepted: boolean } }).data.accepted).toBe(true)
    // The absence of the gate is judged after the notice answer has come and the page has drawn
    // its content; checked sooner, it would prove nothing.
    await section(page, 'goal').waitFor()
    expect(await gate(page).count()).toBe(0)

    // Publishing moves the version from V1 to V2, so the record made for V1 no longer opens the
    // page.
    await suite.server.control('confidentiality/publish', { content: '新版告知：客户资料不得带出公司设备。' })
    await relaunchToday(page)
    await gate(page).waitFor()
    expect(await page.locator('.gate-cover [data-part="version"]').textContent()).toBe('版本：2026-V2 · 确认后保留账号、时间和制度版本')
    expect(await page.locator('.gate-cover [data-part="content"]').textContent()).toBe('新版告知：客户资料不得带出公司设备。')
    // The box starts unticked for the new version.
    expect(await page.locator('[data-field="agree"]').isChecked()).toBe(false)
    await acknowledge(page)
    // The second acknowledgement is added beside the first, which stays as the record of the old
    // version.
    expect(suite.server.ctx.store.confidentialityAcks.list().map((a) => a.version)).toEqual(['2026-V1', '2026-V2'])
  })

  it('a drag on the cover neither pulls the page down nor moves the cover', async () => {
    phone = await suite.phone()
    const { page } = phone
    await signIn(phone, suite.server, 'sales')
    await gate(page).waitFor()
    await page.locator('[data-priority]').first().waitFor()
    const before = await gate(page).boundingBox()
    // Counts workspace reads from here on: a refresh set off by the drag would show up as one.
    const reads = { n: 0 }
    page.on('request', (r) => {
      if (r.url().endsWith('/api/crm/workspace')) reads.n++
    })
    // A finger pulling down from the top of the screen, as a pull-down refresh starts.
    const cdp = await page.context().newCDPSession(page)
    // Touch events go through the DevTools protocol, as mouse moves would not set off touch
    // handlers. The protocol wants an empty point list for touchEnd, so the y given there is
    // unused.
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', y: number) =>
      cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x: 200, y }] })
    await touch('touchStart', 60)
    // The moves run from 70 to 350 in steps of 20, which makes 15 of them and a pull of 290 pixels
    // from the start at 60.
    for (let y = 70; y <= 360; y += 20) await touch('touchMove', y)
    // Measured with the finger still down: a page pulled along could spring back on release and
    // hide the movement.
    const during = await gate(page).boundingBox()
    const header = await page.locator('.today-head').boundingBox()
    await touch('touchEnd', 360)
    // Gives a refresh time to start after the release; checked at once, the count would be 0 in
    // either case.
    await page.waitForTimeout(500)
    expect(during).toEqual(before)
    expect(header?.y).toBeLessThan(40)
    expect(reads.n).toBe(0)
    expect(await gate(page).boundingBox()).toEqual(before)
  })

  it('a failed acknowledgement shows the server text and keeps the cover', async () => {
    phone = await suite.phone()
    const { page } = phone
    await signIn(phone, suite.server, 'sales')
    await gate(page).waitFor()
    // The fault is set after the gate is up and is used up by one request: the retry below
    // succeeds without anything being cleared.
    await suite.server.control('fault', { path: '/crm/confidentiality/acknowledge', mode: 'code500', msg: '告知服务维护中，请稍后确认' })
    await page.locator('[data-field="agree"]').check()
    await page.locator('[data-action="enter"]').click()
    await expect.poll(() => page.getByText('告知服务维护中，请稍后确认', { exact: true }).count()).toBe(1)
    expect(await gate(page).isVisible()).toBe(true)
    // The refused call must leave no record, or the next visit would open without a valid
    // acknowledgement.
    expect(suite.server.ctx.store.confidentialityAcks.size).toBe(0)
    // The retry goes through.
    await expect.poll(() => page.locator('[data-action="enter"]').isDisabled()).toBe(false)
    await page.locator('[data-action="enter"]').click()
    await gate(page).waitFor({ state: 'detached' })
    expect(suite.server.ctx.store.confidentialityAcks.size).toBe(1)
  })

  // The same outcome is required for three kinds of failure. A reading error opens the page, in
  // contrast to a failed acknowledgement, which keeps the cover.
  it.each(['http502', 'html', 'code500'])('a failed read of the notice (%s) locks nobody out', async (mode) => {
    // Set before sign-in, because the today page reads the notice as soon as it opens.
    await suite.server.control('fault', { path: '/crm/confidentiality', method: 'GET', mode })
    phone = await suite.phone()
    const { page } = phone
    const read = page.waitForResponse((r) => r.url().endsWith('/api/crm/confidentiality'))
    await signIn(phone, suite.server, 'sales')
    await read
    await section(page, 'goal').waitFor()
    await page.locator('[data-priority]').first().waitFor()
    // Checked after the failed answer has arrived and both sections are drawn, so a cover raised
    // by that answer had its chance to appear.
    expect(await gate(page).count()).toBe(0)
    // No message either: the read only decides whether to cover.
    expect(await page.getByRole('alert').count()).toBe(0)
  })
})

describe('today page as sales', () => {
  it('shows the greeting, the goal ring, the open tasks and the priority cards as the server sent them', async () => {
    const { store, clock } = suite.server.ctx
    // The amount is in cents: 18,600,000 are ¥186,000, the least the board must show below. The
    // row goes in before sign-in so that the first read contains it.
    store.receipts.insert({ ...plainCopy(store.receipts.get(5)!), amountCents: 18600000, receivedDate: dateText(clock.now()), ownerId: 8 })
    const { page, workspace } = await openToday('sales')
    await section(page, 'goal').waitFor()
    await page.screenshot({ path: `${SHOTS}-sales.png`, fullPage: true })

    expect(await page.locator('.today-greeting').textContent()).toBe('你好，王小川')
    expect(await page.locator('.today-title').textContent()).toBe('今天，先做最重要的事')

    const month = await page.evaluate(() => new Date().getMonth() + 1)
    // The card tells what the goals board computes from the ledger, the receipt confirmed today included.
    const goal = boardReceipt('sales')
    expect(workspace.target).toBe(300000)
    expect(workspace.received).toBe(goal.actual)
    expect(goal.actual).toBeGreaterThanOrEqual(186000)
    // Back to whole cents, so that the percentage and the remainder are computed in integers
    // without rounding errors from fractions.
    const received = Math.round(goal.actual * 100)
    // Rounds half up by adding half the target before dividing. With 18,600,000 cents received,
    // 1,875,000,000 / 30,000,000 is 62.5, cut to 62%. With 18,750,000, exactly 62.5 percent, the
    // quotient is 63 and the ring shows 63%.
    expect((await page.locator('.goal-ring').textContent())?.trim()).toBe(`${Math.floor((received * 100 + 15000000) / 30000000)}%`)
    expect(await page.locator('.goal-line').textContent()).toBe(`${month} 月本人净回款`)
    expect(await page.locator('.goal-amount').textContent()).toBe(`${formatMoney(goal.actual)} / ¥300,000`)
    // The remainder stops at zero: ¥186,000 received leaves ¥114,000, and a month above its target
    // leaves ¥0 and not a negative amount.
    expect(await page.locator('.goal-small').textContent()).toBe(`还差 ${formatMoney(Math.max(0, 30000000 - received) / 100)}`)

    // Tasks: the user's open ones, each linked to its customer, no new-task button here.
    const task = page.locator('.task-list')
    expect(await task.locator('.subhead').textContent()).toBe('待办安排')
    expect(await task.locator('[data-action="toggle-form"]').count()).toBe(0)
    // Names and order both have to match the server's answer, as the arrays are compared position
    // by position.
    expect(await texts(page, '.task-list [data-task] .task-name')).toEqual(workspace.tasks.map((t) => t.title))
    expect(await task.locator('[data-action="open-customer"]').count()).toBe(workspace.tasks.length)
    // With DATE precision the day alone is known, so the line shows the first ten characters of
    // the due time and says that the hour is open. The data must hold such a task, or the test
    // breaks here.
    const dateOnly = workspace.tasks.find((t) => t.duePrecision === 'DATE')!
    expect(await task.locator('[data-task]', { hasText: dateOnly.title }).locator('.muted').textContent())
      .toBe(`${dateOnly.dueAt!.slice(0, 10)} 当日截止，时间待确认 · AI建议已人工确认`)
    // A task without a due time must say so in words; the data has to hold one of these as well.
    const undated = workspace.tasks.find((t) => !t.dueAt)!
    expect(await task.locator('[data-task]', { hasText: undated.title }).locator('.muted').textContent()).toContain('未设截止时间')

    // Priority cards in the server's order, red reason tags at positions 0, 3, 6 …
    expect(workspace.priority.length).toBeGreaterThanOrEqual(2)
    expect((await page.locator('[data-section="priority"]').textContent())?.trim()).toBe('今天联系谁按业务优先级')
    const cards = page.locator('[data-priority]')
    expect(await texts(page, '[data-priority] .priority-name')).toEqual(workspace.priority.map((p) => p.customer.name))
    expect(await texts(page, '[data-priority] .priority-reason')).toEqual(workspace.priority.map((p) => p.reason))
    // Array.from splits by code point, so a rare character stored as two units stays whole, which
    // plain indexing would cut in half.
    expect(await texts(page, '[data-priority] .avatar')).toEqual(workspace.priority.map((p) => Array.from(p.customer.name)[0]))
    const first = workspace.priority[0].customer
    expect(await cards.first().locator('.priority-who .muted').textContent()).toBe(`${first.industry} · ${first.grade} 级客户`)
    const red = await cards.locator('.priority-reason').evaluateAll((tags) => tags.map((t) => t.classList.contains('red')))
    // Positions 0, 3 and 6 give true, the others false; the colour depends on the position and not
    // on the reason.
    expect(red).toEqual(workspace.priority.map((_, i) => i % 3 === 0))
    expect(await page.locator('[data-section="priority-empty"]').count()).toBe(0)

    // Quick note: closed, no customer chosen for the user.
    expect(await section(page, 'quick').locator('.subhead').textContent()).toBe('快捷记一笔')
    expect((await page.locator('[data-section="quick"] button').textContent())?.trim()).toBe('语音记录')
    // Opening the recorder must show the prompt to choose a customer, not a name filled in
    // beforehand.
    await page.locator('[data-section="quick"] button').click()
    expect((await page.locator('.quick-picker').textContent())?.trim()).toBe('选择本次录音对应的客户')
    expect(await section(page, 'quick').locator('.hint').textContent()).toBe('客户不在优先清单里时，可从客户列表进入“记一笔”。不会把录音默认归给第一位客户。')

    expect((await page.locator('.fab').textContent())?.trim()).toBe('记一笔，留下下一步')
    expect(await texts(page, '.nav .nav-tab span')).toEqual(['今天', '客户', '商机', '我的'])
    for (const absent of ['finance', 'pending', 'error', 'signed-out']) expect(await section(page, absent).count()).toBe(0)
  })

  // Each row holds a button label, the route it opens and a function that builds the expected
  // query. Calling goes to the customer page with an extra action parameter, so the id alone would
  // not tell it from a plain visit.
  it.each([
    ['打电话', 'pages/customer/index', (id: number) => `id=${id}&action=call`],
    ['记一笔', 'pages/note/index', (id: number) => `id=${id}`],
    ['看简报', 'pages/brief/index', (id: number) => `id=${id}`],
  ])('the card action %s opens %s for that customer', async (label, route, query) => {
    const { page, workspace } = await openToday('sales')
    // The second card, so that a page opened for the first customer by mistake shows up.
    const entry = workspace.priority[1]
    await page.locator('[data-priority]').nth(1).getByRole('button', { name: label }).click()
    await expect.poll(() => topRoute(page)).toBe(route)
    expect(await address(page)).toBe(`${route}?${query(entry.customer.id)}`)
    // The today page stays below and is refreshed on return.
    const again = page.waitForResponse((r) => r.url().endsWith('/api/crm/workspace'))
    // The wait for a new workspace read is already running here, since returning to the page is
    // what triggers it.
    await page.goBack()
    await expect.poll(() => topRoute(page)).toBe('pages/today/index')
    await again
  })

  it('the floating note button hides no control for good: scrolled to the end, the last card clears it', async () => {
    const { page } = await openToday('sales')
    await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight))
    // Scrolling shrinks the button for a while. The pause lets it grow back, because the overlap
    // has to be judged at its full size.
    await page.waitForTimeout(900)
    const fab = (await page.locator('.fab').boundingBox())!
    const last = page.locator('[data-priority]').last()
    for (const button of await last.locator('button').all()) {
      const box = (await button.boundingBox())!
      // Two boxes overlap when their ranges cross on both axes; boxes that merely share an edge do
      // not count.
      const overlaps = box.x < fab.x + fab.width && fab.x < box.x + box.width && box.y < fab.y + fab.height && fab.y < box.y + box.height
      // The label passed as the message tells which of the card's buttons is covered when this
      // fails.
      expect(overlaps, await button.textContent() ?? '').toBe(false)
    }
    // While the list scrolls it shrinks to its icon.
    await page.mouse.wheel(0, -200)
    await expect.poll(() => page.locator('.fab.compact').count()).toBe(1)
    // The button has to come back by itself within three seconds after the scrolling ends.
    await expect.poll(() => page.locator('.fab.compact').count(), { timeout: 3000 }).toBe(0)
  })

  it('a task marked done leaves the list after the re-read, and "查看客户" opens its customer and deal', async () => {
    const { page, workspace } = await openToday('sales')
    const target = workspace.tasks[0]
    const row = page.locator('.task-list [data-task]', { hasText: target.title })
    const reread = page.waitForResponse((r) => r.url().endsWith('/api/crm/workspace'))
    // The wait for the re-read was registered before this tap, so the answer it catches follows
    // the change.
    await row.locator('[data-action="done"]').click()
    await reread
    await expect.poll(() => page.locator('.task-list [data-task]', { hasText: target.title }).count()).toBe(0)
    expect((await storedTask(suite.server, target.id))?.status).toBe('DONE')
    // The counter shows that one tap led to one status change on the server, not two.
    expect((await suite.server.control<Record<string, number>>('counters'))['tasks.status']).toBe(1)

    const other = workspace.tasks[1]
    await page.locator('.task-list [data-task]', { hasText: other.title }).locator('[data-action="open-customer"]').click()
    await expect.poll(() => topRoute(page)).toBe('pages/customer/index')
    // A task without a deal keeps the parameter with nothing after it, so the address ends in
    // "dealId=".
    expect(await address(page)).toBe(`pages/customer/index?id=${other.customerId}&dealId=${other.dealId ?? ''}`)
  })

  it('a commission notice opens its sheet; confirming re-reads the entry and the notices', async () => {
    phone = await suite.phone()
    const { page } = phone
    // The notices are taken from the answer the page itself receives, so the wait has to start
    // before sign-in.
    const noticesAnswer = page.waitForResponse((r) => r.url().endsWith('/api/crm/commission/notices'))
    await signIn(phone, suite.server, 'sales')
    const notices = ((await (await noticesAnswer).json()) as { data: CommissionNotice[] }).data
    await acknowledge(page)
    await section(page, 'commission').waitFor()
    const card = section(page, 'commission')
    expect(await card.locator('.subhead').textContent()).toBe('提成补扣待核对')
    expect(await card.locator('.hint').textContent()).toBe('退款或调整已记入下期，原提成保留。请核对来源后确认或提出异议。')
    expect(notices.length).toBe(2)
    // The minus sign follows the currency sign and thousands are grouped: -1200 becomes "¥-1,200"
    // and -120.5 becomes "¥-120.5".
    const money = (n: number) => `¥${n < 0 ? '-' : ''}${Math.abs(n).toLocaleString('en-US')}`
    expect(await texts(page, '[data-section="commission"] .notice-text')).toEqual(notices.map((n) => `${n.period} · ${money(n.amount)}`))
    // Two notices fit on the card, so the link to the full list must be missing; with four it
    // appears.
    expect(await card.getByRole('button', { name: '查看全部补扣' }).count()).toBe(0)

    // The refund deduction: GENERATED, pointing back at the confirmed entry it corrects.
    const deduction = notices.find((n) => n.id === 2)!
    // The rows were just shown to follow the order of the answer, so the position in the list is
    // also the position of the row.
    const index = notices.indexOf(deduction)
    await card.locator('.notice-row').nth(index).getByRole('button', { name: '查看依据' }).click()
    const sheet = page.locator('.commission-sheet')
    await sheet.locator('[data-part="amount"]').waitFor()
    await page.screenshot({ path: `${SHOTS}-commission.png` })
    expect(await sheet.locator('.cd-title').textContent()).toBe('提成明细与计算依据')
    expect(await sheet.locator('.cd-money').textContent()).toBe(money(deduction.amount))
    expect(await sheet.locator('[data-part="amount"] .muted').textContent()).toBe(`王小川 · ${deduction.period} 月`)
    expect(await texts(page, '.commission-sheet [data-part="amount"] .tag')).toEqual(['待本人确认', '补扣记录'])
    // Entry 1 is the original that this deduction corrects; its amount is read from the store to
    // show that it was left unchanged.
    const original = suite.server.ctx.store.commissionEntries.get(1)!
    expect(await sheet.locator('[data-part="original"]').textContent()).toBe(`原提成 · ${original.period} 月 · ${money(original.amount)}。原金额保留，补扣记入新月份。`)
    expect(await sheet.locator('[data-part="source"]').textContent()).toContain('澄川二号产线MES升级合同')
    expect(await sheet.locator('[data-part="calculation"]').textContent()).toContain('2026年销售提成规则 · 超额累进')
    expect(await sheet.locator('[data-part="refund"]').textContent()).toContain('对应退款 · ¥50,000')
    const body = await sheet.textContent()
    // A missing value put into a text would show up as one of these words.
    for (const bad of ['undefined', 'NaN', 'null']) expect(body).not.toContain(bad)

    // A function, so that each call starts a fresh wait at the moment of use. The method check
    // keeps any other request to the same address from passing for the re-read.
    const entryRead = () => page.waitForResponse((r) => r.url().endsWith('/api/crm/commission/entries/2') && r.request().method() === 'GET')
    await sheet.getByRole('button', { name: '我已核对，确认本条' }).click()
    const dialog = page.locator('.van-dialog').last()
    await dialog.waitFor()
    expect(await dialog.locator('.van-dialog__header').textContent()).toBe('确认本条提成')
    expect(await dialog.locator('.van-dialog__message').textContent()).toBe('已核对金额、原核销及补扣依据。确认不代表财务已经发放，后续纠错需走调整单。')
    // Cancelling sends nothing.
    await dialog.locator('.van-dialog__cancel').click()
    // The closed dialog has to be gone before the next one opens, or the last dialog found could
    // be the old one.
    await dialog.waitFor({ state: 'hidden' })
    expect(suite.server.ctx.store.commissionEntries.get(2)?.status).toBe('GENERATED')

    await sheet.getByRole('button', { name: '我已核对，确认本条' }).click()
    const reread = entryRead()
    const noticesAgain = page.waitForResponse((r) => r.url().endsWith('/api/crm/commission/notices'))
    // Both waits are running before this tap, as the confirmation sets off a read of the entry and
    // one of the notices.
    await page.locator('.van-dialog').last().locator('.van-dialog__confirm').click()
    await reread
    await noticesAgain
    await expect.poll(() => texts(page, '.commission-sheet [data-part="amount"] .tag')).toEqual(['本人已确认', '补扣记录'])
    // A confirmed entry offers no further action, so it cannot be confirmed again or disputed from
    // here.
    expect(await sheet.locator('[data-part="actions"]').count()).toBe(0)
    await expect.poll(() => page.getByText('已保存', { exact: true }).count()).toBeGreaterThan(0)
    expect(await sheet.locator('[data-part="history"]').textContent()).toContain('王小川 · 本人确认')
    expect(suite.server.ctx.store.commissionEntries.get(2)?.status).toBe('CONFIRMED')
    // The button was pressed twice, but the first round was cancelled, so the server counts one
    // confirmation.
    expect((await suite.server.control<Record<string, number>>('counters'))['commission.confirm']).toBe(1)

    await sheet.getByRole('button', { name: '关闭' }).click()
    await sheet.waitFor({ state: 'detached' })
    // The confirmed deduction leaves the card, and the other notice stays as its single row.
    const other = notices.find((n) => n.id !== 2)!
    await expect.poll(() => texts(page, '[data-section="commission"] .notice-text')).toEqual([`${other.period} · ${money(other.amount)}`])
  })

  it('the adjustment without basis, rate or snapshot reads "未记录" and 0%, and its owner can still object', async () => {
    const { page } = await openToday('sales')
    const adjustment = suite.server.ctx.store.commissionEntries.get(5)!
    // These two checks secure the premise: if the entry had a basis or a rate, the texts below
    // would prove nothing.
    expect(adjustment.basisAmount).toBeNull()
    expect(adjustment.rate).toBeNull()
    await section(page, 'commission').locator('.notice-row', { hasText: adjustment.period }).getByRole('button', { name: '查看依据' }).click()
    const sheet = page.locator('.commission-sheet')
    await sheet.locator('[data-part="amount"]').waitFor()
    // innerText puts line breaks between blocks, which textContent would not. The missing basis
    // reads as not recorded, while the missing rate is shown as 0%.
    expect(await sheet.locator('[data-part="facts"]').innerText()).toBe('本人计提基数\n未记录\n分成比例\n100%\n有效计提比例\n0%')
    expect(await sheet.locator('[data-part="calculation"]').count()).toBe(0)
    expect(await texts(page, '.commission-sheet [data-part="amount"] .tag')).toEqual(['已提异议', '补扣记录'])
    expect(await sheet.locator('[data-part="dispute"]').textContent()).toBe(`异议与复核说明：${adjustment.dispute}`)
    expect(await sheet.locator('[data-part="history"]').textContent()).toContain('吴会计 · 提成调整')
    expect(await sheet.locator('[data-part="cycle"]').textContent()).toContain('外部凭据 尚未登记')
    expect(await sheet.locator('[data-part="actions"]').count()).toBe(1)
    for (const bad of ['undefined', 'NaN', 'null']) expect(await sheet.textContent()).not.toContain(bad)

    // Four characters between blanks are not an objection; five are.
    const object = sheet.getByRole('button', { name: '提交异议' })
    // With two blanks on each side the raw text has eight characters, so a check that did not trim
    // would let it through.
    await sheet.locator('[data-field="objection"]').fill('  差额不对  ')
    expect(await object.isDisabled()).toBe(true)
    await sheet.locator('[data-field="objection"]').fill('  差额需复核  ')
    expect(await object.isDisabled()).toBe(false)
    const reread = page.waitForResponse((r) => r.url().endsWith('/api/crm/commission/entries/5') && r.request().method() === 'GET')
    await object.click()
    await reread
    // The stored objection comes back without the surrounding blanks and replaces the earlier one.
    await expect.poll(() => sheet.locator('[data-part="dispute"]').textContent()).toBe('异议与复核说明：差额需复核')
    // Still open to its owner after an objection.
    expect(await sheet.locator('[data-part="actions"]').count()).toBe(1)
    expect(suite.server.ctx.store.commissionEntries.get(5)?.status).toBe('DISPUTED')

    // The dimmed backdrop closes the sheet.
    await page.mouse.click(195, 40)
    await sheet.waitFor({ state: 'detached' })
  })

  it('four notices show three rows and "查看全部补扣", which opens the commissions tab', async () => {
    // The copy leaves out the id, so the two inserted rows do not claim the id of entry 2. With
    // the two notices already there they make four.
    const { id: _id, ...base } = suite.server.ctx.store.commissionEntries.get(2)!
    suite.server.ctx.store.commissionEntries.insert({ ...base, amount: -120.5 })
    suite.server.ctx.store.commissionEntries.insert({ ...base, amount: -60 })
    const { page } = await openToday('sales')
    await section(page, 'commission').waitFor()
    // The card stops at three rows; the fourth notice is reached through the link.
    expect(await page.locator('[data-section="commission"] .notice-row').count()).toBe(3)
    await section(page, 'commission').getByRole('button', { name: '查看全部补扣' }).click()
    await expect.poll(() => topRoute(page)).toBe('pages/workbench/index')
    expect(await address(page)).toBe('pages/workbench/index?tab=commissions')
  })

  it('a failed notices read keeps the new workspace on screen, shows the server text and retries on tap', async () => {
    // Set before sign-in so that the first read of the notices fails, while the workspace read
    // beside it succeeds.
    await suite.server.control('fault', { path: '/crm/commission/notices', method: 'GET', mode: 'code500', msg: '提成服务维护中' })
    phone = await suite.phone()
    const { page } = phone
    await signIn(phone, suite.server, 'sales')
    await acknowledge(page)
    await section(page, 'error').waitFor()
    expect((await section(page, 'error').textContent())?.trim()).toBe('提成服务维护中 · 点击重试')
    // The two reads are applied separately: the failed one must not take the goal from the
    // successful one off the screen.
    expect(await section(page, 'goal').count()).toBe(1)
    expect(await section(page, 'commission').count()).toBe(0)
    await section(page, 'error').click()
    // The tap reads again, and since the fault was used up the notices arrive and the error line
    // goes.
    await section(page, 'commission').waitFor()
    expect(await section(page, 'error').count()).toBe(0)
  })

  it('an offline note queued earlier is sent by a later refresh, and the pending line goes away', async () => {
    const { page, customer } = await noteForFirstPriority()

    // The network goes off after the key and the customer are on the phone; without the key the
    // note could not be sealed.
    await phone!.context.setOffline(true)
    const words = '客户确认下周二安排产线评审，需提前发送议程。'
    await page.locator('.note-text').fill(words)
    await page.getByRole('button', { name: '加密保存到待上传' }).click()
    await expect.poll(() => page.getByText('已加密保存', { exact: true }).count()).toBeGreaterThan(0)
    // The queue is kept per user: the number at the end of the name is the id of the signed-in
    // user.
    const stored = await page.evaluate(() => localStorage.getItem('crm.offline.4') ?? '')
    expect(JSON.parse(stored)).toHaveLength(1)
    // Sealed on the device: the words never appear in clear.
    expect(stored).not.toContain('产线评审')

    // Back on the today page without network: the workspace read fails and the line offers a retry.
    await page.goBack()
    await expect.poll(() => topRoute(page)).toBe('pages/today/index')
    await section(page, 'error').waitFor()
    expect((await section(page, 'error').textContent())?.trim()).toBe(`${MSG_NO_ANSWER} · 点击重试`)

    // Network back, but the first upload is refused: the pass fails quietly and the count stays.
    await phone!.context.setOffline(false)
    // Set before the retry, so that the first upload after the network returns is the one that
    // meets the fault.
    await suite.server.control('fault', { path: '/crm/notes/sync', mode: 'code500', msg: '同步服务繁忙' })
    await section(page, 'error').click()
    await section(page, 'pending').waitFor()
    // A refused upload leaves the note in the queue, so the count is still 1.
    expect((await section(page, 'pending').textContent())?.trim()).toBe('1 条加密记录待上传 · 点击重试')
    expect(await section(page, 'error').count()).toBe(0)
    // The upload runs in the background of a refresh, so its error text is not put in front of the
    // user; the pending line is the sign.
    expect(await page.getByText('同步服务繁忙').count()).toBe(0)
    await page.screenshot({ path: `${SHOTS}-pending.png` })
    expect((await allFollowups(suite.server)).filter((f) => f.content === words).length).toBe(0)

    // Tapping the pending line refreshes: this pass sends the note and the line disappears.
    await section(page, 'pending').click()
    await section(page, 'pending').waitFor({ state: 'detached' })
    // Exactly one follow-up with these words, under the right customer and user: the refused
    // attempt did not lead to a double.
    expect((await allFollowups(suite.server)).filter((f) => f.content === words)).toEqual([expect.objectContaining({ customerId: customer.id, userId: 4 })])
    // The refused attempt is not counted, so the two passes leave the counter at 1.
    expect((await suite.server.control<Record<string, number>>('counters'))['notes.sync']).toBe(1)
    // A sent note is taken out of the list, and the emptied list stays stored under its name.
    expect(await page.evaluate(() => localStorage.getItem('crm.offline.4'))).toBe('[]')
  })

  it('a queued note that cannot be opened names its cause, and once set aside after the confirmation the note behind it goes out', async () => {
    const { page } = await noteForFirstPriority()
    await phone!.context.setOffline(true)
    for (const words of ['第一条：这条会损坏。', '第二条：排在后面，应当送达。']) {
      await page.locator('.note-text').fill(words)
      await page.getByRole('button', { name: '加密保存到待上传' }).click()
      // Waiting for length 1 and then 2 makes sure that each note is stored before the next is
      // written, which fixes their order in the queue.
      await expect.poll(() => page.evaluate(() => JSON.parse(localStorage.getItem('crm.offline.4') ?? '[]').length)).toBe(words.startsWith('第一') ? 1 : 2)
    }
    // The first entry is damaged on the device.
    await page.evaluate(() => {
      const queue = JSON.parse(localStorage.getItem('crm.offline.4') ?? '[]') as Array<{ cipher: string }>
      // The new tail is as long as the piece it replaces and is made of base64 characters, so the
      // entry still looks well formed but is no longer what was sealed.
      queue[0].cipher = `${queue[0].cipher.slice(0, -8)}AAAAAAA=`
      localStorage.setItem('crm.offline.4', JSON.stringify(queue))
    })
    await phone!.context.setOffline(false)
    // With the network back, returning to the today page starts the refresh that tries to upload
    // the queue.
    await page.goBack()
    await expect.poll(() => topRoute(page)).toBe('pages/today/index')
    await section(page, 'stuck').waitFor()
    expect((await section(page, 'stuck').locator('.stuck-text').textContent())?.trim()).toBe('离线记录无法解开：密钥已更换或记录已损坏')
    // Both notes still count as waiting, because the damaged one holds up the one behind it.
    expect((await section(page, 'pending').textContent())?.trim()).toBe('2 条加密记录待上传 · 点击重试')
    // The intact second note has not been sent past the first: the queue goes out in order.
    expect((await allFollowups(suite.server)).filter((f) => f.content.startsWith('第二条'))).toHaveLength(0)

    // Seen and kept: cancelling changes nothing.
    await section(page, 'stuck').getByRole('button', { name: '查看并处理' }).click()
    const dialog = page.locator('.van-dialog')
    await dialog.waitFor()
    const detail = (await dialog.textContent()) ?? ''
    expect(detail).toContain('记录时间：')
    // The customer is part of what was sealed, so the dialog cannot name it and shows what it
    // knows without opening the note.
    expect(detail).toContain('客户：无法读取')
    expect(detail).toMatch(/大小：\d+KB/)
    expect(detail).toContain('搁置后这条记录不再上传')
    await page.screenshot({ path: `${SHOTS}-stuck.png` })
    await dialog.getByRole('button', { name: '暂不处理' }).click()
    await dialog.waitFor({ state: 'hidden' })
    // Declining leaves both entries in the queue, so the decision can be taken later.
    expect(await page.evaluate(() => JSON.parse(localStorage.getItem('crm.offline.4') ?? '[]').length)).toBe(2)

    await section(page, 'stuck').getByRole('button', { name: '查看并处理' }).click()
    await dialog.waitFor()
    await dialog.getByRole('button', { name: '搁置并继续上传' }).click()
    // Setting the first aside is enough: the upload goes on by itself and delivers the second.
    await expect.poll(async () => (await allFollowups(suite.server)).filter((f) => f.content === '第二条：排在后面，应当送达。').length).toBe(1)
    await section(page, 'stuck').waitFor({ state: 'detached' })
    await section(page, 'pending').waitFor({ state: 'detached' })
    // The damaged note is moved to a separate list on the phone and not deleted.
    expect(await page.evaluate(() => JSON.parse(localStorage.getItem('crm.offline.aside.4') ?? '[]').length)).toBe(1)
  })

  it('a reason holding markup is shown as text', async () => {
    const now = suite.server.ctx.clock.now()
    // An open task three days past its due date makes its title part of the customer's priority
    // reason, so the markup reaches the page in two places. If it were rendered, the broken image
    // would set the document title to 1.
    await addTasks(suite.server, [{
      customerId: 3, dealId: null, title: '<b>加急</b><img src=x onerror="document.title=1">', status: 'OPEN',
      dueAt: `${dateText(now, -3)}T23:59:00`, duePrecision: 'DATE', source: 'MANUAL', assigneeId: 4, createdBy: 4,
      version: 1, createdAt: '', updatedAt: '',
    }])
    const { page, workspace } = await openToday('sales')
    const marked = workspace.priority.find((p) => p.reason.includes('<b>'))
    expect(marked).toBeDefined()
    const index = workspace.priority.indexOf(marked!)
    const tag = page.locator('[data-priority]').nth(index).locator('.priority-reason')
    expect(await tag.textContent()).toBe(marked!.reason)
    // Equal text is not sufficient by itself; the absence of the elements shows that the tags were
    // never built.
    expect(await tag.locator('b, img').count()).toBe(0)
    const taskName = page.locator('.task-list .task-name', { hasText: '加急' })
    expect(await taskName.textContent()).toBe('<b>加急</b><img src=x onerror="document.title=1">')
    expect(await taskName.locator('b, img').count()).toBe(0)
    // The last trace to look for: the handler in the markup would have changed the title if it had
    // run.
    expect(await page.title()).not.toBe('1')
  })
})

describe('today page by role', () => {
  it('finance sees the pointer to the workbench and the three-tab bar, and no sales work', async () => {
    const { page } = await openToday('finance')
    await section(page, 'finance').waitFor()
    await page.screenshot({ path: `${SHOTS}-finance.png`, fullPage: true })
    expect(await page.locator('.today-greeting').textContent()).toBe('你好，吴会计')
    const card = section(page, 'finance')
    expect(await card.locator('.subhead').textContent()).toBe('核对每一笔业务')
    expect(await card.locator('.hint').textContent()).toBe('查看收款、核销、开票和提成。客户沟通资料按角色分开授权。')
    // The today page draws by role, so the sales sections must be absent altogether, the empty
    // state of the priority list included.
    for (const absent of ['goal', 'quick', 'priority', 'priority-empty']) expect(await section(page, absent).count()).toBe(0)
    expect(await page.locator('.task-list').count()).toBe(0)
    expect(await page.locator('.fab').count()).toBe(0)
    expect(await texts(page, '.nav .nav-tab span')).toEqual(['今天', '业务', '我的'])
    await card.getByRole('button', { name: '进入财务工作台' }).click()
    await expect.poll(() => topRoute(page)).toBe('pages/workbench/index')
    // The address has no tab parameter, unlike the one the commission card opens.
    expect(await address(page)).toBe('pages/workbench/index')
  })

  it('admin sees the header and the lines only', async () => {
    const { page } = await openToday('admin')
    await page.screenshot({ path: `${SHOTS}-admin.png`, fullPage: true })
    expect(await page.locator('.today-greeting').textContent()).toBe('你好，钱管理员')
    expect(await page.locator('.today-title').textContent()).toBe('今天，先做最重要的事')
    // The list includes the notice of an empty priority list: for this role it must not look as if
    // customers were missing.
    for (const absent of ['goal', 'quick', 'priority', 'priority-empty', 'finance', 'commission', 'pending', 'error', 'signed-out']) {
      expect(await section(page, absent).count()).toBe(0)
    }
    expect(await page.locator('.task-list').count()).toBe(0)
    expect(await page.locator('.fab').count()).toBe(0)
    expect(await page.locator('.card').count()).toBe(0)
    expect(await texts(page, '.nav .nav-tab span')).toEqual(['今天', '客户', '商机', '我的'])
  })

  it('a salesperson without a target sees "待设" and only the received amount', async () => {
    const { store } = suite.server.ctx
    // The targets are removed before sign-in, so the first workspace read already finds none.
    for (const g of store.goals.filter((row) => row.ownerId === 5 && row.metric === 'RECEIPT')) store.goals.remove(g.id)
    const { page, workspace } = await openToday('newbie')
    await section(page, 'goal').waitFor()
    // A missing target is null and not 0, which is what lets the page show a text in place of a
    // percentage.
    expect(workspace.target).toBeNull()
    expect((await page.locator('.goal-ring').textContent())?.trim()).toBe('待设')
    expect(await page.locator('.goal-amount').textContent()).toBe(formatMoney(boardReceipt('newbie').actual))
    expect(await page.locator('.goal-small').textContent()).toBe('尚未设置目标 · 点此核对')
    // The goal card itself is the way to the goals page, also when there is no target to show.
    await section(page, 'goal').click()
    await expect.poll(() => topRoute(page)).toBe('pages/goals/index')
  })

  it('signed out shows the sign-in card and no gate', async () => {
    phone = await suite.phone()
    const { page } = phone
    let gateReads = 0
    // Attached before the page opens, so that even the first request would be counted.
    page.on('request', (r) => { if (r.url().includes('/api/crm/confidentiality')) gateReads++ })
    await phone.open()
    await section(page, 'signed-out').waitFor()
    expect(await page.locator('.today-greeting').textContent()).toBe('欢迎来到Quorvik')
    expect(await page.locator('.today-title').textContent()).toBe('AI 销售工作空间')
    expect(await page.locator('.signed-out-title').textContent()).toBe('跟进客户，从下一步开始')
    expect(await section(page, 'signed-out').locator('.hint').textContent()).toBe('登录查看自己的客户、待办和商机。客户联系人可使用下方的邀请门户入口。')
    expect(await gate(page).count()).toBe(0)
    // No read at all: without a session the page does not ask whether the notice was accepted, so
    // the gate has nothing to act on.
    expect(gateReads).toBe(0)
    await page.getByRole('button', { name: '客户邀请门户' }).click()
    await expect.poll(() => topRoute(page)).toBe('pages/portal/index')
  })
})
