// A company of its own from the first start: the server prints the admin's one-time
// password once; the admin signs in with it, must set a new one, builds a team with a
// manager and two salespeople on the phone; a salesperson files a customer and a quote
// below its floor, the manager approves it from the today page; the admin later
// disables the salesperson, whose open session ends at once.
import { spawn, type ChildProcess } from 'node:child_process'
import { createServer } from 'node:net'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { acknowledgeNotice, launchBrowser, newPhone, topRoute, type Phone, type RunningServer } from './harness'

const ROOT = join(import.meta.dirname, '..')

/**
 * Listening on port 0 lets the system choose a free port. The probe is closed before the number is
 * handed out, because the server has to bind that same port.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer().listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number }
      probe.close(() => resolve(port))
    })
    // A failed listen arrives as an error event and not through the listen callback; without this
    // the promise would stay pending.
    probe.on('error', reject)
  })
}

/**
 * Both stay undefined until the setup reaches them, so the teardown has to cope with a start that
 * broke off half way.
 */
let child: ChildProcess | undefined
let browser: Browser | undefined
let url = ''
/**
 * Everything the server writes, from both streams. Start-up errors quote it, and the test reads
 * the one-time password out of it.
 */
let printed = ''

beforeAll(async () => {
  const port = await freePort()
  // Runs the server as a process of its own, on the Node binary that runs the tests, with tsx
  // loading the TypeScript directly. The variables set here override those inherited from the test
  // run.
  child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: ROOT,
    env: { ...process.env, PORT: String(port), CRM_SEED: 'empty', CRM_COMPANY: '北辰精工', CRM_DATA: 'memory', CRM_TEST_MODE: '1', CRM_CAPTCHA: 'off', DATABASE_URL: '' },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  // Settles on whichever comes first: the start line, an early exit or 60 seconds. Later calls to
  // resolve or reject have no effect, so the exit at teardown does not disturb it.
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`server did not start:\n${printed}`)), 60_000)
    // The search runs over the collected text and not over the chunk, as one line can arrive in
    // several pieces.
    child!.stdout?.on('data', (chunk: Buffer) => {
      printed += chunk.toString()
      if (printed.includes('服务已启动')) {
        clearTimeout(timer)
        resolve()
      }
    })
    // Reading stderr puts its text into the error messages and keeps the pipe from filling up,
    // which would block the server.
    child!.stderr?.on('data', (chunk: Buffer) => (printed += chunk.toString()))
    // An exit before the start line fails the setup at once, with the exit code and the output,
    // instead of waiting for the timer.
    child!.on('exit', (code) => {
      clearTimeout(timer)
      reject(new Error(`server exited (${code}):\n${printed}`))
    })
  })
  url = `http://127.0.0.1:${port}`
  browser = await launchBrowser()
})

afterAll(async () => {
  await browser?.close()
  // A process that has already exited emits no second exit event, and waiting for one would hang
  // the teardown.
  if (child && child.exitCode === null) {
    // The listener is attached before the signal is sent, so that the exit cannot slip by between
    // the two.
    const exited = new Promise((resolve) => child!.once('exit', resolve))
    child.kill('SIGTERM')
    await exited
  }
})

/**
 * The object passed as the server holds nothing but the address; a helper that needs its control
 * calls or its store cannot work with these phones.
 */
function phoneOf(): Promise<Phone> {
  // Only the address and the browser are needed: the captcha is off for this company.
  return newPhone(browser!, { url } as RunningServer)
}

