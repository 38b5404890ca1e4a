/*
 * Drives the workbench through the life of a contract, from a draft based on a quote to scans,
 * approval, execution, a partial receipt and blue and red invoices. Sales, manager and finance
 * each get a phone of their own, while the server and its in-memory store are shared, so every
 * role sees what the one before it left. Small helpers wrap the form, picker, dialog and file
 * chooser, and the tests check the page and the store side by side. The long test is one chain in
 * which each stage needs the previous one. The second test cuts a scan's binding request and
 * retries it.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { browserSuite, signIn, type Phone } from './harness'

const suite = browserSuite()
const SHOTS = '/tmp/e2e-contracts'
const TITLE = '澄川产线升级正式合同'

/**
 * Signs in and opens the workbench on the given tab. The wait for the finance response is
 * registered before the page opens, because a response arriving earlier would otherwise be missed.
 * The count element is awaited afterwards, so callers start with a rendered list.
 */
async function openWorkbench(account: string, tab: string): Promise<Phone> {
  const phone = await suite.phone({ height: 1400 })
  await signIn(phone, suite.server, account)
  const overview = phone.page.waitForResponse((r) => r.url().endsWith('/api/crm/finance'))
  await phone.open('pages/workbench/index', `tab=${tab}`)
  await overview
  await phone.page.locator('[data-part="count"]').waitFor()
  return phone
}

const form = (page: Page) => page.locator('.wb-form')
const field = (page: Page, name: string) => form(page).locator(`[data-field="${name}"]`)
const submit = (page: Page) => form(page).locator('[data-action="submit-form"]').click()
/**
 * Waits for the latest toast to disappear before the next click. A timeout is swallowed, so a
 * toast that lingers does not fail the test at this point.
 */
const toastGone = (page: Page) => page.locator('.van-toast').last().waitFor({ state: 'hidden' }).catch(() => undefined)
const formError = (page: Page) => form(page).locator('[data-part="form-error"]').textContent()

/** Opens the form's customer picker, searches the server by name and chooses the match. */
async function chooseCustomer(page: Page, name: string): Promise<void> {
  await field(page, 'customer').click()
  await field(page, 'customer-search').fill(name)
  await form(page).locator('[data-part="customer-choice"]', { hasText: name }).first().click()
  // The form takes the choice asynchronously, so the helper returns only once the customer field
  // shows the chosen name. Later steps such as the quote field depend on that customer.
  await expect.poll(() => field(page, 'customer').textContent()).toBe(name)
}

/**
 * Picks the first column item containing the text or matching the pattern, confirms, and waits for
 * the picker to close so that it cannot cover the next click. As with toasts, a failed wait is
 * ignored.
 */
async function pick(page: Page, item: string | RegExp): Promise<void> {
  await page.locator('.van-picker-column__item', { hasText: item }).first().click()
  await page.locator('.van-picker__confirm').last().click()
  await page.locator('.van-picker').last().waitFor({ state: 'hidden' }).catch(() => undefined)
}

/**
 * Confirms the picker without touching its columns, so the field takes whatever value the picker
 * opens on.
 */
async function pickToday(page: Page, name: string): Promise<void> {
  await field(page, name).click()
  await page.locator('.van-picker__confirm').last().click()
}

/**
 * Checks the dialog's title, confirms it and returns its message for the caller to compare. The
 * title is polled because the last dialog in the page may still show earlier content, and the
 * message is read before the click, while the dialog is still open. A message that cannot be read
 * comes back as an empty string.
 */
async function confirmDialog(page: Page, title: string): Promise<string> {
  const dialog = page.locator('.van-dialog').last()
  await dialog.waitFor()
  await expect.poll(() => dialog.locator('.van-dialog__header').textContent()).toBe(title)
  const message = (await dialog.locator('.van-dialog__message').textContent().catch(() => '')) ?? ''
  await dialog.locator('.van-dialog__confirm').click()
  await dialog.waitFor({ state: 'hidden' })
  return message
}

/**
 * Same sequence as confirmDialog, but fills the dialog's first text field before confirming and
 * returns nothing.
 */
async function prompt(page: Page, title: string, text: string): Promise<void> {
  const dialog = page.locator('.van-dialog').last()
  await dialog.waitFor()
  await expect.poll(() => dialog.locator('.van-dialog__header').textContent()).toBe(title)
  await dialog.locator('textarea, input').first().fill(text)
  await dialog.locator('.van-dialog__confirm').click()
  await dialog.waitFor({ state: 'hidden' })
}

