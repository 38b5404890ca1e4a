/*
 * Exercises the state of the visits page with fake services, a settable clock and counted keys:
 * reading and sorting the list, checking in and out with retries, linking photos and moving
 * between days. The setup helper runs the composable in an effect scope, as there is no component,
 * and returns the page beside its fakes. A position taken for sorting travels into later list
 * reads, whereas a check-in takes a reading of its own. Every setup builds new fakes, so call
 * counts and keys start afresh.
 */
import { effectScope } from 'vue'
import { describe, expect, it, vi } from 'vitest'
import { deferred, settle } from '../../../test/support/async'
import type { PageName } from '@/app/navigation'
import type { EvidenceKind } from '@/services/evidence'
import type { Visit } from '@/types/customerActions'
import type { GeoPosition, VisitListRow } from '@/types/field'
import { useVisitsPage } from './useVisitsPage'

const HERE: GeoPosition = { latitude: 31.2, longitude: 121.5 }
/**
 * The customer id equals the visit id unless given, which keeps the expected numbers short.
 */
const row = (id: number, customerId = id): VisitListRow => ({
  visit: { id, customerId, userId: 4, title: '拜访', plannedAt: '2026-03-16T10:00:00', status: 'PLANNED', checkedInAt: null, checkedOutAt: null, distanceMeters: null, createdAt: '', version: 1 } as Visit,
  customerName: `客户${id}`,
  distanceMeters: null,
})

function fakes() {
  return {
    listVisits: vi.fn(async (_p?: GeoPosition | null, _date?: string) => [row(1), row(2)]),
    checkInVisit: vi.fn(async (_id: number, _p: GeoPosition, _key: string) => ({}) as Visit),
    checkOutVisit: vi.fn(async (_id: number, _key: string) => ({}) as Visit),
    linkEvidence: vi.fn(async (_kind: EvidenceKind, _id: number, _ids: (number | string)[]): Promise<void> => undefined),
    readPositionOnce: vi.fn(async () => HERE),
    confirmModal: vi.fn(async () => true),
    showError: vi.fn((_e: unknown) => {}),
    openPage: vi.fn(async (_name: PageName, _query?: string) => {}),
    // A Sunday evening on the device's calendar.
    now: vi.fn(() => new Date(2027, 0, 3, 21, 0)),
    newKey: (() => {
      // The counter belongs to one set of fakes, so the first key in a test is k1. Assertions on
      // k1 and k2 can thus tell a repeated key from a new one.
      let n = 0
      return () => `k${++n}`
    })(),
  }
}

function setup(options: Partial<ReturnType<typeof fakes>> = {}) {
  // The replacements end up in the returned env, so assertions look at the mocks the page really
  // calls.
  const env = { ...fakes(), ...options }
  const scope = effectScope()
  // run is typed to give undefined for a stopped scope; this one is new, so the result is there.
  const page = scope.run(() => useVisitsPage(env))!
  return { page, env, scope }
}

