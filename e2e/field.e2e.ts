// Today's visits with a fake geolocation, and business card recognition with the
// fictional demo cards, against the production build.
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import gcoord from 'gcoord'
import sharp from 'sharp'
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { browserSuite, signIn, type Phone } from './harness'
import { CARD_RECOGNIZER } from '../server/ai/cardReader'
import { attachmentBytes } from '../server/domain/attachments'
import { allVisits, visitOf } from '../test/support/visits'
import { allContacts } from '../test/support/contacts'

/**
 * The tests count on seeded data at their start: one of them expects no visit to be checked in,
 * although the test before it checks in at two customers.
 */
const suite = browserSuite()
const SHOTS = '/tmp/e2e-field'

// Customer 1's site in GCJ-02 (server/seed/field.ts) and points north of it.
const SITE_1 = { latitude: 31.31902, longitude: 120.72304 }
/**
 * Looked for after the distant check-in and expected to be absent after the near one.
 */
const FAR_TEXT = '签到位置与客户地址相距超过 1 km，请在跟进中说明'
const DECLINED = '已取消定位，可继续记录跟进'

/** The WGS-84 reading a phone standing at a GCJ-02 point would give. */
function wgsAt(p: { latitude: number; longitude: number }) {
  // gcoord takes and returns longitude first, the reverse of the order used in the objects here.
  // Swapping the two would put the phone somewhere else entirely.
  const [longitude, latitude] = gcoord.transform([p.longitude, p.latitude], gcoord.GCJ02, gcoord.WGS84)
  return { latitude, longitude, accuracy: 10 }
}

/**
 * Granting the permission answers the browser's own question in advance. The app's explanation
 * dialog still appears and is confirmed through agree. The refusal test must not use this helper,
 * as it needs the permission to be missing.
 */
async function salesPhone(): Promise<Phone> {
  const phone = await suite.phone()
  await phone.context.grantPermissions(['geolocation'])
  await signIn(phone, suite.server, 'sales')
  return phone
}

/**
 * Picks the dialog by its title text so that no other open dialog is confirmed by mistake. The
 * explanation comes up at each use of the position, so it is called after sorting and again after
 * each check-in click.
 */
async function agree(page: Page) {
  await page.locator('.van-dialog', { hasText: '本次位置使用说明' }).locator('.van-dialog__confirm').click()
}

/**
 * Finds a visit by its customer, which works as long as the list holds one visit for that
 * customer.
 */
const visit = (page: Page, customerId: number) => page.locator(`[data-visit][data-customer="${customerId}"]`)

