/*
 * Two browser phones, a salesperson's and a customer's, play through a portal invitation against
 * the suite's server, while a local webhook stands in for the SMS gateway. The link and the
 * sign-in code the customer uses are read from the messages that webhook received, so the tests
 * cover the delivery as well as the pages. The webhook in `hook` is the state the tests share: it
 * is started and wired in before each test and closed after it. The first test follows one
 * invitation from sending to revoking, the second has the gateway answer 500.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { smsGateway, smsSignature, SMS_SIGNATURE_HEADER, webhookSender } from '../server/sms'
import { startSmsWebhook, type SmsWebhook } from '../test/support/smsWebhook'
import { acknowledgeNotice, browserSuite, signIn, type Phone } from './harness'

const suite = browserSuite()
const SHOTS = '/tmp/e2e-portal-invite'
const SECRET = 'e2e-gateway-secret'
const INVITED = '19900000101'

let hook: SmsWebhook
beforeEach(async () => {
  hook = await startSmsWebhook()
  // The hook's address is known only once it has started, so the sender is built after the await.
  // Both sides use the same SECRET, which lets the test recompute the signature later.
  smsGateway(suite.server.ctx).use(webhookSender({ url: hook.url, secret: SECRET }))
})
afterEach(async () => {
  await hook.close()
})

/**
 * Several toasts can be in the document at once; the last one is the newest. The locator is
 * evaluated on every read, so polling it follows a toast that appears later.
 */
const toast = (page: Page) => page.locator('.van-toast').last()

async function pick(page: Page, item: string | RegExp): Promise<void> {
  await page.locator('.van-picker-column__item', { hasText: item }).first().click()
  await page.locator('.van-picker__confirm').last().click()
  // Waits for the picker to go so that it does not cover the next tap. A timeout is swallowed
  // here: this helper does not assert that the picker closed, and a picker that stayed open shows
  // up in the step that follows.
  await page.locator('.van-picker').last().waitFor({ state: 'hidden' }).catch(() => undefined)
}

/**
 * Takes the uuid as a promise so that the caller can start listening before the page loads and
 * hand the result over unawaited. The answer comes from the test server's control route, not from
 * reading the image.
 */
async function captchaAnswer(uuid: Promise<string>): Promise<string> {
  const { code } = await suite.server.control<{ code: string }>(`captcha?uuid=${encodeURIComponent(await uuid)}`)
  return code
}

function nextCaptchaUuid(page: Page): Promise<string> {
  // Hears only responses that arrive after the call, so it must be called before the navigation
  // that loads the captcha. An answer without a uuid gives an empty string.
  return page.waitForResponse((r) => r.url().includes('/api/captchaImage')).then(async (r) => ((await r.json()) as { uuid?: string }).uuid ?? '')
}

/** Sales builds a quote within their authority on the quote page and submits it: it is approved at once. */
async function approvedQuote(staff: Phone): Promise<void> {
  const { page } = staff
  // The listener is set before the page opens, as the products answer could otherwise pass
  // unheard; it is awaited before the product picker is used.
  const products = page.waitForResponse((r) => r.url().endsWith('/api/crm/products'))
  await staff.open('pages/quote/index', 'customerId=1&dealId=1')
  await products
  await page.locator('[data-action="add-product"]').click()
  await pick(page, 'MES 生产执行系统（标准版）')
  await page.locator('[data-field="paymentTerms"]').fill('签约付50%，验收付50%')
  await page.locator('[data-action="save"]').click()
  await page.locator('[data-section="saved"]').waitFor()
  await page.locator('[data-action="submit"]').click()
  await expect.poll(() => page.getByTestId('quote-state').textContent()).toContain('状态：已审批')
}

