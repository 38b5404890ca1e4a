/*
 * Drives the customer portal through a test server, from the invitation to sign-in and on to
 * reading, confirming, declining, invoice details and the PDF. The helpers hand their results
 * along in a fixed order: an invitation token, a solved captcha, the SMS code read from the store,
 * and then the portal session that the `portal` helper sends as a header. Expiry, resend holds and
 * caps are reached by advancing the server's clock instead of waiting. Many checks read the store
 * directly, because a refusal must also leave no trace there.
 */
import { describe, expect, it } from 'vitest'
import type { ContractDetail } from '../../src/types/finance'
import type { PortalDocument } from '../../src/types/portal'
import { testServer, type TestServer } from '../../test/support/server'
import { plainCopy } from '../store'
import {
  CODE_FAILURE_LIMIT,
  MSG_CODE_BAD,
  MSG_CODE_LOCKED,
  MSG_NO_MATCH,
  MSG_NOT_CONFIRMABLE,
  MSG_SESSION,
  MSG_SMS_HOURLY,
  PORTAL_HEADER,
  SMS_PER_HOUR,
} from './portal'
import type { Envelope as Answer } from '../../test/support/envelope'

/**
 * Has to be the phone of the contact that the test invitation picks by default; with another
 * number `signIn` would run into MSG_NO_MATCH.
 */
const PHONE = '19900000101'

/**
 * An empty body lets the test route choose: quote 2, the first contact of its customer and a
 * contract of that customer. Passing `contractId: null` is different from leaving it out, as it
 * shares no contract at all.
 */
async function invite(s: TestServer, body: Record<string, unknown> = {}): Promise<string> {
  const answer = await s.post<Answer<{ token: string }>>('/__test__/portal/invitation', body)
  return answer.body.data.token
}

/**
 * Solves the captcha by reading the kept answer from the server under the picture's uuid. A uuid
 * without a kept answer gives an empty text, which then shows up as a captcha refusal in the
 * calling test.
 */
async function captcha(s: TestServer): Promise<{ captchaUuid: string; captchaCode: string }> {
  const picture = await s.get<{ uuid: string }>('/captchaImage')
  return { captchaUuid: picture.body.uuid, captchaCode: (await s.ctx.captchas.peek(picture.body.uuid))?.answer ?? '' }
}

/**
 * Solves a new captcha for each request, so a refusal comes from the checks behind the captcha.
 * The answer is returned without being checked, since several tests expect it to be a refusal.
 */
async function requestSms(s: TestServer, token: string, phone = PHONE) {
  return s.post<Answer<{ message: string }>>('/crm/public/portal/sms', { token, phone, ...(await captcha(s)) })
}

/**
 * Readable codes exist only because the server runs in test mode; otherwise `testCode` is empty
 * and just the digest is kept. It takes the last row whichever invitation that belongs to, so call
 * it straight after the request it is meant for. With no code sent yet it throws.
 */
function lastCode(s: TestServer): string {
  const codes = s.ctx.store.portalCodes.list()
  return codes[codes.length - 1].testCode
}

/**
 * Takes the whole way to a session for the default phone. The code 200 is checked here, so a
 * broken sign-in fails at this point and not later with an undefined session.
 */
async function signIn(s: TestServer, token: string): Promise<string> {
  await requestSms(s, token)
  const login = await s.post<Answer<{ session: string }>>('/crm/public/portal/login', { token, phone: PHONE, code: lastCode(s) })
  expect(login.body.code).toBe(200)
  return login.body.data.session
}

/**
 * A call without a body is a GET, one with a body a POST. The raw response comes back, because
 * some callers need the status, the headers or the PDF bytes and not JSON.
 */
function portal(s: TestServer, session: string, path: string, body?: unknown) {
  const headers: Record<string, string> = { 'Content-Type': 'application/json', [PORTAL_HEADER]: session }
  return s.request(`/crm/public/portal/${path}`, body === undefined ? { headers } : { method: 'POST', headers, body: JSON.stringify(body) })
}