describe("today's visits", () => {
  it('sorts by distance, checks in far and near, adds photos and checks out', async () => {
    const phone = await salesPhone()
    const { page, context } = phone
    // Near the Hangzhou customer (3).
    await context.setGeolocation(wgsAt({ latitude: 30.2775, longitude: 120.1225 }))
    await phone.open('pages/mine/index')
    await page.getByText('今日拜访与签到').click()
    await page.waitForSelector('.page-frame[data-route="pages/visits/index"] [data-visit]')
    expect(await page.locator('[data-part="count"]').textContent()).toBe('3 个计划 · 按距离排序')
    // The permission is already granted and a position is set, yet the distances are unknown: the
    // page takes no reading until the user asks for one.
    expect(await page.locator('[data-visit] [data-part="distance"]').allTextContents()).toEqual(['距离未知', '距离未知', '距离未知'])

    // The question mark in the filter keeps out requests for a single visit, such as a check-in.
    // The last entry is the list read that carried the position.
    const listReads: string[] = []
    page.on('request', (r) => {
      if (r.url().includes('/api/crm/visits?')) listReads.push(r.url())
    })
    await page.getByRole('button', { name: '单次定位排序' }).click()
    await agree(page)
    await expect.poll(() => page.locator('[data-visit]').first().getAttribute('data-customer')).toBe('3')
    const distances = await page.locator('[data-visit] [data-part="distance"]').allTextContents()
    // The phone stands within a kilometre of the first customer, hence a leading zero. The next
    // check requires a figure for the other visits too.
    expect(distances[0]).toMatch(/^0\.\d km$/)
    expect(distances.every((d) => /^\d+\.\d km$/.test(d))).toBe(true)
    // The list was read with GCJ-02 figures, not the raw WGS-84 reading.
    const sent = new URL(listReads.at(-1)!).searchParams
    // 0.0005 degrees of latitude is about 55 metres, which leaves room for rounding in the
    // conversion there and back.
    expect(Math.abs(Number(sent.get('latitude')) - 30.2775)).toBeLessThan(0.0005)

    // Check in at customer 1 from 1.5 km away: accepted, with the red tag.
    await context.setGeolocation(wgsAt({ latitude: SITE_1.latitude + 0.0135, longitude: SITE_1.longitude }))
    await visit(page, 1).getByRole('button', { name: '到达签到' }).click()
    await agree(page)
    await expect.poll(() => visit(page, 1).getByText(FAR_TEXT).count()).toBe(1)
    // The latitude was raised by 0.0135 degrees; at about 111 km to a degree that is roughly 1.5
    // km. The server stores the distance it measured and accepts the check-in all the same.
    expect((await allVisits(suite.server)).find((v) => v.customerId === 1 && v.userId === 4)!.distanceMeters).toBeGreaterThan(1000)

    // Check in at customer 2 right at its door: no tag.
    await context.setGeolocation(wgsAt({ latitude: 31.22155, longitude: 121.54402 }))
    await visit(page, 2).getByRole('button', { name: '到达签到' }).click()
    await agree(page)
    // The check-out button shows that the check-in has gone through. Looking for the missing tag
    // before that would prove nothing.
    await expect.poll(() => visit(page, 2).getByRole('button', { name: '结束签退' }).count()).toBe(1)
    expect(await visit(page, 2).getByText(FAR_TEXT).count()).toBe(0)

    // Two photos as evidence, then one removed: the shortened list is posted.
    const evidencePosts: number[][] = []
    // Each post carries the complete list of attachment ids rather than a change to it, so the
    // last post describes what the visit keeps.
    page.on('request', (r) => {
      if (r.method() === 'POST' && r.url().includes('/api/crm/evidence/VISIT/')) evidencePosts.push(JSON.parse(r.postData() ?? '{}').attachmentIds)
    })
    // Both uploads send the same bytes under different names and must still give two entries in
    // the list.
    const png = readFileSync(join(import.meta.dirname, '..', 'public', 'static', 'demo-cards', 'demo-card-2.png'))
    for (const name of ['a.png', 'b.png']) {
      // The wait for the file chooser starts before the clicks that open it, because the event
      // could otherwise be missed.
      const chooser = page.waitForEvent('filechooser')
      await visit(page, 2).getByRole('button', { name: '拍照 / 选照片' }).click()
      await page.locator('.van-action-sheet__item', { hasText: '从相册选择' }).click()
      await (await chooser).setFiles({ name, mimeType: 'image/png', buffer: png })
      // The second photo is not chosen until the first has been posted, which keeps the order of
      // the posts certain.
      await expect.poll(() => evidencePosts.length).toBe(name === 'a.png' ? 1 : 2)
    }
    expect(evidencePosts[1]).toHaveLength(2)
    await visit(page, 2).getByRole('button', { name: '移除' }).first().click()
    await expect.poll(() => evidencePosts.length).toBe(3)
    // With ids [a, b] posted before, removing the first photo must post [b].
    expect(evidencePosts[2]).toEqual([evidencePosts[1][1]])

    await visit(page, 2).getByRole('button', { name: '结束签退' }).click()
    await expect.poll(() => visit(page, 2).getByText('已完成拜访').count()).toBe(1)
    // After check-out the evidence is fixed: the picker is gone, while the thumbnails checked
    // below remain visible.
    expect(await visit(page, 2).locator('.photo-picker').count()).toBe(0)
    expect(await visit(page, 2).getByRole('button', { name: '一分钟简报' }).count()).toBe(1)
    expect(await visit(page, 2).getByRole('button', { name: '记一笔' }).count()).toBe(1)
    await expect.poll(() => visit(page, 2).locator('.evidence-thumb').count()).toBeGreaterThan(0)
    await page.screenshot({ path: `${SHOTS}/visits.png`, fullPage: true })
    // Nothing of the position is kept on the device.
    const stored = await page.evaluate(() => JSON.stringify({ ...localStorage }))
    // Looks for the field names as well as the leading digits of the latitude used at customer 2,
    // in case the position is stored under another name.
    expect(stored).not.toMatch(/latitude|longitude|31\.2/)
  })

  it('cancelling the location dialog during check-in says so and does not check in', async () => {
    const phone = await salesPhone()
    const { page } = phone
    await phone.open('pages/visits/index')
    await page.waitForSelector('[data-visit]')
    await visit(page, 1).getByRole('button', { name: '到达签到' }).click()
    await page.locator('.van-dialog', { hasText: '本次位置使用说明' }).locator('.van-dialog__cancel').click()
    await expect.poll(() => page.getByText(DECLINED, { exact: true }).count()).toBe(1)
    expect(await visit(page, 1).getByRole('button', { name: '到达签到' }).count()).toBe(1)
    // Asks the server as well as the page, so a check-in sent in spite of the cancelled dialog
    // would be noticed.
    expect((await allVisits(suite.server)).filter((v) => v.checkedInAt !== null)).toEqual([])
  })
})

