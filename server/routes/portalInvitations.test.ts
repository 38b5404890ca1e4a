/*
 * Drives the portal invitation endpoints over HTTP against an in-memory test server, from both
 * sides: staff requests carry a login token, customer requests carry a portal session. Each test
 * builds its own server, so invitations, sessions and clock changes don't leak between cases. The
 * usual order is staff sign-in, invitation, then portal sign-in with the invitation's token;
 * results are read back through the staff routes or straight from the server's store.
 */
import { describe, expect, it } from 'vitest'
import type { CustomerRecord } from '../../src/types/customers'
import type { PortalInvitationAnswer, PortalInvitationListRow, PortalInvoiceDetails } from '../../src/types/portal'
import { testServer, type TestServer } from '../../test/support/server'
import { MSG_SESSION, PORTAL_CHANNEL, PORTAL_HEADER } from './portal'

/**
 * The outcome is read from `code` in the body, so refusals are asserted there (401, 403) and not
 * on the HTTP status.
 */
type Answer<T = unknown> = { code: number; msg: string; data: T }
const PHONE = '19900000101'

/**
 * The default body includes contract 1, which the invoice details test later reads back by that
 * contract's id.
 */
async function invite(s: TestServer, token: string, body: Record<string, unknown> = { quoteId: 2, contactId: 1, contractId: 1 }) {
  const answer = await s.post<Answer<PortalInvitationAnswer>>('/crm/portal/invitations', body, token)
  expect(answer.body.code).toBe(200)
  return answer.body.data
}

/**
 * Walks the real login chain: captcha, SMS code, session. The order matters, as the SMS request
 * needs the captcha's uuid and answer, and login needs the code that request stored. Both secrets
 * are taken from server state, since no picture is solved and no message received.
 */
async function portalSignIn(s: TestServer, invitationToken: string): Promise<string> {
  const picture = await s.get<{ uuid: string }>('/captchaImage')
  const captchaCode = (await s.ctx.captchas.peek(picture.body.uuid))?.answer ?? ''
  await s.post('/crm/public/portal/sms', { token: invitationToken, phone: PHONE, captchaCode, captchaUuid: picture.body.uuid })
  const codes = s.ctx.store.portalCodes.list()
  // The last stored code is taken as the one just requested, so earlier sign-ins on the same
  // server don't interfere.
  const login = await s.post<Answer<{ session: string }>>('/crm/public/portal/login', { token: invitationToken, phone: PHONE, code: codes[codes.length - 1].testCode })
  return login.body.data.session
}

/**
 * Without a body this is a GET, with one a JSON POST. The session travels in its own header, not
 * as a staff token.
 */
async function portal<T = unknown>(s: TestServer, session: string, path: string, body?: unknown): Promise<Answer<T>> {
  const headers = { 'Content-Type': 'application/json', [PORTAL_HEADER]: session }
  const res = await s.request(`/crm/public/portal/${path}`, body === undefined ? { headers } : { method: 'POST', headers, body: JSON.stringify(body) })
  return (await res.json()) as Answer<T>
}

const list = async (s: TestServer, token: string) => (await s.get<Answer<PortalInvitationListRow[]>>('/crm/portal/invitations?customerId=1', token)).body

