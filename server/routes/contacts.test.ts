/*
 * Checks reading a contact, revealing its phone number and recording consent, all through HTTP
 * calls to a test server. The three belong together: reads carry a masked number, a reveal gives
 * the full one only with consent and a reason, and the consent route decides whether the next
 * reveal works. Besides the answers, the tests read the contact rows, the access trail and the
 * consent log, since a refusal must leave these untouched. Setup that the routes would not allow
 * is written straight to the database.
 */
import { describe, expect, it } from 'vitest'
import type { CustomerContact, CustomerRecord } from '../../src/types/customers'
import { testServer, type TestServer } from '../../test/support/server'
import { RECORD_LIMITS } from './customers'
import { MSG_CONSENT_BASIS, MSG_CONSENT_NO_VALUE, MSG_CONTACT_INACTIVE, MSG_NO_PHONE_CONSENT, MSG_PHONE_BLOCKED, MSG_REVEAL_REASON } from './contacts'
import type { Envelope } from '../../test/support/envelope'
import { trailOf } from '../../test/support/accessLogs'
import { addContacts, changeContact, contactOf } from '../../test/support/contacts'

type Answer<T = Record<string, unknown>> = Envelope<T>
/**
 * Long enough to pass the 5-character minimum, so a refusal in a test that uses it must come from
 * the contact or the user and not from the reason.
 */
const REASON = '准备开展已获同意的客户回访'

/**
 * Builds a new server for each call and returns it with the token, as a token is of use only with
 * the server that issued it.
 */
async function as(login: Parameters<TestServer['signIn']>[0]) {
  const s = testServer()
  return { s, token: await s.signIn(login) }
}

describe('GET /crm/contacts/{id}', () => {
  /** Customer 1 (contacts 1 and 2) gets so many contacts that its record no longer lists the last one. */
  async function crowd(s: TestServer): Promise<number> {
    // Contact 2 serves as the template, so the copies share its number, 19900000102; that is where
    // the masked '199****0102' expected below comes from.
    const row = (await contactOf(s, 2))!
    // The id is taken out so that the copies do not claim the id of contact 2.
    const { id: _id, ...rest } = row
    // As many contacts are added as the record lists at most. Customer 1 already has two, so the
    // total is over the limit and the last one made falls off the list.
    const made = await addContacts(s, Array.from({ length: RECORD_LIMITS.contacts }, (_, i) => ({ ...rest, name: `联系人${i}`, blockedChannels: [] })))
    return made[made.length - 1].id
  }

  it('reads a contact the customer record does not list, masked as the list would carry it', async () => {
    const { s, token } = await as('sales')
    const last = await crowd(s)
    const record = await s.get<Answer<CustomerRecord>>('/crm/customers/1', token)
    // Confirms the setup before the real check: if the record did list this contact, reading it
    // alone would prove nothing.
    expect(record.body.data.contacts.map((c) => c.id)).not.toContain(last)
    const { body } = await s.get<Answer<CustomerContact>>(`/crm/contacts/${last}`, token)
    expect(body).toMatchObject({ code: 200, data: { id: last, customerId: 1, name: `联系人${RECORD_LIMITS.contacts - 1}`, phone: '199****0102' } })
    // Searches the whole answer, so the full number would be found in any other field too.
    expect(JSON.stringify(body.data)).not.toContain('19900000102')
    const single = await s.get<Answer<CustomerContact>>('/crm/contacts/1', token)
    // Contact 1 is in the list, so here both ways of reading can be compared field by field. They
    // must agree, or a screen would show a contact differently depending on where it was loaded.
    expect(single.body.data).toEqual(record.body.data.contacts[0])
  })

  it.each([
    ['someone out of the customer’s scope', 'sales2', 1, 403, '无权查看该客户'],
    ['an unknown id', 'sales', 9999, 404, '联系人不存在'],
  ] as const)('refuses %s with a Chinese message and no contact', async (_case, login, id, code, msg) => {
    const { s, token } = await as(login)
    const { body } = await s.get<{ code: number; msg: string; data?: unknown }>(`/crm/contacts/${id}`, token)
    expect(body).toMatchObject({ code, msg })
    // The refusal must not carry the contact along with its message.
    expect(body.data).toBeUndefined()
  })
})