describe('visit failures', () => {
  it('a check-out answered by a 502 gateway page shows the refusal and keeps the visit checked in', async () => {
    const phone = await salesPhone()
    const { page, context } = phone
    await context.setGeolocation(wgsAt(SITE_1))
    await phone.open('pages/visits/index')
    await visit(page, 1).getByRole('button', { name: '到达签到' }).click()
    await agree(page)
    await expect.poll(() => visit(page, 1).getByRole('button', { name: '结束签退' }).count()).toBe(1)
    // The fault is tied to the path of this one visit, so its id has to be read from the page
    // first.
    const id = await visit(page, 1).getAttribute('data-id')
    await suite.server.control('fault', { path: `/crm/visits/${id}/check-out`, mode: 'http502' })
    await visit(page, 1).getByRole('button', { name: '结束签退' }).click()
    await expect.poll(() => page.getByText('网络暂时不可用，请重试', { exact: true }).count()).toBe(1)
    expect(await visit(page, 1).getByRole('button', { name: '结束签退' }).isDisabled()).toBe(false)
    // The fault was set without the after option, so the check-out was not carried out, and the
    // page is right to keep the visit checked in. The button must be usable again for the retry.
    expect((await visitOf(suite.server, Number(id)))!.checkedOutAt).toBeNull()
    // The retry goes through.
    await visit(page, 1).getByRole('button', { name: '结束签退' }).click()
    await expect.poll(() => visit(page, 1).getByText('已完成拜访').count()).toBe(1)
  })

  it('a refused position reading says so and the list stays unsorted', async () => {
    // Takes a phone directly instead of through salesPhone, which would grant the very permission
    // this test needs to be missing.
    const phone = await suite.phone()
    await signIn(phone, suite.server, 'sales')
    const { page } = phone
    // No geolocation permission granted in this context.
    await phone.open('pages/visits/index')
    await page.waitForSelector('[data-visit]')
    await page.getByRole('button', { name: '单次定位排序' }).click()
    await agree(page)
    await expect.poll(() => page.getByText('定位暂不可用，请检查设备权限', { exact: true }).count()).toBe(1)
    // The failed reading leaves the list as it was, with no distance made up for any visit.
    expect(await page.locator('[data-visit] [data-part="distance"]').allTextContents()).toEqual(['距离未知', '距离未知', '距离未知'])
  })
})

const cardFile = (n: number) => join(import.meta.dirname, '..', 'public', 'static', 'demo-cards', `demo-card-${n}.png`)

/**
 * Needs the consent box to be ticked beforehand, because the button that opens the photo choice is
 * disabled without it.
 */
async function takeCard(page: Page, n: number) {
  const chooser = page.waitForEvent('filechooser')
  await page.getByRole('button', { name: '拍摄或选择名片' }).click()
  await page.locator('.van-action-sheet__item', { hasText: '从相册选择' }).click()
  await (await chooser).setFiles(cardFile(n))
}

