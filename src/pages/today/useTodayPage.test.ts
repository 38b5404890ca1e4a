/*
 * Runs the today page's logic against fakes and checks two things: the order of the outside calls,
 * kept in a shared log, and the state left behind. A test builds `fakes()`, hands its `options` to
 * `useTodayPage`, awaits `refresh` and compares. Where timing matters, a deferred promise holds
 * one answer open while another refresh or account takes over. The badge and approvals reads are
 * not awaited by `refresh`, so tests on them call `settle` before looking at the state.
 */
import { describe, expect, it } from 'vitest'
import type { CommissionNotice } from '@/types/commission'
import type { Workspace } from '@/types/workspace'
import { deferred, settle } from '../../../test/support/async'
import { useTodayPage, type UseTodayPageOptions } from './useTodayPage'

type Options = UseTodayPageOptions
/**
 * The pull-down stop and the page opener are replaced by plain functions here, so a test can
 * override them without the hook or promise shape that the real options have; `options` below
 * adapts them.
 */
type Fakes = Required<Omit<Options, 'usePullDownStop' | 'pickFromList' | 'openPage'>> & { stopPullDown: () => void; openPage: (name: string, query?: string) => void }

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
function fakes(over: Partial<Fakes> = {}) {
  // The log, token and counts live in this closure. The fakes read them at call time, so a setter
  // used in the middle of a refresh affects its next step.
  const log: string[] = []
  let token = 'tok-a'
  let counts = [2, 0]
  const deps: Fakes = {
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
      // Each read takes the next value and the last one repeats: [2, 0] gives 2, 0, 0 and so on,
      // while [3] gives 3 for good. The list never runs empty, so a count is never undefined.
      counts = counts.slice(1).length ? counts.slice(1) : counts
      return n
    },
    syncNotes: async () => {
      log.push('sync')
      return 2
    },
    // The badge and approvals fakes write nothing to the log, so the order checks see just the
    // steps of the refresh itself. A test that cares about the badge's place logs it in its own
    // override.
    unreadNotices: async () => 3,
    getApprovals: async () => ({ items: [], total: 0 }),
    stopPullDown: () => {
      log.push('stop')
    },
    // The middle of the month, so the local month is March in whatever time zone the tests run.
    now: () => Date.parse('2026-03-16T09:00:00+08:00'),
    setAsideNote: async (stuck) => {
      log.push(`aside:${stuck.id}`)
      return true
    },
    // Consent is the default answer; a test of the refusal overrides this with false.
    confirmModal: async () => {
      log.push('confirm')
      return true
    },
    showError: (e) => {
      log.push(`error:${e instanceof Error ? e.message : ''}`)
    },
    openPage: (name, query) => {
      log.push(`open:${name}${query ? `?${query}` : ''}`)
    },
    ...over,
  }
  // The page is handed callers of `deps`, so a test may swap a fake between refreshes.
  const options: Options = {
    token: () => deps.token(),
    user: () => deps.user(),
    getWorkspace: () => deps.getWorkspace(),
    getNotices: () => deps.getNotices(),
    unreadNotices: () => deps.unreadNotices(),
    getApprovals: () => deps.getApprovals(),
    pendingCount: () => deps.pendingCount(),
    syncNotes: () => deps.syncNotes(),
    // Two arrows, because the option is a hook that returns the stop function. The inner one looks
    // up `deps` when called, so a swapped fake is used here too.
    usePullDownStop: () => () => deps.stopPullDown(),
    now: () => deps.now(),
    setAsideNote: (stuck) => deps.setAsideNote(stuck),
    confirmModal: (o) => deps.confirmModal(o),
    showError: (e) => deps.showError(e),
    // An async function runs up to its first await at once, so the log entry is there as soon as
    // the call returns and tests can check it without waiting.
    openPage: async (name, query) => deps.openPage(name, query),
  }
  return {
    deps,
    options,
    log,
    // Changes what the next `token()` call returns, which stands for a sign-out ('') or a switch
    // of account while a refresh is under way.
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
    const { state, refresh } = useTodayPage(f.options)
    await refresh()
    expect(f.log).toEqual(['workspace', 'notices', 'count', 'sync', 'count', 'stop'])
    expect(state.signedIn).toBe(true)
    expect(state.workspace?.actor.roleKey).toBe('sales')
    expect(state.notices).toEqual([notice(11)])
    // The counts start as [2, 0], so 0 proves that the value read after the pass replaced the one
    // read before it.
    expect(state.pendingCount).toBe(0)
    expect(state.errorText).toBe('')
  })

  // The third column lists the steps up to and including the failing one, then 'stop': the
  // indicator must end on a failure too, and 'sync' must not appear.
  it.each([
    ['workspace', '无权查看工作台', ['workspace', 'stop']],
    ['notices', '提成服务暂不可用', ['workspace', 'notices', 'stop']],
    ['count', '登录已过期，请重新登录', ['workspace', 'notices', 'count', 'stop']],
  ] as const)('a failing %s read shows its message, skips the pass and keeps what was read', async (step, message, steps) => {
    const f = fakes()
    const today = useTodayPage(f.options)
    await today.refresh()
    const previousNotices = today.state.notices
    // Emptied in place, since the fakes hold this very array; a new array would no longer receive
    // their entries.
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
    // It can throw in all three cases, because a failing workspace or notices read ends the
    // refresh before the count is reached.
    f.deps.pendingCount = async () => {
      f.log.push('count')
      throw new Error(message)
    }
    await today.refresh()
    expect(f.log).toEqual(steps)
    expect(today.state.errorText).toBe(message)
    // Each answer is written as it arrives. When the workspace read fails the first round's
    // 'sales' stays, but when a later read fails the new 'manager' is already in place.
    expect(today.state.workspace?.actor.roleKey).toBe(step === 'workspace' ? 'sales' : 'manager')
    if (step !== 'count') expect(today.state.notices).toEqual(previousNotices)
  })

  it('a failing pass is silent and the count is not read again', async () => {
    // This override throws without logging, which is why 'sync' is absent from the expected steps
    // although the pass was started.
    const f = fakes({ syncNotes: async () => { throw new Error('离线密钥读取失败') } })
    f.setCounts([3])
    const { state, refresh } = useTodayPage(f.options)
    await refresh()
    expect(f.log).toEqual(['workspace', 'notices', 'count', 'stop'])
    expect(state.pendingCount).toBe(3)
    expect(state.errorText).toBe('')
  })

  it('clears the error line when the next refresh starts', async () => {
    const gate = deferred<Workspace>()
    let calls = 0
    const f = fakes({
      // The first call fails and the second hangs on the gate, so the cleared line can be seen
      // before the second answer arrives.
      getWorkspace: () => (++calls === 1 ? Promise.reject(new Error('网络暂时不可用，请重试')) : gate.promise),
    })
    const { state, refresh } = useTodayPage(f.options)
    await refresh()
    expect(state.errorText).toBe('网络暂时不可用，请重试')
    // Not awaited: the part of `refresh` before its first wait has already run when the call
    // returns, and the old message must be gone by then.
    const second = refresh()
    expect(state.errorText).toBe('')
    gate.resolve(workspace('sales'))
    await second
    expect(state.errorText).toBe('')
  })

  it('an expired sign-in shows its message even though the session is gone', async () => {
    const f = fakes()
    // The session ends inside the call itself: token and user vanish before the error is thrown.
    // The message must still reach the screen, so a changed token may not silence a failure the
    // way it drops an answer.
    f.deps.getWorkspace = async () => {
      f.setToken('')
      f.deps.user = () => null
      throw new Error('登录已过期，请重新登录')
    }
    const { state, refresh } = useTodayPage(f.options)
    await refresh()
    expect(state.errorText).toBe('登录已过期，请重新登录')
    // At once, not only on the next refresh: no greeting by name, the sign-in offer instead.
    expect(state.signedIn).toBe(false)
    expect(state.user).toBeNull()
    await refresh()
    expect(state.signedIn).toBe(false)
    expect(state.workspace).toBeNull()
  })
})

