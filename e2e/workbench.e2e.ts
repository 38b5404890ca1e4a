/*
 * Drives the finance workbench in a real browser page, one phone per signed-in account, while the
 * server's context stays reachable from the test. Each test opens its pages through openWorkbench,
 * works the forms, pickers and dialogs through the small helpers, and then compares what the page
 * shows with what suite.server.ctx.store holds. Steps within a test build on each other: ids read
 * from the store early on choose the records clicked later. Since the page updates asynchronously,
 * a check that follows an action is mostly polled, and a bare read comes after something else has
 * already been waited for.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { periodOf } from '../server/clock'
import { browserSuite, signIn, type Phone } from './harness'

const suite = browserSuite()
const SHOTS = '/tmp/e2e-workbench'

/**
 * Signs in before opening the page, and returns only when the finance response has arrived and the
 * count line is rendered. Callers rely on this: their immediate checks, above all those expecting
 * zero buttons, would also pass on a page that has not drawn its records yet.
 */
async function openWorkbench(account: string, query = ''): Promise<Phone> {
  const phone = await suite.phone({ height: 1200 })
  await signIn(phone, suite.server, account)
  // The wait starts before the page opens and is awaited afterwards; started later, it could miss
  // a fast answer and hang until its timeout.
  const overview = phone.page.waitForResponse((r) => r.url().endsWith('/api/crm/finance'))
  await phone.open('pages/workbench/index', query)
  await overview
  await phone.page.locator('[data-part="count"]').waitFor()
  return phone
}

/**
 * Locators are looked up afresh at each use, so these helpers keep working when one form closes
 * and another opens. Fields are searched inside the form only; inputs outside it, such as
 * lock-tick or withdraw-reason, are addressed from the page instead.
 */
const form = (page: Page) => page.locator('.wb-form')
const field = (page: Page, name: string) => form(page).locator(`[data-field="${name}"]`)
const card = (page: Page, text: string) => page.locator('[data-part="record"]', { hasText: text })

/** Opens the form's customer picker, searches the server by name and chooses the match. */
async function chooseCustomer(page: Page, name: string): Promise<void> {
  await field(page, 'customer').click()
  await field(page, 'customer-search').fill(name)
  await form(page).locator('[data-part="customer-choice"]', { hasText: name }).first().click()
  // Waits until the chosen name is shown in the field, so the caller does not go on filling the
  // form before the choice has taken effect.
  await expect.poll(() => field(page, 'customer').textContent()).toBe(name)
}

/**
 * Chooses an item and confirms the picker. A string matches anywhere in an item's text, so pass an
 * anchored pattern where the start matters. With several pickers in the DOM, the item comes from
 * the first match but the button from the last picker, so the text must not also occur in an
 * earlier one.
 */
async function pick(page: Page, item: string | RegExp): Promise<void> {
  await page.locator('.van-picker-column__item', { hasText: item }).first().click()
  await page.locator('.van-picker__confirm').last().click()
}

/**
 * Accepts the newest dialog and returns its message, read before the click because the dialog is
 * gone afterwards. The title is checked only when given.
 */
async function confirmDialog(page: Page, title?: string): Promise<string> {
  const dialog = page.locator('.van-dialog').last()
  await dialog.waitFor()
  if (title) await expect.poll(() => dialog.locator('.van-dialog__header').textContent()).toBe(title)
  // A dialog without a message yields an empty string, but only after the lookup has timed out.
  const message = (await dialog.locator('.van-dialog__message').textContent().catch(() => '')) ?? ''
  await dialog.locator('.van-dialog__confirm').click()
  // Without this wait, the next search for the last dialog could still find the one that is
  // closing.
  await dialog.waitFor({ state: 'hidden' })
  return message
}

/**
 * Suits only text the dialog accepts: it waits for the dialog to hide, and a refused text keeps it
 * open until the wait times out. The reversal test therefore works its dialog by hand.
 */
async function prompt(page: Page, text: string): Promise<void> {
  const dialog = page.locator('.van-dialog').last()
  await dialog.waitFor()
  await dialog.locator('textarea, input').first().fill(text)
  await dialog.locator('.van-dialog__confirm').click()
  await dialog.waitFor({ state: 'hidden' })
}

/**
 * Opens and fills a receipt form but leaves it unsubmitted, so that callers can watch the
 * submission. The amount is typed in yuan while the store keeps cents: '50000' becomes 5_000_000.
 * An empty reference leaves that field untouched.
 */
