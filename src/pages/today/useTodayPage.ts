// State and verbs of the today page: the workspace, the commission notices and
// the offline note pass, refreshed each time the page is shown or pulled down.
import { computed, reactive, ref } from 'vue'
import { openPage } from '@/app/navigation'
import { onPageShow, onPullDownRefresh, usePullDownStop } from '@/platform/pageEvents'
import { showError } from '@/app/navigation'
import { confirmModal, pickFromList } from '@/platform/ui'
import { useBackGuard } from '@/platform/ui/useBackGuard'
import type { StuckOfflineNote } from '@/offline/noteQueue'
import { MSG_REFUSED } from '@/services/api'
import { errorText } from '@/services/errorText'
import { SessionStore } from '@/platform/session'
import { useLatestRead } from '@/composables/useAction'
import { unreadNoticeCount } from '@/services/notices'
import { getApprovals } from '@/services/approvals'
import type { ApprovalItem } from '@/types/approvals'
import { getCommissionNotices, getWorkspace } from '@/services/workspace'
import type { CommissionNotice } from '@/types/commission'
import type { SessionUser } from '@/types/session'
import type { Workspace } from '@/types/workspace'
import { noticeTarget } from '@/pages/notices/noticesView'
import { priorityCards, STUCK_TEXT, stuckNoteDetail } from './todayView'

const offlinePass = () =>
  import('./offlinePass').catch(() => {
    throw new Error(MSG_REFUSED)
  })

const defaults = {
  token: () => SessionStore.token(),
  user: () => SessionStore.user(),
  getWorkspace,
  getNotices: getCommissionNotices,
  unreadNotices: unreadNoticeCount,
  getApprovals,
  pendingCount: (): number | Promise<number> => offlinePass().then((m) => m.pendingCount()),
  syncNotes: (): Promise<unknown> => offlinePass().then((m) => m.syncNotes()),
  setAsideNote: (stuck: StuckOfflineNote): Promise<unknown> => offlinePass().then((m) => m.setAsideNote(stuck)),
  confirmModal,
  showError,
  usePullDownStop,
  now: () => Date.now(),
  pickFromList,
  openPage,
}

/** The entry a pass stopped at because it cannot be opened, when the pass says so. */
function stuckOf(outcome: unknown): { entry: StuckOfflineNote; message: string } | null {
  if (!outcome || typeof outcome !== 'object') return null
  const o = outcome as { stuck?: unknown; message?: unknown }
  if (!o.stuck || typeof o.stuck !== 'object') return null
  return { entry: o.stuck as StuckOfflineNote, message: typeof o.message === 'string' ? o.message : '' }
}

/** Roles that decide what others file; the server says what each of them may decide. */
const APPROVER_ROLES: ReadonlySet<string> = new Set(['boss', 'director', 'manager'])

function asCount(value: unknown): number {
  const n = Number(value)
  return Number.isFinite(n) && n > 0 ? Math.floor(n) : 0
}

/** What a test or a caller may swap for the real calls and platform services. */
export type UseTodayPageOptions = Partial<typeof defaults>

