/*
 * Drives the business card routes over HTTP on a fresh test server for each test: create a card
 * under consent, upload its photo, analyse it, search for duplicates, then confirm or withdraw.
 * One helper takes a card through the analysis and another stops just before it, and the tests go
 * on from there. Each step needs the one before: the upload names the card, the analysis names the
 * upload and the consent version, and a confirmation needs an earlier duplicate search. Many tests
 * also look at the store or database, so a right answer over a wrong record still fails.
 */
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import sharp from 'sharp'
import { afterAll, describe, expect, it, vi } from 'vitest'
import type { Card, CardDuplicates } from '../../src/types/field'
import { photo, upload, type Envelope } from '../../test/support/serverUploads'
import { leadRow, leadRows } from '../../test/support/leads'
import { allContacts, contactOf } from '../../test/support/contacts'
import { testServer } from '../../test/support/server'
import { CARD_RECOGNIZER } from '../ai/cardReader'
import { cardPoolLoad, closeCardPool } from '../ai/cardWorkers'
import { setDemoAiMode } from '../ai/records'
import { attachmentBytes, MSG_NOT_IMAGE } from '../domain/attachments'
import { cardPhone, MSG_CARD_CONFIRMED, MSG_CARD_NO_CONSENT, MSG_CARD_NO_SEARCH, MSG_CARD_READING, MSG_CARD_RESTRICTED, MSG_CARD_REVOKED, MSG_CARD_UNCHECKED } from './cards'

const demoCard = (n: number) => {
  const bytes = new Uint8Array(readFileSync(join(import.meta.dirname, '..', '..', 'public', 'static', 'demo-cards', `demo-card-${n}.png`)))
  return { bytes, name: `demo-card-${n}.png`, type: 'image/png' }
}

/**
 * Does not check the outcome, so tests of unreadable photos use it too. The duplicate search is
 * left out on purpose: a test that confirms must call it first or gets MSG_CARD_NO_SEARCH. `all`
 * maps field name to value, the shape the confirm route takes as `fields`.
 */
async function analysed(file = demoCard(1)) {
  const s = testServer()
  const token = await s.signIn('sales')
  const created = await s.post<Envelope<Card>>('/crm/cards', { confirmed: true }, token)
  const id = created.body.data.id
  const up = await upload(s, token, { bizType: 'crm_card', bizId: id, category: 'card' }, file)
  const card = await s.post<Envelope<Card>>(`/crm/cards/${id}/analyze`, { attachmentId: up.body.data?.attachmentId, consentVersion: created.body.data.consentVersion }, token)
  const all = Object.fromEntries(card.body.data.fields.map((f) => [f.field, f.value]))
  return { s, token, id, card: card.body.data, attachmentId: up.body.data?.attachmentId, all }
}

/**
 * Every set photo is sent under the same camera-style name, so the name cannot tell which card it
 * shows.
 */
const setPhoto = (name: string) => {
  const bytes = new Uint8Array(readFileSync(join(import.meta.dirname, '..', '..', 'test', 'cards', 'photo', `${name}.jpg`)))
  return { bytes, name: 'IMG_0412.jpg', type: 'image/jpeg' }
}
/**
 * Expected values by photo name, then by field name.
 */
const truth = JSON.parse(readFileSync(join(import.meta.dirname, '..', '..', 'test', 'cards', 'truth.json'), 'utf8')) as Record<string, Record<string, string>>

// The pool belongs to the module, not to a test server, so it is closed once, after the last test.
afterAll(() => closeCardPool())

/** A card created and its photo uploaded, not yet analysed. */
async function uploaded(file = demoCard(1)) {
  const s = testServer()
  const token = await s.signIn('sales')
  const created = (await s.post<Envelope<Card>>('/crm/cards', { confirmed: true }, token)).body.data
  const up = await upload(s, token, { bizType: 'crm_card', bizId: created.id, category: 'card' }, file)
  // A function rather than a promise: the test decides when the request starts, and can send the
  // same one again.
  const analyse = () => s.post<Envelope<Card>>(`/crm/cards/${created.id}/analyze`, { attachmentId: up.body.data.attachmentId, consentVersion: created.consentVersion }, token)
  return { s, token, id: created.id, analyse }
}

