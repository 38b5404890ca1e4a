/*
 * Covers the pages an outsider can open without a staff account: the customer portal, the public
 * inquiry form and the legal text. Each test gets a fresh phone, while the server and its data are
 * shared by the whole suite. Captcha solutions and SMS codes are fetched from the server's control
 * endpoint and typed into the real fields. Where a customer's action matters to staff, a second
 * phone signs in as manager and looks for the result.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { browserSuite, signIn, topRoute, type Phone } from './harness'
import { leadRows } from '../test/support/leads'

const suite = browserSuite()
let phone: Phone

beforeEach(async () => {
  phone = await suite.phone()
})

/**
 * Starts listening when called, so call it before the action that loads a picture and await the
 * result later; called afterwards, it would miss the response and wait for another.
 */
function nextCaptchaUuid(p: Phone): Promise<string> {
  return p.page
    .waitForResponse((r) => r.url().includes('/api/captchaImage'))
    .then(async (r) => ((await r.json()) as { uuid?: string }).uuid ?? '')
}

/**
 * Takes the promise itself, so callers can hand over a picture that is still loading; the solution
 * is looked up by its uuid.
 */
async function captchaAnswer(uuid: Promise<string>): Promise<string> {
  const { code } = await suite.server.control<{ code: string }>(`captcha?uuid=${encodeURIComponent(await uuid)}`)
  return code
}

/**
 * The captcha wait is armed before the page opens, because opening it loads the first picture. It
 * is returned inside an object, still pending: an async function would have awaited a bare
 * promise.
 */
async function openInvitation(p: Phone): Promise<{ token: string; phone: string; captcha: Promise<string> }> {
  const invitation = await suite.server.control<{ token: string; phone: string }>('portal/invitation', {})
  const captcha = nextCaptchaUuid(p)
  await p.open('pages/portal/index', `token=${encodeURIComponent(invitation.token)}`)
  return { ...invitation, captcha }
}

/** Fills the phone and captcha and asks for the SMS code; resolves with the code the server sent. */
async function requestCode(p: Phone, invitedPhone: string, captcha: Promise<string>): Promise<string> {
  const { page } = p
  await page.getByPlaceholder('请输入手机号').fill(invitedPhone)
  await page.getByPlaceholder('图形验证码').fill(await captchaAnswer(captcha))
  await page.locator('[data-action="sms"]').click()
  // This text marks the point where the server has sent a code, so the lookup below must come
  // after it. The number is shown with its middle four digits masked.
  await expect.poll(() => page.locator('[data-section="notice"]').textContent()).toBe('验证码已发送至 199****0101，5分钟内有效')
  const { code } = await suite.server.control<{ code: string }>('portal/sms-code')
  return code
}

