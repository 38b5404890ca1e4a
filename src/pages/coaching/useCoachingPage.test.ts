// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { CoachingAssignment, CoachingSession } from '@/types/coaching'
import { deferred, settle } from '../../../test/support/async'
import { standIn, type StandIn } from '../../../test/support/offlineServer'
import { mountPage } from '../../../test/support/pageHarness'
import { useCoachingPage, type UseCoachingPageOptions } from './useCoachingPage'

const session = (over: Partial<CoachingSession> = {}): CoachingSession => ({ id: 5, version: 1, title: '价格异议', transcript: [], score: null, assigned: false, ...over })

const assignment = (over: Partial<CoachingAssignment> = {}): CoachingAssignment => ({
  id: 2, scriptTitle: '价格异议', status: 'ASSIGNED', ownerName: '王小川', dueAt: null, overdue: false, assignedByName: '李经理', score: null, reviewNote: '', canStart: true, ...over,
})

/**
 * Builds the page state on fakes, with `over` replacing single calls. The key maker counts key-1,
 * key-2 and so on, which lets a test tell a reused key from a fresh one.
 */
function setup(over: UseCoachingPageOptions = {}) {
  let n = 0
  const env = {
    listCoachingScripts: vi.fn(async () => [{ id: 1, title: '剧本', scenario: '场景', passScore: 18 }]),
    listCoachingAssignments: vi.fn(async () => []),
    startScript: vi.fn(async () => session()),
    startAssignment: vi.fn(async () => session({ assigned: true })),
    sendCoachingTurn: vi.fn(async () => ({ session: session({ version: 2, transcript: [{ role: 'sales' as const, text: '您好' }] }), state: 'COMPLETED' as const, warnings: [] })),
    newRequestKey: vi.fn(() => `key-${++n}`),
    ...over,
  }
  return { env, ...mountPage(() => useCoachingPage(env)) }
}

describe('coaching page', () => {
  // The assignments call succeeds once and then rejects. Both lists are read together through
  // Promise.all, so on the second show the scripts are requested again, yet the one failure is
  // enough to send the whole load to the error message.
  it('loads both lists each time it is shown; a failure shows its message', async () => {
    const { env, page, show } = setup({ listCoachingAssignments: vi.fn().mockResolvedValueOnce([]).mockRejectedValueOnce(new Error('登录已过期，请重新登录')) })
    show()
    await settle()
    expect(page.scripts.value).toHaveLength(1)
    show()
    await settle()
    expect(env.listCoachingScripts).toHaveBeenCalledTimes(2)
    expect(page.error.value).toBe('登录已过期，请重新登录')
  })

  // The first turn carries version 1 from the started session. Its answer brings version 2 and
  // clears the remembered turn, so finishing sends version 2 under key-2. Sending version 1 again
  // would mean the answered session was not stored.
  it('a sent turn clears the input; each tap has its own key and the session version', async () => {
    const send = vi.fn(async () => ({ session: session({ version: 2 }), state: 'COMPLETED' as const, warnings: [] }))
    const { page } = setup({ sendCoachingTurn: send })
    await page.startFromScript({ id: 1, title: '', scenario: '', passScore: 0 })
    page.input.value = '您好'
    await page.send()
    expect(page.input.value).toBe('')
    expect(page.session.value?.version).toBe(2)
    await page.finish()
    // The second argument of each call is the turn's body. The cast is needed because the fake is
    // declared without parameters.
    const bodies = send.mock.calls.map((c) => (c as unknown[])[1] as Record<string, unknown>)
    expect(bodies.map((b) => [b.version, b.finish, b.key])).toEqual([[1, false, 'key-1'], [2, true, 'key-2']])
  })

  // The two cases reach the same result by different paths: the first resolves and turnStateLine
  // supplies the message, the second throws and the action's error handler does. In both, the
  // words must survive so the user can try again.
  it.each([
    ['a QUOTA_WAIT answer', async () => ({ session: session(), state: 'QUOTA_WAIT' as const, warnings: [] }), 'AI 额度已用完，任务在等额度恢复，恢复后自动继续，不会重复计费。'],
    ['a failure', async () => { throw new Error('网络连接失败，文字草稿仍保留在当前页面') }, '网络连接失败，文字草稿仍保留在当前页面'],
  ])('%s keeps the typed input', async (_name, answer, line) => {
    const { page } = setup({ sendCoachingTurn: vi.fn<NonNullable<UseCoachingPageOptions['sendCoachingTurn']>>(answer) })
    await page.startFromScript({ id: 1, title: '', scenario: '', passScore: 0 })
    page.input.value = '我们能帮您节省成本'
    await page.send()
    expect(page.input.value).toBe('我们能帮您节省成本')
    expect(page.error.value).toBe(line)
    expect(page.busy.value).toBe(false)
  })

  // The gate is never opened, so the first turn stays running and `busy` blocks the finish tap.
  // The count is read without awaiting anything, which also requires the call to go out
  // synchronously on the tap.
  it('an empty input is not sent, and a second tap while one runs is ignored', async () => {
    const gate = deferred<never>()
    const { env, page } = setup({ sendCoachingTurn: vi.fn(() => gate.promise) })
    await page.startFromScript({ id: 1, title: '', scenario: '', passScore: 0 })
    page.input.value = '   '
    await page.send()
    expect(env.sendCoachingTurn).not.toHaveBeenCalled()
    page.input.value = '您好'
    void page.send()
    void page.finish()
    expect(env.sendCoachingTurn).toHaveBeenCalledTimes(1)
  })

  // The page is never shown here and starting an assignment loads nothing, so the single scripts
  // call can only come from next(). That function does not wait for its load, hence the settle.
  it('"选择下一次练习" drops the session and reloads the lists', async () => {
    const { env, page } = setup()
    await page.startFromAssignment(assignment())
    expect(page.session.value?.assigned).toBe(true)
    page.next()
    await settle()
    expect(page.session.value).toBeNull()
    expect(env.listCoachingScripts).toHaveBeenCalledTimes(1)
  })
})

