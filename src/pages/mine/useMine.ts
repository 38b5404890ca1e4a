// State and verbs of the mine page, with the environment injected for tests.
import { reactive } from 'vue'
import { openPage, reLaunch } from '@/app/navigation'
import { forgetOfflineKey } from '@/offline/key'
import { apiRequest } from '@/services/api'
import { SessionStore } from '@/services/session'
import { getWorkspace } from '@/services/workspace'
import type { SessionUser } from '@/types/session'
import type { MineWorkspace } from './mine'

export interface MineDeps {
  getWorkspace: () => Promise<MineWorkspace>
  logout: () => Promise<unknown>
  forgetOfflineKey: () => void
  session: Pick<typeof SessionStore, 'token' | 'user' | 'clear'>
  reLaunch: (url: string) => Promise<void> | void
  openPage: (name: string, query?: string) => Promise<void> | void
}

const realDeps: MineDeps = {
  getWorkspace,
  logout: () => apiRequest('/logout', 'POST'),
  forgetOfflineKey,
  session: SessionStore,
  reLaunch,
  openPage,
}

export function useMine(options: Partial<MineDeps> = {}) {
  const deps: MineDeps = { ...realDeps, ...options }
  const state = reactive({
    user: null as SessionUser | null,
    workspace: null as MineWorkspace | null,
    signingOut: false,
  })

  // Reads are numbered: a slow answer must not replace the one of a later show.
  let readSeq = 0

  /** Each time the page is shown. A failed read is silent and keeps what was shown. */
  async function refresh(): Promise<void> {
    state.user = deps.session.user()
    const mine = ++readSeq
    if (!deps.session.token()) {
      // Signed out: nothing of the previous account may stay on screen.
      state.workspace = null
      return
    }
    try {
      const workspace = await deps.getWorkspace()
      if (mine === readSeq && workspace && typeof workspace === 'object') state.workspace = workspace
    } catch {
      // Only decoration depends on it: the role rows stay hidden.
    }
  }

  /** "退出当前账号": the device signs out whatever the server says. */
  async function signOut(): Promise<void> {
    if (state.signingOut) return
    state.signingOut = true
    readSeq++
    try {
      await deps.logout()
    } catch {
      // An unreachable server must not keep the phone signed in.
    }
    deps.forgetOfflineKey()
    deps.session.clear()
    state.user = null
    state.workspace = null
    state.signingOut = false
    await deps.reLaunch('/pages/today/index')
  }

  function open(page: string | null): void {
    if (page) void deps.openPage(page)
  }

  return { state, refresh, signOut, open, login: () => open('login') }
}
