import { usePullDownStop } from '@/platform/pageEvents'
import { pendingOfflineNoteCount, syncOfflineNotes } from '@/offline/noteQueue'
import { crmGet } from '@/services/api'
import { SessionStore } from '@/services/session'
import { getWorkspace } from '@/services/workspace'
import type { CommissionNotice } from './todayView'
import type { TodayDeps } from './useToday'

/** GET /crm/commission/notices: deductions and adjustments waiting for the user's check. */
export function getCommissionNotices(): Promise<CommissionNotice[]> {
  return crmGet<CommissionNotice[]>('commission/notices')
}

/** Called in the page's setup, so the pull-down stop belongs to the today page itself. */
export function todayDeps(): TodayDeps {
  const stopPullDown = usePullDownStop()
  return {
    token: () => SessionStore.token(),
    user: () => SessionStore.user(),
    getWorkspace,
    getNotices: getCommissionNotices,
    pendingCount: () => pendingOfflineNoteCount(),
    syncNotes: () => syncOfflineNotes(),
    stopPullDown,
    now: () => Date.now(),
  }
}