/** The first sign-in with a one-time password, through the set-new-password step. */
async function firstSignIn(phone: Phone, account: string, oneTime: string, newPassword: string): Promise<void> {
  const { page } = phone
  await phone.open('pages/login/index')
  await page.getByPlaceholder('请输入销售账号').fill(account)
  await page.getByPlaceholder('请输入密码').fill(oneTime)
  await page.locator('.agree-box').check()
  // The exact name matters: a plain match would also accept any button whose label merely contains
  // these two characters.
  await page.getByRole('button', { name: '登录', exact: true }).click()
  const step = page.locator('[data-testid="change-password"]')
  await step.waitFor()
  // Nothing else is open to this session until the password is replaced.
  expect(await topRoute(page)).toBe('pages/login/index')
  // This password is long enough to type and matches its repetition, so the refusal below is about
  // how common it is. The step stays open after it, and the second fill replaces the text in both
  // fields.
  await page.getByPlaceholder('请输入新密码').fill('1234567890')
  await page.getByPlaceholder('请再次输入新密码').fill('1234567890')
  await page.getByRole('button', { name: '保存新密码并进入' }).click()
  await expect.poll(() => step.getByRole('alert').textContent()).toBe('该密码过于常见，请换一个')
  await page.getByPlaceholder('请输入新密码').fill(newPassword)
  await page.getByPlaceholder('请再次输入新密码').fill(newPassword)
  await page.getByRole('button', { name: '保存新密码并进入' }).click()
  await page.waitForSelector('.page-frame[data-route="pages/today/index"]')
  // Frame and address need not change in the same instant. Waiting for both means that the
  // caller's next open does not overlap with this navigation.
  await page.waitForFunction(() => location.hash.startsWith('#/pages/today/index'))
}

/**
 * Takes the first option that matches, then confirms. Callers anchor the pattern at both ends
 * where one label begins another: /^销售$/ does not match 销售经理, while /销售/ would.
 */
async function pick(page: Page, item: RegExp): Promise<void> {
  await page.locator('.van-picker-column__item', { hasText: item }).first().click()
  await page.locator('.van-picker__confirm').last().click()
  // A popup still closing could cover the next tap. If it does not go away in time the error is
  // dropped, and the caller's next step decides.
  await page.locator('.van-popup').last().waitFor({ state: 'hidden' }).catch(() => undefined)
}

/**
 * Works on the dialog added last, since an earlier one may still be in the document.
 */
async function prompt(page: Page, text: string): Promise<void> {
  await page.locator('.crm-prompt-field input').last().fill(text)
  await page.locator('.van-dialog__confirm').last().click()
}

/**
 * The text is matched as a substring, and the tap alone chooses the action; a confirmation, where
 * there is one, is left to the caller.
 */
async function sheet(page: Page, item: string): Promise<void> {
  await page.locator('.van-action-sheet__item', { hasText: item }).click()
}

/**
 * Looking inside this frame keeps equal hooks on other pages of the stack out of the match.
 */
const staffPage = (page: Page) => page.locator('.page-frame[data-route="pages/staff/index"]')

/** Adds a person through the form and returns the one-time password the page shows once. */
async function addPerson(page: Page, p: { name: string; account: string; phone: string; role: RegExp; team: RegExp }): Promise<string> {
  const frame = staffPage(page)
  await frame.locator('[data-action="add-person"]').click()
  const form = frame.locator('[data-part="add-person"]')
  await form.locator('[data-field="nickName"]').fill(p.name)
  await form.locator('[data-field="userName"]').fill(p.account)
  await form.locator('[data-field="phone"]').fill(p.phone)
  // pick closes its popup before it returns, so the confirm button of the team picker is the last
  // one when its turn comes.
  await form.locator('[data-pick="role"]').click()
  await pick(page, p.role)
  await form.locator('[data-pick="team"]').click()
  await pick(page, p.team)
  await form.locator('[data-action="save-person"]').click()
  // The password appears once the person has been saved, so this wait also covers the save itself.
  const shown = frame.locator('[data-field="one-time-password"]')
  await shown.waitFor()
  // It has to be read before the next tap puts it away, as the page shows it a single time.
  const password = ((await shown.textContent()) ?? '').trim()
  await frame.locator('[data-action="password-done"]').click()
  // Exactly one row with the name: the list has taken in the new person, and has not done so
  // twice.
  await expect.poll(() => frame.locator('[data-person]', { hasText: p.name }).count()).toBe(1)
  return password
}