describe('overlapping refreshes', () => {
  it('drops the late answer of a superseded refresh and runs no pass for it', async () => {
    const slow = deferred<Workspace>()
    // Answers are handed out in call order: the first refresh gets the slow one, the second gets
    // 'manager' at once and finishes first.
    const answers = [slow.promise, Promise.resolve(workspace('manager'))]
    const f = fakes({
      getWorkspace: () => {
        f.log.push('workspace')
        return answers.shift()!
      },
    })
    const { state, refresh } = useTodayPage(f.options)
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
    const { state, refresh } = useTodayPage(f.options)
    const first = refresh()
    await refresh()
    // The failure arrives after the newer refresh has succeeded; writing it would put an error
    // above data that loaded well.
    slow.reject(new Error('网络连接失败，文字草稿仍保留在当前页面'))
    await first
    expect(state.errorText).toBe('')
  })

  it('drops a workspace read for an account that is no longer signed in', async () => {
    const slow = deferred<Workspace>()
    const f = fakes({ getWorkspace: () => slow.promise })
    const { state, refresh } = useTodayPage(f.options)
    const run = refresh()
    // No second refresh starts here, so the run is still the latest one; the changed token alone
    // has to make it drop the answer.
    f.setToken('tok-b')
    slow.resolve(workspace('boss'))
    await run
    expect(state.workspace).toBeNull()
    expect(f.log).not.toContain('sync')
  })
})

