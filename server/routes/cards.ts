// Business cards: created under the holder's consent, read by the card reader,
// checked against existing customers, confirmed into a lead or a contact with only the
// ticked fields, and withdrawn (the stored photo is deleted). Marketing consent is
// never granted by any of it.
import type { Context, Hono } from 'hono'
import { CARD_FIELD_NAMES, type Card, type CardDuplicates, type CardFieldName } from '../../src/types/field'
import { demoAiMode } from '../ai/records'
import { CARD_RECOGNIZER, CARD_RECOGNIZER_MODEL, readCard } from '../ai/cardReader'
import { structureCard } from '../ai/cardStructure'
import { dateText, isoTime } from '../clock'
import type { ServerContext } from '../context'
import { ctxOf, currentUser, field, keyedWrite, ok, paramId, readJson, Refusal, type Env } from '../contract'
import { canSeeCustomer, requireCustomerInScope, SALES_LINE } from '../rules/access'
import type { CardRow } from '../seed/field'
import { maskPhone, newContactRow } from '../domain/contacts'
import { customersWithPhoneDigits, deleteContact, insertContact } from '../db/contacts'
import type { UserRow } from '../seed/users'
import { rasterType } from '../fileTypes'
import { attachmentBytes, MSG_NO_OWNER, MSG_NOT_IMAGE, MSG_PHOTO_TOO_LARGE, PHOTO_LIMIT, registerAttachmentKind, removeAttachmentBytes } from '../domain/attachments'
import { withoutInvisible } from '../names'
import { MSG_EMAIL } from '../rules/body'
import { insertLead } from '../db/leads'

export const CARD_CONSENT_VERSION = 'card-consent-2026-01'
export const MSG_CARD_MISSING = '名片记录不存在'
export const MSG_CARD_NO_CONSENT = '请先确认已取得名片持有人授权'
export const MSG_CARD_ROLE = '当前角色不能使用名片识别'
export const MSG_CARD_DAILY = '今日名片识别次数已达上限，请明天再试'
export const MSG_CARD_REVOKED = '名片识别授权已撤回，不能继续处理'
export const MSG_CARD_CONSENT_CHANGED = '识别授权版本已变化，请重新拍摄名片'
export const MSG_CARD_ANALYZED = '该名片已识别，请重新拍摄新的名片'
export const MSG_CARD_READING = '正在识别，请勿重复提交'
export const MSG_CARD_PHOTO_MISSING = '名片图片不存在，请重新上传'
export const MSG_CARD_NOT_READY = '名片尚未识别完成，不能保存'
export const MSG_CARD_CONFIRMED = '该名片已确认保存，请勿重复提交'
export const MSG_CARD_UNCHECKED = '请先核对原图，并勾选“已核对原图，只保存勾选字段”'
export const MSG_CARD_NO_SEARCH = '请先查找重复客户'
export const MSG_CARD_NO_FIELDS = '请至少勾选一个要保存的字段'
export const MSG_CARD_BAD_FIELDS = '名片字段格式不正确'
export const MSG_CARD_VALUE_LONG = '名片字段不能超过100个字'
export const MSG_CARD_BAD_PHONE = '手机号格式不正确'
export const MSG_CARD_BAD_EMAIL = MSG_EMAIL
export const MSG_CARD_NEED_NAME = '保存为联系人需要勾选并填写姓名'
export const MSG_CARD_NEED_SUBJECT = '保存为线索需要勾选企业名称或姓名'
export const MSG_CARD_RESTRICTED = '有其他负责人名下的相似档案，需先申请协作或仲裁。'
export const MSG_CARD_SOURCE_LONG = '资料来源不能超过100个字'

/**
 * Counted per user and calendar day over the stored rows. Revoking only changes a card's status,
 * so a withdrawn card still uses up one of the day's places.
 */
export const CARDS_PER_DAY = 200
/**
 * Counted in code points. Card values and the source are refused above it, while the search inputs
 * are only cut to it.
 */
