// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest'
import type { CoachingSession } from '@/types/coaching'
import { deferred, settle } from '../../../test/support/async'
import { mountPage } from '../../../test/support/pageHarness'
import { useCoachingPage } from './useCoachingPage'

const session = (over: Partial<CoachingSession> = {}): CoachingSession => ({ id: 5, version: 1, title: '价格异议', transcript: [], score: null, assigned: false, ...over })

function setup(over: Parameters<typeof useCoachingPage>[0] = {}) {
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

  it('a sent turn clears the input; each tap has its own key and the session version', async () => {
    const send = vi.fn(async () => ({ session: session({ version: 2 }), state: 'COMPLETED' as const, warnings: [] }))
    const { page } = setup({ sendCoachingTurn: send })
    await page.startFromScript({ id: 1, title: '', scenario: '', passScore: 0 })
    page.input.value = '您好'
    await page.send()
    expect(page.input.value).toBe('')
    expect(page.session.value?.version).toBe(2)
    await page.finish()
    const bodies = send.mock.calls.map((c) => (c as unknown[])[1] as Record<string, unknown>)
    expect(bodies.map((b) => [b.version, b.finish, b.key])).toEqual([[1, false, 'key-1'], [2, true, 'key-2']])
  })

  it.each([
    ['a QUOTA_WAIT answer', async () => ({ session: session(), state: 'QUOTA_WAIT' as const, warnings: [] }), 'AI 额度已用完，任务在等额度恢复，恢复后自动继续，不会重复计费。'],
    ['a failure', async () => { throw new Error('网络连接失败，文字草稿仍保留在当前页面') }, '网络连接失败，文字草稿仍保留在当前页面'],
  ])('%s keeps the typed input', async (_name, answer, line) => {
    const { page } = setup({ sendCoachingTurn: vi.fn(answer) as never })
    await page.startFromScript({ id: 1, title: '', scenario: '', passScore: 0 })
    page.input.value = '我们能帮您节省成本'
    await page.send()
    expect(page.input.value).toBe('我们能帮您节省成本')
    expect(page.error.value).toBe(line)
    expect(page.busy.value).toBe(false)
  })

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

  it('"选择下一次练习" drops the session and reloads the lists', async () => {
    const { env, page } = setup()
    await page.startFromAssignment({ id: 2 } as never)
    expect(page.session.value?.assigned).toBe(true)
    page.next()
    await settle()
    expect(page.session.value).toBeNull()
    expect(env.listCoachingScripts).toHaveBeenCalledTimes(1)
  })
})