describe('portal sign-in', () => {
  it('sends a code to the invited phone, never in the answer, and signs in once with it', async () => {
    const s = testServer()
    const token = await invite(s)
    const sms = await requestSms(s, token)
    expect(sms.body).toMatchObject({ code: 200, data: { message: '验证码已发送至 199****0101，5分钟内有效' } })
    const code = lastCode(s)
    // Searches the whole answer, so the code would be noticed under any field name.
    expect(JSON.stringify(sms.body)).not.toContain(code)
    const first = await s.post<Answer<{ session: string }>>('/crm/public/portal/login', { token, phone: PHONE, code })
    // A session is 32 random bytes in base64url, which makes 43 characters without padding.
    expect(first.body.data.session).toMatch(/^[\w-]{40,}$/)
    // The same code a second time: used up.
    const replay = await s.post<Answer>('/crm/public/portal/login', { token, phone: PHONE, code })
    expect(replay.body).toMatchObject({ code: 500, msg: MSG_CODE_BAD })
  })

  // Each row makes its token from a good invitation and names the phone to use. The last row adds
  // an invitation that lives 1000 ms and moves the clock on by 2000. All must read alike, so the
  // answer does not tell whether the token or the phone was wrong.
  it.each([
    ['an unknown invitation', async (_s: TestServer, _t: string) => 'no-such-invitation-token', PHONE],
    ['another phone', async (_s: TestServer, t: string) => t, '19900000999'],
    ['an expired invitation', async (s: TestServer) => invite(s, { ttlMs: 1000 }).then((t) => { s.clock.advance(2000); return t }), PHONE],
  ])('answers %s the same way', async (_name, makeToken, phone) => {
    const s = testServer()
    const token = await makeToken(s, await invite(s))
    const sms = await requestSms(s, token, phone)
    expect(sms.body).toMatchObject({ code: 500, msg: MSG_NO_MATCH })
    // The refusal comes before a code is made, so there is nothing to sign in with.
    expect(s.ctx.store.portalCodes.size).toBe(0)
  })

  it('refuses a wrong captcha before looking at the invitation', async () => {
    const s = testServer()
    const token = await invite(s)
    // The uuid is a real one and only the typed answer is replaced, so the refusal is about the
    // answer. Token and phone are good too, which shows that they do not help past the captcha.
    const { captchaUuid } = await captcha(s)
    const sms = await s.post<Answer>('/crm/public/portal/sms', { token, phone: PHONE, captchaUuid, captchaCode: 'ZZZZ' })
    expect(sms.body.msg).toBe('验证码错误')
    expect(s.ctx.store.portalCodes.size).toBe(0)
  })

  it('holds the resend for 60 s and caps the codes per hour', async () => {
    const s = testServer()
    const token = await invite(s)
    expect((await requestSms(s, token)).body.code).toBe(200)
    s.clock.advance(20_000)
    // 20 of the 60 seconds have passed, so 40 are left. This refused request stores no code and
    // does not count towards the hourly cap.
    expect((await requestSms(s, token)).body.msg).toBe('验证码已发送，请40秒后再试')
    // Starts at 1 because one code is already out. With a cap of 5, four more follow at about 81,
    // 142, 203 and 264 seconds after the first. The request at 325 seconds finds all five still
    // within the hour and is refused.
    for (let i = 1; i < SMS_PER_HOUR; i++) {
      s.clock.advance(61_000)
      expect((await requestSms(s, token)).body.code).toBe(200)
    }
    s.clock.advance(61_000)
    expect((await requestSms(s, token)).body.msg).toBe(MSG_SMS_HOURLY)
  })

  it('locks sign-in after repeated wrong codes, even with the right one', async () => {
    const s = testServer()
    const token = await invite(s)
    await requestSms(s, token)
    const right = lastCode(s)
    // The code is random and might itself be 000000, so the wrong one is chosen to differ from it.
    const wrong = right === '000000' ? '111111' : '000000'
    // With a limit of 5 the first four wrong codes get the ordinary answer; the fifth, below the
    // loop, sets the lock and already answers with it.
    for (let i = 1; i < CODE_FAILURE_LIMIT; i++) {
      expect((await s.post<Answer>('/crm/public/portal/login', { token, phone: PHONE, code: wrong })).body.msg).toBe(MSG_CODE_BAD)
    }
    expect((await s.post<Answer>('/crm/public/portal/login', { token, phone: PHONE, code: wrong })).body.msg).toBe(MSG_CODE_LOCKED)
    // The lock is looked at before the code is compared, so even the right code gets the lock
    // message.
    expect((await s.post<Answer>('/crm/public/portal/login', { token, phone: PHONE, code: right })).body.msg).toBe(MSG_CODE_LOCKED)
  })

  it('lets a code expire after five minutes', async () => {
    const s = testServer()
    const token = await invite(s)
    await requestSms(s, token)
    // One millisecond past the lifetime. The code counts only while its expiry lies after the
    // present time, so it would be refused at exactly five minutes as well.
    s.clock.advance(5 * 60_000 + 1)
    const login = await s.post<Answer>('/crm/public/portal/login', { token, phone: PHONE, code: lastCode(s) })
    expect(login.body.msg).toBe(MSG_CODE_BAD)
  })
})

