// One contact read by its id (masked), its phone number in clear, and the consent
// per channel. The last two are logged: who read which number for what, and who
// recorded which consent on what basis.
import { addAccessLog } from '../db/accessLogs'
import { contactById, updateContact } from '../db/contacts'
import type { Hono } from 'hono'
import type { ConsentState, ContactChannel, PhoneReveal } from '../../src/types/contacts'
import { isoTime } from '../clock'
import type { ServerContext } from '../context'
import { currentUser, field, ok, paramId, readJson, Refusal, type Env } from '../contract'
import { requireCustomerInScope } from '../rules/access'
import type { ContactRow } from '../seed/contacts'
import { purpose } from '../rules/body'
import { contactRecord, MSG_CONTACT_MISSING } from '../domain/contacts'

export { MSG_CONTACT_MISSING }
export const MSG_REVEAL_REASON = '请说明查看号码的用途，至少5个字'
export const MSG_CONTACT_INACTIVE = '该联系人已停用，不能查看号码'
export const MSG_NO_PHONE_CONSENT = '该联系人尚未记录电话联系同意，不能查看号码'
export const MSG_PHONE_BLOCKED = '该联系人在禁呼名单上，不能查看号码拨打'
export const MSG_BAD_CHANNEL = '授权渠道不正确'
export const MSG_NO_GRANTED = '请说明是记录同意还是撤回同意'
export const MSG_CONSENT_BASIS = '请填写授权依据，至少5个字'
export const MSG_CONSENT_NO_VALUE = '请先填写并保存该渠道联系方式，再记录同意。'

const CHANNELS: readonly ContactChannel[] = ['PHONE', 'WECHAT', 'EMAIL']
const CONSENT_FIELD = { PHONE: 'phoneConsent', WECHAT: 'wechatConsent', EMAIL: 'emailConsent' } as const
const CHANNEL_VALUE: Record<ContactChannel, (c: ContactRow) => string> = { PHONE: (c) => c.phoneFull, WECHAT: (c) => c.wechat, EMAIL: (c) => c.email }

export default function contactRoutes(app: Hono<Env>, ctx: ServerContext): void {
  async function contactInScope(c: Parameters<typeof paramId>[0]): Promise<ContactRow> {
    const contact = await contactById(ctx.db, paramId(c, 'id', MSG_CONTACT_MISSING))
    if (!contact) throw new Refusal(MSG_CONTACT_MISSING, 404)
    requireCustomerInScope(c, contact.customerId)
    return contact
  }

  // One contact by its id: the customer record lists only the first ones.
  app.get('/crm/contacts/:id', async (c) => ok(c, contactRecord(await contactInScope(c))))

  app.post('/crm/contacts/:id/reveal', async (c) => {
    const contact = await contactInScope(c)
    const body = await readJson(c)
    const reason = purpose(field.text(body, 'reason'), MSG_REVEAL_REASON)
    if (!contact.active) throw new Refusal(MSG_CONTACT_INACTIVE, 403)
    if (!contact.phoneConsent) throw new Refusal(MSG_NO_PHONE_CONSENT, 403)
    if (contact.blockedChannels.includes('PHONE')) throw new Refusal(MSG_PHONE_BLOCKED, 403)
    // Kept before the value is handed out; an audit trail that only grows, in its own table.
    await addAccessLog(ctx.db, {
      kind: 'CONTACT_PHONE',
      userId: currentUser(c).id,
      customerId: contact.customerId,
      contactId: contact.id,
      reason,
      at: isoTime(ctx.clock.now()),
    })
    ctx.counters.bump('contacts.reveal')
    const answer: PhoneReveal = { contactId: contact.id, phone: contact.phoneFull }
    return ok(c, answer)
  })

  app.post('/crm/contacts/:id/consent', async (c) => {
    const contact = await contactInScope(c)
    const body = await readJson(c)
    const channel = field.text(body, 'channel') as ContactChannel | undefined
    if (!channel || !CHANNELS.includes(channel)) throw new Refusal(MSG_BAD_CHANNEL, 400)
    const granted = field.bool(body, 'granted')
    if (granted === undefined) throw new Refusal(MSG_NO_GRANTED, 400)
    // The phone offers a consent only for a channel the contact has; so does the server.
    if (granted && !CHANNEL_VALUE[channel](contact).trim()) throw new Refusal(MSG_CONSENT_NO_VALUE, 400)
    const method = purpose(field.text(body, 'method'), MSG_CONSENT_BASIS)
    const updated = await updateContact(ctx.db, contact.id, { [CONSENT_FIELD[channel]]: granted })
    if (!updated) throw new Refusal(MSG_CONTACT_MISSING, 404)
    ctx.store.consentLogs.insert({
      contactId: contact.id,
      customerId: contact.customerId,
      channel,
      granted,
      method,
      userId: currentUser(c).id,
      at: isoTime(ctx.clock.now()),
    })
    ctx.counters.bump('contacts.consent')
    const answer: ConsentState = { contactId: contact.id, channel, granted, version: updated.version }
    return ok(c, answer)
  })
}
