/*
 * Drives useToday's refresh through fake dependencies and checks both the state it leaves and the
 * order of the calls it made. Each call of fakes() builds its own log, token and queue of counts,
 * so no test inherits another's leftovers. A test steers a run by passing overrides, by swapping
 * members of f.deps between refreshes, or by holding an answer back with deferred(). Swapping
 * works because refresh looks up each function on the deps object when it needs it.
 */
import { describe, expect, it } from 'vitest'
import type { Workspace } from '@/types/workspace'
import type { CommissionNotice } from './todayView'
import { useToday, type TodayDeps } from './useToday'

/**
 * A promise settled by hand, so a test can act while a read is still open. The executor runs
 * synchronously inside the constructor, so both functions are assigned before the return.
 */
function deferred<T>() {
  let resolve!: (v: T) => void
  let reject!: (e: unknown) => void
  const promise = new Promise<T>((res, rej) => {
    resolve = res
    reject = rej
  })
  return { promise, resolve, reject }
}

/**
 * The role key doubles as a marker: tests give each answer a different role and read it back to
 * see whose answer reached the state.
 */
function workspace(roleKey: string, extra: Partial<Workspace> = {}): Workspace {
  return {
    actor: { userId: 4, nickName: '王小川', roleKey, teamId: 1, teamName: '华东一组' },
    priority: [],
    tasks: [],
    deals: [],
    target: 300000,
    received: 186000,
    targetScope: '',
    trend: [],
    ...extra,
  } as Workspace
}

const notice = (id: number): CommissionNotice => ({ id, period: '2026-03', amount: -1200 })

/** Fakes that log every step in the order it happened. */
function fakes(over: Partial<TodayDeps> = {}) {
  const log: string[] = []
  let token = 'tok-a'
  // Counts still to be handed out. Each read takes the front one and the last is never used up:
  // [2, 0] gives 2, then 0 for each later read, and [3] gives 3 every time.
  let counts = [2, 0]
  // An override replaces the fake together with its log line, so an overridden step is missing
  // from the log unless the override pushes its own entry.
  const deps: TodayDeps = {
    token: () => token,
    user: () => ({ userId: 4, nickName: '王小川' }),
    getWorkspace: async () => {
      log.push('workspace')
      return workspace('sales')
    },
    getNotices: async () => {
      log.push('notices')
      return [notice(11)]
    },
    pendingCount: () => {
      log.push('count')
      const n = counts[0]
      counts = counts.slice(1).length ? counts.slice(1) : counts
      return n
    },
    syncNotes: async () => {
      log.push('sync')
      return 2
    },
    stopPullDown: () => {
      log.push('stop')
    },
    // The explicit offset keeps this instant in March in any time zone; the month is taken in
    // local time.
    now: () => Date.parse('2026-03-16T09:00:00+08:00'),
    ...over,
  }
  return {
    deps,
    log,
    setToken: (t: string) => {
      token = t
    },
    setCounts: (c: number[]) => {
      counts = c
    },
  }
}

describe('refresh order', () => {
  it('reads workspace, notices, the count, runs the pass, then the count again, then stops the indicator', async () => {
    const f = fakes()
    const { state, refresh } = useToday(f.deps)
    await refresh()
    expect(f.log).toEqual(['workspace', 'notices', 'count', 'sync', 'count', 'stop'])
    expect(state.signedIn).toBe(true)
    expect(state.workspace?.actor.roleKey).toBe('sales')
    expect(state.notices).toEqual([notice(11)])
    // The fake count is 2 before the pass and 0 after it, so 0 here shows that the second read was
    // stored.
    expect(state.pendingCount).toBe(0)
    expect(state.errorText).toBe('')
  })

  it.each([
    ['workspace', '无权查看工作台', ['workspace', 'stop']],
    ['notices', '提成服务暂不可用', ['workspace', 'notices', 'stop']],
    ['count', '登录已过期，请重新登录', ['workspace', 'notices', 'count', 'stop']],
  ] as const)('a failing %s read shows its message, skips the pass and keeps what was read', async (step, message, steps) => {
    const f = fakes()
    const today = useToday(f.deps)
    await today.refresh()
    const previousNotices = today.state.notices
    // Emptied in place, because the fakes go on pushing to this same array.
    f.log.length = 0
    // The second round reads a different workspace, so a kept one is told apart.
    f.deps.getWorkspace = async () => {
      f.log.push('workspace')
      if (step === 'workspace') throw new Error(message)
      return workspace('manager')
    }
    f.deps.getNotices = async () => {
      f.log.push('notices')
      if (step === 'notices') throw new Error(message)
      return [notice(12)]
    }
    f.deps.pendingCount = async () => {
      f.log.push('count')
      throw new Error(message)
    }
    await today.refresh()
    expect(f.log).toEqual(steps)
    expect(today.state.errorText).toBe(message)
    // The workspace is stored as soon as it is read, so a later step that fails leaves the new one
    // on screen.
    expect(today.state.workspace?.actor.roleKey).toBe(step === 'workspace' ? 'sales' : 'manager')
    // When the count fails, the new notices are already stored, so comparing with the old ones
    // fits the two earlier steps alone.
    if (step !== 'count') expect(today.state.notices).toEqual(previousNotices)
  })

  it('a failing pass is silent and the count is not read again', async () => {
    // This override logs nothing, which is why the expected log has no 'sync' although the pass
    // was started and failed.
    const f = fakes({ syncNotes: async () => { throw new Error('离线密钥读取失败') } })
    f.setCounts([3])
    const { state, refresh } = useToday(f.deps)
    await refresh()
    expect(f.log).toEqual(['workspace', 'notices', 'count', 'stop'])
    expect(state.pendingCount).toBe(3)
    expect(state.errorText).toBe('')
  })

  it('clears the error line when the next refresh starts', async () => {
    const gate = deferred<Workspace>()
    let calls = 0
    const f = fakes({
      getWorkspace: () => (++calls === 1 ? Promise.reject(new Error('网络暂时不可用，请重试')) : gate.promise),
    })
    const { state, refresh } = useToday(f.deps)
    await refresh()
    expect(state.errorText).toBe('网络暂时不可用，请重试')
    // Not awaited: refresh runs synchronously up to its first await, so the old message is already
    // gone when the call returns.
    const second = refresh()
    expect(state.errorText).toBe('')
    gate.resolve(workspace('sales'))
    await second
    expect(state.errorText).toBe('')
  })

  it('an expired sign-in shows its message even though the session is gone', async () => {
    const f = fakes()
    f.deps.getWorkspace = async () => {
      // The token vanishes during the read. The failure is still reported, since the catch block
      // asks whether the run is the latest, not whether the account is the same.
      f.setToken('')
      throw new Error('登录已过期，请重新登录')
    }
    const { state, refresh } = useToday(f.deps)
    await refresh()
    expect(state.errorText).toBe('登录已过期，请重新登录')
    await refresh()
    expect(state.signedIn).toBe(false)
    expect(state.workspace).toBeNull()
  })
})