describe('customer portal', () => {
  it('signs in by invitation, captcha and SMS code, downloads the quote PDF, confirms it, and sales see it confirmed', async () => {
    const { page, context } = phone
    const { token, phone: invited, captcha } = await openInvitation(phone)
    expect(await page.locator('.top-title').textContent()).toBe('客户邀请门户')
    expect(await page.getByPlaceholder('从客户经理的邀请链接进入').inputValue()).toBe(token)
    const code = await requestCode(phone, invited, captcha)
    await page.getByPlaceholder('6位验证码').fill(code)
    await page.locator('.agree-box').check()
    await page.locator('[data-action="sign-in"]').click()

    const quote = page.locator('[data-section="quote"]')
    await quote.waitFor()
    expect(await quote.locator('.tag').textContent()).toBe('已发送')
    expect(await quote.getByText('QT-2026-0101-2 · 第 2 版', { exact: true }).count()).toBe(1)
    expect(await page.locator('[data-section="contract"] .subhead').first().textContent()).toBe('澄川二号产线MES升级合同')
    // A missing entry would be null and fail the match; otherwise the session needs an unbroken
    // run of at least 40 non-blank characters.
    expect(await page.evaluate(() => localStorage.getItem('crm.portalSession'))).toMatch(/\S{40,}/)
    // The staff session stays untouched: nobody was signed in, nobody is now.
    expect(await page.evaluate(() => localStorage.getItem('crm.token'))).toBeNull()

    // Both waits are set up before the click: the one tap causes the PDF response and opens a new
    // tab, and either event could be over before a later listener was attached.
    const pdf = page.waitForResponse((r) => r.url().endsWith('/api/crm/public/portal/quote.pdf'))
    const viewer = context.waitForEvent('page')
    await page.locator('[data-action="pdf"]').click()
    const answer = await pdf
    expect(answer.status()).toBe(200)
    expect(answer.headers()['content-type']).toBe('application/pdf')
    await (await viewer).close()

    await page.locator('[data-action="confirm"]').click()
    const dialog = page.locator('.van-dialog').last()
    await dialog.waitFor()
    expect(await dialog.locator('.van-dialog__header').textContent()).toBe('确认当前报价版本')
    await dialog.locator('.van-dialog__confirm').click()
    await expect.poll(() => page.locator('[data-section="closed"]').textContent()).toBe('本版报价已确认。')
    expect(await quote.locator('.tag').textContent()).toBe('已确认')
    expect(await page.locator('[data-action="confirm"]').count()).toBe(0)

    // A separate phone with its own sign-in, so the confirmed state it shows has to come from the
    // server and not from the portal page.
    const staff = await suite.phone()
    await signIn(staff, suite.server, 'manager')
    await staff.open('pages/customer/index', 'id=1')
    await expect.poll(() => staff.page.getByText('QT-2026-0101-2', { exact: false }).count()).toBeGreaterThan(0)
    await expect.poll(() => staff.page.getByText('已确认', { exact: true }).count()).toBeGreaterThan(0)
  })

  it('a wrong SMS code stays on the sign-in view while the resend counts down', async () => {
    const { page } = phone
    const { phone: invited, captcha } = await openInvitation(phone)
    const code = await requestCode(phone, invited, captcha)
    const button = page.locator('[data-action="sms"]')
    // Accepts 59 as well as 60 because the first tick may pass before the text is read.
    await expect.poll(() => button.textContent()).toMatch(/^\s*(60|59)秒后重发\s*$/)
    expect(await button.isDisabled()).toBe(true)
    // Each picture serves one request: the field is empty and a new picture is shown.
    expect(await page.getByPlaceholder('图形验证码').inputValue()).toBe('')
    // Guarantees a wrong code: if 000000 happens to be the real one, 111111 is typed, and for
    // 482913 it would be 000000.
    await page.getByPlaceholder('6位验证码').fill(code === '000000' ? '111111' : '000000')
    await page.locator('.agree-box').check()
    await page.locator('[data-action="sign-in"]').click()
    await expect.poll(() => page.getByRole('alert').textContent()).toBe('验证码错误或已失效')
    expect(await page.locator('[data-section="sign-in"]').count()).toBe(1)
    // Going from 60 to 57 takes about three seconds, hence the longer timeout; any value from 57
    // down to 50 shows that the countdown is still running after the failed sign-in.
    await expect.poll(() => button.textContent(), { timeout: 5000 }).toMatch(/^\s*(5[0-7])秒后重发\s*$/)
  })

  it('signing in without the tick sends nothing', async () => {
    const { page } = phone
    await openInvitation(phone)
    // Counting starts before the click. Phone, captcha and code are not filled in here either, yet
    // the message is about the tick, so that check comes ahead of complaints about those fields.
    let calls = 0
    page.on('request', (r) => { if (r.url().includes('/portal/login')) calls++ })
    await page.locator('[data-action="sign-in"]').click()
    await expect.poll(() => page.getByRole('alert').textContent()).toBe('请先阅读并同意隐私说明')
    expect(calls).toBe(0)
  })
})