async function fillReceipt(page: Page, amount: string, reference = ''): Promise<void> {
  await page.locator('[data-action="new-receipt"]').click()
  await form(page).waitFor()
  await chooseCustomer(page, '霁岚物流集团')
  await field(page, 'payerName').fill('霁岚物流集团')
  await field(page, 'amount').fill(amount)
  await field(page, 'accountName').fill('夸维克科技 招商银行苏州分行')
  if (reference) await field(page, 'bankReference').fill(reference)
}

/**
 * Only clicks. The caller must wait for the outcome, either the form detaching or its form-error
 * appearing.
 */
const submit = (page: Page) => form(page).locator('[data-action="submit-form"]').click()
/**
 * Returns at once when there is no toast, and swallows the timeout when one lingers, so a slow
 * toast does not fail the test at this point.
 */
const toastGone = (page: Page) => page.locator('.van-toast').last().waitFor({ state: 'hidden' }).catch(() => undefined)

describe('finance workbench', () => {
  it('finance registers a flagged receipt, confirms, allocates, refunds; the manager approves', async () => {
    const phone = await openWorkbench('finance')
    const { page } = phone

    // A first registration without a twin goes straight through.
    await fillReceipt(page, '50000', 'E2E-REF-1')
    await submit(page)
    await form(page).waitFor({ state: 'detached' })
    await expect.poll(() => page.locator('[data-part="saved-record"]').textContent()).toContain('已保存 · RC-')
    expect(await page.locator('[data-part="count"]').textContent()).toMatch(/^霁岚物流集团 · \d+ 条授权记录$/)

    // The same money on the same day again: the check stops it until ticked.
    await fillReceipt(page, '50000')
    await submit(page)
    await expect.poll(() => form(page).locator('[data-part="form-error"]').textContent()).toBe('发现疑似重复，请核对提示中的记录后再保存')
    expect(await form(page).locator('[data-part="duplicate-warning"]').textContent()).toContain('同一客户同日同额')
    await page.screenshot({ path: `${SHOTS}/duplicate.png` })
    await field(page, 'duplicate-tick').check()
    await submit(page)
    await form(page).waitFor({ state: 'detached' })
    // Exactly two also shows that the submission refused above stored nothing; otherwise there
    // would be three. The first element is the earlier receipt, which the confirmation dialog must
    // name, and the second is the one used from here on.
    const receipts = suite.server.ctx.store.receipts.filter((r) => r.customerId === 2 && r.amountCents === 5_000_000)
    expect(receipts).toHaveLength(2)
    const second = receipts[1]

    // Confirming the second names the first as a suspected duplicate.
    await toastGone(page)
    await page.locator(`[data-part="record"][data-id="${second.id}"] [data-action="confirm-receipt"]`).click()
    const content = await confirmDialog(page, '确认真实到账')
    expect(content).toContain(`【疑似重复】同一客户同日同额：收款#${receipts[0].id}。`)
    expect(content).toContain('参考号：未填')
    // The demo company has one finance account, who registered it: nobody else checks it.
    expect(content).toContain('公司仅有一个财务账号，本次确认无第二人复核')
    await expect.poll(() => page.locator(`[data-part="record"][data-id="${second.id}"] [data-part="state"]`).textContent()).toBe('已确认')
    expect(suite.server.ctx.store.receipts.get(second.id)?.singleFinanceCheck).toBe(true)

    // Allocate 30000 of it to the first instalment of the contract.
    await toastGone(page)
    await page.locator(`[data-part="record"][data-id="${second.id}"] [data-action="open-receipt"]`).click()
    await page.locator('[data-action="allocate"]').click()
    await field(page, 'contract').click()
    await pick(page, '霁岚二期仓储系统合同')
    // The instalment can be chosen only after a contract is set, so the test waits for the field
    // to become enabled.
    await expect.poll(() => field(page, 'instalment').isEnabled()).toBe(true)
    await field(page, 'amount').fill('30000')
    // Submitted without an instalment on purpose: the form must ask for one, or for an explicit
    // contract-only allocation, and stay open for the correction.
    await submit(page)
    expect(await form(page).locator('[data-part="form-error"]').textContent()).toBe('请选择对应回款期次，或明确仅核销合同')
    await field(page, 'instalment').click()
    await pick(page, /^第1期/)
    await submit(page)
    await form(page).waitFor({ state: 'detached' })
    await expect.poll(() => page.locator('[data-part="allocation"]').first().textContent()).toContain('霁岚二期仓储系统合同 · 第1期')
    expect(await page.locator('[data-part="single-finance-check"]').textContent()).toBe('确认时公司仅有一个财务账号，无第二人复核')
    // 50,000 received less 30,000 allocated leaves 20,000, the same figure the refund form offers
    // as its limit below.
    expect(await page.locator('.wb-sheet-body').textContent()).toContain('可分配 ¥20,000')

    // Refund 5000 of the unallocated balance.
    await toastGone(page)
    await page.locator('[data-action="refund"]').click()
    expect(await field(page, 'refund-source').textContent()).toBe('退未分配余额 · 可退 ¥20,000')
    await field(page, 'amount').fill('5000')
    await field(page, 'reason').fill('客户重复支付的服务费')
    await field(page, 'recipientName').fill('霁岚物流集团')
    await field(page, 'recipientAccount').fill('招商银行 ****0001')
    await form(page).locator('[data-action="submit-form"]', { hasText: '提交主管审批' }).click()
    await form(page).waitFor({ state: 'detached' })
    await expect.poll(() => page.locator('[data-part="refund-row"]').first().textContent()).toContain('¥5,000')
    // Counted only after the refund row has appeared, so zero means that finance is not offered
    // the approval, not that the sheet is still loading.
    expect(await page.locator('[data-action="approve-refund"]').count()).toBe(0)

    // The manager approves it on their own phone.
    const manager = await openWorkbench('manager')
    await manager.page.locator(`[data-part="record"][data-id="${second.id}"] [data-action="open-receipt"]`).click()
    await manager.page.locator('[data-action="approve-refund"]').click()
    await confirmDialog(manager.page, '核对业务操作')
    await expect.poll(() => manager.page.locator('[data-part="refund-row"]').first().textContent()).toContain('待实际退款')

    // Finance registers the refund as completed.
    await page.locator('[data-action="close-sheet"]').click()
    await page.locator('[data-action="refresh"]').click()
    await page.locator(`[data-part="record"][data-id="${second.id}"] [data-action="open-receipt"]`).click()
    await page.locator('[data-action="complete-refund"]').click()
    await field(page, 'voucher').fill('CMB-RF-E2E-1')
    await submit(page)
    await form(page).waitFor({ state: 'detached' })
    await expect.poll(() => page.locator('[data-part="refund-row"]').first().textContent()).toContain('退款凭据 CMB-RF-E2E-1')
    await page.screenshot({ path: `${SHOTS}/receipt-sheet.png` })
    expect(suite.server.ctx.store.refunds.list().at(-1)).toMatchObject({ status: 'COMPLETED', amountCents: 500_000 })
  })

  it('finance locks a closed month once its entries are confirmed and registers the payout', async () => {
    const { store } = suite.server.ctx
    // Derived from the server's clock, not the test machine's, so that it agrees with the periods
    // the server works with.
    const period = periodOf(suite.server.ctx.clock.now(), -1)
    // Each owner confirms their own entries of the month on their own phone.
    for (const account of ['sales', 'newbie']) {
      const owner = await openWorkbench(account, 'tab=commissions')
      const userId = account === 'sales' ? 4 : 5
      // The filter runs once, before the first click, so entries turning to 已确认 during the loop do
      // not disturb it. Entries in another status are skipped.
      for (const e of store.commissionEntries.filter((x) => x.period === period && x.userId === userId && x.status === 'GENERATED')) {
        await owner.page.locator(`[data-part="record"][data-id="${e.id}"] [data-action="confirm-commission"]`).click()
        await confirmDialog(owner.page, '核对业务操作')
        await expect.poll(() => owner.page.locator(`[data-part="record"][data-id="${e.id}"] [data-part="state"]`).textContent()).toBe('已确认')
      }
    }
    // Covers the whole period, not just the entries clicked above: all four must be confirmed
    // before finance goes on to lock the month.
    expect(store.commissionEntries.filter((x) => x.period === period).map((x) => x.status)).toEqual(['CONFIRMED', 'CONFIRMED', 'CONFIRMED', 'CONFIRMED'])
    const { page } = await openWorkbench('finance', 'tab=commissions')
    expect(await page.locator('[data-part="count"]').textContent()).toMatch(/^财务授权范围 · \d+ 条授权记录$/)
    await page.locator(`[data-part="cycle"][data-period="${period}"] [data-action="open-cycle"]`).click()
    const lock = page.locator('[data-action="lock"]')
    await lock.waitFor()
    expect(await lock.isDisabled()).toBe(true)
    await page.locator('[data-field="lock-tick"]').check()
    await lock.click()
    await confirmDialog(page, '确认结算登记')
    await expect.poll(() => page.locator('[data-part="cycle-state"]').textContent()).toBe('金额已锁定')

    const pay = page.locator('[data-action="pay"]')
    // Ticked too early on purpose, to show that editing the reference withdraws the tick and
    // disables payment until it is given again.
    await page.locator('[data-field="pay-tick"]').check()
    await page.locator('[data-field="reference"]').fill('XC-PAY-E2E-01')
    // Typing after the tick unticks it.
    expect(await page.locator('[data-field="pay-tick"]').isChecked()).toBe(false)
    expect(await pay.isDisabled()).toBe(true)
    await page.locator('[data-field="pay-tick"]').check()
    await pay.click()
    await confirmDialog(page, '确认结算登记')
    await expect.poll(() => page.locator('[data-part="payment-reference"]').textContent()).toBe('XC-PAY-E2E-01')
    await page.screenshot({ path: `${SHOTS}/cycle.png` })
    expect(store.commissionCycles.find((c) => c.period === period)).toMatchObject({ status: 'PAID', paymentReference: 'XC-PAY-E2E-01' })
  })

  it('sales sees only their scope and none of the finance buttons', async () => {
    const { page } = await openWorkbench('sales')
    // Compares ids in page order, so an extra record, a missing one or a changed sort order fails
    // here.
    expect(await page.locator('[data-part="record"]').evaluateAll((els) => els.map((e) => Number(e.getAttribute('data-id'))))).toEqual([7, 6, 5, 1])
    expect(await page.locator('[data-action="confirm-receipt"]').count()).toBe(0)
    await card(page, '澄川智造科技有限公司').first().locator('[data-action="open-receipt"]').click()
    // The registering salesperson may withdraw their own pending registration, not confirm it.
    await page.locator('[data-part="withdraw"]').waitFor()
    expect(await page.locator('[data-action="allocate"]').count()).toBe(0)
    const withdraw = page.locator('[data-action="withdraw"]')
    // Three characters, or five with the padding, leave the button disabled; the eleven-character
    // reason below enables it.
    await page.locator('[data-field="withdraw-reason"]').fill(' 四个字 ')
    expect(await withdraw.isDisabled()).toBe(true)
    await page.locator('[data-field="withdraw-reason"]').fill('误把预付款通知当作到账')
    await withdraw.click()
    await confirmDialog(page, '核对业务操作')
    await expect.poll(() => page.locator('[data-part="cancellation"]').textContent()).toContain('登记已撤回 · 王小川')
    expect(await page.locator('.wb-sheet-body').textContent()).toContain('登记已撤回，不计入实际到账')
    await page.locator('[data-action="close-sheet"]').click()
    expect(await page.locator('[data-part="record"][data-id="7"] [data-part="state"]').textContent()).toBe('已取消')
    await page.locator('[data-tab="commissions"]').click()
    expect(await page.locator('[data-part="count"]').textContent()).toMatch(/^本人提成范围 · \d+ 条授权记录$/)
    expect(await page.locator('[data-part="commission-cycles"]').count()).toBe(0)
    // An objection of their own entry goes through its dialog, with no second one.
    await page.locator('[data-part="record"][data-id="2"] [data-action="dispute-commission"]').click()
    await prompt(page, '补扣比例与补充协议不一致')
    await expect.poll(() => page.locator('[data-part="record"][data-id="2"] [data-part="state"]').textContent()).toBe('已提异议')
    expect(suite.server.ctx.store.commissionEntries.get(2)?.dispute).toBe('补扣比例与补充协议不一致')
    await page.locator('[data-action="toggle-rules"]').click()
    await expect.poll(() => page.locator('[data-part="rule"]').count()).toBe(2)
    await page.locator('[data-tab="contracts"]').click()
    expect(await page.getByRole('button', { name: '新建合同' }).count()).toBe(1)
  })

  it('finance reverses an allocation; the original stays and a deduction is booked', async () => {
    const { page } = await openWorkbench('finance')
    const { store } = suite.server.ctx
    // Taken before the reversal so that the end of the test can prove exactly one entry was added
    // and none replaced.
    const entries = store.commissionEntries.size
    await page.locator('[data-part="record"][data-id="4"] [data-action="open-receipt"]').click()
    await page.locator('[data-action="reverse"]').click()
    // A reason too short is refused in its own dialog, which stays open for the real one.
    const dialog = page.locator('.van-dialog').last()
    await dialog.waitFor()
    // One character padded to five: it is still refused under the five-character minimum, so the
    // spaces do not count.
    await dialog.locator('textarea, input').first().fill('  短  ')
    await dialog.locator('.van-dialog__confirm').click()
    await expect.poll(() => dialog.locator('.crm-prompt-problem').textContent()).toBe('请填写至少5个字的原因')
    expect(store.allocations.get(4)?.status).toBe('CONFIRMED')
    // The server refuses once: its message shows in the same dialog, which keeps the reason for the retry.
    suite.server.ctx.faults.add({ path: '/crm/allocations/4/reverse', mode: 'code500', msg: '核销记录已变更，请刷新后核对', times: 1, after: false })
    await dialog.locator('textarea, input').first().fill('核销到了错误的合同期次')
    await dialog.locator('.van-dialog__confirm').click()
    await expect.poll(() => dialog.locator('.crm-prompt-problem').textContent()).toBe('核销记录已变更，请刷新后核对')
    expect(await page.locator('[data-part="page-error"]').count()).toBe(0)
    await page.screenshot({ path: `${SHOTS}-refused-in-dialog.png` })
    expect(store.allocations.get(4)?.status).toBe('CONFIRMED')
    // Clicked without typing again, so success depends on the dialog having kept the reason
    // through the server's refusal.
    await dialog.locator('.van-dialog__confirm').click()
    await dialog.waitFor({ state: 'hidden' })
    await expect.poll(() => page.locator('[data-part="allocation"]').first().textContent()).toContain('已红冲')
    expect(await page.locator('[data-action="reverse"]').count()).toBe(0)
    expect(await page.locator('.wb-sheet-body').textContent()).toContain('可分配 ¥100,000')
    expect(store.commissionEntries.size).toBe(entries + 1)
    // The deduction is a new entry with a negative amount that points back to entry 7, rather than
    // a change to that entry.
    expect(store.commissionEntries.list().at(-1)).toMatchObject({ originalEntryId: 7, amount: -3000 })
  })

  it('a registration whose answer is lost is stored once when sent again', async () => {
    const { page } = await openWorkbench('finance')
    let cut = true
    // Intercepts just the first POST. Other methods, and POSTs after it, pass through because the
    // flag is cleared before the first wait.
    await page.route('**/api/crm/receipts', async (route) => {
      if (route.request().method() !== 'POST' || !cut) return route.continue()
      cut = false
      // The server stores it, but its answer never reaches the phone.
      await route.fetch()
      await route.abort('failed')
    })
    const sent: string[] = []
    // Records the body of each POST as the page issues it, so the attempt whose answer is cut off
    // is captured too.
    page.on('request', (r) => {
      if (r.url().endsWith('/api/crm/receipts') && r.method() === 'POST') sent.push(r.postData() ?? '')
    })
    await fillReceipt(page, '7777.77')
    await submit(page)
    await expect.poll(() => form(page).locator('[data-part="form-error"]').count()).toBe(1)
    // Sent again from the same sheet: the check now sees the stored twin, the tick lets it through.
    await submit(page)
    await expect.poll(() => form(page).locator('[data-part="duplicate-warning"]').count()).toBe(1)
    await field(page, 'duplicate-tick').check()
    await submit(page)
    await form(page).waitFor({ state: 'detached' })
    // Three submissions make only two POSTs: the middle one is stopped by the duplicate check
    // before anything is sent to this path.
    expect(sent).toHaveLength(2)
    const [first, second] = sent.map((s) => JSON.parse(s) as { key: string; idempotencyKey: string })
    // Both keys must survive the failure and the added tick. New keys on the retry would make it
    // look like a separate registration.
    expect(second.key).toBe(first.key)
    expect(second.idempotencyKey).toBe(first.idempotencyKey)
    // 7777.77 yuan is 777_777 cents. Both POSTs reached the server, yet one receipt is stored and
    // the counter stands at 1.
    expect(suite.server.ctx.store.receipts.filter((r) => r.amountCents === 777_777)).toHaveLength(1)
    expect(suite.server.ctx.counters.get('finance.receipt')).toBe(1)
  })
})
