// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest'
import { deferred, settle } from '../../../test/support/async'
import { mountPage } from '../../../test/support/pageHarness'
import type { GoalBoard } from '@/types/goals'
import { useGoalsPage } from './useGoalsPage'

/**
 * The notice is the mark by which a test tells which answer reached the page.
 */
const board = (notice: string): GoalBoard => ({ summary: [], rows: [], canManage: false, notice })

function setup(getGoalBoard: (period: string) => Promise<GoalBoard>, picks: number[] = []) {
  // Hands out the picks in order, then -1, which the page treats as no choice. The clock stands at
  // 20 August 2026, as months count from 0.
  const pickFromList = vi.fn(async () => picks.shift() ?? -1)
  const mounted = mountPage(() => useGoalsPage({ getGoalBoard, pickFromList, now: () => new Date(2026, 7, 20) }))
  return { ...mounted, p: mounted.page, pickFromList }
}

describe('useGoalsPage', () => {
  it('opens on the month of August and reads the quarter and the year keys', async () => {
    // Echoes the period as the notice, so the last check proves that the board belongs to the year
    // key.
    const read = vi.fn(async (period: string) => board(period))
    const { p, show } = setup(read)
    show()
    await settle()
    expect(read).toHaveBeenLastCalledWith('2026-08')
    p.setScale('quarter')
    await settle()
    expect(read).toHaveBeenLastCalledWith('2026-Q3')
    p.setScale('year')
    await settle()
    expect(read).toHaveBeenLastCalledWith('2026')
    expect(p.board.value?.notice).toBe('2026')
  })

  it('shows only the last of two quick month changes, whichever answer comes last', async () => {
    const answers = new Map<string, ReturnType<typeof deferred<GoalBoard>>>()
    const read = vi.fn((period: string) => {
      const d = deferred<GoalBoard>()
      answers.set(period, d)
      return d.promise
    })
    // Indexes 0 and 1 pick January, then February, and both reads are left pending.
    const { p } = setup(read, [0, 1])
    await p.pickMonth()
    await p.pickMonth()
    answers.get('2026-02')?.resolve(board('二月'))
    await settle()
    expect(p.state.loading).toBe(false)
    // The older read fails after the newer one has landed; neither its error nor an empty board
    // may show.
    answers.get('2026-01')?.reject(new Error('网络连接失败'))
    await settle()
    expect(p.board.value?.notice).toBe('二月')
    expect(p.state.errorText).toBe('')
    expect(p.state.month).toBe(2)
  })

  it('drops the board on a failure and keeps the chosen period', async () => {
    const read = vi.fn<(period: string) => Promise<GoalBoard>>()
      .mockResolvedValueOnce(board('八月'))
      .mockRejectedValueOnce(new Error('统计周期格式不正确'))
    // Index 6 of the list 2021 to 2031 is 2027. The month stays at August, so the key becomes
    // "2027-08" although its read fails.
    const { p, show } = setup(read, [6])
    show()
    await settle()
    await p.pickYear()
    await settle()
    expect(p.state.year).toBe(2027)
    expect(p.board.value).toBeNull()
    expect(p.state.errorText).toBe('统计周期格式不正确')
    expect(p.key.value).toBe('2027-08')
  })
})