const VALUE_MAX = 100
/**
 * Limits the customers listed, not the search: a restricted match is still reported once the list
 * is full.
 */
const MATCH_LIMIT = 20
// Roles that file customers and leads; finance and admin do not.
const CARD_ROLES = [...SALES_LINE, 'presales'] as const

function cardView(row: CardRow): Card {
  return {
    id: row.id,
    status: row.status,
    consentVersion: row.consentVersion,
    fields: row.fields.map((f) => ({ field: f.field, value: f.value, original: f.original })),
    recognizer: row.structuredByModel ? CARD_RECOGNIZER_MODEL : CARD_RECOGNIZER,
    marketingConsent: false,
    leadId: row.leadId,
    contactId: row.contactId,
  }
}

function cardUser(c: Context): UserRow {
  const user = currentUser(c)
  if (!(CARD_ROLES as readonly string[]).includes(user.roleKey)) throw new Refusal(MSG_CARD_ROLE, 403)
  return user
}

/** The signed-in user's own card; another user's is as missing as one that never was. */
function ownCard(c: Context, ctx: ServerContext): CardRow {
  const user = cardUser(c)
  const card = ctx.store.cards.get(paramId(c, 'id', MSG_CARD_MISSING))
  if (!card || card.userId !== user.id) throw new Refusal(MSG_CARD_MISSING, 404)
  return card
}

/**
 * "Acme (China) Ltd" becomes "acmeltd": whitespace goes first, then bracketed parts in either
 * width, then case. Removing line breaks first matters because the dot in the bracket pattern does
 * not match them.
 */
const normalCompany = (s: string) => s.replace(/\s+/g, '').replace(/[（(].*?[）)]/g, '').toLowerCase()
const digits = (s: string) => s.replace(/\D/g, '')
/** A number as printed on a card ("+86 199-0000-0101") as the CRM keeps numbers: digits, without the country code. */
export function cardPhone(s: string): string {
  // "+86 199-0000-0101" gives the 13 digits 8619900000101 and is returned as 19900000101. The
  // length is tested along with the prefix so that a shorter number that merely begins with 86
  // keeps all its digits.
  const d = digits(s)
  if (d.length === 13 && d.startsWith('86')) return d.slice(2)
  if (d.length === 15 && d.startsWith('0086')) return d.slice(4)
  return d
}

/** How many customers sharing one number are looked at; no real number is shared by more. */
const PHONE_CUSTOMERS_MAX = 500

/** The digits a kept number may have and still read as `d` on a card: with or without the country code. */
function storedForms(d: string): string[] {
  return d.length === 11 ? [d, `86${d}`, `0086${d}`] : [d]
}

function sameCompany(a: string, b: string): boolean {
  const x = normalCompany(a)
  const y = normalCompany(b)
  // Names made only of spaces or bracketed text normalise to nothing, and two such names would
  // otherwise count as equal.
  if (x.length < 2 || y.length < 2) return false
  // Containment counts only when the shorter name has four characters or more: "澄川科技" matches
  // "澄川科技有限公司", while "澄川" matches nothing but itself.
  return x === y || (Math.min(x.length, y.length) >= 4 && (x.includes(y) || y.includes(x)))
}

/** Customers with the same company or a contact with the same phone, split by whether the user may see them. */
export async function findDuplicates(ctx: ServerContext, user: UserRow, phone: string, company: string): Promise<CardDuplicates> {
  const phoneDigits = cardPhone(phone)
  const byPhone = new Set<number>()
  if (phoneDigits.length >= 7) {
    for (const id of await customersWithPhoneDigits(ctx.db, storedForms(phoneDigits), PHONE_CUSTOMERS_MAX)) byPhone.add(id)
  }
  let restrictedMatch = false
  const matches: CardDuplicates['matches'] = []
  for (const customer of ctx.store.customers.filter((cu) => byPhone.has(cu.id) || (company.trim() !== '' && sameCompany(cu.name, company)))) {
    if (!canSeeCustomer(ctx.store, user, customer)) restrictedMatch = true
    else if (matches.length < MATCH_LIMIT) matches.push({ id: customer.id, name: customer.name })
  }
  return { restrictedMatch, matches }
}