/**
 * Minimal file bodies: the PDF has a real header and end marker around 2000 spaces, the GIF only
 * its signature followed by zero bytes. That is enough to tell the two apart by content, whatever
 * name they are given.
 */
const PDF = Buffer.concat([Buffer.from('%PDF-1.4\n'), Buffer.alloc(2000, 0x20), Buffer.from('\n%%EOF\n')])
const GIF = Buffer.concat([Buffer.from('GIF89a'), Buffer.alloc(200, 0)])

async function chooseScan(page: Page, name: string, mimeType: string, buffer: Buffer): Promise<void> {
  // The event wait must exist before the click that opens the chooser, and is awaited only after
  // it. Awaiting it first would block forever, since nothing would have clicked.
  const chooser = page.waitForEvent('filechooser')
  await page.locator('[data-action="add-scan"]').click()
  await (await chooser).setFiles({ name, mimeType, buffer })
}

describe('contracts and invoices', () => {
  it('a contract from a quote gets a scan, is submitted, approved, executed, paid in part and invoiced blue and red', async () => {
    // ---- sales drafts the contract from the customer's sent quote
    const sales = await openWorkbench('sales', 'contracts')
    let page = sales.page
    await page.getByRole('button', { name: '新建合同' }).click()
    await form(page).waitFor()
    await chooseCustomer(page, '澄川智造科技有限公司')
    await field(page, 'quote').waitFor()
    expect(await field(page, 'quote').textContent()).toBe('手工合同 / 通用产品系数')
    await field(page, 'quote').click()
    await pick(page, 'QT-2026-0101-2')
    const quote = suite.server.ctx.store.quotes.get(2)
    expect(quote).toBeDefined()
    // The expected amount comes from the quote in the store, so the test follows the seed data
    // instead of repeating a figure.
    const total = String(quote?.total)
    await expect.poll(() => field(page, 'amount').inputValue()).toBe(total)
    // With a single instalment the plan carries the whole contract amount.
    expect(await field(page, 'plan-amount-0').inputValue()).toBe(total)
    await field(page, 'title').fill(TITLE)
    await pickToday(page, 'endDate')
    await field(page, 'paymentMethod').fill('银行转账 · 两期')
    await field(page, 'signer').fill('澄川 刘总')
    await field(page, 'terms').fill('二号产线升级，验收后付尾款。')

    // A plan of two instalments that do not add up is sent; the server's refusal shows in the form.
    await form(page).locator('[data-action="add-instalment"]').click()
    // The first instalment still holds the full total, so adding 100 makes the plan exceed the
    // contract amount by exactly 100.
    await field(page, 'plan-amount-1').fill('100')
    await submit(page)
    await expect.poll(() => formError(page)).toBe('回款计划合计必须等于合同金额')
    // The refusal must leave nothing behind: no contract with this title is in the store.
    expect(suite.server.ctx.store.contracts.filter((c) => c.title === TITLE)).toHaveLength(0)
    // Removing the extra instalment restores a plan equal to the total. The remove button then
    // disappears, so the last instalment cannot be deleted.
    await form(page).locator('[data-action="remove-instalment"]').last().click()
    expect(await form(page).locator('[data-action="remove-instalment"]').count()).toBe(0)
    await page.screenshot({ path: `${SHOTS}/contract-form.png` })
    await submit(page)
    await form(page).waitFor({ state: 'detached' })
    await expect.poll(() => page.locator('[data-part="saved-record"]').textContent()).toContain('已保存 · CT-')
    const created = suite.server.ctx.store.contracts.find((c) => c.title === TITLE)
    expect(created?.status).toBe('DRAFT')
    expect(created?.quoteId).toBe(2)
    const id = created?.id ?? 0
    // A function, not a fixed locator, because it reads the variable page on each call. When page
    // is reassigned to the manager's or finance's phone, the same row() finds the contract there.
    const row = () => page.locator(`[data-part="record"][data-id="${id}"]`)

    // ---- a scan through the file chooser; a GIF named .pdf is refused before anything is sent
    await toastGone(page)
    await row().locator('[data-action="open-contract"]').click()
    await page.locator('[data-part="contract-scans"]').waitFor()
    expect(await page.locator('[data-part="no-scans"]').textContent()).toBe('本合同版本尚未绑定扫描件。')
    expect(await page.locator('[data-part="product-line"]').count()).toBe(quote?.lines.length)
    const uploads: string[] = []
    // Listening starts before the first file is chosen, so the empty list checked after the GIF
    // proves that no upload request left the browser.
    page.on('request', (r) => {
      if (r.url().includes('/api/common/attachment/upload')) uploads.push(r.url())
    })
    // The name and MIME type both claim PDF while the bytes are a GIF, so only a look at the
    // content can refuse it.
    await chooseScan(page, '扫描件.pdf', 'application/pdf', GIF)
    await expect.poll(() => page.locator('[data-part="scan-error"]').textContent()).toBe('请选择PDF、PNG或JPG文件')
    expect(uploads).toEqual([])
    await chooseScan(page, '合同扫描.pdf', 'application/pdf', PDF)
    await page.locator('[data-action="open-scan"]').waitFor()
    expect(await page.locator('[data-action="open-scan"]').textContent()).toMatch(/^crm-document-\d+\.pdf$/)
    // A successful upload also clears the error left by the refused file.
    expect(await page.locator('[data-part="scan-error"]').count()).toBe(0)
    expect(suite.server.ctx.store.contractScans.filter((s) => s.contractId === id)).toHaveLength(1)
    await page.screenshot({ path: `${SHOTS}/contract-sheet.png` })
    await page.locator('[data-action="close-sheet"]').click()

    // ---- submit as sales
    await row().locator('[data-action="submit-contract"]').click()
    expect(await confirmDialog(page, '核对业务操作')).toBe('确认提交合同审批？')
    // The state is polled because the list updates some time after the dialog closes.
    await expect.poll(() => row().locator('[data-part="state"]').textContent()).toBe('待审核')

    // ---- approve and start as the manager
    const manager = await openWorkbench('manager', 'contracts')
    // From here page, and with it row(), means the manager's phone.
    page = manager.page
    await row().locator('[data-action="approve-contract"]').click()
    expect(await confirmDialog(page, '核对业务操作')).toBe('请先核对合同条款和扫描件。确认审批生效？')
    await expect.poll(() => row().locator('[data-part="state"]').textContent()).toBe('生效中')
    await toastGone(page)
    // Approved: the scans are frozen, the upload button is gone.
    await row().locator('[data-action="open-contract"]').click()
    await page.locator('[data-part="contract-scans"]').waitFor()
    expect(await page.locator('[data-action="add-scan"]').count()).toBe(0)
    await page.locator('[data-action="close-sheet"]').click()
    await row().locator('[data-action="execute-contract"]').click()
    await prompt(page, '开始履约说明', '已收到客户开工通知')
    await expect.poll(() => row().locator('[data-part="state"]').textContent()).toBe('履约中')
    expect(await row().locator('[data-action="complete-contract"]').count()).toBe(1)

    // ---- finance confirms a receipt of the customer and allocates it to the first instalment
    const finance = await openWorkbench('finance', 'receipts')
    page = finance.page
    const receipt = page.locator('[data-part="record"][data-id="7"]')
    await receipt.locator('[data-action="confirm-receipt"]').click()
    await confirmDialog(page, '确认真实到账')
    await expect.poll(() => receipt.locator('[data-part="state"]').textContent()).toBe('已确认')
    await toastGone(page)
    await receipt.locator('[data-action="open-receipt"]').click()
    await page.locator('[data-action="allocate"]').click()
    await field(page, 'contract').click()
    await pick(page, TITLE)
    // The instalment field stays disabled until the chosen contract's plan is available, so the
    // test waits before opening its picker.
    await expect.poll(() => field(page, 'instalment').isEnabled()).toBe(true)
    await field(page, 'instalment').click()
    await pick(page, /^第1期/)
    await field(page, 'amount').fill('20000')
    await submit(page)
    await form(page).waitFor({ state: 'detached' })
    await page.locator('[data-action="close-sheet"]').click()
    await toastGone(page)
    await page.locator('[data-tab="contracts"]').click()
    await row().locator('[data-action="open-contract"]').click()
    // The 20,000 allocated from the receipt shows on the first instalment, which counts as partly
    // paid because the contract total is larger.
    await expect.poll(() => page.locator('[data-part="instalment-balance"]').first().textContent()).toContain('净核销 ¥20,000')
    expect(await page.locator('[data-part="instalment-balance"]').first().textContent()).toContain('部分回款')
    await page.screenshot({ path: `${SHOTS}/contract-balance.png` })
    await page.locator('[data-action="close-sheet"]').click()

    // ---- a blue invoice, registered by finance, then a red one offsetting it
    await page.locator('[data-tab="invoices"]').click()
    await page.getByRole('button', { name: '申请开票' }).click()
    await form(page).waitFor()
    await chooseCustomer(page, '澄川智造科技有限公司')
    await field(page, 'contract').click()
    await pick(page, TITLE)
    await field(page, 'title').fill('澄川智造科技有限公司')
    await field(page, 'taxNumber').fill('91320500MA1CHC0001')
    await field(page, 'amount').fill('10000')
    await submit(page)
    await form(page).waitFor({ state: 'detached' })
    const blue = suite.server.ctx.store.invoices.find((i) => i.contractId === id && i.invoiceType === 'BLUE')
    expect(blue?.status).toBe('PENDING')
    const blueCard = page.locator(`[data-part="record"][data-id="${blue?.id}"]`)
    // A requested invoice is still pending and shows no number. The number appears only after
    // finance registers it in the next form.
    expect(await blueCard.textContent()).not.toContain('票号')
    await toastGone(page)
    await blueCard.locator('[data-action="issue-invoice"]').click()
    await form(page).waitFor()
    await field(page, 'number').fill('E2E-INV-0001')
    await submit(page)
    await form(page).waitFor({ state: 'detached' })
    await expect.poll(() => blueCard.locator('[data-part="state"]').textContent()).toBe('已登记开票')
    expect(await blueCard.textContent()).toContain('票号 E2E-INV-0001')

    await toastGone(page)
    await page.getByRole('button', { name: '申请开票' }).click()
    await form(page).waitFor()
    await field(page, 'invoice-type').click()
    await pick(page, '红字发票（关联原蓝字）')
    await field(page, 'original').click()
    await pick(page, 'E2E-INV-0001')
    // Choosing the original invoice fills in the title, so the red invoice carries the same one as
    // the blue.
    expect(await field(page, 'title').inputValue()).toBe('澄川智造科技有限公司')
    // A red amount may not exceed what is left of the blue one. The blue invoice is 10,000 with
    // nothing offset yet, so 20,000 is refused and 3,000 is accepted.
    await field(page, 'amount').fill('20000')
    await submit(page)
    await expect.poll(() => formError(page)).toBe('红字金额不能超过原蓝字发票尚未冲红的金额')
    await field(page, 'amount').fill('3000')
    await submit(page)
    await form(page).waitFor({ state: 'detached' })
    const red = suite.server.ctx.store.invoices.find((i) => i.originalId === blue?.id)
    // The form takes yuan and the store keeps cents: 3,000 becomes 300,000.
    expect(red?.amountCents).toBe(300000)
    await toastGone(page)
    await page.locator(`[data-part="record"][data-id="${red?.id}"] [data-action="open-invoice"]`).click()
    await expect.poll(() => page.locator('[data-part="invoice-original"]').textContent()).toBe('原蓝字 E2E-INV-0001 · ¥10,000')
    expect(await page.locator('[data-part="invoice-head"]').textContent()).toBe('开票申请 · 红字 · 待登记开票')
    await page.screenshot({ path: `${SHOTS}/invoice-sheet.png` })
  })

  it('a scan whose binding is cut off is sent again without storing the file twice', async () => {
    const { page } = await openWorkbench('sales', 'contracts')
    const row = page.locator('[data-part="record"][data-id="6"]')
    await row.locator('[data-action="open-contract"]').click()
    await page.locator('[data-part="contract-scans"]').waitFor()
    // Makes the interception fire once. The first POST that binds a scan to contract 6 is reset,
    // while other requests to the same address, and the retry, go through.
    let cut = true
    await page.route('**/api/crm/contracts/6/scans', async (route) => {
      if (route.request().method() === 'POST' && cut) {
        cut = false
        await route.abort('connectionreset')
        return
      }
      await route.continue()
    })
    await chooseScan(page, '禾穗合同.pdf', 'application/pdf', PDF)
    await page.locator('[data-part="scan-error"]').waitFor()
    // After the cut no scan is listed, and the add button is back with its normal label, ready for
    // another try.
    expect(await page.locator('[data-action="open-scan"]').count()).toBe(0)
    expect(await page.locator('[data-action="add-scan"]').textContent()).toContain('添加 PDF 或图片扫描件')
    await chooseScan(page, '禾穗合同.pdf', 'application/pdf', PDF)
    await page.locator('[data-action="open-scan"]').waitFor()
    expect(await page.locator('[data-part="scan-error"]').count()).toBe(0)
    const store = suite.server.ctx.store
    // Two attempts with the same file must end in one stored attachment and one binding. Counting
    // both catches a retry that stores the file again as well as one that binds it twice.
    expect(store.attachments.filter((a) => a.bizType === 'crm_contract' && a.bizId === 6)).toHaveLength(1)
    expect(store.contractScans.filter((x) => x.contractId === 6)).toHaveLength(1)
  })
})