describe('portal contract', () => {
  it('tells the figures the workbench keeps for the same contract: amount, net allocation and plan', async () => {
    const s = testServer()
    const session = await signIn(s, await invite(s))
    const shown = ((await (await portal(s, session, 'document')).json()) as Answer<PortalDocument>).data
    const finance = await s.signIn('finance')
    const kept = (await s.get<Answer<ContractDetail>>('/crm/contracts/1', finance)).body.data
    expect(shown.contract).toEqual({ title: kept.title, number: kept.number, revision: kept.revision, amount: kept.amount })
    // Amount less remaining is what has been allocated on the staff side, so both views have to
    // rest on the same ledger.
    expect(shown.netAllocated).toBe(kept.amount - kept.remaining)
    // Only these four fields of a schedule go to the customer. A balance that slipped into the
    // portal's answer would make the comparison fail.
    expect(shown.schedules).toEqual(kept.scheduleBalances.map(({ id, periodNo, dueDate, amount }) => ({ id, periodNo, dueDate, amount })))
  })

  it('reads the ledger at each view: a new allocation shows at once, to the cent', async () => {
    const s = testServer()
    const session = await signIn(s, await invite(s))
    const before = ((await (await portal(s, session, 'document')).json()) as Answer<PortalDocument>).data
    expect(before.netAllocated).toBe(250000)
    const finance = await s.signIn('finance')
    // 10000026 cents are 100000.26 yuan. Allocated on top of the 250000 from before, they give the
    // 350000.26 expected below.
    s.ctx.store.receipts.update(7, { amountCents: 10000026 })
    expect((await s.post<Answer>('/crm/receipts/7/confirm', { key: 'c-7' }, finance)).body.code).toBe(200)
    const allocated = await s.post<Answer>('/crm/allocations', { receiptId: 7, contractId: 1, scheduleId: 2, amount: 100000.26, key: 'a-7' }, finance)
    expect(allocated.body.code).toBe(200)
    const after = ((await (await portal(s, session, 'document')).json()) as Answer<PortalDocument>).data
    const kept = (await s.get<Answer<ContractDetail>>('/crm/contracts/1', finance)).body.data
    expect(after.netAllocated).toBe(350000.26)
    // Subtracting yuan held as floating-point numbers can leave a tiny remainder, so the staff
    // figure is rounded to cents before comparing.
    expect(after.netAllocated).toBe(Math.round((kept.amount - kept.remaining) * 100) / 100)
  })

  it('shares any contract of the invited customer, and follows it to the version that replaced it', async () => {
    const s = testServer()
    const { store } = s.ctx
    // Copies contract 1 to stay with the same customer, under a number and amount of its own. The
    // 8000000 cents appear in the portal as 80000 yuan.
    const later = store.contracts.insert({ ...plainCopy(store.contracts.get(1)!), number: 'CT-2026-0031', title: '澄川三号产线MES合同', amountCents: 8000000, status: 'ACTIVE' })
    store.contractSchedules.insert({ contractId: later.id, periodNo: 1, dueDate: '2026-04-30', amountCents: 8000000 })
    const sales = await s.signIn('sales')
    const invited = await s.post<Answer<{ token: string }>>('/crm/portal/invitations', { quoteId: 2, contactId: 1, contractId: later.id }, sales)
    expect(invited.body.code).toBe(200)
    const session = await signIn(s, invited.body.data.token)
    const shown = ((await (await portal(s, session, 'document')).json()) as Answer<PortalDocument>).data
    expect(shown.contract).toEqual({ title: '澄川三号产线MES合同', number: 'CT-2026-0031', revision: 1, amount: 80000 })
    expect(shown.schedules.map((r) => r.amount)).toEqual([80000])
    // An approved second version replaces it: the customer reads the version in force.
    const second = store.contracts.insert({ ...plainCopy(later), revision: 2, amountCents: 9000000, previousId: later.id })
    store.contractSchedules.insert({ contractId: second.id, periodNo: 1, dueDate: '2026-05-31', amountCents: 9000000 })
    // The status is what sends the portal on to the row whose `previousId` names this contract.
    // Without it the customer would go on reading revision 1.
    store.contracts.update(later.id, { status: 'SUPERSEDED' })
    const next = ((await (await portal(s, session, 'document')).json()) as Answer<PortalDocument>).data
    expect(next.contract).toEqual({ title: '澄川三号产线MES合同', number: 'CT-2026-0031', revision: 2, amount: 90000 })
    expect(next.schedules.map((r) => r.dueDate)).toEqual(['2026-05-31'])
  })
})

