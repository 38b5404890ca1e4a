/*
 * These browser tests cover signing in and losing the session: the login page's texts and captcha,
 * refused and successful attempts, and the return to login after a 401. Each test gets a new phone
 * from beforeEach. The captcha is solved by noting the uuid of the picture response and asking the
 * server's test control for its code. Waits for responses are therefore set up before the action
 * that triggers them, and awaited afterwards.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { CAPTCHA_ALPHABET } from '../server/captcha'
import { templateReader } from '../test/support/captchaReader'
import { browserSuite, signIn, stackDepth, topRoute, DEMO_PASSWORD, type Phone } from './harness'

const suite = browserSuite()
let phone: Phone

beforeEach(async () => {
  phone = await suite.phone()
})

/**
 * Takes the promise rather than the uuid, so a caller can start listening, trigger the picture and
 * only then ask for the code.
 */
async function captchaOf(uuidPromise: Promise<string | undefined>): Promise<string> {
  const uuid = await uuidPromise
  const { code } = await suite.server.control<{ code: string }>(`captcha?uuid=${encodeURIComponent(uuid ?? '')}`)
  return code
}

/**
 * Call this before the action that loads a picture: waitForResponse sees only responses that
 * arrive after it was called, and a late call would wait until it times out.
 */
function nextCaptchaUuid(phone: Phone): Promise<string | undefined> {
  return phone.page
    .waitForResponse((r) => r.url().includes('/api/captchaImage'))
    .then(async (r) => ((await r.json()) as { uuid?: string }).uuid)
}