describe('useVisitsPage', () => {
  it('sorts with one position after the dialog and keeps it for later reloads', async () => {
    const { page, env } = setup()
    await page.load()
    // Null means no position yet. Today is read without a date argument, and passing one would
    // fail this match.
    expect(env.listVisits).toHaveBeenLastCalledWith(null)
    await page.sortByDistance()
    expect(env.confirmModal).toHaveBeenCalledWith({ title: '本次位置使用说明', content: '仅用于此次签到及与客户地址计算距离。是否允许获取当前位置？' })
    expect(env.readPositionOnce).toHaveBeenCalledTimes(1)
    expect(env.listVisits).toHaveBeenLastCalledWith(HERE)
    await page.load()
    expect(env.listVisits).toHaveBeenLastCalledWith(HERE)
  })

  // The last column counts position readings: a refusal in the dialog ends before the device is
  // asked, so 0, while a failing reading was tried once. The device's own text, location:denied,
  // gives way to advice the user can act on.
  it.each([
    ['declined in the dialog', { confirmModal: vi.fn(async () => false) }, '已取消定位，可继续记录跟进', 0],
    ['a reading that fails', { readPositionOnce: vi.fn(async () => Promise.reject(new Error('location:denied'))) }, '定位暂不可用，请检查设备权限', 1],
  ])('a check-in %s shows the advice and sends nothing', async (_label, change, message, readings) => {
    const { page, env } = setup(change)
    await page.load()
    await page.checkIn(1)
    expect(env.checkInVisit).not.toHaveBeenCalled()
    expect((env.showError.mock.calls[0][0] as Error).message).toBe(message)
    expect(env.readPositionOnce).toHaveBeenCalledTimes(readings)
    // Still the single read from load: a check-in that was not sent has nothing to reload.
    expect(env.listVisits).toHaveBeenCalledTimes(1)
  })

  it("checks in with a fresh reading that does not replace the list's position", async () => {
    const other = { latitude: 30, longitude: 120 }
    // Handed out in order: the sort takes HERE, the check-in takes other. Different values show
    // which reading went where.
    const readings = [HERE, other]
    const { page, env } = setup({ readPositionOnce: vi.fn(async () => readings.shift()!) })
    await page.sortByDistance()
    await page.checkIn(2)
    // One dialog for the sort and one for the check-in: consent to the first reading does not
    // cover the second.
    expect(env.confirmModal).toHaveBeenCalledTimes(2)
    expect(env.checkInVisit).toHaveBeenCalledWith(2, other, 'k1')
    expect(page.state.position).toEqual(HERE)
    // The reload after the check-in still measures from the sort's position, so the order of the
    // cards does not shift.
    expect(env.listVisits).toHaveBeenLastCalledWith(HERE)
  })

  it('shows a failed check-out with the server text and does not reload', async () => {
    const { page, env } = setup({ checkOutVisit: vi.fn(async () => Promise.reject(new Error('请先到达签到再签退'))) })
    await page.load()
    await page.checkOut(1)
    expect((env.showError.mock.calls[0][0] as Error).message).toBe('请先到达签到再签退')
    expect(env.listVisits).toHaveBeenCalledTimes(1)
  })

  it('retries a check-in whose answer was lost with the same reading and key, without asking again', async () => {
    const readings = [HERE, { latitude: 30, longitude: 120 }]
    // A lost answer leaves open whether the check-in was recorded. The retry therefore repeats the
    // request exactly, with HERE and k1, and the second reading and a second dialog go unused.
    const answers = [Promise.reject(new Error('网络暂时不可用，请重试')), Promise.resolve({} as Visit)]
    const { page, env } = setup({ readPositionOnce: vi.fn(async () => readings.shift()!), checkInVisit: vi.fn(() => answers.shift()!) })
    await page.checkIn(1)
    expect((env.showError.mock.calls[0][0] as Error).message).toBe('网络暂时不可用，请重试')
    await page.checkIn(1)
    expect(env.checkInVisit.mock.calls).toEqual([[1, HERE, 'k1'], [1, HERE, 'k1']])
    expect(env.confirmModal).toHaveBeenCalledTimes(1)
    expect(env.readPositionOnce).toHaveBeenCalledTimes(1)
  })

  it('asks for a fresh reading, under a new key, after the server refused a check-in', async () => {
    const other = { latitude: 30, longitude: 120 }
    const readings = [HERE, other]
    // Here the server did answer, with a refusal, so the old reading and key are given up. Both
    // tests reject with a plain Error, so the message is all that separates this case from a lost
    // answer; keep that in mind when changing either text.
    const answers = [Promise.reject(new Error('签到需要本次定位授权')), Promise.resolve({} as Visit)]
    const { page, env } = setup({ readPositionOnce: vi.fn(async () => readings.shift()!), checkInVisit: vi.fn(() => answers.shift()!) })
    await page.checkIn(1)
    await page.checkIn(1)
    expect(env.checkInVisit.mock.calls).toEqual([[1, HERE, 'k1'], [1, other, 'k2']])
    expect(env.confirmModal).toHaveBeenCalledTimes(2)
  })

  it('retries a check-out under its key and checks out another visit under a new one', async () => {
    const answers = [Promise.reject(new Error('网络连接失败，文字草稿仍保留在当前页面')), Promise.resolve({} as Visit), Promise.resolve({} as Visit)]
    const { page, env } = setup({ checkOutVisit: vi.fn(() => answers.shift()!) })
    await page.checkOut(1)
    await page.checkOut(1)
    await page.checkOut(2)
    // The failure keeps k1 for the second try of visit 1; after that succeeded, visit 2 gets k2.
    expect(env.checkOutVisit.mock.calls).toEqual([[1, 'k1'], [1, 'k1'], [2, 'k2']])
  })

  it('keeps the list and sets the error line when a reload fails, and clears it on the next', async () => {
    let fail = false
    // The flag is read at each call, so one fake can succeed, fail and succeed again.
    const { page } = setup({ listVisits: vi.fn(async () => (fail ? Promise.reject(new Error('服务繁忙，请稍后重试')) : [row(1)])) })
    await page.load()
    fail = true
    await page.load()
    expect(page.state.errorText).toBe('服务繁忙，请稍后重试')
    // The card is left from the first load; a failed reload adds the message and takes nothing
    // away.
    expect(page.cards.value).toHaveLength(1)
    fail = false
    await page.load()
    expect(page.state.errorText).toBe('')
  })

  it('drops the answer of a read that a later one overtook', async () => {
    const slow = deferred<VisitListRow[]>()
    const answers = [slow.promise, Promise.resolve([row(2)])]
    const { page } = setup({ listVisits: vi.fn(() => answers.shift()!) })
    // Not awaited, so the first read hangs on slow while the second one answers.
    const first = page.load()
    await page.load()
    // Released after row 2 is in place. If the late answer were written, the cards would read 1
    // and 3.
    slow.resolve([row(1), row(3)])
    await first
    await settle()
    expect(page.cards.value.map((c) => c.id)).toEqual([2])
  })

  it("posts the picker's whole list as the visit's evidence, and a failure shows", async () => {
    const { page, env } = setup()
    await page.photosChanged(7, [11, 12])
    // Removing photo 11 is sent as the remaining list [12], not as a separate removal.
    await page.photosChanged(7, [12])
    expect(env.linkEvidence.mock.calls).toEqual([
      ['VISIT', 7, [11, 12]],
      ['VISIT', 7, [12]],
    ])
    // Fails just the next call; the two calls above were already compared.
    env.linkEvidence.mockRejectedValueOnce(new Error('照片不属于该客户'))
    await page.photosChanged(7, [13])
    expect((env.showError.mock.calls[0][0] as Error).message).toBe('照片不属于该客户')
  })

  it('opens the brief and the note page for the visit customer', () => {
    const { page, env } = setup()
    // No list has been loaded, so the number passed in goes into the query without a lookup among
    // the cards.
    page.brief(3)
    page.note(3)
    expect(env.openPage.mock.calls).toEqual([
      ['brief', 'id=3'],
      ['note', 'id=3'],
    ])
  })

  describe('the coming days', () => {
    it('offers today and the six days after it, today first and chosen', async () => {
      const { page } = setup()
      // The clock stands at 3 January 2027, a Sunday. The first three days have relative names;
      // from the fourth on the weekday is used, so 6 January reads 周三.
      expect(page.days.value.map((d) => d.label)).toEqual(['今天 01-03', '明天 01-04', '后天 01-05', '周三 01-06', '周四 01-07', '周五 01-08', '周六 01-09'])
      expect(page.isToday.value).toBe(true)
    })

    it('reads the chosen day with the position of the page, and today again without a date', async () => {
      const { page, env } = setup()
      await page.load()
      await page.sortByDistance()
      // The argument is an index into days, not a date: 3 leads from 3 January to 2027-01-06.
      await page.chooseDay(3)
      expect(env.listVisits).toHaveBeenLastCalledWith(HERE, '2027-01-06')
      expect(page.state.day).toBe('2027-01-06')
      expect(page.isToday.value).toBe(false)
      await page.load()
      expect(env.listVisits).toHaveBeenLastCalledWith(HERE, '2027-01-06')
      await page.chooseDay(0)
      // Back on today the date argument is gone again, while the position stays.
      expect(env.listVisits).toHaveBeenLastCalledWith(HERE)
      expect(page.isToday.value).toBe(true)
    })

    it('shows no rows of the day before while the chosen day is read, and drops that day’s late answer', async () => {
      const today = deferred<VisitListRow[]>()
      const later = deferred<VisitListRow[]>()
      // The date tells the two reads apart: today's comes without one, so it gets the today
      // promise.
      const { page } = setup({ listVisits: vi.fn((_p?: GeoPosition | null, date?: string) => (date ? later.promise : today.promise)) })
      const first = page.load()
      // Not awaited either: the next two checks need the state while both reads are pending. The
      // rows must be gone as soon as the day is chosen, or today's visits would stand under
      // tomorrow's chip.
      const second = page.chooseDay(1)
      expect(page.cards.value).toEqual([])
      expect(page.state.shownDay).toBeNull()
      later.resolve([row(5)])
      await second
      // The answers arrive in reverse order, today's last. Rows 1 and 2 must not replace row 5,
      // and the shown day stays the chosen one.
      today.resolve([row(1), row(2)])
      await first
      await settle()
      expect(page.cards.value.map((c) => c.id)).toEqual([5])
      expect(page.state.shownDay).toBe('2027-01-04')
    })

    it('a visit of a later day is not checked in', async () => {
      const { page, env } = setup()
      await page.chooseDay(2)
      await page.checkIn(1)
      // The day is tested before the dialog, so the user is not asked for a position that would go
      // unused.
      expect(env.confirmModal).not.toHaveBeenCalled()
      expect(env.checkInVisit).not.toHaveBeenCalled()
    })

    it('when the chosen day has become today, the page goes back to today', async () => {
      // The fake clock reads this variable at each call, so the test can pass midnight between two
      // steps.
      let now = new Date(2027, 0, 3, 23, 59)
      const { page, env } = setup({ now: vi.fn(() => now) })
      await page.chooseDay(1)
      expect(env.listVisits).toHaveBeenLastCalledWith(null, '2027-01-04')
      now = new Date(2027, 0, 4, 0, 1)
      await page.load()
      // 2027-01-04 was tomorrow when chosen and is today after midnight, so the reload drops the
      // date. The row of days moves along, its first chip now 01-04.
      expect(env.listVisits).toHaveBeenLastCalledWith(null)
      expect(page.isToday.value).toBe(true)
      expect(page.days.value[0].label).toBe('今天 01-04')
    })
  })
})