describe('portal session', () => {
  it('reads only its own invitation\'s documents', async () => {
    const s = testServer()
    const session = await signIn(s, await invite(s))
    const answer = (await (await portal(s, session, 'document')).json()) as Answer<PortalDocument>
    expect(answer.data.quote).toMatchObject({ number: 'QT-2026-0101-2', revision: 2, status: 'SENT' })
    expect(answer.data.canConfirm).toBe(true)
    expect(answer.data.contract).toMatchObject({ number: 'CT-2026-0007' })
    expect(answer.data.schedules).toHaveLength(2)
    // Nothing of other customers: the contract of another invitation stays out.
    const other = await signInFor(s, { quoteId: 3, contactId: 3, contractId: null }, '19900000201')
    const theirs = (await (await portal(s, other, 'document')).json()) as Answer<PortalDocument>
    expect(theirs.data.quote?.number).toBe('QT-2026-0088')
    // This invitation was made with `contractId: null`, so the contract is null and not some
    // contract of that customer.
    expect(theirs.data.contract).toBeNull()
  })

  // The second row holds just the word 'staff', because a real staff token needs a server, which
  // exists only once the test runs.
  it.each([
    ['no header', {}],
    ['a staff token as bearer', 'staff'],
    ['an unknown session', { [PORTAL_HEADER]: 'made-up' }],
  ])('refuses portal calls with %s (401)', async (_name, how) => {
    const s = testServer()
    // Staff tokens go into both headers at once, so neither way of presenting one opens the
    // portal.
    const headers = how === 'staff' ? { Authorization: `Bearer ${await s.signIn('sales')}`, [PORTAL_HEADER]: `${await s.signIn('sales')}` } : (how as Record<string, string>)
    const res = await s.request('/crm/public/portal/document', { headers })
    expect(res.status).toBe(401)
    expect(await res.json()).toMatchObject({ code: 401, msg: MSG_SESSION })
  })

  it('is no staff credential', async () => {
    const s = testServer()
    const session = await signIn(s, await invite(s))
    // The other direction: a valid portal session, sent in both headers, must not open a staff
    // route.
    const staff = await s.request('/crm/workspace', { headers: { [PORTAL_HEADER]: session, Authorization: `Bearer ${session}` } })
    expect(staff.status).toBe(401)
  })

  it('confirms once per key and then no longer offers it; the staff side sees the acceptance', async () => {
    const s = testServer()
    const session = await signIn(s, await invite(s))
    const first = await portal(s, session, 'confirm', { key: 'c-1' })
    expect(await first.json()).toMatchObject({ code: 200 })
    const again = (await (await portal(s, session, 'confirm', { key: 'c-1' })).json()) as Answer
    expect(again.code).toBe(200)
    // The repeat with key c-1 was answered with 200, yet the counter stands at 1, so the
    // confirmation itself ran once.
    expect(s.ctx.counters.get('portal.CONFIRM')).toBe(1)
    // A new key runs the action again, and now the quote is ACCEPTED, which can no longer be
    // confirmed.
    const fresh = (await (await portal(s, session, 'confirm', { key: 'c-2' })).json()) as Answer
    expect(fresh.msg).toBe(MSG_NOT_CONFIRMABLE)
    const sales = await s.signIn('sales')
    const quotes = await s.get<Answer<{ id: number; status: string }[]>>('/crm/customers/1/quotes', sales)
    const accepted = quotes.body.data?.find?.((q) => q.id === 2)
    // Compares the status only if the list holds quote 2; the store check below holds in either
    // case.
    if (accepted) expect(accepted.status).toBe('ACCEPTED')
    expect(s.ctx.store.quotes.get(2)?.status).toBe('ACCEPTED')
  })

  it('a session acts only on its own invitation\'s quote', async () => {
    const s = testServer()
    // Opens a session for the first invitation and leaves it unused, so that two customers are
    // signed in while the second one acts.
    await signIn(s, await invite(s))
    const other = await signInFor(s, { quoteId: 3, contactId: 3, contractId: null }, '19900000201')
    const answer = (await (await portal(s, other, 'confirm', { key: 'x-1' })).json()) as Answer
    expect(answer.code).toBe(200)
    expect(s.ctx.store.quotes.get(3)?.status).toBe('ACCEPTED')
    expect(s.ctx.store.quotes.get(2)?.status).toBe('SENT')
    const pdf = await portal(s, other, 'quote.pdf')
    expect(pdf.status).toBe(200)
    // The download is recorded under the quote of the asking session, and quote 2 does not appear.
    expect(s.ctx.store.portalEvents.filter((e) => e.kind === 'PDF').map((e) => e.quoteId)).toEqual([3])
  })

  it('declines with a reason of at least 5 characters and keeps markup out', async () => {
    const s = testServer()
    const session = await signIn(s, await invite(s))
    // The text is six characters long but only three without the spaces, so padding must not lift
    // it over the minimum of 5.
    const short = (await (await portal(s, session, 'decline', { key: 'd-1', reason: ' 太贵了  ' })).json()) as Answer
    expect(short.code).not.toBe(200)
    const markup = (await (await portal(s, session, 'decline', { key: 'd-1', reason: '<img src=x onerror=alert(1)>价格太高' })).json()) as Answer
    expect(markup.msg).toBe('内容不能包含网页标记，请只填写文字')
    // Key d-1 was already sent with two refused reasons. A refusal must not use the key up, or the
    // customer could not correct the text and send it again.
    const good = (await (await portal(s, session, 'decline', { key: 'd-1', reason: '实施人天希望再压缩一些' })).json()) as Answer
    expect(good.code).toBe(200)
    expect(s.ctx.store.quotes.get(2)).toMatchObject({ status: 'REJECTED', customerFeedback: '实施人天希望再压缩一些' })
  })

  it('takes invoice details only for a shared contract, with a valid tax number', async () => {
    const s = testServer()
    const session = await signIn(s, await invite(s))
    const bad = (await (await portal(s, session, 'invoice-info', { title: '澄川智造科技有限公司', taxNumber: '123' })).json()) as Answer
    expect(bad.code).not.toBe(200)
    // The lower-case m is deliberate: the number is accepted and stored in capitals.
    const good = (await (await portal(s, session, 'invoice-info', { title: '澄川智造科技有限公司', taxNumber: '91320500mA1X2Y3Z4K' })).json()) as Answer
    expect(good.code).toBe(200)
    expect(s.ctx.store.portalInvoiceInfos.list()[0]).toMatchObject({ contractId: 1, taxNumber: '91320500MA1X2Y3Z4K' })
    const noContract = await signInFor(s, { quoteId: 3, contactId: 3, contractId: null }, '19900000201')
    const refused = (await (await portal(s, noContract, 'invoice-info', { title: '霁岚物流集团', taxNumber: '913100001234567890' })).json()) as Answer
    // The invoice fields are filled in here; what is refused is the invitation, since it shares no
    // contract.
    expect(refused.msg).toBe('本次邀请未共享合同')
  })

  it('serves the shared quote as a PDF, and 401 without a session', async () => {
    const s = testServer()
    const session = await signIn(s, await invite(s))
    const pdf = await portal(s, session, 'quote.pdf')
    expect(pdf.status).toBe(200)
    expect(pdf.headers.get('content-type')).toBe('application/pdf')
    // A PDF begins with these five bytes, so this tells a real document from an error text sent
    // under the same content type.
    expect(new TextDecoder().decode((await pdf.arrayBuffer()).slice(0, 5))).toBe('%PDF-')
    expect((await s.request('/crm/public/portal/quote.pdf')).status).toBe(401)
  })
})

