/*
 * Drives text messages from the portal's requests down to an HTTP webhook that the tests run
 * themselves, and reads back what arrived there. Most cases start a server whose settings point at
 * that webhook, request a sign-in code or an invitation, then compare the answer, the stored rows
 * and the received message. The cases on the daily bound mostly use `SmsGateway` directly with a
 * fake clock and a scripted sender, so that they can move time and count calls. The webhook is
 * shared through `hook` and replaced for each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { PortalInvitationAnswer } from '../src/types/portal'
import { testServer, type TestServer } from '../test/support/server'
import { startSmsWebhook, type SmsWebhook } from '../test/support/smsWebhook'
import { fakeClock } from './clock'
import { Refusal } from './contract'
import { MSG_SMS_DAILY, MSG_SMS_FAILED, SMS_PER_NUMBER_PER_DAY, SMS_SIGNATURE_HEADER, SmsGateway, smsSignature, webhookSender, type SmsSender } from './sms'

type Answer<T = unknown> = { code: number; msg: string; data: T }

const PHONE = '19900000101'
const SECRET = 'gateway-shared-secret'

/**
 * A new webhook per test means `hook.next(0)` is that test's first message, and a status set with
 * `hook.answer` does not reach the next test.
 */
let hook: SmsWebhook
beforeEach(async () => {
  hook = await startSmsWebhook()
})
afterEach(async () => {
  // Also puts the console back when a test failed inside `consoleDuring` before it could do so
  // itself.
  vi.restoreAllMocks()
  await hook.close()
})

/**
 * With a webhook address set, the server picks the webhook sender even in test mode; an empty
 * secret makes that sender leave out the signature.
 */
function server(secret = SECRET): TestServer {
  return testServer({ settings: { sms: { webhookUrl: hook.url, webhookSecret: secret } } })
}

/**
 * Fetches a new captcha, reads its answer from the server's own context and posts both with the
 * token. The phone is the same on each call, so repeated calls count against one number's daily
 * bound.
 */
async function requestCode(s: TestServer, token: string) {
  const picture = await s.get<{ uuid: string }>('/captchaImage')
  const captchaCode = (await s.ctx.captchas.peek(picture.body.uuid))?.answer ?? ''
  return s.post<Answer<{ message: string }>>('/crm/public/portal/sms', { token, phone: PHONE, captchaCode, captchaUuid: picture.body.uuid })
}

async function invitationToken(s: TestServer): Promise<string> {
  return (await s.post<Answer<{ token: string }>>('/__test__/portal/invitation', {})).body.data.token
}

/** Everything written to the console while `run` runs. */
async function consoleDuring(run: () => Promise<unknown>): Promise<string> {
  const lines: string[] = []
  for (const name of ['log', 'info', 'warn', 'error', 'debug'] as const) {
    vi.spyOn(console, name).mockImplementation((...args: unknown[]) => void lines.push(args.map(String).join(' ')))
  }
  // The run must finish before the spies are removed, or late output would go to the real console
  // and be missed.
  await run()
  vi.restoreAllMocks()
  return lines.join('\n')
}

