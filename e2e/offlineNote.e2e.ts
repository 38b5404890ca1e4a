/*
 * Follows one note written without network from the customer picker to the server. An online visit
 * to the customer list must come first, because the offline picker is filled from the names that
 * visit leaves in localStorage. The note then waits in a second localStorage entry until the today
 * page is opened with the network back. Both entries are read raw along the way, to check that
 * names and note text are not stored in plain form.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { acknowledgeNotice, browserSuite, signIn, topRoute } from './harness'
import { allFollowups } from '../test/support/followups'

const suite = browserSuite()
/**
 * Part of both storage keys below, so it must be the id of the 'sales' account that signs in; the
 * stored follow-up is checked against it too.
 */
const SALES_ID = 4
const SHOTS = '/tmp/e2e-offline-note'
const KEPT = `crm.offline.customers.${SALES_ID}`
const QUEUE = `crm.offline.${SALES_ID}`

/**
 * The callback runs inside the browser and cannot see this file's variables, so the key is passed
 * as an argument. A missing entry gives null.
 */
const stored = (page: Page, key: string) => page.evaluate((k) => localStorage.getItem(k), key)
// Pages below the top one stay mounted but hidden, each with its own bottom bar.
const tab = (page: Page, name: string) => page.locator(`.nav [data-tab="${name}"]:visible`)
const frame = (page: Page, route: string) => page.locator(`.page-frame[data-route="${route}"]`)

describe('a note started without network', () => {
  it('picks from the customer list kept on the device, waits on the offline page, and goes out once back online', async () => {
    const phone = await suite.phone({ installed: true })
    const { page } = phone
    await signIn(phone, suite.server, 'sales')
    // Offline the pages load from the installed app's precached shell.
    await page.waitForFunction(() => navigator.serviceWorker?.controller != null)
    await acknowledgeNotice(page)

    // Online once on the customer list: its names are kept, sealed, for this account.
    await tab(page, 'customers').click()
    await frame(page, 'pages/customers/index').locator('[data-customer]').first().waitFor()
    await expect.poll(() => stored(page, KEPT)).not.toBeNull()
    const firstName = (await frame(page, 'pages/customers/index').locator('[data-customer] .customer-name').first().textContent())!.trim()
    expect(await stored(page, KEPT)).not.toContain(firstName)

    await tab(page, 'today').click()
    await frame(page, 'pages/today/index').locator('.fab').waitFor()
    await phone.apiQuiet()

    // The kept list has to be in storage before this point; cut the network earlier and the picker
    // would have no names to offer.
    await phone.context.setOffline(true)
    await page.getByRole('button', { name: '记一笔，留下下一步' }).click()
    const note = frame(page, 'pages/note/index')
    await note.waitFor()
    const line = note.locator('[data-section="offline-list"]')
    await line.waitFor()
    expect((await line.textContent())?.trim()).toMatch(/^离线：客户列表更新于 \d{4}-\d{2}-\d{2} \d{2}:\d{2}$/)
    expect(await note.locator('.error-line').count()).toBe(0)
    await page.screenshot({ path: `${SHOTS}-picker.png` })

    await note.locator('.note-field', { hasText: '客户' }).first().click()
    const item = page.locator('.van-picker-column__item').first()
    // Read before the click, while the picker is still open; the field, the store lookup and the
    // offline card are all compared with this name.
    const picked = (await item.textContent())!.trim()
    await item.click()
    await page.locator('.van-picker__confirm').click()
    await expect.poll(() => note.locator('.note-value').first().textContent()).toBe(`${picked} ›`)
    // Turns the picked name into the server's record, whose id the uploaded follow-up must carry
    // at the end.
    const customer = suite.server.ctx.store.customers.find((c) => c.name === picked)!
    expect(customer).toBeTruthy()

    const words = '断网拜访：客户同意下周三到厂评审，需准备样品清单。'
    await note.locator('.note-text').fill(words)
    await note.getByRole('button', { name: '加密保存到待上传' }).click()
    await expect.poll(() => page.getByText('已加密保存', { exact: true }).count()).toBeGreaterThan(0)
    expect(await note.locator('.error-line').count()).toBe(0)
    // An absent entry becomes '', which JSON.parse rejects, so a note that was never queued fails
    // on the next line.
    const queue = (await stored(page, QUEUE)) ?? ''
    expect(JSON.parse(queue)).toHaveLength(1)
    expect(queue).not.toContain('样品清单')

    // The offline page names the waiting note, still without network.
    await page.goto('/#/pages/offline/index')
    const offline = frame(page, 'pages/offline/index')
    const card = offline.locator('[data-offline-note]')
    await card.waitFor()
    expect(await card.count()).toBe(1)
    // The name comes from the kept list once it is opened, a moment after the card shows.
    await expect.poll(async () => (await card.locator('.local-name').textContent())?.trim()).toBe(picked)
    expect((await card.locator('.tag').textContent())?.trim()).toBe('待上传')
    expect(await offline.getByText('暂无待同步录音。录音时若网络中断，会保留在这里。').count()).toBe(0)
    await page.screenshot({ path: `${SHOTS}-waiting.png` })

    // Network back: the today page's pass sends it, once.
    await phone.context.setOffline(false)
    await page.goto('/#/pages/today/index')
    await expect.poll(() => topRoute(page)).toBe('pages/today/index')
    // A sent note leaves an empty array and the key stays, so the expected value is '[]' and not
    // null.
    await expect.poll(() => stored(page, QUEUE)).toBe('[]')
    await phone.apiQuiet()
    // The filter matches the full text and the expected array has one element, so a note uploaded
    // twice would fail here just like one that was lost.
    expect((await allFollowups(suite.server)).filter((f) => f.content === words)).toEqual([
      expect.objectContaining({ customerId: customer.id, userId: SALES_ID }),
    ])
    expect((await suite.server.control<Record<string, number>>('counters'))['notes.sync']).toBe(1)

    await tab(page, 'mine').click()
    await page.getByText('离线录音与转写记录').click()
    // The locator made while offline still works, since Playwright looks the element up afresh at
    // each use.
    await offline.getByText('暂无待同步录音。录音时若网络中断，会保留在这里。').waitFor()
    expect(await offline.locator('[data-offline-note]').count()).toBe(0)

    // Sign-out takes the kept names off the device.
    await page.goBack()
    await expect.poll(() => topRoute(page)).toBe('pages/mine/index')
    await page.getByRole('button', { name: '退出当前账号' }).click()
    await frame(page, 'pages/today/index').waitFor()
    await expect.poll(() => stored(page, KEPT)).toBeNull()
  })
})
