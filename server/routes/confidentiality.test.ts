/*
 * Covers the confidentiality notice and the identity flags through HTTP calls to a test server.
 * The notice tests follow one cycle: read the notice as pending, acknowledge its version, read it
 * as accepted, then publish a newer version and find it pending again. The test server's clock is
 * moved by hand, which lets a repeated acknowledgement be told from the first by its time. The
 * identity table pins which permissions each demo login gets.
 */
import { describe, expect, it } from 'vitest'
import type { ConfidentialityRecord } from '../../src/types/confidentiality'
import type { MobileIdentity } from '../../src/types/identity'
import type { DemoLogin } from '../seed/users'
import { testServer } from '../../test/support/server'
import { MSG_NOTICE_CHANGED, nextVersion } from './confidentiality'
import type { Envelope } from '../../test/support/envelope'

type Answer<T> = Envelope<T>

describe('confidentiality notice', () => {
  it('is pending until acknowledged, per user, and records user, time and version once', async () => {
    const s = testServer()
    const sales = await s.signIn('sales')
    const before = await s.get<Answer<ConfidentialityRecord>>('/crm/confidentiality', sales)
    expect(before.body.data).toMatchObject({ accepted: false, version: '2026-V1' })
    // The notice has more than one line, and the line breaks must survive the trip through JSON.
    expect(before.body.data.content).toContain('\n')
    const ack = await s.post<Answer<{ version: string; acknowledgedAt: string }>>('/crm/confidentiality/acknowledge', { version: '2026-V1' }, sales)
    expect(ack.body.data).toEqual({ version: '2026-V1', acknowledgedAt: '2026-03-16T09:00:00+08:00' })
    // One minute passes before the repeat. A second or overwritten record would carry 09:01:00, so
    // the single row at 09:00:00 below proves that the first one was kept.
    s.clock.advance(60000)
    await s.post('/crm/confidentiality/acknowledge', { version: '2026-V1' }, sales)
    expect(s.ctx.store.confidentialityAcks.list().map((a) => [a.userId, a.version, a.acknowledgedAt])).toEqual([[4, '2026-V1', '2026-03-16T09:00:00+08:00']])
    expect((await s.get<Answer<ConfidentialityRecord>>('/crm/confidentiality', sales)).body.data.accepted).toBe(true)
    // Another account has not acknowledged anything.
    expect((await s.get<Answer<ConfidentialityRecord>>('/crm/confidentiality', await s.signIn('finance'))).body.data.accepted).toBe(false)
  })

  it('comes back with a new version, and an acknowledgement of the old one is refused', async () => {
    const s = testServer()
    const token = await s.signIn('manager')
    await s.post('/crm/confidentiality/acknowledge', { version: '2026-V1' }, token)
    // No version is sent, so the route derives it from the one in force: '2026-V1' becomes
    // '2026-V2'. This route exists only in test mode.
    const published = await s.post<Answer<{ version: string }>>('/__test__/confidentiality/publish', { content: '新版告知' })
    expect(published.body.data.version).toBe('2026-V2')
    const record = await s.get<Answer<ConfidentialityRecord>>('/crm/confidentiality', token)
    // accepted is false although this manager acknowledged V1: the record is looked up by user and
    // version together, so an older acknowledgement does not carry over.
    expect(record.body.data).toEqual({ accepted: false, content: '新版告知', version: '2026-V2' })
    const old = await s.post<{ code: number; msg: string }>('/crm/confidentiality/acknowledge', { version: '2026-V1' }, token)
    // The exact match also shows that a refusal has no data field.
    expect(old.body).toEqual({ code: 409, msg: MSG_NOTICE_CHANGED })
    const missing = await s.post<{ code: number }>('/crm/confidentiality/acknowledge', {}, token)
    // Without a version the request is malformed and gets 400, unlike the outdated version above,
    // which is a conflict and gets 409.
    expect(missing.body.code).toBe(400)
  })

  it('needs a sign-in', async () => {
    const s = testServer()
    expect((await s.get('/crm/confidentiality')).status).toBe(401)
    expect((await s.post('/crm/confidentiality/acknowledge', { version: '2026-V1' })).status).toBe(401)
  })

  // The trailing digits are raised as a number, so 9 becomes 10 and not a longer string of digits.
  // A label without trailing digits gets '-2', as the unnumbered one counts as the first.
  it.each([
    ['2026-V1', '2026-V2'],
    ['2026-V9', '2026-V10'],
    ['草案', '草案-2'],
  ])('the version after %s is %s', (from, to) => {
    expect(nextVersion(from)).toBe(to)
  })
})

describe('GET /crm/mobile/identity', () => {
  // One row per demo login. canFinance and canFinancial are separate columns: from boss to newbie
  // the first is true and the second false, and only finance has both. The admin login has
  // canAdmin and none of the business flags.
  it.each<[DemoLogin, number, boolean, boolean, boolean, boolean, boolean]>([
    // login, userId, canFinance, canFinancial, canSell, canApprove, canAdmin
    ['boss', 1, true, false, true, true, false],
    ['director', 2, true, false, true, true, false],
    ['manager', 3, true, false, true, true, false],
    ['sales', 4, true, false, true, false, false],
    ['newbie', 5, true, false, true, false, false],
    ['presales', 6, false, false, false, false, false],
    ['admin', 7, false, false, false, false, true],
    ['finance', 8, true, true, false, false, false],
  ])('%s', async (login, userId, canFinance, canFinancial, canSell, canApprove, canAdmin) => {
    const s = testServer()
    const { body } = await s.get<Answer<MobileIdentity>>('/crm/mobile/identity', await s.signIn(login))
    // The whole object is compared, so a permission added to the answer fails these rows until the
    // table is extended.
    expect(body.data).toEqual({ userId, canFinance, canFinancial, canSell, canApprove, canAdmin })
  })
})
