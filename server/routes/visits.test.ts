/*
 * Tests the visit routes over a test server, from the distance formula through the day list to
 * check-in, check-out and photo evidence. Most tests sign in, fetch today's list to find a visit,
 * act on it by id, and then compare the answer with the stored visit, so a refusal is also shown
 * to have changed nothing. Days are derived from the server's clock or fixed by moving a visit's
 * planned time. Pairs of requests sent together check that a change lands once, using the visit's
 * version and the server's counters.
 */
import { describe, expect, it } from 'vitest'
import type { VisitListRow } from '../../src/types/field'
import { photo, upload, type Envelope } from '../../test/support/serverUploads'
import { signedInServer, testServer } from '../../test/support/server'
import { allEvidenceLinks, allVisits, changeVisit, visitOf as storedVisit } from '../../test/support/visits'
import { dateText } from '../clock'
import { haversineMeters, MSG_ALREADY_IN, MSG_ALREADY_OUT, MSG_BAD_DATE, MSG_BAD_POSITION, MSG_NO_CONSENT, MSG_NOT_IN, MSG_VISIT_FOREIGN, MSG_VISIT_MISSING } from './visits'

// Customer 1's site and a point about 1.5 km north of it.
const SITE_1 = { latitude: 31.31902, longitude: 120.72304 }
/**
 * 0.0005 degrees of latitude north of the site, about 56 m at 111,195 m per degree.
 */
const NEAR_1 = { latitude: 31.31952, longitude: 120.72304 }
/**
 * 0.0135 degrees north, about 1,501 m, which lies beyond the 1,000 m of FAR_CHECK_IN_METERS.
 */
const FAR_1 = { latitude: 31.33252, longitude: 120.72304 }

/**
 * The returned list function appends its argument to the path unchanged, so callers supply the
 * question mark, and it yields the whole envelope so that refusals can be inspected too.
 */
async function signedIn(login: 'sales' | 'sales2' = 'sales') {
  const { s, token } = await signedInServer(login)
  const list = async (q = '') => (await s.get<Envelope<VisitListRow[]>>(`/crm/visits${q}`, token)).body
  return { s, token, list }
}

describe('haversineMeters', () => {
  it('measures a degree of latitude as about 111 km and a point against itself as 0', () => {
    // One degree is 6371008.8 × π / 180, about 111,195 m. A precision of -1 accepts a difference
    // below 5 m.
    expect(haversineMeters({ latitude: 30, longitude: 120 }, { latitude: 31, longitude: 120 })).toBeCloseTo(111195, -1)
    expect(haversineMeters(SITE_1, SITE_1)).toBe(0)
  })
})