describe('the bell badge', () => {
  it('is read only once the page has its own answers, and the page never waits for it', async () => {
    const badge = deferred<number>()
    const f = fakes({
      unreadNotices: () => {
        f.log.push('unread')
        return badge.promise
      },
    })
    const { state, refresh } = useTodayPage(f.options)
    await refresh()
    // The pass ran and the indicator stopped while the badge read still hangs.
    expect(f.log).toEqual(['workspace', 'notices', 'unread', 'count', 'sync', 'count', 'stop'])
    expect(state.unreadNotices).toBe(0)
    badge.resolve(4)
    await settle()
    expect(state.unreadNotices).toBe(4)
  })

  it('a failing badge read is silent and keeps the count it had', async () => {
    let next: () => Promise<number> = async () => 2
    // The wrapper looks up `next` on each call, so the second refresh meets the failing version.
    const f = fakes({ unreadNotices: () => next() })
    const { state, refresh } = useTodayPage(f.options)
    await refresh()
    await settle()
    expect(state.unreadNotices).toBe(2)
    next = async () => {
      throw new Error('网络暂时不可用，请重试')
    }
    await refresh()
    await settle()
    expect(state.unreadNotices).toBe(2)
    expect(state.errorText).toBe('')
  })

  it.each([
    ['a later refresh', (_f: ReturnType<typeof fakes>, page: ReturnType<typeof useTodayPage>) => void page.refresh()],
    ['another account', (f: ReturnType<typeof fakes>) => f.setToken('tok-b')],
  ])('drops a late badge answer superseded by %s', async (_, supersede) => {
    const answers = [deferred<number>(), deferred<number>()]
    const f = fakes()
    let call = 0
    f.deps.unreadNotices = () => answers[call++].promise
    const page = useTodayPage(f.options)
    await page.refresh()
    supersede(f, page)
    await settle()
    answers[0].resolve(9)
    await settle()
    expect(page.state.unreadNotices).toBe(0)
  })

  it('is not read without a workspace, and a sign-out clears it', async () => {
    // The workspace arrives but the notices read fails, and the badge is not asked for: it waits
    // until both answers are in.
    const f = fakes({ getNotices: async () => Promise.reject(new Error('提成服务暂不可用')) })
    const unread: string[] = []
    f.deps.unreadNotices = async () => (unread.push('read'), 5)
    const { state, refresh } = useTodayPage(f.options)
    await refresh()
    expect(unread).toEqual([])
    f.deps.getNotices = async () => []
    await refresh()
    await settle()
    expect(state.unreadNotices).toBe(5)
    f.setToken('')
    await refresh()
    expect(state.unreadNotices).toBe(0)
  })
})