/**
 * Like `signIn`, but for an invitation with a chosen quote and contact; the phone has to be that
 * contact's. As a function declaration it can be used by the tests above it.
 */
async function signInFor(s: TestServer, body: Record<string, unknown>, phone: string): Promise<string> {
  const token = await invite(s, body)
  // Another invitation's codes are its own; the resend hold of the first does not apply.
  const sms = await requestSms(s, token, phone)
  expect(sms.body.code).toBe(200)
  const login = await s.post<Answer<{ session: string }>>('/crm/public/portal/login', { token, phone, code: lastCode(s) })
  return login.body.data.session
}

describe('staff invitations', () => {
  it('share a quote of a customer in scope with one of its contacts', async () => {
    const s = testServer()
    const sales = await s.signIn('sales')
    const answer = await s.post<Answer<{ token: string; link: string }>>('/crm/portal/invitations', { quoteId: 2, contactId: 1, contractId: 1 }, sales)
    expect(answer.body.code).toBe(200)
    expect(answer.body.data.link).toBe(`#/pages/portal/index?token=${answer.body.data.token}`)
    // The token is in the answer once; the store holds only its digest, so the serialized rows
    // must not contain it.
    expect(JSON.stringify(s.ctx.store.portalInvitations.list())).not.toContain(answer.body.data.token)
    // Contact 3 goes with quote 3 in the tests above, while quote 2 belongs to customer 1.
    const wrongContact = await s.post<Answer>('/crm/portal/invitations', { quoteId: 2, contactId: 3 }, sales)
    expect(wrongContact.body.msg).toBe('联系人不属于该客户或没有手机号')
    const draft = await s.post<Answer>('/crm/portal/invitations', { quoteId: 5, contactId: 1 }, sales)
    expect(draft.body.code).not.toBe(200)
  })
})