describe('GET /crm/visits', () => {
  it("lists only the user's visits of today, by planned time without a position and without distances", async () => {
    const { list } = await signedIn()
    const body = await list()
    expect(body.code).toBe(200)
    // Characters 11 to 15 of the planned time are hours and minutes: "2026-03-23T10:00:00" gives
    // "10:00". Distances are null because no position was sent.
    expect(body.data.map((r) => [r.customerName, r.visit.plannedAt.slice(11, 16), r.distanceMeters])).toEqual([
      ['霁岚物流集团', '10:00', null],
      ['澄川智造科技有限公司', '14:00', null],
      ['禾穗连锁餐饮管理有限公司', '16:30', null],
    ])
  })

  it('orders by the distance from the position sent', async () => {
    const { list } = await signedIn()
    // Near Hangzhou: customer 3 first, then Suzhou, then Shanghai.
    const body = await list('?latitude=30.28&longitude=120.13')
    // The order differs from that by time, since distance decides first and the planned time only
    // breaks ties.
    expect(body.data.map((r) => r.visit.customerId)).toEqual([3, 1, 2])
    expect(body.data[0].distanceMeters).toBeGreaterThan(0)
    expect(body.data[0].distanceMeters).toBeLessThan(2000)
  })

  it('leaves out visits of other days', async () => {
    const { s, list } = await signedIn()
    const first = (await list()).data[0].visit
    await changeVisit(s, first.id, { plannedAt: '2020-01-01T10:00:00' })
    expect((await list()).data.map((r) => r.visit.id)).not.toContain(first.id)
  })

  it('lists the visits of the day asked for, ordered by time and by distance like today’s', async () => {
    const { s, list } = await signedIn()
    const [first, second] = (await list()).data.map((r) => r.visit)
    const later = dateText(s.clock.now(), 3)
    // The visit that comes first today gets the later hour, so the expected order is swapped and
    // cannot come from leftover list order.
    await changeVisit(s, first.id, { plannedAt: `${later}T15:00:00` })
    await changeVisit(s, second.id, { plannedAt: `${later}T08:30:00` })
    expect((await list(`?date=${later}`)).data.map((r) => [r.visit.id, r.distanceMeters])).toEqual([[second.id, null], [first.id, null]])
    expect((await list()).data.map((r) => r.visit.id)).not.toContain(first.id)
    // Today named is today.
    expect((await list(`?date=${dateText(s.clock.now())}`)).data).toEqual((await list()).data)
    // The position is customer 1's own site, so that visit has distance 0 and leads regardless of
    // its planned hour.
    const sorted = await list(`?date=${later}&latitude=${SITE_1.latitude}&longitude=${SITE_1.longitude}`)
    expect(sorted.data.map((r) => r.visit.customerId)[0]).toBe(1)
  })

  // The optional last value moves the visit's planned day by one; rows without it use 0, the day
  // asked for. Both edge seconds belong to the day, and the neighbouring seconds on either side do
  // not.
  it.each([
    ['the first second of the day', 'T00:00:00', true],
    ['the last second of the day', 'T23:59:59', true],
    ['the last second of the day before', 'T23:59:59', false, -1],
    ['the first second of the day after', 'T00:00:00', false, 1],
  ])('keeps to the day asked for at its edges: %s', async (_label, time, listed, shift = 0) => {
    const { s, list } = await signedIn()
    const first = (await list()).data[0].visit
    // The last day of a month, so that the day after is another month.
    const day = '2026-03-31'
    const planned = shift === 0 ? day : shift < 0 ? '2026-03-30' : '2026-04-01'
    await changeVisit(s, first.id, { plannedAt: `${planned}${time}` })
    // Comparing the membership with the listed flag lets one assertion cover the rows that must
    // appear and those that must not.
    expect((await list(`?date=${day}`)).data.map((r) => r.visit.id).includes(first.id)).toBe(listed)
  })

  it('lists only the user’s own visits of another day', async () => {
    const { s, list } = await signedIn('sales2')
    const later = dateText(s.clock.now(), 2)
    // The salesperson's visit two days ahead is not the second salesperson's.
    expect((await list(`?date=${later}`)).data).toEqual([])
  })

  // 2026-02-30 has the right shape but is no real day, while 2026-1-05 and 20261105 name real days
  // in the wrong shape; both kinds are refused.
  it.each([['2026-02-30'], ['2026-1-05'], ['20261105'], ['tomorrow'], ['']])('refuses the date %j', async (date) => {
    const { list } = await signedIn()
    const body = await list(`?date=${date}`)
    expect(body).toMatchObject({ code: 400, msg: MSG_BAD_DATE })
  })

  // A latitude alone is refused because only leaving out both values means that no position was
  // sent. 1e1 would convert to 10, but the query accepts plain decimals only, and -180.5 is past
  // the limit of 180.
  it.each([['latitude=91&longitude=120'], ['latitude=abc&longitude=120'], ['latitude=30'], ['latitude=1e1&longitude=120'], ['latitude=30&longitude=-180.5']])(
    'refuses the position %s',
    async (q) => {
      const { list } = await signedIn()
      const body = await list(`?${q}`)
      expect(body).toMatchObject({ code: 400, msg: MSG_BAD_POSITION })
    },
  )
})