describe('signed out', () => {
  it('sends nothing, only stops the indicator', async () => {
    const f = fakes()
    f.setToken('')
    const { state, refresh } = useTodayPage(f.options)
    await refresh()
    expect(f.log).toEqual(['stop'])
    expect(state.signedIn).toBe(false)
    // The user is taken from its own source whatever the token says, so it stays set here while
    // `signedIn` is false.
    expect(state.user).toEqual({ userId: 4, nickName: '王小川' })
  })

  it('takes the month when the page is created', () => {
    // Noon at +08:00 on the 30th falls in November in every time zone, so the result does not
    // depend on the machine's local time.
    const f = fakes({ now: () => Date.parse('2026-11-30T12:00:00+08:00') })
    expect(useTodayPage(f.options).state.month).toBe(11)
  })
})

describe('page-local choices', () => {
  it('a refresh keeps the quick note and the open commission sheet', async () => {
    const f = fakes()
    const t = useTodayPage(f.options)
    t.toggleQuick()
    t.chooseQuickCustomer(3, '禾穗连锁餐饮管理有限公司')
    t.openCommission(11)
    await t.refresh()
    expect(t.state).toMatchObject({ quickOpen: true, quickCustomerId: 3, commissionEntryId: 11 })
    t.closeCommission()
    expect(t.state.commissionEntryId).toBe(0)
  })
})

describe('a queued note that cannot be opened', () => {
  const stuck = { id: 'n-2', createdAt: Date.parse('2026-03-15T18:20:00+08:00'), size: 2400, stored: '{"id":"n-2"}' }
  // The pass does not throw for such a note; it resolves with the note and a message, so this case
  // is told apart from a pass that fails silently.
  const stopped = async () => ({ stuck, message: '离线记录无法解开：密钥已更换或记录已损坏' })

  it('names the cause, keeps the count read before the pass, and sets nothing aside without consent', async () => {
    const f = fakes({ syncNotes: stopped, confirmModal: async () => false })
    f.setCounts([3])
    const t = useTodayPage(f.options)
    await t.refresh()
    expect(t.state.stuck).toEqual(stuck)
    expect(t.state.stuckText).toBe('离线记录无法解开：密钥已更换或记录已损坏')
    expect(t.state.pendingCount).toBe(3)
    expect(t.state.errorText).toBe('')
    f.log.length = 0
    await t.setAsideStuck()
    // The overriding confirm and pass log nothing, so an empty log means that after the refusal
    // nothing was set aside, no error was shown and no refresh ran.
    expect(f.log).toEqual([])
    expect(t.state.stuck).toEqual(stuck)
  })

  it('after the confirmation, sets exactly that entry aside and runs the pass again', async () => {
    let passes = 0
    const f = fakes({
      syncNotes: async () => {
        f.log.push('sync')
        passes++
        return passes === 1 ? stopped() : { stuck: null }
      },
    })
    // The last value repeats, so the count read after the second pass is 1.
    f.setCounts([3, 3, 1])
    const t = useTodayPage(f.options)
    await t.refresh()
    f.log.length = 0
    await t.setAsideStuck()
    // The refresh comes strictly after the entry was set aside; run earlier, its pass would meet
    // the same note again.
    expect(f.log).toEqual(['confirm', 'aside:n-2', 'workspace', 'notices', 'count', 'sync', 'count', 'stop'])
    expect(t.state.stuck).toBeNull()
    expect(t.state.pendingCount).toBe(1)
  })

  it('a failure to set it aside is shown and the entry stays in view', async () => {
    const f = fakes({ syncNotes: stopped, setAsideNote: async () => { throw new Error('设备离线存储不可用') } })
    const t = useTodayPage(f.options)
    await t.refresh()
    f.log.length = 0
    await t.setAsideStuck()
    // No 'workspace' follows the error: a failed set-aside starts no new refresh, and the note
    // stays available for another try.
    expect(f.log).toEqual(['confirm', 'error:设备离线存储不可用'])
    expect(t.state.stuck).toEqual(stuck)
  })
})

