import { reactive } from 'vue'
import type { SessionUser } from '@/types/session'
import type { Workspace } from '@/types/workspace'
import type { CommissionNotice } from './todayView'

/** Everything the refresh touches outside the page, so tests can drive each step. */
export interface TodayDeps {
  token: () => string
  user: () => SessionUser | null
  getWorkspace: () => Promise<Workspace>
  getNotices: () => Promise<CommissionNotice[]>
  pendingCount: () => number | Promise<number>
  syncNotes: () => Promise<unknown>
  stopPullDown: () => void
  now: () => number
}

export interface TodayState {
  quickOpen: boolean
  quickCustomerId: number
  /** Kept beside the id so the choice still reads right after the list changed. */
  quickCustomerName: string
  commissionEntryId: number
  notices: CommissionNotice[]
  pendingCount: number
  workspace: Workspace | null
  errorText: string
  signedIn: boolean
  user: SessionUser | null
  month: number
}

function messageOf(e: unknown): string {
  return e instanceof Error && e.message ? e.message : '操作失败'
}

function asCount(value: unknown): number {
  const n = Number(value)
  return Number.isFinite(n) && n > 0 ? Math.floor(n) : 0
}

/** State and the refresh of the today page; the page binds it and calls refresh on its events. */
export function useToday(deps: TodayDeps) {
  const state = reactive<TodayState>({
    quickOpen: false,
    quickCustomerId: 0,
    quickCustomerName: '',
    commissionEntryId: 0,
    notices: [],
    pendingCount: 0,
    workspace: null,
    errorText: '',
    signedIn: false,
    user: null,
    month: new Date(deps.now()).getMonth() + 1,
  })

  // Refreshes overlap (shown, then a pull-down): only the latest one may write.
  let latest = 0

  async function refresh(): Promise<void> {
    const run = ++latest
    const current = () => run === latest
    const token = deps.token()
    // An answer read for one account must not land on screen after another signed in.
    const sameAccount = () => deps.token() === token
    try {
      state.signedIn = token !== ''
      state.user = deps.user()
      if (!state.signedIn) {
        // Nothing of a previous session stays in memory once it is gone (an expired sign-in).
        state.workspace = null
        state.notices = []
        state.pendingCount = 0
        return
      }
      state.errorText = ''
      let step: 'read' | 'pass' = 'read'
      try {
        const workspace = await deps.getWorkspace()
        if (!current()) return
        if (!sameAccount()) return
        state.workspace = workspace
        const notices = await deps.getNotices()
        if (!current()) return
        if (!sameAccount()) return
        state.notices = Array.isArray(notices) ? notices : []
        const before = await deps.pendingCount()
        if (!current()) return
        state.pendingCount = asCount(before)
        step = 'pass'
        await deps.syncNotes()
        if (!current()) return
        const after = await deps.pendingCount()
        if (!current()) return
        state.pendingCount = asCount(after)
      } catch (e) {
        // The offline pass reports nothing here; its pending line stays and retries on tap.
        if (step === 'pass' || !current()) return
        state.errorText = messageOf(e)
      }
    } finally {
      if (current()) deps.stopPullDown()
    }
  }

  function openCommission(id: number): void {
    state.commissionEntryId = id
  }

  function closeCommission(): void {
    state.commissionEntryId = 0
  }

  function toggleQuick(): void {
    state.quickOpen = !state.quickOpen
  }

  function chooseQuickCustomer(id: number, name: string): void {
    state.quickCustomerId = id
    state.quickCustomerName = name
  }

  return { state, refresh, openCommission, closeCommission, toggleQuick, chooseQuickCustomer }
}