describe('check-in and check-out', () => {
  // Reads the list afresh on each call, so calling it again after a change returns the new state.
  // The customer must have a visit today, or the non-null assertion fails on reading the visit.
  const visitOf = async (list: (q?: string) => Promise<Envelope<VisitListRow[]>>, customerId: number) =>
    (await list()).data.find((r) => r.visit.customerId === customerId)!.visit

  it('records the distance of the check-in, flags nothing itself, and completes on check-out', async () => {
    const { s, token, list } = await signedIn()
    const visit = await visitOf(list, 1)
    // About 1.5 km away is still accepted: distance is recorded, never a ground for refusal.
    const inAnswer = await s.post<Envelope>(`/crm/visits/${visit.id}/check-in`, { ...FAR_1, consent: true }, token)
    expect(inAnswer.body.code).toBe(200)
    let after = await visitOf(list, 1)
    expect(after.checkedInAt).not.toBeNull()
    expect(after.distanceMeters).toBeGreaterThan(1000)
    expect(after.status).toBe('IN_PROGRESS')
    // The position itself is not kept anywhere on the visit.
    expect(JSON.stringify(await storedVisit(s, visit.id))).not.toContain('31.33252')
    expect((await s.post<Envelope>(`/crm/visits/${visit.id}/check-out`, {}, token)).body.code).toBe(200)
    after = await visitOf(list, 1)
    expect(after.checkedOutAt).not.toBeNull()
    expect(after.status).toBe('COMPLETE')
  })

  it('measures a near check-in in metres', async () => {
    const { s, token, list } = await signedIn()
    const visit = await visitOf(list, 1)
    await s.post(`/crm/visits/${visit.id}/check-in`, { ...NEAR_1, consent: true }, token)
    // The server stores whole metres, so the expected value is rounded the same way, giving about
    // 56.
    expect((await visitOf(list, 1)).distanceMeters).toBe(Math.round(haversineMeters(NEAR_1, SITE_1)))
  })

  // Consent is checked before the position, so the rows with a bad position carry consent, and the
  // row without consent carries a good position. Text such as '120' is refused because body values
  // are not converted, unlike those in the query.
  it.each([
    ['a latitude out of range', { latitude: 95, longitude: 120, consent: true }, MSG_BAD_POSITION],
    ['a longitude as text', { latitude: 31, longitude: '120', consent: true }, MSG_BAD_POSITION],
    ['no position', { consent: true }, MSG_BAD_POSITION],
    ['a position not a number', { latitude: null, longitude: 1, consent: true }, MSG_BAD_POSITION],
    ['no consent', { ...NEAR_1 }, MSG_NO_CONSENT],
  ])('refuses a check-in with %s and stores nothing', async (_label, body, msg) => {
    const { s, token, list } = await signedIn()
    const visit = await visitOf(list, 1)
    const answer = await s.post<Envelope>(`/crm/visits/${visit.id}/check-in`, body, token)
    expect(answer.body).toMatchObject({ code: 400, msg })
    expect((await storedVisit(s, visit.id))!.checkedInAt).toBeNull()
  })

  it('refuses a check-out before check-in and a second check-in', async () => {
    const { s, token, list } = await signedIn()
    const visit = await visitOf(list, 2)
    // Checking out needs an earlier check-in, and the refusal must leave checkedOutAt empty.
    expect((await s.post<Envelope>(`/crm/visits/${visit.id}/check-out`, {}, token)).body.msg).toBe(MSG_NOT_IN)
    expect((await storedVisit(s, visit.id))!.checkedOutAt).toBeNull()
    await s.post(`/crm/visits/${visit.id}/check-in`, { ...NEAR_1, consent: true }, token)
    expect((await s.post<Envelope>(`/crm/visits/${visit.id}/check-in`, { ...NEAR_1, consent: true }, token)).body.msg).toBe(MSG_ALREADY_IN)
  })

  // Different keys, or none, make two separate attempts, of which one loses with 409. The same key
  // makes the second a repeat that receives the first one's answer, hence two 200s.
  it.each([
    ['two taps, each with its own key', ['tap-1', 'tap-2'], [200, 409]],
    ['two taps without a key', [undefined, undefined], [200, 409]],
    ['a retry of the same tap', ['tap-1', 'tap-1'], [200, 200]],
  ])('a check-in sent twice at once lands once: %s', async (_label, keys, codes) => {
    const { s, token, list } = await signedIn()
    const visit = await visitOf(list, 1)
    // The key is spread in only when there is one, so the keyless case sends a body without that
    // property.
    const send = (key: string | undefined) => s.post<Envelope<{ checkedInAt: string; version: number }>>(`/crm/visits/${visit.id}/check-in`, { ...NEAR_1, consent: true, ...(key ? { key } : {}) }, token)
    // Both requests are started before either is awaited, so the second can arrive while the first
    // is still being handled.
    const answers = await Promise.all(keys.map(send))
    // Sorted because either request may win; the codes all have three digits, so the default text
    // order equals the numeric one.
    expect(answers.map((a) => a.body.code).sort()).toEqual(codes)
    const refused = answers.find((a) => a.body.code !== 200)
    if (refused) expect(refused.body.msg).toBe(MSG_ALREADY_IN)
    const stored = (await storedVisit(s, visit.id))!
    // One change: the version moved once and every answer that succeeded shows that one check-in.
    expect(stored.version).toBe(visit.version + 1)
    for (const a of answers.filter((a) => a.body.code === 200)) expect(a.body.data).toMatchObject({ checkedInAt: stored.checkedInAt, version: stored.version })
    // The counter is bumped after the update has landed, so neither a refused tap nor a replayed
    // answer adds to it.
    expect(s.ctx.counters.get('visits.checkIn')).toBe(1)
  })

  it('a check-out sent twice at once lands once', async () => {
    const { s, token, list } = await signedIn()
    const visit = await visitOf(list, 1)
    await s.post(`/crm/visits/${visit.id}/check-in`, { ...NEAR_1, consent: true }, token)
    const answers = await Promise.all(['out-1', 'out-2'].map((key) => s.post<Envelope>(`/crm/visits/${visit.id}/check-out`, { key }, token)))
    // The pairs are sorted as text, so the one starting with 200 comes first whichever request
    // won.
    expect(answers.map((a) => [a.body.code, a.body.msg]).sort()).toEqual([[200, '操作成功'], [409, MSG_ALREADY_OUT]])
    // One step for the check-in and one for the check-out; a second landed check-out would have
    // made it three.
    expect((await storedVisit(s, visit.id))!.version).toBe(visit.version + 2)
    expect(s.ctx.counters.get('visits.checkOut')).toBe(1)
  })

  it("refuses another user's visit and a visit that does not exist", async () => {
    const { s, token } = await signedIn()
    // User 9 is not the signed-in salesperson, so this visit exists but is refused with 403,
    // whereas an unknown id gives 404.
    const foreign = (await allVisits(s)).find((v) => v.userId === 9)!
    expect((await s.post<Envelope>(`/crm/visits/${foreign.id}/check-in`, { ...NEAR_1, consent: true }, token)).body).toMatchObject({ code: 403, msg: MSG_VISIT_FOREIGN })
    expect((await s.post<Envelope>('/crm/visits/99999/check-out', {}, token)).body).toMatchObject({ code: 404, msg: MSG_VISIT_MISSING })
    expect((await storedVisit(s, foreign.id))!.checkedInAt).toBeNull()
  })

  it('answers 401 without a token', async () => {
    const s = testServer()
    // Looks at the HTTP status itself, where the other tests read the code inside the body.
    expect((await s.get('/crm/visits')).status).toBe(401)
  })
})

