/*
 * Runs the mine page's composable on in-memory fakes and checks the order of the sign-out steps
 * and what becomes of reads that fail or answer late. `setup` returns the composable with a
 * `steps` log that the fakes write to, so a whole sign-out can be compared as one array. The fakes
 * share one `token` variable, and a step logged before the session is cleared therefore still
 * carries 'tok'. Tests about timing swap a read for a promise whose resolver they keep and call
 * later.
 */
import { describe, expect, it, vi } from 'vitest'

// Vitest hoists these mocks above the imports, so the composable's defaults are built from the
// stub instead of the real key module.
vi.mock('@/offline/key', () => ({ forgetOfflineKey: vi.fn() }))
vi.mock('@/platform/ui', () => ({ toast: vi.fn() }))

import type { MineWorkspace } from './mineView'
import { useMinePage, type UseMinePageOptions } from './useMinePage'

type Options = UseMinePageOptions

function setup(over: Options = {}, signedIn = true) {
  const steps: string[] = []
  // Read at call time by `token()` and `user()`, so `clear()` signs the fake account out for every
  // later call.
  let token = signedIn ? 'tok' : ''
  const deps: Options = {
    getWorkspace: async () => ({ actor: { roleKey: 'sales' }, received: 1, target: 2, trend: [] }),
    getIdentity: async () => ({ canAdmin: false }),
    logout: async () => { steps.push(`logout with ${token}`) },
    forgetOfflineKey: () => { steps.push('forget key') },
    dropOfflineCustomers: () => { steps.push(`drop customer list of ${token}`) },
    forgetCallReasons: () => { steps.push('forget call reasons') },
    session: {
      token: () => token,
      user: () => (token ? { userId: 4, nickName: '王小川', userName: 'sales' } : null),
      clear: () => { steps.push('clear session'); token = '' },
    },
    reLaunch: async (url) => { steps.push(`relaunch ${url}`) },
    openPage: async (name) => { steps.push(`open ${name}`) },
    ...over,
  }
  return { mine: useMinePage(deps), steps }
}

describe('sign-out', () => {
  it.each([
    ['answers', async () => {}],
    ['is unreachable', async () => { throw new Error('网络连接失败，文字草稿仍保留在当前页面') }],
  ])('when the server %s: logout, kept customer list dropped, key and call reasons forgotten, session cleared, today re-launched, in that order', async (_case, logout) => {
    const steps: string[] = []
    const { mine, steps: order } = setup({ logout: async () => { steps.push('logout'); await logout() } })
    // Fills user and workspace first, so the null checks at the end prove they were emptied.
    await mine.refresh()
    await mine.signOut()
    expect([...steps, ...order]).toEqual(['logout', 'drop customer list of tok', 'forget key', 'forget call reasons', 'clear session', 'relaunch /pages/today/index'])
    expect(mine.state.user).toBeNull()
    expect(mine.state.workspace).toBeNull()
  })

  it('sends the logout with the token still stored', async () => {
    const { mine, steps } = setup()
    await mine.signOut()
    expect(steps[0]).toBe('logout with tok')
  })

  // `signingOut` is set before the first await, so the second call returns at once although the
  // logout is still pending.
  it('a second tap while signing out does nothing', async () => {
    let release: () => void = () => {}
    const { mine, steps } = setup({ logout: () => new Promise<void>((r) => { release = r }) })
    const first = mine.signOut()
    await mine.signOut()
    release()
    await first
    expect(steps.filter((s) => s.startsWith('relaunch'))).toHaveLength(1)
  })

  // The refresh asks for the workspace before its first pause, so `answer` is already the real
  // resolver when sign-out starts. Sign-out drops the pending read, and the 'boss' answer is then
  // ignored.
  it('a workspace answer arriving after sign-out does not bring the account back', async () => {
    let answer: (w: MineWorkspace) => void = () => {}
    const { mine } = setup({ getWorkspace: () => new Promise((r) => { answer = r }) })
    const reading = mine.refresh()
    await mine.signOut()
    answer({ actor: { roleKey: 'boss' }, received: 9, target: 9, trend: [] })
    await reading
    expect(mine.state.workspace).toBeNull()
  })
})

describe('showing the page', () => {
  it('signed out: no request and nothing of a workspace', async () => {
    const getWorkspace = vi.fn()
    const { mine } = setup({ getWorkspace }, false)
    await mine.refresh()
    expect(getWorkspace).not.toHaveBeenCalled()
    expect(mine.state.user).toBeNull()
    expect(mine.state.workspace).toBeNull()
  })

  // Unlike the identity, old workspace figures may stay: the catch leaves the state untouched.
  it('a failed read keeps the workspace shown before', async () => {
    let fail = false
    const { mine } = setup({
      getWorkspace: async () => {
        if (fail) throw new Error('服务繁忙，请稍后重试')
        return { actor: { roleKey: 'manager' }, received: 5, target: null, trend: [] }
      },
    })
    await mine.refresh()
    fail = true
    await mine.refresh()
    expect(mine.state.workspace?.actor?.roleKey).toBe('manager')
  })

  // Answers arrive in reverse: the second read stores 'finance', then the first finds it is no
  // longer the latest and stores nothing.
  it('drops a slow answer overtaken by a later show', async () => {
    const answers: Array<(w: MineWorkspace) => void> = []
    const { mine } = setup({ getWorkspace: () => new Promise((r) => answers.push(r)) })
    const first = mine.refresh()
    const second = mine.refresh()
    answers[1]({ actor: { roleKey: 'finance' }, received: 0, target: null, trend: [] })
    answers[0]({ actor: { roleKey: 'sales' }, received: 0, target: null, trend: [] })
    await Promise.all([first, second])
    expect(mine.state.workspace?.actor?.roleKey).toBe('finance')
  })
})

describe('the identity read', () => {
  it('a late answer of the account that signed out does not come back', async () => {
    let answer: (v: { canAdmin: boolean }) => void = () => {}
    const { mine } = setup({ getIdentity: () => new Promise((r) => { answer = r }) })
    const shown = mine.refresh()
    await mine.signOut()
    answer({ canAdmin: true })
    await shown
    // `refresh` does not wait for the identity read, so one more microtask turn lets a wrongly
    // accepted answer show itself.
    await Promise.resolve()
    expect(mine.state.identity).toBeNull()
  })

  // The identity decides whether the admin row shows, so a failure resets it to null instead of
  // keeping the earlier `canAdmin: true`.
  it('a failed read hides what the previous read allowed', async () => {
    const reads: Array<() => Promise<{ canAdmin: boolean }>> = [async () => ({ canAdmin: true }), async () => { throw new Error('网络暂时不可用，请重试') }]
    const { mine } = setup({ getIdentity: () => reads.shift()!() })
    await mine.refresh()
    await Promise.resolve()
    expect(mine.state.identity).toEqual({ canAdmin: true })
    await mine.refresh()
    await Promise.resolve()
    expect(mine.state.identity).toBeNull()
  })
})