describe('a turn whose answer was lost', () => {
  let world: StandIn | null = null
  afterEach(() => {
    world?.dispose()
    world = null
  })

  it('is answered from the server when sent again, and the next turns go on from there', async () => {
    world = standIn()
    const w = world
    await w.signIn('sales')
    const { page } = mountPage(() => useCoachingPage())
    await page.startFromScript({ id: 1, title: '', scenario: '', passScore: 0 })
    const id = page.session.value!.id
    // Looks the session up anew on each call, so every assertion compares with what the server
    // holds at that moment.
    const stored = () => w.s.ctx.store.coachingSessions.get(id)!
    // The server takes the words in; the phone hears nothing back.
    w.cut({ path: `/crm/coaching/sessions/${id}/turn`, lose: 'answer' })
    page.input.value = '您好，感谢您抽时间。'
    await page.send()
    expect(page.error.value).not.toBe('')
    expect(page.input.value).toBe('您好，感谢您抽时间。')
    // The server has already stored two transcript entries although the page only saw an error.
    expect(stored().transcript).toHaveLength(2)
    // The same words again: the stored answer, not a second turn and not a stale refusal.
    await page.send()
    expect(page.error.value).toBe('')
    expect(page.input.value).toBe('')
    expect(stored().transcript).toHaveLength(2)
    // The repeated turn must also bring the page up to the stored version; otherwise the next turn
    // would go out with an outdated one.
    expect(page.session.value).toMatchObject({ version: stored().version, transcript: stored().transcript })
    page.input.value = '请问主要担心的是哪一部分？'
    await page.send()
    expect(page.error.value).toBe('')
    // Each sentence appears once, which proves the resend was not recorded as a second turn.
    expect(stored().transcript.filter((t) => t.role === 'sales').map((t) => t.text)).toEqual(['您好，感谢您抽时间。', '请问主要担心的是哪一部分？'])
    await page.finish()
    expect(page.error.value).toBe('')
    expect(page.session.value?.score).not.toBeNull()
  })

  // The second send matches the remembered turn in session, input and finish flag, so it repeats
  // key-1. Adding '！' changes the input and yields key-2. The version stays 1 throughout because
  // no answer ever replaced the session. The third call returns undefined, which the page treats
  // as a failure, but only the bodies sent matter here.
  it('other words after the loss are a new turn with a new key; the same words keep key and version', async () => {
    const send = vi.fn().mockRejectedValueOnce(new Error('网络连接失败，文字草稿仍保留在当前页面')).mockRejectedValueOnce(new Error('网络连接失败，文字草稿仍保留在当前页面'))
    const { page } = setup({ sendCoachingTurn: send })
    await page.startFromScript({ id: 1, title: '', scenario: '', passScore: 0 })
    page.input.value = '您好'
    await page.send()
    await page.send()
    page.input.value = '您好！'
    await page.send()
    const bodies = send.mock.calls.map((c) => (c as unknown[])[1] as Record<string, unknown>)
    expect(bodies.map((b) => [b.version, b.input, b.key])).toEqual([[1, '您好', 'key-1'], [1, '您好', 'key-1'], [1, '您好！', 'key-2']])
  })
})