/** After a pause: whether the card still waits for its confirmation (another may have come meanwhile). */
function stillOpen(ctx: ServerContext, cardId: number): Refusal | undefined {
  const status = ctx.store.cards.get(cardId)?.status
  if (status === 'COMPLETED') return undefined
  return new Refusal(status === 'CONFIRMED' ? MSG_CARD_CONFIRMED : status === 'REVOKED' ? MSG_CARD_REVOKED : MSG_CARD_NOT_READY, 409)
}

function confirmedValues(body: Record<string, unknown>): { values: Record<CardFieldName, string>; selected: CardFieldName[] } {
  const raw = body.fields
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) throw new Refusal(MSG_CARD_BAD_FIELDS, 400)
  const values = {} as Record<CardFieldName, string>
  for (const name of CARD_FIELD_NAMES) {
    const v = (raw as Record<string, unknown>)[name]
    if (v !== undefined && v !== null && typeof v !== 'string') throw new Refusal(MSG_CARD_BAD_FIELDS, 400)
    const text = withoutInvisible(v ?? '').trim()
    if (Array.from(text).length > VALUE_MAX) throw new Refusal(MSG_CARD_VALUE_LONG, 400)
    values[name] = text
  }
  const list = body.selected
  if (!Array.isArray(list) || list.some((n) => !CARD_FIELD_NAMES.includes(n as CardFieldName))) throw new Refusal(MSG_CARD_BAD_FIELDS, 400)
  const selected = CARD_FIELD_NAMES.filter((n) => list.includes(n))
  if (selected.length === 0) throw new Refusal(MSG_CARD_NO_FIELDS, 400)
  // Only ticked fields are kept; the others are saved as empty.
  for (const name of CARD_FIELD_NAMES) if (!selected.includes(name)) values[name] = ''
  if (values.phone !== '' && !/^\+?[\d\s-]{7,20}$/.test(values.phone)) throw new Refusal(MSG_CARD_BAD_PHONE, 400)
  if (values.email !== '' && !/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(values.email)) throw new Refusal(MSG_CARD_BAD_EMAIL, 400)
  return { values, selected }
}