describe('the card reader behind the analysis', () => {
  it('reads a phone photo of a card from its pixels, each field with the line it came from', async () => {
    // A wrapped company name beside the holder's name, and a fixed line besides the mobile.
    const { card, all } = await analysed(setPhoto('card-3'))
    expect(card).toMatchObject({ status: 'COMPLETED', recognizer: CARD_RECOGNIZER })
    // The constant alone would match whatever its text says, so the engine's name is checked
    // literally too.
    expect(card.recognizer).toContain('PaddleOCR')
    // The whole object is compared, so a field read in excess fails as well as a wrong or absent
    // one.
    expect(all).toEqual(truth['card-3'])
    // The original keeps the printed label, while the value is the bare number 13900004303.
    expect(card.fields.find((f) => f.field === 'phone')?.original).toBe('手机：13900004303')
  })

  it('reads a demo card as printed', async () => {
    const { all } = await analysed(demoCard(3))
    expect(all).toEqual({ company: '鹭汀新能源有限公司', name: '林晚舟', title: '招标办主任', phone: '13900003333', email: 'lin.wanzhou@luting.example', address: '厦门市集美区杏林湾演示路5号' })
  })

  // A valid JPEG that decodes but holds no text, unlike the undecodable bytes tested further down.
  it('gives a blank photo the not-recognisable state, with no fields', async () => {
    const blank = await sharp({ create: { width: 1000, height: 600, channels: 3, background: '#ffffff' } }).jpeg().toBuffer()
    const { card } = await analysed({ bytes: new Uint8Array(blank), name: 'blank.jpg', type: 'image/jpeg' })
    expect(card).toMatchObject({ status: 'UNREADABLE', fields: [] })
  })

  it('refuses a second analysis while the photo is being read, and keeps one result', async () => {
    const { s, id, analyse } = await uploaded()
    const first = analyse()
    // Load in the pool shows that the first request has marked the card as being read. Sending the
    // second earlier would leave it open which of the two is refused.
    await vi.waitFor(() => expect(cardPoolLoad().reading + cardPoolLoad().waiting).toBeGreaterThan(0))
    expect((await analyse()).body.msg).toBe(MSG_CARD_READING)
    expect((await first).body.data.status).toBe('COMPLETED')
    // The counter is raised after a reading is accepted, so 1 means the refused request left no
    // second result.
    expect(s.ctx.counters.snapshot()['cards.analyze.COMPLETED']).toBe(1)
    expect(s.ctx.store.cards.get(id)!.status).toBe('COMPLETED')
  })

  it('drops the reading of a card whose consent was withdrawn meanwhile', async () => {
    const { s, token, id, analyse } = await uploaded()
    const reading = analyse()
    // By now the analysis has fetched the photo's bytes. Withdrawing earlier could delete them
    // first, and the analysis would answer that the photo is missing instead.
    await vi.waitFor(() => expect(cardPoolLoad().reading + cardPoolLoad().waiting).toBeGreaterThan(0))
    expect((await s.post<Envelope>(`/crm/cards/${id}/revoke`, {}, token)).body.code).toBe(200)
    // The route looks the card up again after reading. Its status is no longer CREATED, so the
    // reading is dropped and the withdrawn card is answered as it stands.
    expect((await reading).body.data).toMatchObject({ status: 'REVOKED', fields: [] })
    expect(s.ctx.store.cards.get(id)).toMatchObject({ status: 'REVOKED', fields: [] })
  })
})