describe('login page', () => {
  it('shows its texts and the captcha picture', async () => {
    const { page } = phone
    const first = nextCaptchaUuid(phone)
    await phone.open('pages/login/index')
    await first
    await expect.poll(() => page.locator('.top-title').textContent()).toBe('登录销售工作空间')
    for (const text of ['Quorvik AI 销售 CRM', '每次跟进，都有下一步。', '我已阅读并同意用户协议与隐私说明', '企业微信登录',
      '账号由企业管理员分配。演示环境请使用公开的虚构演示账号，不要提交真实客户资料。']) {
      await expect.poll(() => page.getByText(text, { exact: true }).count()).toBe(1)
    }
    // The natural size is 0 by 0 until the browser has decoded an image, so 120 by 44 shows that a
    // real picture arrived and not just an img element.
    const size = await page.locator('.captcha-img').evaluate((img: HTMLImageElement) => [img.naturalWidth, img.naturalHeight])
    expect(size).toEqual([120, 44])
  })

  it('refuses to send anything before the agreement box is ticked', async () => {
    const { page } = phone
    const uuid = nextCaptchaUuid(phone)
    await phone.open('pages/login/index')
    // Counts login requests from before the button is pressed. The message alone would not show
    // that nothing was sent.
    let loginCalls = 0
    page.on('request', (r) => { if (r.url().endsWith('/api/login')) loginCalls++ })
    await page.getByPlaceholder('请输入销售账号').fill('sales')
    await page.getByPlaceholder('请输入密码').fill(DEMO_PASSWORD)
    // Account, password and captcha are all correct here, which leaves the unticked agreement as
    // the one reason to refuse.
    await page.getByPlaceholder('验证码').fill(await captchaOf(uuid))
    await page.getByRole('button', { name: '登录', exact: true }).click()
    await expect.poll(() => page.getByRole('alert').textContent()).toBe('请先阅读并确认协议')
    expect(loginCalls).toBe(0)
  })

  it('a wrong password shows the server text, an empty captcha field and a fresh picture', async () => {
    const { page } = phone
    const uuid = nextCaptchaUuid(phone)
    await phone.open('pages/login/index')
    await page.getByPlaceholder('请输入销售账号').fill('sales')
    await page.getByPlaceholder('请输入密码').fill('not-the-password')
    await page.getByPlaceholder('验证码').fill(await captchaOf(uuid))
    // Kept before the attempt, so the picture shown afterwards can be told apart from this one.
    const firstSrc = await page.locator('.captcha-img').getAttribute('src')
    await page.locator('.agree-box').check()
    // Both waits must exist before the click, since the login answer and the new picture may
    // arrive before the next line of the test runs.
    const loginAnswer = page.waitForResponse((r) => r.url().endsWith('/api/login'))
    const fresh = nextCaptchaUuid(phone)
    await page.getByRole('button', { name: '登录', exact: true }).click()
    const serverMsg = ((await (await loginAnswer).json()) as { msg: string }).msg
    // Requires at least one Chinese character, so an empty or purely English message fails; the
    // exact wording is left to the server and compared with the alert below.
    expect(serverMsg).toMatch(/[\u4e00-\u9fa5]/)
    await expect.poll(() => page.getByRole('alert').textContent()).toBe(serverMsg)
    await fresh
    await expect.poll(() => page.locator('.captcha-img').getAttribute('src')).not.toBe(firstSrc)
    expect(await page.getByPlaceholder('验证码').inputValue()).toBe('')
    expect(await topRoute(page)).toBe('pages/login/index')
  })

  it('a successful sign-in lands on the today page alone, with the session stored', async () => {
    const { page } = phone
    await phone.open('pages/today/index')
    await signIn(phone, suite.server, 'sales')
    expect(await topRoute(page)).toBe('pages/today/index')
    // A depth of 1 means that no login page lies beneath, so going back cannot lead to it.
    expect(await stackDepth(page)).toBe(1)
    const stored = await page.evaluate(() => [localStorage.getItem('crm.token'), localStorage.getItem('crm.user')])
    // The token's content is not checked, only that it has a run of at least 16 characters without
    // white space; a missing token fails as well.
    expect(stored[0]).toMatch(/\S{16,}/)
    expect(JSON.parse(stored[1] ?? '{}')).toMatchObject({ userName: 'sales' })
  })

  it('the WeCom button only shows its toast', async () => {
    const { page } = phone
    await phone.open('pages/login/index')
    await page.getByRole('button', { name: '企业微信登录' }).click()
    await expect.poll(() => page.getByText('请从企业微信工作台打开CRM').count()).toBe(1)
    expect(await topRoute(page)).toBe('pages/login/index')
  })

  it('gives a new picture on 看不清，换一张; each one answers its test-mode code and refuses the template reader', async () => {
    const { page } = phone
    // A repeatable stream of pictures, so the check does not depend on which ones were drawn.
    await suite.server.control('captcha-seed', { seed: 20260103 })
    let uuid = nextCaptchaUuid(phone)
    await phone.open('pages/login/index')
    const seen: string[] = []
    let code = ''
    for (let i = 0; i < 6; i++) {
      // The first picture comes with the page itself. From the second pass on, the button asks for
      // a new one, with the wait for its uuid set up first.
      if (i > 0) {
        uuid = nextCaptchaUuid(phone)
        await page.getByRole('button', { name: '看不清，换一张' }).click()
      }
      code = await captchaOf(uuid)
      expect(code).toMatch(new RegExp(`^[${CAPTCHA_ALPHABET}]{4}$`))
      // The response can arrive before the image element changes, and reading src too early would
      // pair the old picture with the new code. On the first pass seen is empty, so there is
      // nothing to differ from.
      await expect.poll(() => page.locator('.captcha-img').getAttribute('src')).not.toBe(seen.at(-1))
      const src = (await page.locator('.captcha-img').getAttribute('src')) ?? ''
      seen.push(src)
      // Strips the data URL prefix and decodes the rest to PNG bytes for the template reader,
      // which must not arrive at the right code.
      expect(templateReader(Buffer.from(src.replace(/^data:image\/png;base64,/, ''), 'base64'))).not.toBe(code)
    }
    expect(new Set(seen).size).toBe(6)
    // The newest picture is the one that counts.
    await page.getByPlaceholder('请输入销售账号').fill('sales')
    await page.getByPlaceholder('请输入密码').fill(DEMO_PASSWORD)
    // code still holds the value from the last pass, which belongs to the picture now on screen.
    await page.getByPlaceholder('验证码').fill(code)
    await page.locator('.agree-box').check()
    await page.getByRole('button', { name: '登录', exact: true }).click()
    await page.waitForSelector('.page-frame[data-route="pages/today/index"]')
  })
})

describe('expired sign-in', () => {
  it('a protected call answered 401 outside the five signed-out pages re-launches the login page once', async () => {
    const { page } = phone
    await phone.open('pages/today/index')
    await signIn(phone, suite.server, 'sales')
    // A read of the today page answered after the expiry would re-launch the login page before
    // the link is followed; the link must be what meets the 401.
    await phone.apiQuiet()
    await suite.server.control('expire-token', {})
    // Counting starts after the sign-in, so the pictures loaded for it are left out. Each opening
    // of the login page loads a picture, which makes this a count of launches.
    let captchas = 0
    page.on('request', (r) => { if (r.url().includes('/api/captchaImage')) captchas++ })
    // Following a link to the customers page starts the app there; its list read meets the 401.
    await page.evaluate(() => { location.hash = '#/pages/customers/index' })
    // Polled through the address rather than waited on as an element: the link restarts the app in the page.
    await expect.poll(() => topRoute(page), { timeout: 15_000 }).toBe('pages/login/index')
    await page.waitForSelector('.page-frame[data-route="pages/login/index"]')
    // A second launch would come slightly later and cannot be waited for as an event. The pause
    // gives it time to show up in the depth and the captcha count.
    await page.waitForTimeout(500)
    expect(await stackDepth(page)).toBe(1)
    expect(captchas).toBe(1)
    // The expired token must be gone from storage, or the next start would send it again.
    expect(await page.evaluate(() => localStorage.getItem('crm.token'))).toBeNull()
  })
})