describe('public inquiry form', () => {
  it('a second submission after a lost answer is stored once and reaches sales', async () => {
    const { page } = phone
    const captcha = nextCaptchaUuid(phone)
    await phone.open('pages/inquiry/index', 'token=demo-website-2026')
    await expect.poll(() => page.locator('.top-title').textContent()).toBe('智能制造方案咨询')
    await page.locator('input[name="company"]').fill('青禾精密机械有限公司')
    await page.locator('input[name="name"]').fill('韩女士')
    await page.locator('input[name="phone"]').fill('19900000777')
    await page.locator('textarea[name="need"]').fill('想了解MES与现有ERP的对接方式')
    await page.locator('input[name="captcha"]').fill(await captchaAnswer(captcha))
    await page.locator('input[name="privacyAccepted"]').check()
    // Read after the privacy box was ticked, so this also shows that one consent does not switch
    // on the other.
    expect(await page.locator('input[name="marketingConsent"]').isChecked()).toBe(false)

    // Collects the requestKey of each submission as it leaves the browser, so it also records the
    // one whose answer is lost.
    const keys: string[] = []
    page.on('request', (r) => {
      if (r.url().endsWith('/api/crm/public/forms') && r.method() === 'POST') keys.push((JSON.parse(r.postData() ?? '{}') as { requestKey: string }).requestKey)
    })
    // The server files the inquiry, then a gateway loses its answer.
    await suite.server.control('fault', { path: '/crm/public/forms', method: 'POST', mode: 'http502', after: true })
    // Armed before the submit, because the failed attempt makes the page load a new picture, and
    // the second attempt needs that picture's solution.
    const second = nextCaptchaUuid(phone)
    await page.locator('[data-action="submit"]').click()
    await expect.poll(() => page.getByRole('alert').textContent()).toBe('网络暂时不可用，请重试')
    // The lead is already stored although the page reports a network failure, which is exactly
    // when a visitor submits again.
    expect((await leadRows(suite.server)).filter((lead) => lead.company === '青禾精密机械有限公司')).toHaveLength(1)
    // After the failure the captcha has to be solved again, but what the visitor typed is kept.
    expect(await page.locator('input[name="captcha"]').inputValue()).toBe('')
    expect(await page.locator('input[name="company"]').inputValue()).toBe('青禾精密机械有限公司')
    await page.locator('input[name="captcha"]').fill(await captchaAnswer(second))
    await page.locator('[data-action="submit"]').click()
    await page.locator('[data-section="thanks"]').waitFor()
    expect(await page.locator('[data-section="thanks"] .subhead').textContent()).toBe('需求已收到')
    // Two submissions left the browser with the same key and the server counted one as accepted:
    // the repeated key is what ties the retry to the first attempt.
    expect(keys).toHaveLength(2)
    expect(keys[1]).toBe(keys[0])
    const counters = await suite.server.control<Record<string, number>>('counters')
    expect(counters['inquiry.accepted']).toBe(1)

    const staff = await suite.phone()
    await signIn(staff, suite.server, 'manager')
    // Runs inside the staff page, so the request uses the token that sign-in left in that
    // browser's localStorage.
    const leads = await staff.page.evaluate(async () => {
      const res = await fetch('/api/crm/leads', { headers: { Authorization: `Bearer ${localStorage.getItem('crm.token') ?? ''}` } })
      return ((await res.json()) as { data: { company: string; status: string; phone: string }[] }).data
    })
    const filed = leads.filter((lead) => lead.company === '青禾精密机械有限公司')
    // A single expected element rules out a duplicate lead. The list masks the phone, keeping the
    // first three and last four digits: 19900000777 becomes 199****0777.
    expect(filed).toEqual([expect.objectContaining({ status: 'POOL', phone: '199****0777' })])
  })

  it('an unpublished form shows only the title and the server\'s message', async () => {
    const { page } = phone
    await phone.open('pages/inquiry/index', 'token=demo-expo-draft')
    await expect.poll(() => page.getByRole('alert').textContent()).toBe('咨询表单不存在或未发布')
    // A general title, unlike the published form's own one in the test above, so the page does not
    // show a draft's title.
    expect(await page.locator('.top-title').textContent()).toBe('业务咨询')
    expect(await page.locator('[data-section="form"]').count()).toBe(0)
  })
})

describe('legal page', () => {
  const SUBHEADS = ['业务资料与访问', 'AI 辅助', '权限与审计', '设备权限', '客户联系人']

  // Looks inside the legal frame because the page it was opened from stays mounted underneath and
  // has a .top-title of its own.
  async function expectLegalText(p: Phone): Promise<void> {
    const page = p.page.locator('.page-frame[data-route="pages/legal/index"]')
    await expect.poll(() => page.locator('.top-title').textContent()).toBe('用户协议与隐私说明')
    expect(await page.locator('.legal-heading').textContent()).toBe('Quorvik AI 销售 CRM')
    expect(await page.getByText('演示环境说明 · 2026-10-25', { exact: true }).count()).toBe(1)
    expect(await page.locator('.legal-section .subhead').allTextContents()).toEqual(SUBHEADS)
  }

  it('reads with nobody signed in, opened from the portal\'s agreement text, and back returns there', async () => {
    const { page } = phone
    await openInvitation(phone)
    await page.getByText('我已阅读用户协议与隐私说明', { exact: true }).click()
    await page.waitForSelector('.page-frame[data-route="pages/legal/index"]')
    await expectLegalText(phone)
    await page.locator('.page-frame[data-route="pages/legal/index"] .top-back').click()
    await expect.poll(() => topRoute(page)).toBe('pages/portal/index')
    // The portal kept its state underneath.
    expect(await page.getByPlaceholder('从客户经理的邀请链接进入').inputValue()).not.toBe('')
  })

  it('reads after a staff sign-in expired, without being sent to the login page', async () => {
    const { page } = phone
    await signIn(phone, suite.server, 'sales')
    // Expires the token after sign-in, so the browser still holds one that the server no longer
    // accepts.
    await suite.server.control('expire-token', {})
    await phone.open('pages/legal/index')
    await expectLegalText(phone)
    // A check made at once would pass before a late redirect had happened; the pause gives one
    // time to show.
    await page.waitForTimeout(800)
    expect(await topRoute(page)).toBe('pages/legal/index')
    // The only page: back re-launches the entry page.
    await page.locator('.top-back').click()
    await expect.poll(() => topRoute(page)).toBe('pages/today/index')
  })
})