describe('business cards', () => {
  it('recognises a demo card, finds the customer with the same company and confirms a contact with only the ticked fields', async () => {
    const { s, token, id, card, all } = await analysed()
    expect(card.status).toBe('COMPLETED')
    expect(card.recognizer).toBe(CARD_RECOGNIZER)
    const dup = await s.get<Envelope<CardDuplicates>>(`/crm/cards/${id}/duplicates?phone=${encodeURIComponent(all.phone)}&company=${encodeURIComponent(all.company)}`, token)
    expect(dup.body.data).toEqual({ restrictedMatch: false, matches: [{ id: 1, name: '澄川智造科技有限公司' }] })
    const before = (await allContacts(s)).length
    // The phone is edited and the email left unticked, to show that the contact takes the
    // submitted values and an unticked field is saved as empty.
    const confirmed = await s.post<Envelope<Card>>(
      `/crm/cards/${id}/confirm`,
      { fields: { ...all, phone: '13900001111' }, selected: ['name', 'title', 'phone'], customerId: 1, checked: true, source: '展会名片' },
      token,
    )
    expect(confirmed.body.data).toMatchObject({ status: 'CONFIRMED', marketingConsent: false })
    expect((await allContacts(s)).length).toBe(before + 1)
    const contact = (await contactOf(s, confirmed.body.data.contactId!))!
    expect(contact).toMatchObject({ customerId: 1, name: '沈知远', title: '采购总监', phoneFull: '13900001111', email: '', phoneConsent: false, wechatConsent: false, emailConsent: false })
    // Twice is refused and files nothing more.
    const again = await s.post<Envelope>(`/crm/cards/${id}/confirm`, { fields: all, selected: ['name'], customerId: 1, checked: true, source: '' }, token)
    // The status is checked before the body, so the differing selection here plays no part in the
    // refusal.
    expect(again.body.msg).toBe(MSG_CARD_CONFIRMED)
    expect((await allContacts(s)).length).toBe(before + 1)
  })

  // A double tap, or a second phone of the same user: both confirmations reach the server together.
  it.each([
    ['onto a customer as a contact', { customerId: 1 }],
    ['as a new lead', {}],
  ] as const)('of two confirmations of one card sent at once %s, one files it and the other is refused', async (_case, target) => {
    const { s, token, id, all } = await analysed()
    // Done once for both: the search stamps the card, not the request.
    await s.get(`/crm/cards/${id}/duplicates?phone=${encodeURIComponent(all.phone)}&company=${encodeURIComponent(all.company)}`, token)
    const filed = async () => [(await allContacts(s)).length, (await leadRows(s)).length]
    const before = await filed()
    const body = { fields: all, selected: ['company', 'name', 'title', 'phone'], checked: true, source: '展会名片', ...target }
    // As a contact, both requests may write one; whichever then finds the card already confirmed
    // deletes its own. As a lead, the card is marked confirmed before the lead is written, so the
    // later request stops without writing.
    const answers = await Promise.all([0, 1].map(() => s.post<Envelope<Card>>(`/crm/cards/${id}/confirm`, body, token)))
    expect(answers.map((a) => a.body.code).sort()).toEqual([200, 409])
    expect(answers.find((a) => a.body.code === 409)!.body.msg).toBe(MSG_CARD_CONFIRMED)
    // Counts are in the order contacts, leads: a customer target adds [1, 0], no target adds [0,
    // 1].
    const added = 'customerId' in target ? [1, 0] : [0, 1]
    expect(await filed()).toEqual(before.map((n, i) => n + added[i]))
    const won = answers.find((a) => a.body.code === 200)!.body.data
    if ('customerId' in target) expect((await contactOf(s, won.contactId!))?.customerId).toBe(1)
  })

  it('files a new lead when no customer is chosen, without marketing consent', async () => {
    const { s, token, id, all } = await analysed(demoCard(2))
    expect((await s.get<Envelope<CardDuplicates>>(`/crm/cards/${id}/duplicates?phone=${all.phone}&company=${encodeURIComponent(all.company)}`, token)).body.data).toEqual({ restrictedMatch: false, matches: [] })
    const confirmed = await s.post<Envelope<Card>>(`/crm/cards/${id}/confirm`, { fields: all, selected: ['company', 'name', 'email'], checked: true, source: 'x' }, token)
    const lead = (await leadRow(s, confirmed.body.data.leadId!))!
    // Title and phone were not ticked, so `phone` is empty and so is `need`, which would otherwise
    // carry the title. The owner is the user who confirmed.
    expect(lead).toMatchObject({ company: '栖梧数据服务有限公司', name: '顾一凡', email: 'gu.yifan@qiwu.example', phone: '', need: '', consent: false, ownerId: 4, status: 'FOLLOWING' })
    // The lead is the salesperson's own on the leads page, its contact masked there.
    const listed = (await s.get<Envelope<{ id: number; email: string }[]>>('/crm/leads', token)).body.data
    expect(listed.find((l) => l.id === lead.id)?.email).not.toBe('gu.yifan@qiwu.example')
  })

  it('reports a similar record under another owner and refuses a lead for it', async () => {
    const { s, token, id, all } = await analysed(demoCard(3))
    // With an empty phone the number search is skipped, as it needs at least 7 digits, so the
    // match rests on the company name.
    const dup = await s.get<Envelope<CardDuplicates>>(`/crm/cards/${id}/duplicates?phone=&company=${encodeURIComponent(all.company)}`, token)
    // The flag tells that a record exists, while the empty list keeps its id and name from a user
    // who may not see it.
    expect(dup.body.data).toEqual({ restrictedMatch: true, matches: [] })
    const answer = await s.post<Envelope>(`/crm/cards/${id}/confirm`, { fields: all, selected: ['company'], checked: true, source: '' }, token)
    expect(answer.body.msg).toBe(MSG_CARD_RESTRICTED)
    // An empty source is filed as 名片识别, so a lead written despite the refusal would show up under
    // this filter.
    expect((await leadRows(s)).filter((l) => l.source === '名片识别')).toEqual([])
  })

  it.each([
    ['without the review tick', { checked: false }, MSG_CARD_UNCHECKED],
    ['with a customer out of scope', { customerId: 6 }, '无权查看该客户'],
    ['with fields that are not texts', { fields: { name: 5 } }, '名片字段格式不正确'],
    ['with an unknown selected name', { selected: ['salary'] }, '名片字段格式不正确'],
  ])('refuses a confirmation %s', async (_label, change, msg) => {
    const { s, token, id, all } = await analysed()
    // An empty search still counts as done. Without it, the cases that tick the review would stop
    // at MSG_CARD_NO_SEARCH and not reach their own refusal.
    await s.get(`/crm/cards/${id}/duplicates?phone=&company=`, token)
    // `change` is spread last, so each case breaks one part of an otherwise valid confirmation.
    const answer = await s.post<Envelope>(`/crm/cards/${id}/confirm`, { fields: all, selected: ['name'], customerId: 1, checked: true, source: '', ...change }, token)
    expect(answer.body.msg).toBe(msg)
    // A refusal leaves the card open, so the user can correct the form and send it again.
    expect(s.ctx.store.cards.get(id)!.status).toBe('COMPLETED')
  })

  it('refuses a confirmation before any duplicate search', async () => {
    const { s, token, id, all } = await analysed()
    expect((await s.post<Envelope>(`/crm/cards/${id}/confirm`, { fields: all, selected: ['name'], checked: true, source: '' }, token)).body.msg).toBe(MSG_CARD_NO_SEARCH)
  })

  it('gives an honest unreadable state for bytes that only start like a picture', async () => {
    const { card } = await analysed(photo(400))
    // The upload accepts these bytes by their type; the failure shows in the analysis, as a card
    // status and not as an error.
    expect(card).toMatchObject({ status: 'UNREADABLE', fields: [] })
  })

  it('refuses a card photo that is not an image', async () => {
    const s = testServer()
    const token = await s.signIn('sales')
    const id = (await s.post<Envelope<Card>>('/crm/cards', { confirmed: true }, token)).body.data.id
    // Name and type both claim PNG, but the kind judges the bytes alone.
    const answer = await upload(s, token, { bizType: 'crm_card', bizId: id, category: 'card' }, { bytes: new TextEncoder().encode('<svg onload=alert(1)>'), name: 'card.png', type: 'image/png' })
    expect(answer.body.msg).toBe(MSG_NOT_IMAGE)
    expect(s.ctx.store.attachments.size).toBe(0)
  })

  it.each([['QUOTA_EXCEEDED'], ['RECONCILE']] as const)('answers the %s state of the demo AI without reading', async (mode) => {
    const s = testServer()
    // The mode is read during the analysis and becomes the card's status. Demo card 1 is readable,
    // so empty fields show that the reader was not used.
    setDemoAiMode(s.ctx, mode)
    const token = await s.signIn('sales')
    const created = (await s.post<Envelope<Card>>('/crm/cards', { confirmed: true }, token)).body.data
    const up = await upload(s, token, { bizType: 'crm_card', bizId: created.id, category: 'card' }, demoCard(1))
    const card = await s.post<Envelope<Card>>(`/crm/cards/${created.id}/analyze`, { attachmentId: up.body.data.attachmentId, consentVersion: created.consentVersion }, token)
    expect(card.body.data).toMatchObject({ status: mode, fields: [] })
  })

  it('refuses a card without the holder consent', async () => {
    const s = testServer()
    const token = await s.signIn('sales')
    expect((await s.post<Envelope>('/crm/cards', { confirmed: false }, token)).body.msg).toBe(MSG_CARD_NO_CONSENT)
    expect(s.ctx.store.cards.size).toBe(0)
  })

  it('withdraws: deletes the photo, clears the fields and stops further processing', async () => {
    const { s, token, id, attachmentId, all } = await analysed()
    expect((await s.post<Envelope>(`/crm/cards/${id}/revoke`, {}, token)).body.code).toBe(200)
    expect(s.ctx.store.cards.get(id)).toMatchObject({ status: 'REVOKED', fields: [] })
    expect(await attachmentBytes(s.ctx, attachmentId)).toBeUndefined()
    // Search, confirmation and upload each check the withdrawal themselves, so each is tried.
    expect((await s.get<Envelope>(`/crm/cards/${id}/duplicates?phone=&company=`, token)).body.msg).toBe(MSG_CARD_REVOKED)
    expect((await s.post<Envelope>(`/crm/cards/${id}/confirm`, { fields: all, selected: ['name'], checked: true, source: '' }, token)).body.msg).toBe(MSG_CARD_REVOKED)
    expect((await upload(s, token, { bizType: 'crm_card', bizId: id, category: 'card' }, demoCard(1))).body.msg).toBe(MSG_CARD_REVOKED)
  })

  it("treats another user's card as missing", async () => {
    const { s, id } = await analysed()
    const other = await s.signIn('sales2')
    // The same answer as for an id that does not exist, so it does not reveal that the card is
    // there.
    expect((await s.post<Envelope>(`/crm/cards/${id}/revoke`, {}, other)).body).toMatchObject({ code: 404, msg: '名片记录不存在' })
    expect(s.ctx.store.cards.get(id)!.status).toBe('COMPLETED')
  })
})

describe('cardPhone', () => {
  // The country code is cut by total length: 8619900000101 has 13 digits and loses 2,
  // 008619900000101 has 15 and loses 4. The landline has 12, so it stays whole with its leading 0.
  it.each([
    ['+86 199-0000-0101', '19900000101'],
    ['0086 19900000101', '19900000101'],
    ['(0512) 6688 1234', '051266881234'],
    ['199 0000 0101', '19900000101'],
    ['', ''],
  ])('keeps %j as %j', (printed, kept) => expect(cardPhone(printed)).toBe(kept))
})
