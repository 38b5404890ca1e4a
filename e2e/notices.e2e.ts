/*
 * Checks that the unread count on the today page's bell, the read marks on the notices page and
 * the page a notice opens agree with each other. The tests share one server and must run in order:
 * the first creates a third notice for the sales account and reads it, and the second starts from
 * the two left unread. The customer's side of the first test is played over plain HTTP, without a
 * browser, while the staff side goes through the pages.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { browserSuite, acknowledgeNotice, signIn, topRoute, type RunningServer } from './harness'
import type { Envelope } from '../test/support/envelope'

const suite = browserSuite()
const SHOTS = '/tmp/e2e-notices'

const bell = (page: Page) => page.locator('.today-bell')
const cards = (page: Page) => page.locator('.page-frame[data-route="pages/notices/index"] [data-notice]')
/**
 * Gives one data-read value per card in page order, so a comparison with ['yes', 'no', 'no'] also
 * pins the number of cards and which one was read.
 */
const readStates = (page: Page) => cards(page).evaluateAll((all) => all.map((c) => c.getAttribute('data-read')))

/** A customer contact confirms the shared quote in the portal, as the portal page would send it. */
async function confirmInPortal(server: RunningServer): Promise<void> {
  // Success is judged by the code inside the JSON envelope, not by the HTTP status; any code but
  // 200 throws with the path, so a failed step stops the test where it happened.
  const post = async <T>(path: string, body: unknown, headers: Record<string, string> = {}) => {
    const res = await fetch(`${server.url}/api${path}`, { method: 'POST', headers: { 'Content-Type': 'application/json', ...headers }, body: JSON.stringify(body) })
    const answer = (await res.json()) as Envelope<T>
    if (answer.code !== 200) throw new Error(`${path}: ${answer.msg}`)
    return answer.data
  }
  const { token, phone } = await server.control<{ token: string; phone: string }>('portal/invitation', {})
  // The uuid sits at the top level of this answer, not under data, so the call does not go through
  // post. It then links the picture to its solution on the control endpoint.
  const picture = (await (await fetch(`${server.url}/api/captchaImage`)).json()) as { uuid: string }
  const { code: captchaCode } = await server.control<{ code: string }>(`captcha?uuid=${encodeURIComponent(picture.uuid)}`)
  await post('/crm/public/portal/sms', { token, phone, captchaUuid: picture.uuid, captchaCode })
  // Can be asked for only after the sms call above, which causes the code to be issued; login then
  // trades it for the session that confirm carries in its header.
  const { code } = await server.control<{ code: string }>('portal/sms-code')
  const { session } = await post<{ session: string }>('/crm/public/portal/login', { token, phone, code })
  await post('/crm/public/portal/confirm', { key: 'e2e-portal-confirm' }, { 'X-CRM-Portal-Session': session })
}

describe('notices', () => {
  it('the bell counts what is unread and opens the notices; a notice tapped is read and stays read after a reload', async () => {
    // Runs before the sales sign-in, so the confirmation is already waiting when the today page
    // first loads its count.
    await confirmInPortal(suite.server)
    const phone = await suite.phone()
    const { page } = phone
    await signIn(phone, suite.server, 'sales')
    await acknowledgeNotice(page)
    // The portal confirmation and the two deductions the today page lists.
    await expect.poll(() => bell(page).getAttribute('aria-label')).toBe('消息通知，3 条未读')
    await page.screenshot({ path: `${SHOTS}-bell.png`, clip: { x: 0, y: 0, width: 390, height: 200 } })
    expect((await page.locator('[data-section="commission"] .notice-row').count())).toBe(2)

    await bell(page).click()
    await page.waitForSelector('.page-frame[data-route="pages/notices/index"]')
    await expect.poll(() => cards(page).count()).toBe(3)
    expect(await readStates(page)).toEqual(['no', 'no', 'no'])
    await expect.poll(() => cards(page).first().locator('.notice-title').textContent()).toBe('客户确认了报价')
    await page.screenshot({ path: `${SHOTS}-list.png` })

    await cards(page).first().click()
    await page.waitForSelector('.page-frame[data-route="pages/customer/index"]')
    expect(await page.evaluate(() => location.hash)).toContain('pages/customer/index?id=1')
    await page.goBack()
    // The notices frame stays in the DOM while the customer page covers it, so the selector asks
    // for the frame without its hidden attribute.
    await page.waitForSelector('.page-frame[data-route="pages/notices/index"]:not([hidden])')
    await expect.poll(() => readStates(page)).toEqual(['yes', 'no', 'no'])

    // A reload discards what the page holds in memory, so a 'yes' that survives was saved beyond
    // it.
    await page.reload()
    await page.waitForSelector('.page-frame[data-route="pages/notices/index"]')
    expect(await topRoute(page)).toBe('pages/notices/index')
    await expect.poll(() => readStates(page)).toEqual(['yes', 'no', 'no'])

    // The header's arrow leads back to a fresh today page whose bell counts the rest.
    await page.getByRole('button', { name: '返回' }).click()
    await page.waitForSelector('.page-frame[data-route="pages/today/index"]')
    await expect.poll(() => bell(page).getAttribute('aria-label')).toBe('消息通知，2 条未读')
  })

  it('"全部已读" marks every notice read, for good, and the badge goes', async () => {
    const phone = await suite.phone()
    const { page } = phone
    await signIn(phone, suite.server, 'sales')
    await acknowledgeNotice(page)
    // Three notices less the one read in the previous test leaves 2.
    await expect.poll(() => bell(page).locator('[data-part="badge"]').textContent()).toBe('2')
    await bell(page).click()
    await expect.poll(() => cards(page).count()).toBe(2)
    await page.getByRole('button', { name: '全部已读' }).click()
    await expect.poll(() => readStates(page)).toEqual(['yes', 'yes'])
    expect(await page.getByRole('button', { name: '全部已读' }).isDisabled()).toBe(true)

    await page.reload()
    await expect.poll(() => readStates(page)).toEqual(['yes', 'yes'])
    await page.getByRole('button', { name: '返回' }).click()
    await page.waitForSelector('.page-frame[data-route="pages/today/index"]')
    // With nothing unread the label drops its count altogether instead of saying 0, and the badge
    // element is removed.
    await expect.poll(() => bell(page).getAttribute('aria-label')).toBe('消息通知')
    expect(await bell(page).locator('[data-part="badge"]').count()).toBe(0)
    // The today page still lists the deductions to check: reading a notice is not checking the entry.
    expect(await page.locator('[data-section="commission"] .notice-row').count()).toBe(2)
  })

  it('a team lead finds the subject review waiting for them and the notice opens the leads page', async () => {
    const phone = await suite.phone()
    const { page } = phone
    await signIn(phone, suite.server, 'manager')
    await acknowledgeNotice(page)
    // Counts belong to an account: the manager has one unread notice although sales has just read
    // all of theirs.
    await expect.poll(() => bell(page).getAttribute('aria-label')).toBe('消息通知，1 条未读')
    await bell(page).click()
    // Comparing the whole list of titles also proves that no sales notice shows up here.
    await expect.poll(() => cards(page).locator('.notice-title').allTextContents()).toEqual(['线索主体待核验'])
    await cards(page).first().click()
    await page.waitForSelector('.page-frame[data-route="pages/leads/index"]')
  })
})
