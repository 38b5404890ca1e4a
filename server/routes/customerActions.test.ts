/*
 * Drives the address reveal, visit planning and upcoming-visit routes through a test server, and
 * checks both the answer and what was stored or logged. A test that sends requests builds its own
 * server first, because the expected counts start from freshly seeded data. The usual path is sign
 * in, send the request with the token, then read the visits or the access trail back through a
 * support helper. Dates in the list tests come from the server's clock, so they hold on whatever
 * day that clock shows.
 */
import { describe, expect, it } from 'vitest'
import { seedTodayVisits } from '../seed/field'
import type { CustomerVisitRow, Visit } from '../../src/types/customerActions'
import { dateText } from '../clock'
import { testServer } from '../../test/support/server'
import { isLocalDateTime as validLocalDateTime } from '../rules/body'
import { MSG_ADDRESS_REASON, MSG_VISIT_TIME, MSG_VISIT_TITLE, UPCOMING_VISITS_LIMIT } from './customerActions'
import type { Envelope } from '../../test/support/envelope'
import { trailOf } from '../../test/support/accessLogs'
import { allVisits, changeVisit } from '../../test/support/visits'

type Answer<T = Record<string, unknown>> = Envelope<T>

describe('POST /crm/customers/{id}/reveal-address', () => {
  it('gives the exact address and logs the purpose', async () => {
    const s = testServer()
    const token = await s.signIn('sales')
    const { body } = await s.post<Answer>('/crm/customers/1/reveal-address', { reason: '明天上门拜访需要导航' }, token)
    expect(body).toMatchObject({ code: 200, data: { customerId: 1, address: '苏州市工业园区星湖街演示路18号' } })
    // Comparing the whole array also proves that a single reveal leaves exactly one entry. User 4
    // is the `sales` account.
    expect(await trailOf(s, 4)).toEqual([
      expect.objectContaining({ kind: 'CUSTOMER_ADDRESS', userId: 4, customerId: 1, contactId: null, reason: '明天上门拜访需要导航' }),
    ])
  })

  // Five characters are the minimum. The padded case has 8 characters with its spaces but 4
  // without them, so it would pass if the padding were counted.
  it.each([
    ['a purpose of 4 characters', '上门拜访', MSG_ADDRESS_REASON],
    ['a purpose of spaces around 4 characters', '  上门拜访  ', MSG_ADDRESS_REASON],
    ['no purpose', undefined, MSG_ADDRESS_REASON],
  ])('refuses %s in Chinese and logs nothing', async (_case, reason, msg) => {
    const s = testServer()
    const token = await s.signIn('sales')
    const { body } = await s.post<Answer>('/crm/customers/1/reveal-address', reason === undefined ? {} : { reason }, token)
    expect(body).toMatchObject({ msg })
    // The refusal must not carry the address along with its message.
    expect(body.data).toBeUndefined()
    expect(await trailOf(s, s.user('sales').id)).toEqual([])
  })

  it('refuses a customer out of scope', async () => {
    const s = testServer()
    // The purpose is long enough here, so the refusal comes from the scope check, which the route
    // runs before it reads the body.
    const { body } = await s.post<Answer>('/crm/customers/6/reveal-address', { reason: '明天上门拜访需要导航' }, await s.signIn('sales'))
    expect(body.msg).toBe('无权查看该客户')
    expect(await trailOf(s, s.user('sales').id)).toEqual([])
  })
})

describe('POST /crm/visits', () => {
  const visit = { customerId: 1, title: '演示方案', plannedAt: '2026-11-05T14:00:00' }
  // The demo company starts with the visits of its own day.
  const seeded = seedTodayVisits({ now: 0, password: '' }).length

  it('plans the visit for the signed-in user', async () => {
    const s = testServer()
    const { body } = await s.post<Answer<Visit>>('/crm/visits', visit, await s.signIn('sales'))
    expect(body.code).toBe(200)
    // `userId` is not in the payload; the route takes it from the signed-in user.
    expect(body.data).toMatchObject({ ...visit, userId: 4, status: 'PLANNED', checkedInAt: null })
    expect(await allVisits(s)).toHaveLength(seeded + 1)
  })

  it('applies a repeated key once and answers the same visit', async () => {
    const s = testServer()
    const token = await s.signIn('sales')
    const first = await s.post<Answer<Visit>>('/crm/visits', { ...visit, key: 'k-1' }, token)
    const again = await s.post<Answer<Visit>>('/crm/visits', { ...visit, key: 'k-1' }, token)
    expect(again.body.data.id).toBe(first.body.data.id)
    expect(await allVisits(s)).toHaveLength(seeded + 1)
    // The counter is bumped inside the keyed write's callback, so 1 shows that the second call
    // replayed the stored answer without running the callback again.
    expect(s.ctx.counters.get('visits.create')).toBe(1)
  })

  // Each patch spoils one field of an otherwise valid visit, so the message tells which check
  // refused it.
  it.each([
    ['a blank title', { title: '   ' }, MSG_VISIT_TITLE],
    ['a time without seconds', { plannedAt: '2026-11-05T14:00' }, MSG_VISIT_TIME],
    ['a day that does not exist', { plannedAt: '2026-02-30T14:00:00' }, MSG_VISIT_TIME],
    ['an hour past midnight', { plannedAt: '2026-11-05T24:00:00' }, MSG_VISIT_TIME],
    ['a customer out of scope', { customerId: 6 }, '无权查看该客户'],
    ['no customer', { customerId: undefined }, '客户不存在'],
  ])('refuses %s', async (_case, patch, msg) => {
    const s = testServer()
    const { body } = await s.post<Answer>('/crm/visits', { ...visit, ...patch }, await s.signIn('sales'))
    expect(body.msg).toBe(msg)
    expect(await allVisits(s)).toHaveLength(seeded)
  })

  // 2028 is a leap year and 2027 is not, so 29 February passes only in the first. The last text
  // has a space where the `T` belongs.
  it.each([
    ['2026-11-05T14:00:00', true],
    ['2028-02-29T23:59:59', true],
    ['2027-02-29T10:00:00', false],
    ['2026-11-05 14:00:00', false],
  ])('%s is a valid local date-time: %s', (text, valid) => {
    expect(validLocalDateTime(text)).toBe(valid)
  })
})

