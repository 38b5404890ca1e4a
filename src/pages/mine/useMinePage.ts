// State and verbs of the mine page: the stored user, the workspace figures for
// the role, and sign-out.
import { reactive } from 'vue'
import { openPage, reLaunch } from '@/app/navigation'
import { ENTRY_URL, type PageName } from '@/app/pages'
import { dropOfflineCustomers } from '@/offline/customerList'
import { forgetOfflineKey } from '@/offline/key'
import { onPageShow } from '@/platform/pageEvents'
import { logout } from '@/services/auth'
import { forgetCallReasons } from '@/services/callReasons'
import { SessionStore } from '@/platform/session'
import { useLatestRead } from '@/composables/useAction'
import { getWorkspace } from '@/services/workspace'
import { getMobileIdentity } from '@/services/identity'
import type { SessionUser } from '@/types/session'
import type { MineIdentity, MineWorkspace } from './mineView'

const session: Pick<typeof SessionStore, 'token' | 'user' | 'clear'> = SessionStore

const defaults = {
  getWorkspace: (): Promise<MineWorkspace> => getWorkspace(),
  getIdentity: (): Promise<MineIdentity> => getMobileIdentity(),
  logout,
  forgetOfflineKey,
  dropOfflineCustomers: (): void => dropOfflineCustomers(),
  forgetCallReasons,
  session,
  reLaunch,
  openPage,
}

/** What a test or a caller may swap for the real calls and platform services. */
export type UseMinePageOptions = Partial<typeof defaults>

export function useMinePage(options: UseMinePageOptions = {}) {
  const env = { ...defaults, ...options }
  const state = reactive({
    user: null as SessionUser | null,
    workspace: null as MineWorkspace | null,
    identity: null as MineIdentity | null,
    signingOut: false,
  })
  // A slow answer must not replace the one of a later show, nor come back after sign-out.
  const reads = useLatestRead()
  const identityReads = useLatestRead()

  /** Each time the page is shown. A failed read is silent and keeps what was shown. */
  async function refresh(): Promise<void> {
    state.user = env.session.user()
    const isLatest = reads.next()
    if (!env.session.token()) {
      // Signed out: nothing of the previous account may stay on screen.
      state.workspace = null
      state.identity = null
      identityReads.drop()
      return
    }
    void readIdentity()
    try {
      const workspace = await env.getWorkspace()
      if (isLatest() && workspace && typeof workspace === 'object') state.workspace = workspace
    } catch {
      // Only decoration depends on it: the role rows stay hidden.
    }
  }

  /** The admin row depends on what the server lets this account do; a failed read hides it. */
  async function readIdentity(): Promise<void> {
    const isLatest = identityReads.next()
    try {
      const identity = await env.getIdentity()
      if (isLatest()) state.identity = identity && typeof identity === 'object' ? identity : null
    } catch {
      if (isLatest()) state.identity = null
    }
  }

  /** "退出当前账号": the device signs out whatever the server says. */
  async function signOut(): Promise<void> {
    if (state.signingOut) return
    state.signingOut = true
    reads.drop()
    identityReads.drop()
    try {
      await env.logout()
    } catch {
      // An unreachable server must not keep the phone signed in.
    }
    // The kept customer names go with the account; queued notes and recordings stay, locked.
    env.dropOfflineCustomers()
    env.forgetOfflineKey()
    env.forgetCallReasons()
    env.session.clear()
    state.user = null
    state.workspace = null
    state.identity = null
    state.signingOut = false
    await env.reLaunch(ENTRY_URL)
  }

  function open(page: PageName | null): void {
    if (page) void env.openPage(page)
  }

  onPageShow(() => void refresh())

  return { state, refresh, signOut, open, login: () => open('login') }
}