export default function cardRoutes(app: Hono<Env>, ctx: ServerContext): void {
  // Cards whose photo is being read by this process: a second analysis would read it twice.
  const reading = new Set<number>()
  // Card photos go to the card's own user while the consent holds.
  registerAttachmentKind('crm_card', {
    categories: ['card'],
    maxBytes: PHOTO_LIMIT,
    tooLarge: MSG_PHOTO_TOO_LARGE,
    accepts: (_name, _mime, bytes) => rasterType(bytes),
    refusal: MSG_NOT_IMAGE,
    owner(c, bizId) {
      // The kinds are module-wide: the card is looked up in the store of this request's app.
      const user = currentUser(c)
      const card = ctxOf(c).store.cards.get(bizId)
      if (!card || card.userId !== user.id) throw new Refusal(MSG_NO_OWNER, 404)
      if (card.status === 'REVOKED') throw new Refusal(MSG_CARD_REVOKED, 409)
      return { customerId: null }
    },
  })

  app.post('/crm/cards', async (c) => {
    const body = await readJson(c)
    const created = await keyedWrite(
      c,
      'cards.create',
      body,
      () => {
        const user = cardUser(c)
        if (body.confirmed !== true) throw new Refusal(MSG_CARD_NO_CONSENT, 400)
        const today = dateText(ctx.clock.now())
        const made = ctx.store.cards.count((k) => k.userId === user.id && dateText(Date.parse(k.createdAt)) === today)
        if (made >= CARDS_PER_DAY) throw new Refusal(MSG_CARD_DAILY, 429)
        const now = isoTime(ctx.clock.now())
        const row = ctx.store.cards.insert({
          userId: user.id,
          status: 'CREATED',
          consentVersion: CARD_CONSENT_VERSION,
          consentAt: now,
          attachmentId: null,
          fields: [],
          duplicatesCheckedAt: null,
          leadId: null,
          contactId: null,
          linkedCustomerId: null,
          source: '',
          createdAt: now,
          revokedAt: null,
          version: 1,
        })
        ctx.counters.bump('cards.create')
        return cardView(row)
      },
    )
    return ok(c, created)
  })

  app.post('/crm/cards/:id/analyze', async (c) => {
    const card = ownCard(c, ctx)
    const body = await readJson(c)
    if (card.status === 'REVOKED') throw new Refusal(MSG_CARD_REVOKED, 409)
    if (card.status !== 'CREATED') throw new Refusal(MSG_CARD_ANALYZED, 409)
    if (field.text(body, 'consentVersion') !== card.consentVersion) throw new Refusal(MSG_CARD_CONSENT_CHANGED, 409)
    const attachmentId = field.id(body, 'attachmentId')
    const attachment = attachmentId === undefined ? undefined : ctx.store.attachments.get(attachmentId)
    if (!attachment || attachment.removedAt !== null || attachment.bizType !== 'crm_card' || attachment.bizId !== card.id || attachment.uploaderId !== card.userId) {
      throw new Refusal(MSG_CARD_PHOTO_MISSING, 404)
    }
    if (reading.has(card.id)) throw new Refusal(MSG_CARD_READING, 409)
    reading.add(card.id)
    let patch: Partial<CardRow>
    try {
      const bytes = await attachmentBytes(ctx, attachment.id)
      if (!bytes) throw new Refusal(MSG_CARD_PHOTO_MISSING, 404)
      const mode = demoAiMode(ctx)
      if (mode === 'QUOTA_EXCEEDED') patch = { status: 'QUOTA_EXCEEDED' }
      else if (mode === 'RECONCILE') patch = { status: 'RECONCILE' }
      else if (mode !== 'NORMAL' && mode !== 'PARTIAL') patch = { status: 'FAILED' }
      else {
        // With the company's model the lines are structured by it too, every value checked against the card.
        const structure = ctx.settings.ai.mode === 'model' ? (lines: string[], fields: CardRow['fields']) => structureCard(ctx, card.userId, lines, fields) : undefined
        const read = await readCard(bytes, structure)
        patch = read.status === 'COMPLETED' ? { status: 'COMPLETED', fields: read.fields, ...(read.byModel ? { structuredByModel: true } : {}) } : { status: read.status }
      }
    } finally {
      reading.delete(card.id)
    }
    // The consent may have been withdrawn while the photo was read: its result is dropped.
    const now = ctx.store.cards.get(card.id)
    if (!now || now.status !== 'CREATED') return ok(c, cardView(now ?? card))
    ctx.counters.bump(`cards.analyze.${patch.status}`)
    const updated = ctx.store.cards.update(card.id, { ...patch, attachmentId: attachment.id })
    return ok(c, cardView(updated ?? card))
  })

  app.get('/crm/cards/:id/duplicates', async (c) => {
    const card = ownCard(c, ctx)
    if (card.status === 'REVOKED') throw new Refusal(MSG_CARD_REVOKED, 409)
    const phone = Array.from(c.req.query('phone') ?? '').slice(0, VALUE_MAX).join('')
    const company = Array.from(c.req.query('company') ?? '').slice(0, VALUE_MAX).join('')
    const answer = await findDuplicates(ctx, currentUser(c), phone, company)
    ctx.store.cards.update(card.id, { duplicatesCheckedAt: isoTime(ctx.clock.now()) })
    return ok(c, answer)
  })

  app.post('/crm/cards/:id/confirm', async (c) => {
    const card = ownCard(c, ctx)
    const user = currentUser(c)
    const body = await readJson(c)
    if (card.status === 'CONFIRMED') throw new Refusal(MSG_CARD_CONFIRMED, 409)
    if (card.status === 'REVOKED') throw new Refusal(MSG_CARD_REVOKED, 409)
    if (card.status !== 'COMPLETED') throw new Refusal(MSG_CARD_NOT_READY, 409)
    if (body.checked !== true) throw new Refusal(MSG_CARD_UNCHECKED, 400)
    if (card.duplicatesCheckedAt === null) throw new Refusal(MSG_CARD_NO_SEARCH, 409)
    const { values } = confirmedValues(body)
    const source = (field.text(body, 'source') ?? '').trim()
    if (Array.from(source).length > VALUE_MAX) throw new Refusal(MSG_CARD_SOURCE_LONG, 400)
    const now = isoTime(ctx.clock.now())
    const linked = body.customerId === undefined || body.customerId === null ? undefined : requireCustomerInScope(c, body.customerId)
    let patch: Partial<CardRow>
    if (linked) {
      if (values.name === '') throw new Refusal(MSG_CARD_NEED_NAME, 400)
      // A card says nothing about marketing: every channel starts without consent.
      const contact = await insertContact(
        ctx.db,
        newContactRow({
          customerId: linked.id,
          name: values.name,
          title: values.title,
          phone: values.phone ? maskPhone(cardPhone(values.phone)) : '',
          phoneFull: cardPhone(values.phone),
          email: values.email,
          source: source || '名片识别',
        }),
      )
      const refusal = stillOpen(ctx, card.id)
      if (refusal) {
        // Another confirmation of this card got there while the contact was written: one contact per card.
        await deleteContact(ctx.db, contact.id)
        throw refusal
      }
      patch = { status: 'CONFIRMED', contactId: contact.id, linkedCustomerId: linked.id, source }
      ctx.counters.bump('cards.confirm.contact')
    } else {
      if (values.company === '' && values.name === '') throw new Refusal(MSG_CARD_NEED_SUBJECT, 400)
      // Checked again with the values being saved: the search may have run on others.
      if ((await findDuplicates(ctx, user, values.phone, values.company)).restrictedMatch) throw new Refusal(MSG_CARD_RESTRICTED, 409)
      const refusal = stillOpen(ctx, card.id)
      if (refusal) throw refusal
      // Taken before the lead is written, so a second confirm arriving meanwhile finds the card confirmed.
      card.status = 'CONFIRMED'
      // The holder's card makes a lead of the one who met them, on the leads page like any other.
      const lead = await insertLead(ctx.db, {
        company: values.company,
        name: values.name,
        phone: cardPhone(values.phone),
        wechat: '',
        email: values.email,
        source: source || '名片识别',
        industry: '',
        region: values.address,
        need: values.title ? `名片职务：${values.title}` : '',
        status: 'FOLLOWING',
        // A card says nothing about marketing.
        consent: false,
        customerId: null,
        ownerId: user.id,
        teamId: user.teamId ?? null,
        version: 1,
        createdAt: now,
        updatedAt: now,
      }).catch((error: unknown) => {
        card.status = 'COMPLETED'
        throw error
      })
      patch = { status: 'CONFIRMED', leadId: lead.id, source }
      ctx.counters.bump('cards.confirm.lead')
    }
    const updated = ctx.store.cards.update(card.id, { ...patch, fields: card.fields.map((f) => ({ ...f, value: values[f.field] })) })
    return ok(c, cardView(updated ?? card))
  })

  app.post('/crm/cards/:id/revoke', (c) => {
    const card = ownCard(c, ctx)
    if (card.status !== 'REVOKED') {
      // The photo goes with the consent; what was already filed from it stays.
      for (const a of ctx.store.attachments.filter((x) => x.bizType === 'crm_card' && x.bizId === card.id && x.removedAt === null)) removeAttachmentBytes(ctx, a.id)
      ctx.store.cards.update(card.id, { status: 'REVOKED', fields: [], revokedAt: isoTime(ctx.clock.now()) })
      ctx.counters.bump('cards.revoke')
    }
    return ok(c, null)
  })
}