describe('GET /crm/customers/{id}/visits', () => {
  const rowsOf = (body: Answer<CustomerVisitRow[]>) => body.data.map((r) => [r.visit.plannedAt, r.visit.title, r.plannerName])

  it('lists the visits still ahead, nearest first, whoever planned them; past and finished ones are left out', async () => {
    const s = testServer()
    const token = await s.signIn('sales')
    const today = dateText(s.clock.now())
    const later = dateText(s.clock.now(), 5)
    await s.post('/crm/visits', { customerId: 1, title: '合同条款沟通', plannedAt: `${later}T09:00:00` }, token)
    // The route checks the format of `plannedAt`, not whether it lies ahead, so yesterday's visit
    // is stored and it is the list that must drop it.
    await s.post('/crm/visits', { customerId: 1, title: '上月回访', plannedAt: `${dateText(s.clock.now(), -1)}T09:00:00` }, token)
    await s.post('/crm/visits', { customerId: 2, title: '别的客户', plannedAt: `${later}T09:00:00` }, token)
    const manager = await s.signIn('manager')
    // Filed after the 09:00 visit of the same day but planned for 08:00, so ordering by insertion
    // would put the two rows the wrong way round.
    await s.post('/crm/visits', { customerId: 1, title: '经理陪访', plannedAt: `${later}T08:00:00` }, manager)
    // Picks the seeded visit of today while it is still open; it is finished further down to show
    // it leaving the list.
    const done = (await allVisits(s)).find((v) => v.customerId === 1 && v.plannedAt.startsWith(today))!
    const { body } = await s.get<Answer<CustomerVisitRow[]>>('/crm/customers/1/visits', token)
    expect(body.code).toBe(200)
    expect(rowsOf(body)).toEqual([
      [`${today}T14:00:00`, '产线改造方案现场讲解', '王小川'],
      [`${dateText(s.clock.now(), 2)}T09:30:00`, '二期方案演示', '王小川'],
      [`${later}T08:00:00`, '经理陪访', expect.any(String)],
      [`${later}T09:00:00`, '合同条款沟通', '王小川'],
    ])
    // The route falls back to an empty name for an unknown planner, and `expect.any(String)` above
    // would accept that.
    expect(body.data[2].plannerName).not.toBe('')
    // The visit stays planned for today, so its absence afterwards is due to the check-out and not
    // to its date.
    await changeVisit(s, done.id, { checkedInAt: `${today}T14:05:00+08:00`, checkedOutAt: `${today}T15:00:00+08:00`, status: 'COMPLETE' })
    const after = await s.get<Answer<CustomerVisitRow[]>>('/crm/customers/1/visits', token)
    expect(after.body.data.map((r) => r.visit.id)).not.toContain(done.id)
  })

  it(`answers at most ${UPCOMING_VISITS_LIMIT} rows, the nearest`, async () => {
    const s = testServer()
    const token = await s.signIn('sales')
    // Customer 2's visit of today moves to yesterday, out of the list.
    for (const v of (await allVisits(s)).filter((v) => v.customerId === 2)) await changeVisit(s, v.id, { plannedAt: `${dateText(s.clock.now(), -1)}T10:00:00` })
    // Files 30 visits from the farthest day to the nearest, so insertion order is the reverse of
    // the expected one. With a limit of 20, the answer must run from day 1 to day 20 and leave out
    // days 21 to 30.
    for (let i = 30; i >= 1; i--) await s.post('/crm/visits', { customerId: 2, title: `第${i}次`, plannedAt: `${dateText(s.clock.now(), i)}T10:00:00` }, token)
    const { body } = await s.get<Answer<CustomerVisitRow[]>>('/crm/customers/2/visits', token)
    expect(body.data).toHaveLength(UPCOMING_VISITS_LIMIT)
    expect(body.data[0].visit.title).toBe('第1次')
    expect(body.data.at(-1)?.visit.title).toBe(`第${UPCOMING_VISITS_LIMIT}次`)
  })

  // An existing customer out of scope and an id that is not on file get different messages, and
  // neither answer carries data.
  it.each([
    ['a customer out of scope', 'sales', 6, '无权查看该客户'],
    ['an unknown customer', 'sales', 9999, '客户不存在'],
  ] as const)('refuses %s', async (_case, login, id, msg) => {
    const s = testServer()
    const { body } = await s.get<Answer>(`/crm/customers/${id}/visits`, await s.signIn(login))
    expect(body.msg).toBe(msg)
    expect(body.data).toBeUndefined()
  })

  it('needs a sign-in', async () => {
    const s = testServer()
    const { status } = await s.get('/crm/customers/1/visits')
    expect(status).toBe(401)
  })
})