export function useTodayPage(options: UseTodayPageOptions = {}) {
  const env = { ...defaults, ...options }
  const stopPullDown = env.usePullDownStop()
  const state = reactive({
    quickOpen: false,
    quickCustomerId: 0,
    /** Kept beside the id so the choice still reads right after the list changed. */
    quickCustomerName: '',
    commissionEntryId: 0,
    notices: [] as CommissionNotice[],
    /** Unread notices behind the bell; a decoration read after the page's own reads. */
    unreadNotices: 0,
    /** What waits for the approver's decision ("待我审批"), a decoration read beside the badge. */
    approvals: [] as ApprovalItem[],
    approvalTotal: 0,
    pendingCount: 0,
    /** The queued note the last pass could not open, with the reason; the entries behind it wait. */
    stuck: null as StuckOfflineNote | null,
    stuckText: '',
    workspace: null as Workspace | null,
    errorText: '',
    signedIn: false,
    user: null as SessionUser | null,
    month: new Date(env.now()).getMonth() + 1,
  })
  // The parent keeps its own controls still while the recording panel works.
  const recordingBusy = ref(false)
  // Back on the entry page leaves the app, and a recording under way would go with it.
  useBackGuard(() => recordingBusy.value)
  const cards = computed(() => priorityCards(state.workspace))

  // Refreshes overlap (shown, then a pull-down): only the latest one may write.
  const reads = useLatestRead()

  // Nothing of a previous session stays in memory once it is gone (an expired sign-in).
  function signOutView(): void {
    state.signedIn = false
    state.workspace = null
    state.notices = []
    state.unreadNotices = 0
    state.approvals = []
    state.approvalTotal = 0
    state.pendingCount = 0
    state.stuck = null
    state.stuckText = ''
  }

  async function refresh(): Promise<void> {
    const current = reads.next()
    const token = env.token()
    // An answer read for one account must not land on screen after another signed in.
    const sameAccount = () => env.token() === token
    try {
      state.signedIn = token !== ''
      state.user = env.user()
      if (!state.signedIn) {
        signOutView()
        return
      }
      state.errorText = ''
      let step: 'read' | 'pass' = 'read'
      try {
        const workspace = await env.getWorkspace()
        if (!current() || !sameAccount()) return
        // The notices card sits above the workspace cards: both answers land in one
        // render, so the cards do not jump down when the second read answers.
        let notices: unknown
        try {
          notices = await env.getNotices()
        } catch (e) {
          if (current() && sameAccount()) state.workspace = workspace
          throw e
        }
        if (!current() || !sameAccount()) return
        state.workspace = workspace
        state.notices = Array.isArray(notices) ? notices : []
        // Not awaited: the badge never holds up the page's own work, and its failure says nothing.
        void readBadge(current, sameAccount)
        if (APPROVER_ROLES.has(workspace?.actor?.roleKey ?? '')) void readApprovals(current, sameAccount)
        else {
          state.approvals = []
          state.approvalTotal = 0
        }
        const before = await env.pendingCount()
        if (!current()) return
        state.pendingCount = asCount(before)
        step = 'pass'
        const outcome = stuckOf(await env.syncNotes())
        if (!current()) return
        state.stuck = outcome?.entry ?? null
        state.stuckText = outcome?.message ?? ''
        // Stopped at an entry: the count stays the one read before the pass.
        if (outcome) return
        const after = await env.pendingCount()
        if (!current()) return
        state.pendingCount = asCount(after)
      } catch (e) {
        // The offline pass reports nothing here; its pending line stays and retries on tap.
        if (step === 'pass' || !current()) return
        state.errorText = errorText(e)
        // An expired sign-in cleared the session: the page turns to its signed-out form at once
        // (no greeting by name, a way to sign in), and the message stays.
        if (env.token() === '') {
          state.user = env.user()
          signOutView()
        }
      }
    } finally {
      if (current()) stopPullDown()
    }
  }

  async function readBadge(current: () => boolean, sameAccount: () => boolean): Promise<void> {
    try {
      const n = await env.unreadNotices()
      if (current() && sameAccount()) state.unreadNotices = asCount(n)
    } catch {
      // A decoration: the bell keeps the count it had.
    }
  }

  async function readApprovals(current: () => boolean, sameAccount: () => boolean): Promise<void> {
    try {
      const inbox = await env.getApprovals()
      if (!current() || !sameAccount()) return
      state.approvals = Array.isArray(inbox?.items) ? inbox.items : []
      state.approvalTotal = asCount(inbox?.total)
    } catch {
      // A decoration like the badge: the same items are in the notices, and the last list stays.
    }
  }

  function openCommission(id: number): void {
    if (recordingBusy.value) return
    state.commissionEntryId = id
  }

  function closeCommission(): void {
    state.commissionEntryId = 0
  }

  function toggleQuick(): void {
    if (recordingBusy.value) return
    state.quickOpen = !state.quickOpen
  }

  function chooseQuickCustomer(id: number, name: string): void {
    state.quickCustomerId = id
    state.quickCustomerName = name
  }

  /** The quick note's customer comes from today's priority list only. */
  async function pickQuickCustomer(): Promise<void> {
    if (recordingBusy.value) return
    const list = cards.value
    if (!list.length) return
    const current = list.findIndex((c) => c.customerId === state.quickCustomerId)
    const title = '选择本次录音对应的客户'
    const index = await env.pickFromList(list.map((c) => c.name), current >= 0 ? { title, current } : { title })
    const chosen = index >= 0 ? list[index] : undefined
    if (chosen) chooseQuickCustomer(chosen.customerId, chosen.name)
  }

  function onRecordingActivity(busy: boolean): void {
    recordingBusy.value = busy
  }

  /**
   * Shows the entry that blocks the queue and, once the user agreed to what is lost, sets it aside
   * (kept on the device, never sent) so the entries behind it go out.
   */
  async function setAsideStuck(): Promise<void> {
    const stuck = state.stuck
    if (!stuck || recordingBusy.value) return
    const agreed = await env.confirmModal({
      title: STUCK_TEXT.title,
      content: stuckNoteDetail(stuck),
      confirmText: STUCK_TEXT.confirm,
      cancelText: STUCK_TEXT.cancel,
    })
    if (!agreed || state.stuck !== stuck) return
    try {
      await env.setAsideNote(stuck)
    } catch (e) {
      env.showError(e)
      return
    }
    state.stuck = null
    state.stuckText = ''
    await refresh()
  }

  /** Every way off the page waits while a recording runs: leaving would lose it. */
  function open(...args: Parameters<typeof openPage>): void {
    if (recordingBusy.value) return
    void env.openPage(...args)
  }

  /** An approval opens its own sheet, when this app has the page the server named. */
  function openApproval(page: string, query: string): void {
    const target = noticeTarget({ page, query })
    if (target) open(target.name, target.query || undefined)
  }

  /** No note to fill here: the transcript goes to the note page of that customer, linked to its recording. */
  function onTranscript(_text: string, recordingId: number): void {
    const customer = state.quickCustomerId
    if (!customer || !(recordingId > 0)) return
    open('note', `id=${customer}&recording=${recordingId}`)
  }

  onPageShow(() => void refresh())
  onPullDownRefresh(() => void refresh())

  return {
    state,
    cards,
    recordingBusy,
    refresh,
    openCommission,
    closeCommission,
    toggleQuick,
    chooseQuickCustomer,
    pickQuickCustomer,
    onRecordingActivity,
    onTranscript,
    setAsideStuck,
    open,
    openApproval,
  }
}