describe('POST /crm/contacts/{id}/reveal', () => {
  it('gives the full number of a consenting active contact and logs who, which and why', async () => {
    const { s, token } = await as('sales')
    const { body } = await s.post<Answer>('/crm/contacts/1/reveal', { reason: REASON }, token)
    expect(body).toMatchObject({ code: 200, data: { contactId: 1, phone: '19900000101' } })
    // 4 is the user id of the sales login. The list is compared as a whole, so a second log entry
    // for the one reveal would fail as well.
    const logs = await trailOf(s, 4)
    expect(logs).toEqual([
      expect.objectContaining({ kind: 'CONTACT_PHONE', userId: 4, customerId: 1, contactId: 1, reason: REASON }),
    ])
    // The log holds the purpose, never the number read.
    expect(JSON.stringify(logs)).not.toContain('19900000101')
  })

  it('logs each reveal under the reason the user typed for it, trimmed, and nothing of its own', async () => {
    const { s, token } = await as('sales')
    // The spaces around this reason are missing in the expected log below. The second reveal has
    // another reason and gets its own row, so repeated reads of one contact are not merged.
    await s.post('/crm/contacts/1/reveal', { reason: ' 回访确认二期交付排期 ' }, token)
    await s.post('/crm/contacts/1/reveal', { reason: '核对招标资格文件清单' }, token)
    expect((await trailOf(s, 4)).map((l) => [l.kind, l.contactId, l.reason])).toEqual([
      ['CONTACT_PHONE', 1, '回访确认二期交付排期'],
      ['CONTACT_PHONE', 1, '核对招标资格文件清单'],
    ])
  })

  it('leaves the customer record’s contacts masked after a reveal', async () => {
    const { s, token } = await as('sales')
    await s.post('/crm/contacts/1/reveal', { reason: REASON }, token)
    const { body } = await s.get<Answer<{ contacts: Array<{ id: number; phone: string }> }>>('/crm/customers/1', token)
    // A reveal answers one request and does not unlock the contact: the record read afterwards by
    // the same user is still masked.
    expect(body.data.contacts.find((c) => c.id === 1)?.phone).toBe('199****0101')
    expect(JSON.stringify(body.data)).not.toContain('19900000101')
  })

  // Each row breaks one condition. The first four send a valid reason, so the contact or its
  // customer causes the refusal. The last two use contact 1, which can be revealed, so only the
  // reason is at fault: ' 回访 ' has 2 characters once trimmed.
  it.each([
    ['without consent', 'sales', 2, REASON, MSG_NO_PHONE_CONSENT],
    ['inactive', 'sales2', 9, REASON, MSG_CONTACT_INACTIVE],
    ['of a customer out of scope', 'sales', 8, REASON, '无权查看该客户'],
    ['unknown', 'sales', 999, REASON, '联系人不存在'],
    ['with a reason under 5 characters', 'sales', 1, ' 回访 ', MSG_REVEAL_REASON],
    ['without a reason', 'sales', 1, undefined, MSG_REVEAL_REASON],
  ] as const)('refuses a contact %s and logs nothing', async (_case, login, id, reason, msg) => {
    const { s, token } = await as(login)
    const { body } = await s.post<Answer>(`/crm/contacts/${id}/reveal`, reason === undefined ? {} : { reason }, token)
    expect(body.msg).toBe(msg)
    expect(body.code).not.toBe(200)
    expect(body.data).toBeUndefined()
    // The trail is read for the login of the row, since the cases use different users; looking up
    // a fixed id would miss an entry written for the other one.
    expect(await trailOf(s, s.user(login).id)).toEqual([])
  })

  it('refuses a number on the do-not-call list even with consent', async () => {
    const { s, token } = await as('sales')
    // Contact 1 has phone consent, as the first reveal test shows, so the block alone causes this
    // refusal and is seen to outweigh the consent.
    await changeContact(s, 1, { blockedChannels: ['PHONE'] })
    const { body } = await s.post<Answer>('/crm/contacts/1/reveal', { reason: REASON }, token)
    expect(body.msg).toBe(MSG_PHONE_BLOCKED)
  })

  it('needs a sign-in', async () => {
    const s = testServer()
    const { status } = await s.post('/crm/contacts/1/reveal', { reason: REASON })
    expect(status).toBe(401)
  })
})