describe('the SMS webhook', () => {
  it('posts {to, template, params} as JSON with the HMAC-SHA256 of the exact body; the code signs the portal in', async () => {
    const s = server()
    const token = await invitationToken(s)
    const answer = await requestCode(s, token)
    expect(answer.body.code).toBe(200)
    const sms = await hook.next(0)
    expect(sms.body).toEqual({ to: PHONE, template: 'portal_code', params: { code: expect.stringMatching(/^\d{6}$/), minutes: '5' } })
    expect(sms.headers['content-type']).toBe('application/json')
    // The signature is computed over the raw text received, because parsing and serialising again
    // could change the bytes. Node gives incoming header names in lower case, hence the
    // conversion.
    expect(sms.headers[SMS_SIGNATURE_HEADER.toLowerCase()]).toBe(smsSignature(SECRET, sms.raw))
    // A signature of another secret or another body does not match.
    expect(smsSignature('other', sms.raw)).not.toBe(sms.headers[SMS_SIGNATURE_HEADER.toLowerCase()])
    // Signing in with the code taken from the message shows that the code sent is the one the
    // server accepts.
    const login = await s.post<Answer<{ session: string }>>('/crm/public/portal/login', { token, phone: PHONE, code: sms.body.params.code })
    expect(login.body.code).toBe(200)
  })

  it('sends no signature header without a secret', async () => {
    const s = server('')
    await requestCode(s, await invitationToken(s))
    expect((await hook.next(0)).headers[SMS_SIGNATURE_HEADER.toLowerCase()]).toBeUndefined()
  })

  // 302 belongs here because the sender does not follow redirects and accepts only statuses from
  // 200 to 299.
  it.each([500, 503, 404, 302])('a %i from the gateway: the phone is told, no code is valid, and nothing of it is logged', async (status) => {
    const s = server()
    const token = await invitationToken(s)
    hook.answer(status)
    let answer: Awaited<ReturnType<typeof requestCode>> | undefined
    const printed = await consoleDuring(async () => {
      answer = await requestCode(s, token)
    })
    expect(answer?.body).toMatchObject({ code: 500, msg: MSG_SMS_FAILED })
    expect(s.ctx.store.portalCodes.list()).toHaveLength(0)
    // The webhook received the message although it answered with an error, so the real code is
    // known and can be tried against the login.
    const sent = await hook.next(0)
    const login = await s.post<Answer>('/crm/public/portal/login', { token, phone: PHONE, code: sent.body.params.code })
    expect(login.body.code).not.toBe(200)
    expect(printed).not.toContain(sent.body.params.code)
  })

  it('never logs a code when the gateway accepts it, even with request logging on', async () => {
    const lines: string[] = []
    // Request log lines go to this callback, not to the console, so both outputs are searched for
    // the code.
    const s = testServer({ settings: { sms: { webhookUrl: hook.url, webhookSecret: SECRET } }, log: (line) => lines.push(line) })
    const token = await invitationToken(s)
    const printed = await consoleDuring(() => requestCode(s, token))
    const { code } = (await hook.next(0)).body.params
    expect(`${printed}\n${lines.join('\n')}`).not.toContain(code)
  })

  it('an unreachable gateway fails the same way', async () => {
    // Nothing is expected to listen at this address, so fetch throws instead of returning a
    // status. The gateway turns both kinds of failure into the same refusal.
    const sender = webhookSender({ url: 'http://127.0.0.1:9/sms' })
    const gateway = new SmsGateway(sender, fakeClock())
    await expect(gateway.send({ to: PHONE, template: 'portal_code', params: { code: '123456' } })).rejects.toThrow(MSG_SMS_FAILED)
  })

  it('an invitation sends the link by SMS; a refused SMS leaves the invitation and says why', async () => {
    const s = server()
    const sales = await s.signIn('sales')
    const invite = () => s.post<Answer<PortalInvitationAnswer>>('/crm/portal/invitations', { quoteId: 2, contactId: 1, contractId: 1 }, sales)
    const first = await invite()
    expect(first.body.data.sms).toEqual({ sent: true, message: '邀请短信已发送至 199****0101' })
    const sms = await hook.next(0)
    expect(sms.body).toMatchObject({ to: PHONE, template: 'portal_invitation', params: { customer: '澄川智造科技有限公司' } })
    // The message carries a full address while the answer holds only its last part, so the ends
    // are compared.
    expect(sms.body.params.link.endsWith(first.body.data.link)).toBe(true)
    // The status changes only after the first invitation, so the same request is seen once
    // delivered and once refused.
    hook.answer(500)
    const second = await invite()
    expect(second.body.code).toBe(200)
    expect(second.body.data.sms).toEqual({ sent: false, message: MSG_SMS_FAILED })
    expect(s.ctx.store.portalInvitations.get(second.body.data.id)?.revoked).toBe(false)
  })
})