describe('visit evidence', () => {
  it("takes photos for the user's own visit and refuses them for a team member's visit", async () => {
    const s = testServer()
    const sales = await s.signIn('sales')
    const manager = await s.signIn('manager')
    // User 4 is the account behind the sales login, and the visit's customer is the one the photo
    // is uploaded for below.
    const own = (await allVisits(s)).find((v) => v.userId === 4 && v.customerId === 1)!
    const up = await upload(s, sales, { bizType: 'crm_customer', bizId: 1, category: 'photo' }, photo())
    const id = up.body.data.attachmentId
    expect((await s.post<Envelope>(`/crm/evidence/VISIT/${own.id}`, { attachmentIds: [id] }, sales)).body.code).toBe(200)
    // Sends the same attachment to the same visit, so the signed-in user is the one thing that
    // differs from the accepted request.
    const refused = await s.post<Envelope>(`/crm/evidence/VISIT/${own.id}`, { attachmentIds: [id] }, manager)
    expect(refused.body).toMatchObject({ code: 403, msg: '只能为自己的拜访添加照片' })
    // Still one link: the salesperson's was stored and the manager's refused attempt added none.
    expect((await allEvidenceLinks(s)).filter((l) => l.kind === 'VISIT' && l.recordId === own.id)).toHaveLength(1)
    // The manager may still look at it.
    expect((await s.get<Envelope<unknown[]>>(`/crm/evidence/VISIT/${own.id}`, manager)).body.data).toHaveLength(1)
  })
})