/**
 * Reaches the card page through the button on the customers list, as a user would, and returns
 * once the route is shown.
 */
async function cardPage(): Promise<Page> {
  const phone = await salesPhone()
  await phone.open('pages/customers/index')
  await phone.page.getByRole('button', { name: '拍名片 · 核对后建档' }).click()
  await phone.page.waitForSelector('.page-frame[data-route="pages/card/index"]')
  return phone.page
}

describe('business card recognition', () => {
  it('recognises a demo card, takes a correction, matches the existing customer and confirms a contact', async () => {
    const page = await cardPage()
    const take = page.getByRole('button', { name: '拍摄或选择名片' })
    expect(await take.isDisabled()).toBe(true)
    await page.getByText('已取得名片持有人授权，并同意识别处理').click()
    await takeCard(page, 1)
    await page.waitForSelector('[data-part="review"]')
    expect(await page.locator('[data-card-field]').count()).toBe(6)
    // The draft names the engine that read it.
    expect(await page.locator('[data-part="review"] [data-part="recognizer"]').textContent()).toBe(CARD_RECOGNIZER)
    const phoneRow = page.locator('[data-card-field="phone"]')
    // The input holds the number without blanks or label, while the line below it repeats what was
    // printed on the card, so the user can compare the two.
    expect(await phoneRow.locator('input.text-input').inputValue()).toBe('13900001111')
    expect(await phoneRow.getByText(/^原图：手机\s?139\s?0000\s?1111$/).count()).toBe(1)
    const titleRow = page.locator('[data-card-field="title"]')
    expect(await titleRow.locator('input.text-input').inputValue()).toBe('采购总监')
    await titleRow.locator('input.text-input').fill('华东采购总监')
    // Not keeping the e-mail address.
    await page.locator('[data-card-field="email"] input[type="checkbox"]').uncheck()

    const confirmButton = page.getByRole('button', { name: '确认保存' })
    await page.getByText('已核对原图，只保存勾选字段').click()
    // Ticking the box is not enough: saving stays disabled until the search for duplicate
    // customers has been made.
    expect(await confirmButton.isDisabled()).toBe(true)
    await page.getByRole('button', { name: '查找重复客户' }).click()
    await expect.poll(() => page.locator('[data-part="duplicates"]').textContent()).toBe('找到可关联的客户，请选择。')
    // Finding a match does not link the card by itself. The choice stands at a new lead until the
    // user picks the customer.
    expect(await page.locator('[data-action="link"]').textContent()).toContain('建立新线索 ›')
    await page.locator('[data-action="link"]').click()
    await page.locator('.van-picker-column__item', { hasText: '澄川智造科技有限公司' }).click()
    await page.locator('.van-picker__confirm').click()
    await expect.poll(() => page.locator('[data-action="link"]').textContent()).toContain('澄川智造科技有限公司 ›')

    // Waits for the request rather than the response, since the body the page sends is what gets
    // checked.
    const confirmBody = page.waitForRequest((r) => r.url().includes('/confirm'))
    await confirmButton.click()
    const body = JSON.parse((await confirmBody).postData() ?? '{}')
    // The unticked address is still sent among the fields but is missing from the selected names.
    // The server goes by the selection, so the stored contact below has an empty e-mail.
    expect(body.fields.email).toBe('shen.zhiyuan@chengchuan.example')
    expect(body.selected).not.toContain('email')
    expect(body.customerId).toBe(1)
    await expect.poll(() => page.locator('[data-part="status"]').textContent()).toContain('已保存，营销授权默认为未同意')
    const contact = (await allContacts(suite.server)).find((k) => k.name === '沈知远')!
    // Holds the corrected title instead of the recognised one. Being allowed to read the card is
    // no marketing consent, so the three channels start as false.
    expect(contact).toMatchObject({ customerId: 1, title: '华东采购总监', phoneFull: '13900001111', email: '', phoneConsent: false, emailConsent: false, wechatConsent: false })
  })

  it('reads the six fields of a phone photo of a card, each beside the line it came from', async () => {
    const page = await cardPage()
    await page.getByText('已取得名片持有人授权，并同意识别处理').click()
    const chooser = page.waitForEvent('filechooser')
    await page.getByRole('button', { name: '拍摄或选择名片' }).click()
    await page.locator('.van-action-sheet__item', { hasText: '从相册选择' }).click()
    await (await chooser).setFiles(join(import.meta.dirname, '..', 'test', 'cards', 'photo', 'card-6.jpg'))
    await page.waitForSelector('[data-part="review"]')
    const truth = JSON.parse(readFileSync(join(import.meta.dirname, '..', 'test', 'cards', 'truth.json'), 'utf8'))['card-6']
    // Runs in the page and builds one object from field name to input value. Comparing it whole
    // with the expected record fails on a missing or an extra field as well as on a wrong value.
    const shown = await page.locator('[data-card-field]').evaluateAll((rows) =>
      Object.fromEntries(rows.map((r) => [r.getAttribute('data-card-field'), (r.querySelector('input.text-input') as HTMLInputElement).value])),
    )
    expect(shown).toEqual(truth)
    // Company and address were printed on one line: both show that line as what was read.
    expect(await page.locator('[data-card-field="company"]').getByText(/^原图：明湖环保工程有限公司\s?杭州市/).count()).toBe(1)
  })

  it('a blank photo gets the honest could-not-read state, no invented fields', async () => {
    const page = await cardPage()
    await page.getByText('已取得名片持有人授权，并同意识别处理').click()
    const chooser = page.waitForEvent('filechooser')
    await page.getByRole('button', { name: '拍摄或选择名片' }).click()
    await page.locator('.van-action-sheet__item', { hasText: '从相册选择' }).click()
    // A photo of an empty white sheet on the table.
    const blank = await sharp({ create: { width: 1280, height: 960, channels: 3, background: '#f4f1ea' } }).jpeg({ quality: 80 }).toBuffer()
    // The image is made in memory, so a name and a type have to be given along with the bytes.
    await (await chooser).setFiles({ name: 'IMG_2031.jpg', mimeType: 'image/jpeg', buffer: blank })
    await expect.poll(() => page.locator('[data-part="status"]').textContent()).toContain('尚未获得可确认的结果，请检查模型配置或手工新建。')
    expect(await page.locator('[data-part="status"] [data-part="recognizer"]').textContent()).toBe(CARD_RECOGNIZER)
    expect(await page.locator('[data-part="review"]').count()).toBe(0)
    // The photo was handed over even though nothing could be read, so the user must still be able
    // to withdraw the consent.
    expect(await page.getByRole('button', { name: '撤回名片识别授权' }).count()).toBe(1)
  })

  it('shows the quota refusal and offers the withdrawal, which deletes the photo', async () => {
    // Set before the photo is taken so that the recognition itself meets the exhausted quota.
    await suite.server.control('ai', { mode: 'QUOTA_EXCEEDED' })
    const page = await cardPage()
    await page.getByText('已取得名片持有人授权，并同意识别处理').click()
    await takeCard(page, 2)
    await expect.poll(() => page.locator('[data-part="status"]').textContent()).toContain('AI 额度已用完，这次没有调用模型。可以手工新建，额度恢复后再识别。')
    expect(await page.locator('[data-part="review"]').count()).toBe(0)
    // The predicate accepts anything, so this takes the first card in the store, which is the
    // right one as long as this test's card is the only one.
    const card = suite.server.ctx.store.cards.find(() => true)!
    // Shows that the photo was stored to begin with. Without this, finding no bytes at the end
    // would not prove that the withdrawal deleted them.
    expect(await attachmentBytes(suite.server.ctx, card.attachmentId!)).toBeDefined()
    await page.getByRole('button', { name: '撤回名片识别授权' }).click()
    await expect.poll(() => page.locator('[data-part="status"]').textContent()).toContain('已撤回识别授权')
    expect(await page.getByRole('button', { name: '撤回名片识别授权' }).count()).toBe(0)
    // The card record stays and is marked as revoked; it is the image bytes that are removed.
    expect(suite.server.ctx.store.cards.get(card.id)!.status).toBe('REVOKED')
    expect(await attachmentBytes(suite.server.ctx, card.attachmentId!)).toBeUndefined()
  })
})