describe('inviting a customer to the portal from the phone', () => {
  it('sales invites a seeded contact from the quote page; the SMS carries link and code; the customer confirms; sales are told; revoking ends the session', async () => {
    const staff = await suite.phone({ height: 1400 })
    // The test reads the clipboard back further down, and the browser refuses that without this
    // permission.
    await staff.context.grantPermissions(['clipboard-read', 'clipboard-write'])
    await signIn(staff, suite.server, 'sales')
    await acknowledgeNotice(staff.page)
    await approvedQuote(staff)
    const { page } = staff
    // Cutting the fixed prefix leaves the bare quote number, which must turn up again in the
    // customer's portal and in the timeline.
    const quoteNumber = ((await page.locator('[data-section="saved"] .subhead').textContent()) ?? '').replace('报价已保存 · ', '')

    // The sheet: the contact, and the contract to share along.
    await page.locator('[data-part="quote-share"] [data-action="invite"]').click()
    const sheet = page.locator('[data-part="invite-sheet"]')
    await sheet.waitFor()
    await sheet.locator('[data-contact="1"]').click()
    expect(await sheet.locator('[data-contact="1"]').getAttribute('aria-checked')).toBe('true')
    // The option "none" is excluded, so the first match is a real contract.
    await sheet.locator('[data-contract]:not([data-contract="none"])').first().click()
    await page.screenshot({ path: `${SHOTS}-sheet.png` })
    await sheet.locator('[data-action="send-invite"]').click()
    // The page masks the number, keeping the first three and last four digits: 19900000101 becomes
    // 199****0101.
    await expect.poll(() => sheet.locator('[data-part="sms-line"]').textContent()).toBe('邀请短信已发送至 199****0101')

    // The scripted gateway got the invitation, signed; the phone copied the same link (no share sheet in this browser).
    const invitation = await hook.next(0)
    // Node keeps incoming header names in lower case, hence the lookup. The signature is computed
    // over the raw body, because parsing and serializing it again could change the bytes.
    expect(invitation.headers[SMS_SIGNATURE_HEADER.toLowerCase()]).toBe(smsSignature(SECRET, invitation.raw))
    expect(invitation.body).toMatchObject({ to: INVITED, template: 'portal_invitation', params: { customer: '澄川智造科技有限公司' } })
    const link = invitation.body.params.link
    expect(link).toMatch(/#\/pages\/portal\/index\?token=/)
    expect(await sheet.locator('[data-part="invite-link"]').textContent()).toBe(link)
    await expect.poll(() => toast(page).textContent()).toBe('邀请链接已复制')
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(link)
    await page.screenshot({ path: `${SHOTS}-sent.png` })
    await sheet.locator('[data-action="invite-done"]').click()

    // The customer opens the link from the SMS and signs in with the code the gateway received.
    const customer = await suite.phone()
    const cp = customer.page
    // Must come before goto: the portal asks for its captcha while loading.
    const captcha = nextCaptchaUuid(cp)
    await cp.goto(link)
    await cp.waitForSelector('.page-frame[data-route="pages/portal/index"]')
    await cp.getByPlaceholder('请输入手机号').fill(INVITED)
    await cp.getByPlaceholder('图形验证码').fill(await captchaAnswer(captcha))
    await cp.locator('[data-action="sms"]').click()
    // Messages are taken by position: 0 was the invitation, 1 is the code this tap asked for.
    const codeSms = await hook.next(1)
    expect(codeSms.body).toMatchObject({ to: INVITED, template: 'portal_code' })
    await cp.getByPlaceholder('6位验证码').fill(codeSms.body.params.code)
    await cp.locator('.agree-box').check()
    await cp.locator('[data-action="sign-in"]').click()
    const quote = cp.locator('[data-section="quote"]')
    await quote.waitFor()
    expect(await quote.getByText(`${quoteNumber} · 第 1 版`, { exact: true }).count()).toBe(1)
    await cp.locator('[data-action="confirm"]').click()
    await cp.locator('.van-dialog').last().locator('.van-dialog__confirm').click()
    await expect.poll(() => cp.locator('[data-section="closed"]').textContent()).toBe('本版报价已确认。')

    // The salesperson's today page counts the notice; the notices page says what happened.
    await staff.open('pages/today/index')
    await expect.poll(() => page.locator('.today-bell').getAttribute('aria-label')).toMatch(/条未读/)
    await page.locator('.today-bell').click()
    const notices = page.locator('.page-frame[data-route="pages/notices/index"] [data-notice]')
    await expect.poll(() => notices.locator('.notice-title').allTextContents()).toContain('客户确认了报价')

    // The customer 360 timeline has the line, and the invitation shows as opened.
    await staff.open('pages/customer/index', 'id=1')
    const timeline = page.getByTestId('timeline-card')
    await expect.poll(() => timeline.textContent()).toContain(`刘建国（澄川智造科技有限公司）已在客户门户确认报价 ${quoteNumber}（第 1 版）与付款条款`)
    const card = page.getByTestId('invitations-card')
    const row = card.locator('[data-invitation]').first()
    await expect.poll(() => row.locator('[data-part="state"]').textContent()).toBe('已打开')
    await card.scrollIntoViewIfNeeded()
    await page.screenshot({ path: `${SHOTS}-customer.png` })

    // Revoking ends the customer's session at once.
    await row.locator('[data-action="revoke"]').click()
    await page.locator('.van-dialog').last().locator('.van-dialog__confirm').click()
    await expect.poll(() => row.locator('[data-part="state"]').textContent()).toBe('已撤销')
    expect(await row.locator('[data-action="revoke"]').count()).toBe(0)
    // The customer's page was not reloaded, so this tap still uses the session that the revocation
    // ended.
    await cp.locator('[data-action="pdf"]').click()
    await expect.poll(() => cp.locator('.error-line').textContent()).toBe('报价已失效或无权下载')
    // Runs inside the customer's page, where the relative address and localStorage belong to the
    // portal. Asking the server directly shows that the refusal is the server's own and not just
    // the page's; the 401 is read from the JSON body, not from the HTTP status.
    const status = await cp.evaluate(async () => {
      const res = await fetch('/api/crm/public/portal/document', { headers: { 'X-CRM-Portal-Session': localStorage.getItem('crm.portalSession') ?? '' } })
      return ((await res.json()) as { code: number; msg: string })
    })
    expect(status).toEqual(expect.objectContaining({ code: 401, msg: '门户会话已失效，请重新验证手机号' }))
  })

  it('a gateway answering 500 is shown to the customer asking for a code, and to sales sending the invitation', async () => {
    // Set before anything is sent, so the invitation and the code both meet the 500. The next test
    // gets a fresh hook, so the setting does not carry over.
    hook.answer(500)
    const staff = await suite.phone({ height: 1400 })
    await signIn(staff, suite.server, 'sales')
    await acknowledgeNotice(staff.page)
    await staff.open('pages/customer/index', 'id=1')
    const { page } = staff
    // This invitation starts from the quote list on the customer page, the other entry to the same
    // sheet.
    const inviteButton = page.locator('.quote-list [data-action="invite"]').first()
    await inviteButton.waitFor()
    await inviteButton.click()
    const sheet = page.locator('[data-part="invite-sheet"]')
    await sheet.locator('[data-contact="1"]').click()
    await sheet.locator('[data-action="send-invite"]').click()
    await expect.poll(() => sheet.locator('[data-part="sms-line"]').textContent()).toBe('短信发送失败，请稍后重试')
    // The invitation stands, to be sent by the link instead.
    expect(await sheet.locator('[data-part="invite-link"]').textContent()).toMatch(/#\/pages\/portal\/index\?token=/)
    const link = (await sheet.locator('[data-part="invite-link"]').textContent()) ?? ''

    const customer = await suite.phone()
    const cp = customer.page
    const captcha = nextCaptchaUuid(cp)
    await cp.goto(link)
    await cp.waitForSelector('.page-frame[data-route="pages/portal/index"]')
    await cp.getByPlaceholder('请输入手机号').fill(INVITED)
    await cp.getByPlaceholder('图形验证码').fill(await captchaAnswer(captcha))
    await cp.locator('[data-action="sms"]').click()
    await expect.poll(() => cp.locator('.error-line').textContent()).toBe('短信发送失败，请稍后重试')
    // No countdown: the customer may ask again at once.
    expect(await cp.locator('[data-action="sms"]').textContent()).toContain('获取验证码')
  })
})