describe('overlapping refreshes', () => {
  it('drops the late answer of a superseded refresh and runs no pass for it', async () => {
    const slow = deferred<Workspace>()
    const answers = [slow.promise, Promise.resolve(workspace('manager'))]
    const f = fakes({
      getWorkspace: () => {
        f.log.push('workspace')
        return answers.shift()!
      },
    })
    const { state, refresh } = useToday(f.deps)
    // Reaches getWorkspace before the next refresh starts, so the slow answer belongs to this run.
    const first = refresh()
    await refresh()
    expect(state.workspace?.actor.roleKey).toBe('manager')
    slow.resolve(workspace('finance'))
    await first
    expect(state.workspace?.actor.roleKey).toBe('manager')
    expect(f.log.filter((s) => s === 'sync')).toHaveLength(1)
    // Only the refresh that counts stops the indicator.
    expect(f.log.filter((s) => s === 'stop')).toHaveLength(1)
  })

  it('a superseded failure does not land in the error line', async () => {
    const slow = deferred<Workspace>()
    const answers = [slow.promise, Promise.resolve(workspace('sales'))]
    const f = fakes({ getWorkspace: () => answers.shift()! })
    const { state, refresh } = useToday(f.deps)
    const first = refresh()
    await refresh()
    slow.reject(new Error('网络连接失败，文字草稿仍保留在当前页面'))
    await first
    expect(state.errorText).toBe('')
  })

  it('drops a workspace read for an account that is no longer signed in', async () => {
    const slow = deferred<Workspace>()
    const f = fakes({ getWorkspace: () => slow.promise })
    const { state, refresh } = useToday(f.deps)
    const run = refresh()
    // No second refresh starts here, so the run is still the latest and the account check alone
    // rejects the answer.
    f.setToken('tok-b')
    slow.resolve(workspace('boss'))
    await run
    expect(state.workspace).toBeNull()
    expect(f.log).not.toContain('sync')
  })
})

describe('signed out', () => {
  it('sends nothing, only stops the indicator', async () => {
    const f = fakes()
    f.setToken('')
    const { state, refresh } = useToday(f.deps)
    await refresh()
    expect(f.log).toEqual(['stop'])
    expect(state.signedIn).toBe(false)
    // The user is copied before the sign-in check, so it is set even without a token.
    expect(state.user).toEqual({ userId: 4, nickName: '王小川' })
  })

  it('takes the month when the page is created', () => {
    const f = fakes({ now: () => Date.parse('2026-11-30T12:00:00+08:00') })
    expect(useToday(f.deps).state.month).toBe(11)
  })
})

describe('page-local choices', () => {
  it('a refresh keeps the quick note and the open commission sheet', async () => {
    const f = fakes()
    const t = useToday(f.deps)
    t.toggleQuick()
    t.chooseQuickCustomer(3, '禾穗连锁餐饮管理有限公司')
    t.openCommission(11)
    await t.refresh()
    // refresh writes none of these fields, so choices made before it survive.
    expect(t.state).toMatchObject({ quickOpen: true, quickCustomerId: 3, commissionEntryId: 11 })
    t.closeCommission()
    expect(t.state.commissionEntryId).toBe(0)
  })
})