describe('POST /crm/contacts/{id}/consent', () => {
  it.each([
    ['PHONE', 'phoneConsent'],
    ['WECHAT', 'wechatConsent'],
    ['EMAIL', 'emailConsent'],
  ] as const)('records %s only, logs the basis and bumps the version', async (channel, fieldName) => {
    const { s, token } = await as('sales')
    // Every channel has a value here, so a consent can be recorded on each.
    await s.ctx.db.updateTable('contacts').set({ wechat: 'xuting_cc' }).where('id', '=', 2).execute()
    // Read before the request, because the expected values are the opposite of what is stored. The
    // test thus holds whether a channel starts as granted or not.
    const before = (await contactOf(s, 2))!
    const method = '2026-03-16 电话中口头同意回访'
    const { body } = await s.post<Answer>('/crm/contacts/2/consent', { channel, granted: !before[fieldName], method }, token)
    // The version goes from 1 to 2, so one consent change counts as exactly one edit of the
    // contact.
    expect(body).toMatchObject({ code: 200, data: { contactId: 2, channel, granted: !before[fieldName], version: 2 } })
    const after = (await contactOf(s, 2))!
    expect(after[fieldName]).toBe(!before[fieldName])
    for (const other of ['phoneConsent', 'wechatConsent', 'emailConsent'] as const) {
      // The other two channels must keep their values: consent is given per channel, and agreeing
      // to calls says nothing about e-mail.
      if (other !== fieldName) expect(after[other]).toBe(before[other])
    }
    // One row per change, with the basis word for word and the user who recorded it.
    expect(s.ctx.store.consentLogs.list()).toEqual([
      expect.objectContaining({ contactId: 2, customerId: 1, channel, granted: !before[fieldName], method, userId: 4 }),
    ])
  })

  it('a withdrawn phone consent stops the next reveal', async () => {
    const { s, token } = await as('sales')
    // Contact 1 could be revealed until now. The reveal below sends a valid reason, so the
    // withdrawn consent is what stops it.
    await s.post('/crm/contacts/1/consent', { channel: 'PHONE', granted: false, method: '客户来电要求撤回同意' }, token)
    const { body } = await s.post<Answer>('/crm/contacts/1/reveal', { reason: REASON }, token)
    expect(body.msg).toBe(MSG_NO_PHONE_CONSENT)
  })

  // Each payload has one thing wrong. The text 'true' is refused like a missing value, since
  // granted must be a real boolean, and '同意' has 2 of the 5 characters needed. The last row
  // depends on contact 2 having no WeChat value, which is why the test above sets one first.
  it.each([
    ['an unknown channel', { channel: 'SMS', granted: true, method: '客户书面同意短信' }, '授权渠道不正确'],
    ['granted missing', { channel: 'PHONE', method: '客户书面同意回访' }, '请说明是记录同意还是撤回同意'],
    ['granted as text', { channel: 'PHONE', granted: 'true', method: '客户书面同意回访' }, '请说明是记录同意还是撤回同意'],
    ['a basis under 5 characters', { channel: 'PHONE', granted: true, method: '同意' }, MSG_CONSENT_BASIS],
    ['a consent on a channel the contact has no value for', { channel: 'WECHAT', granted: true, method: '客户微信上同意回访' }, MSG_CONSENT_NO_VALUE],
  ])('refuses %s and changes nothing', async (_case, payload, msg) => {
    const { s, token } = await as('sales')
    const { body } = await s.post<Answer>('/crm/contacts/2/consent', payload, token)
    expect(body.msg).toBe(msg)
    // Version 1 is the starting value, so an update of any kind that counts as an edit would show
    // here, and the empty log shows that the refused attempt was not recorded either.
    expect((await contactOf(s, 2))?.version).toBe(1)
    expect(s.ctx.store.consentLogs.size).toBe(0)
  })

  it('records a withdrawal on a channel without a value', async () => {
    const { s, token } = await as('sales')
    // The consent is set in the table itself, because the route refuses to grant one on a channel
    // without a value. Starting from true makes the withdrawal visible as a change.
    await s.ctx.db.updateTable('contacts').set({ wechatConsent: true }).where('id', '=', 2).execute()
    const { body } = await s.post<Answer>('/crm/contacts/2/consent', { channel: 'WECHAT', granted: false, method: '联系人要求撤回微信授权' }, token)
    expect(body.code).toBe(200)
    expect((await contactOf(s, 2))?.wechatConsent).toBe(false)
  })

  it('refuses a contact of a customer out of scope', async () => {
    const { s, token } = await as('sales2')
    const { body } = await s.post<Answer>('/crm/contacts/1/consent', { channel: 'PHONE', granted: false, method: '客户来电要求撤回' }, token)
    expect(body.msg).toBe('无权查看该客户')
    // Reads the stored row, as the message alone would not show that the withdrawal was left
    // undone.
    expect((await contactOf(s, 1))?.phoneConsent).toBe(true)
  })
})