describe('invitations of a customer', () => {
  it('lists each with its state: sent, opened once signed in, revoked; revoking ends the portal session at once', async () => {
    const s = testServer()
    const sales = await s.signIn('sales')
    const made = await invite(s, sales)
    expect((await list(s, sales)).data[0]).toMatchObject({ id: made.id, state: 'SENT', contactName: '刘建国', phone: '199****0101', quoteNumber: 'QT-2026-0101-2', contractNumber: expect.any(String) })
    const session = await portalSignIn(s, made.token)
    expect((await portal(s, session, 'document')).code).toBe(200)
    // OPENED follows from a recorded SIGN_IN event, so signing in changes the state, not reading
    // the document.
    expect((await list(s, sales)).data[0].state).toBe('OPENED')
    const revoked = await s.post<Answer<PortalInvitationListRow>>(`/crm/portal/invitations/${made.id}/revoke`, {}, sales)
    expect(revoked.body.data.state).toBe('REVOKED')
    expect(await portal(s, session, 'document')).toMatchObject({ code: 401, msg: MSG_SESSION })
    expect(s.ctx.store.portalSessions.filter((row) => row.invitationId === made.id).every((row) => row.revoked)).toBe(true)
    // Revoking again changes nothing.
    expect((await s.post<Answer<PortalInvitationListRow>>(`/crm/portal/invitations/${made.id}/revoke`, {}, sales)).body.data.state).toBe('REVOKED')
  })

  it('shows an invitation past its time as expired', async () => {
    const s = testServer()
    const sales = await s.signIn('sales')
    await invite(s, sales)
    // Expiry is computed from the clock whenever the list is read; no stored state has to change
    // when the eight days pass.
    s.clock.advance(8 * 86400_000)
    // A new sign-in keeps the check independent of whether the first staff token outlives the
    // jump.
    const again = await s.signIn('sales')
    expect((await list(s, again)).data[0].state).toBe('EXPIRED')
  })

  it.each<[string, number]>([
    ['sales2', 403],
    ['finance', 403],
  ])('%s may neither list nor revoke invitations of a customer out of scope (%i)', async (login, status) => {
    const s = testServer()
    const made = await invite(s, await s.signIn('sales'))
    // The cast only satisfies the parameter type; at run time `finance` is passed as well.
    const other = await s.signIn(login as 'sales2')
    expect((await list(s, other)).code).toBe(status)
    expect((await s.post<Answer>(`/crm/portal/invitations/${made.id}/revoke`, {}, other)).body.code).toBe(status)
    // Reads the row itself, proving the refusal came before anything was written.
    expect(s.ctx.store.portalInvitations.get(made.id)?.revoked).toBe(false)
  })
})

describe('portal activity reaches the account manager', () => {
  it('a view (once per sign-in), a confirmation and invoice details become lines on the customer timeline', async () => {
    const s = testServer()
    const sales = await s.signIn('sales')
    const made = await invite(s, sales)
    const session = await portalSignIn(s, made.token)
    await portal(s, session, 'document')
    await portal(s, session, 'confirm', { key: 'k-confirm-1' })
    await portal(s, session, 'document')
    await portal(s, session, 'invoice-info', { title: '澄川智造科技有限公司', taxNumber: '91310000MA1FL5LX3X' })
    const record = (await s.get<Answer<CustomerRecord>>('/crm/customers/1', sales)).body.data
    const lines = record.followups.filter((f) => f.channel === PORTAL_CHANNEL).map((f) => f.content)
    // Four portal calls give three lines: the second document view belongs to the same sign-in and
    // adds none.
    expect(lines).toHaveLength(3)
    expect(lines.some((l) => l.includes('查看了报价 QT-2026-0101'))).toBe(true)
    expect(lines.some((l) => l.includes('已在客户门户确认报价 QT-2026-0101'))).toBe(true)
    expect(lines.some((l) => l.includes('提交了开票抬头与纳税人识别号'))).toBe(true)
  })

  it("invoice details are there for the owner's next invoice application of that contract", async () => {
    const s = testServer()
    const sales = await s.signIn('sales')
    const made = await invite(s, sales)
    const read = async (token: string) => (await s.get<Answer<PortalInvoiceDetails | null>>('/crm/contracts/1/portal-invoice-info', token)).body
    expect((await read(sales)).data).toBeNull()
    const session = await portalSignIn(s, made.token)
    await portal(s, session, 'invoice-info', { title: '澄川智造旧抬头', taxNumber: '91310000MA1FL5LX3X' })
    // Separates the two submission times, so the second is strictly the latest, which is the one
    // the route returns.
    s.clock.advance(1000)
    // Submitted in lower case and expected back in upper case: 91310000ma1fl5lx4y becomes
    // 91310000MA1FL5LX4Y.
    await portal(s, session, 'invoice-info', { title: '澄川智造科技有限公司', taxNumber: '91310000ma1fl5lx4y' })
    expect((await read(sales)).data).toMatchObject({ title: '澄川智造科技有限公司', taxNumber: '91310000MA1FL5LX4Y' })
    // Finance may read these details although it is refused the customer's invitation list;
    // another salesperson is refused both.
    expect((await read(await s.signIn('finance'))).code).toBe(200)
    expect((await read(await s.signIn('sales2'))).code).toBe(403)
  })
})