describe('while the quick note records', () => {
  it('no way off the page works, and none is lost once the recording ended', async () => {
    const f = fakes()
    const t = useTodayPage(f.options)
    t.onRecordingActivity(true)
    t.open('mine')
    t.open('note', 'id=3')
    t.openCommission(11)
    expect(f.log).toEqual([])
    expect(t.state.commissionEntryId).toBe(0)
    t.onRecordingActivity(false)
    t.open('mine')
    // A single entry: the pages refused during the recording are dropped, not queued and opened
    // later.
    expect(f.log).toEqual(['open:mine'])
  })

  it('"填入沟通原文" opens the note page of the quick customer with the recording linked', () => {
    const f = fakes()
    const t = useTodayPage(f.options)
    t.chooseQuickCustomer(3, '禾穗连锁餐饮管理有限公司')
    t.onTranscript('客户同意下周看方案', 42)
    // The query carries the customer id and the recording id; the transcript text itself is not
    // put into it.
    expect(f.log).toEqual(['open:note?id=3&recording=42'])
  })
})

describe('the approvals waiting for the user', () => {
  const item = (key: string) => ({ key, title: '报价待审批', body: 'QT-1 · 澄川智造', page: 'quote-approval', query: 'id=7', createdAt: '2026-03-16T09:00:00+08:00' })

  it.each([
    ['manager', true],
    ['director', true],
    ['boss', true],
    ['sales', false],
    ['finance', false],
    ['admin', false],
  ])('a %s: read %s', async (role, read) => {
    // The fake offers the same item to every role, so an empty list can come only from the role
    // check.
    const f = fakes({ getWorkspace: async () => workspace(role), getApprovals: async () => ({ items: [item('quote:7')], total: 1 }) })
    const { state, refresh } = useTodayPage(f.options)
    await refresh()
    await settle()
    expect(state.approvals.map((i) => i.key)).toEqual(read ? ['quote:7'] : [])
  })

  it('drops an inbox read for an account that signed out meanwhile, and keeps the last list when a read fails', async () => {
    const slow = deferred<{ items: ReturnType<typeof item>[]; total: number }>()
    const f = fakes({ getWorkspace: async () => workspace('manager'), getApprovals: () => slow.promise })
    const today = useTodayPage(f.options)
    await today.refresh()
    // The refresh has already ended while the inbox read is still open, so its answer needs an
    // account check of its own when it lands.
    f.setToken('tok-b')
    slow.resolve({ items: [item('quote:7')], total: 1 })
    await settle()
    expect(today.state.approvals).toEqual([])
    f.deps.getApprovals = async () => ({ items: [item('quote:8')], total: 1 })
    await today.refresh()
    await settle()
    f.deps.getApprovals = async () => {
      throw new Error('服务器开小差了，请稍后重试')
    }
    await today.refresh()
    await settle()
    // The failed read leaves quote:8 from the refresh before and writes no error, as the inbox is
    // an extra beside the page's own data.
    expect([today.state.approvals.map((i) => i.key), today.state.errorText]).toEqual([['quote:8'], ''])
  })

  it('opens an item on the page the server named, and nothing for a page this app does not have', async () => {
    const f = fakes()
    const today = useTodayPage(f.options)
    today.openApproval('quote-approval', 'id=7')
    today.openApproval('back-office', 'id=7')
    // Waits first, so that an opening that came late for the unknown page would show in the log as
    // well.
    await settle()
    expect(f.log.filter((l) => l.startsWith('open:'))).toEqual(['open:quote-approval?id=7'])
  })
})