describe('a company of its own', () => {
  it('from the printed password to a staffed team, a quote below its floor approved by the team\'s manager, and a disabled salesperson signed out at once', async () => {
    // The lazy match runs from the label to the first full-width bracket, so the remark in
    // brackets stays out. If the line is absent, the next assertion fails.
    const oneTime = /一次性密码：(\S+?)（/.exec(printed)?.[1] ?? ''
    expect(oneTime).toMatch(/^[A-Za-z2-9]{12}$/)
    expect(printed).toContain('公司：北辰精工')
    expect(printed).not.toContain('演示账号')

    const admin = await phoneOf()
    await firstSignIn(admin, 'admin', oneTime, 'Beichen-Admin-2027')
    const { page } = admin
    // No demo banner over a company's own data.
    expect(await page.locator('.demo-notice').count()).toBe(0)

    await admin.open('pages/mine/index')
    await page.getByRole('button', { name: '人员与团队' }).click()
    const frame = staffPage(page)
    await frame.locator('[data-part="people"]').waitFor()

    await frame.locator('[data-action="add-team"]').click()
    await prompt(page, '华北一组')
    await expect.poll(() => frame.locator('[data-team]', { hasText: '华北一组' }).count()).toBe(1)

    // The first two passwords are kept because their owners sign in below. The third person is
    // there for the head count, so that password is dropped.
    const managerPassword = await addPerson(page, { name: '程立', account: 'chengli', phone: '13900000011', role: /^销售经理$/, team: /^华北一组$/ })
    const salesPassword = await addPerson(page, { name: '白露', account: 'bailu', phone: '13900000012', role: /^销售$/, team: /^华北一组$/ })
    await addPerson(page, { name: '方舟', account: 'fangzhou', phone: '13900000013', role: /^销售$/, team: /^华北一组$/ })

    await frame.locator('[data-team]', { hasText: '华北一组' }).click()
    await sheet(page, '设置负责人')
    // No end anchor here, so an option that carries more text after the name still matches.
    await pick(page, /^程立/)
    await expect.poll(() => frame.locator('[data-team]', { hasText: '华北一组' }).textContent()).toContain('负责人 程立')
    // The manager and the two salespeople make three; the admin who created them is not counted in
    // the team.
    await expect.poll(() => frame.locator('[data-team]', { hasText: '华北一组' }).textContent()).toContain('3人')
    // Every change is in the log, newest first, with who made it.
    await expect.poll(() => frame.locator('[data-log]').count()).toBe(6)
    // Setting the manager was the last change made, so it has to be the first row of the log.
    expect(await frame.locator('[data-log]').first().textContent()).toContain('设置负责人 · 华北一组')
    expect(await frame.locator('[data-log]').first().textContent()).toContain('未设负责人 → 程立')

    await admin.open('pages/mine/index')
    // Ending this session makes the admin's later sign-in a real test of the new password.
    await page.getByRole('button', { name: '退出当前账号' }).click()
    await page.waitForSelector('.page-frame[data-route="pages/today/index"]')

    const sales = await phoneOf()
    await firstSignIn(sales, 'bailu', salesPassword, 'Bailu-Sales-2027')
    // A salesperson has no way in to people and teams.
    await sales.open('pages/mine/index')
    await sales.page.locator('[data-testid="menu"]').waitFor()
    // The menu must have its rows before the missing button below means anything: an empty menu
    // would lack it too.
    await expect.poll(() => sales.page.locator('[data-testid="menu-row"]').count()).toBeGreaterThan(3)
    expect(await sales.page.getByRole('button', { name: '人员与团队' }).count()).toBe(0)
    await sales.open('pages/today/index')
    await acknowledgeNotice(sales.page)

    // The salesperson files a customer of their own and a quote below its floor price.
    await sales.open('pages/customers/index')
    await sales.page.locator('[data-action="create"]').click()
    await sales.page.waitForSelector('[data-form="customer"]')
    await sales.page.locator('[data-field="name"]').fill('北辰示范机床有限公司')
    // The name is looked up among existing customers first, and the save waits until the page has
    // said that there is no match.
    await sales.page.locator('[data-action="check"]').click()
    await expect.poll(() => sales.page.locator('[data-part="no-match"]').count()).toBe(1)
    await sales.page.locator('[data-action="save"]').click()
    await expect.poll(() => topRoute(sales.page)).toBe('pages/customers/index')
    await sales.page.locator('[data-customer]', { hasText: '北辰示范机床有限公司' }).click()
    // Pages lower in the stack stay in the document with the hidden attribute; excluding them
    // leaves the frame on show.
    await sales.page.waitForSelector('.page-frame[data-route="pages/customer/index"]:not([hidden])')
    await sales.page.getByRole('button', { name: '建报价' }).click()
    const quote = sales.page.locator('.page-frame[data-route="pages/quote/index"]:not([hidden])')
    await expect.poll(() => quote.locator('.quote-form .subhead').textContent()).toBe('北辰示范机床有限公司')
    await quote.locator('[data-action="add-product"]').click()
    // The brackets in this name are full-width characters, so they need no escaping in the
    // pattern.
    await pick(sales.page, /^MES 生产执行系统（标准版）$/)
    await quote.locator('[data-line="0"] [data-field="discountRate"]').fill('0.84')
    await quote.locator('[data-action="save"]').click()
    await quote.locator('[data-section="saved"]').waitFor()
    await quote.locator('[data-action="submit"]').click()
    await expect.poll(() => quote.getByTestId('quote-approval').textContent()).toBe('待团队经理审批')
    expect(await quote.getByTestId('quote-reasons').textContent()).toContain('第1行低于底价 ¥238,000.00')

    // The team's manager finds it among what waits on the today page, and approves it.
    const manager = await phoneOf()
    await firstSignIn(manager, 'chengli', managerPassword, 'Chengli-Manager-2027')
    await acknowledgeNotice(manager.page)
    const waiting = manager.page.locator('[data-section="approvals"] [data-approval]', { hasText: '北辰示范机床有限公司' })
    await waiting.click()
    const approval = manager.page.locator('.page-frame[data-route="pages/quote-approval/index"]:not([hidden])')
    await approval.locator('[data-action="approve"]').click()
    await manager.page.locator('.van-dialog__confirm').last().click()
    // The pattern stops after the second separator and leaves the rest of the text open.
    await expect.poll(() => approval.locator('[data-field="decision"]').textContent()).toMatch(/^已批准 · 审批人 程立 · /)

    // The salesperson is told, and reads the quote approved by the manager.
    await sales.open('pages/notices/index')
    await sales.page.locator('[data-notice]', { hasText: '报价已批准' }).first().click()
    const approved = sales.page.locator('.page-frame[data-route="pages/quote-approval/index"]:not([hidden])')
    await expect.poll(() => approved.locator('[data-field="decision"]').textContent()).toMatch(/^已批准 · 审批人 程立 · /)
    await sales.open('pages/today/index')

    // The admin signs in again, now with the password of their own choosing.
    await admin.open('pages/login/index')
    await page.getByPlaceholder('请输入销售账号').fill('admin')
    await page.getByPlaceholder('请输入密码').fill('Beichen-Admin-2027')
    await page.locator('.agree-box').check()
    await page.getByRole('button', { name: '登录', exact: true }).click()
    await page.waitForSelector('.page-frame[data-route="pages/today/index"]')
    await page.waitForFunction(() => location.hash.startsWith('#/pages/today/index'))
    await admin.open('pages/staff/index')
    const frame2 = staffPage(page)
    await frame2.locator('[data-person]', { hasText: '白露' }).click()
    await sheet(page, '停用账号')
    // Choosing the action in the sheet is not enough: the account is disabled after this
    // confirmation.
    await page.locator('.van-dialog__confirm').last().click()
    await expect.poll(() => frame2.locator('[data-person]', { hasText: '白露' }).textContent()).toContain('已停用')

    // The salesperson's very next request meets the ended session and lands on the login page.
    await sales.page.locator('.nav-tab', { hasText: '客户' }).click()
    await sales.page.waitForSelector('.page-frame[data-route="pages/login/index"]')
    // The token is gone from the phone as well, so a reload would not start from the ended
    // session.
    expect(await sales.page.evaluate(() => localStorage.getItem('crm.token'))).toBeNull()
    await sales.page.getByPlaceholder('请输入销售账号').fill('bailu')
    // The right password is used on purpose: the refusal must name the disabled account and not a
    // wrong entry.
    await sales.page.getByPlaceholder('请输入密码').fill('Bailu-Sales-2027')
    await sales.page.locator('.agree-box').check()
    await sales.page.getByRole('button', { name: '登录', exact: true }).click()
    await expect.poll(() => sales.page.getByRole('alert').textContent()).toBe('账号已停用，请联系管理员')

    for (const p of [admin, sales]) await p.context.close()
  })
})