describe('the link in the invitation SMS', () => {
  // Columns are the case, the request's Origin, the configured public address and the expected
  // base. A foreign Origin is ignored, one on localhost is used, and a configured address wins
  // over both.
  it.each<[string, string, string, string]>([
    ['no Origin', '', '', 'http://localhost'],
    ['an Origin elsewhere', 'https://evil.example', '', 'http://localhost'],
    ['the development server on this machine', 'http://localhost:5173', '', 'http://localhost:5173'],
    ['the configured public address', 'https://evil.example', 'https://crm.example.com/', 'https://crm.example.com'],
  ])('%s → %s', async (_, origin, publicUrl, base) => {
    const s = testServer({ settings: { sms: { webhookUrl: hook.url, webhookSecret: '' }, publicUrl } })
    const sales = await s.signIn('sales')
    // Uses the plain request helper because the Origin header has to be set by hand.
    const res = await s.request('/crm/portal/invitations', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${sales}`, ...(origin ? { Origin: origin } : {}) },
      body: JSON.stringify({ quoteId: 2, contactId: 1 }),
    })
    const answer = (await res.json()) as Answer<PortalInvitationAnswer>
    expect((await hook.next(0)).body.params.link).toBe(`${base}/${answer.data.link}`)
  })
})

describe('the per-number bound', () => {
  const message = (to: string) => ({ to, template: 'portal_code' as const, params: { code: '000000' } })

  it(`sends ${SMS_PER_NUMBER_PER_DAY} a day to one number, refuses the next without calling the gateway, and starts again the next China day`, async () => {
    // 23:00 in China is 15:00 UTC. One hour later it is midnight in China but 16:00 UTC on the
    // same date, so the count restarts only if days are cut by China time.
    const clock = fakeClock(Date.parse('2026-03-16T23:00:00+08:00'))
    const calls: string[] = []
    const sender: SmsSender = { kind: 'webhook', send: async (m) => void calls.push(m.to) }
    const gateway = new SmsGateway(sender, clock)
    for (let i = 0; i < SMS_PER_NUMBER_PER_DAY; i++) await gateway.send(message(PHONE))
    await expect(gateway.send(message(PHONE))).rejects.toThrow(new Refusal(MSG_SMS_DAILY))
    // The refusal comes before the sender is called, so the eleventh attempt leaves no trace in
    // `calls`.
    expect(calls).toHaveLength(SMS_PER_NUMBER_PER_DAY)
    // Another number is not held up.
    await gateway.send(message('19900000102'))
    clock.advance(3600_000)
    await gateway.send(message(PHONE))
    // 10 to the first number, 1 to the other and 1 after midnight make 12.
    expect(calls).toHaveLength(SMS_PER_NUMBER_PER_DAY + 2)
  })

  it('counts failed attempts too, since the gateway may have delivered them', async () => {
    // The last argument lowers the bound to 2. The count rises before the sender runs, so two
    // failures use it up and the third attempt gets the daily message, not the failure one.
    const gateway = new SmsGateway({ kind: 'webhook', send: async () => Promise.reject(new Error('down')) }, fakeClock(), 2)
    await expect(gateway.send(message(PHONE))).rejects.toThrow(MSG_SMS_FAILED)
    await expect(gateway.send(message(PHONE))).rejects.toThrow(MSG_SMS_FAILED)
    await expect(gateway.send(message(PHONE))).rejects.toThrow(MSG_SMS_DAILY)
  })

  it('holds across invitations: the portal refuses a code to a number that had its day of messages', async () => {
    const s = server()
    // Each round uses a new invitation, but the gateway counts by phone number and is kept per
    // server, so the bound still adds up.
    for (let i = 0; i < SMS_PER_NUMBER_PER_DAY; i++) {
      const answer = await requestCode(s, await invitationToken(s))
      expect(answer.body.code).toBe(200)
    }
    const over = await requestCode(s, await invitationToken(s))
    expect(over.body).toMatchObject({ code: 500, msg: MSG_SMS_DAILY })
    // Exactly 10 messages arrived: the refused request sent nothing, and neither did creating the
    // test invitations.
    expect(hook.received).toHaveLength(SMS_PER_NUMBER_PER_DAY)
  })
})
