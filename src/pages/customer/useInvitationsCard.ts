// The customer's portal invitations with their state, and revoking one.
import { reactive } from 'vue'
import { showError } from '@/app/navigation'
import { confirmModal, toast } from '@/platform/ui'
import { errorText } from '@/services/errorText'
import { useLatestRead } from '@/composables/latestRead'
import { listPortalInvitations, revokePortalInvitation } from '@/services/portalInvitations'
import type { PortalInvitationListRow } from '@/types/portal'

export const REVOKE_CONFIRM = {
  title: '撤销邀请',
  content: '撤销后客户不能再用此邀请查看资料，正在使用的门户会话立即结束。',
  confirmText: '撤销',
} as const

/**
 * Thin wrappers pass the arguments on, and their types define what a caller may replace through
 * options.
 */
const defaults = {
  listPortalInvitations: (customerId: number) => listPortalInvitations(customerId),
  revokePortalInvitation: (id: number) => revokePortalInvitation(id),
  confirmModal: (o: typeof REVOKE_CONFIRM) => confirmModal(o),
  showError: (e: unknown) => showError(e),
  toast: (text: string) => toast(text),
}

/**
 * customerId is a getter, read afresh by each load, so a reload follows the customer shown at that
 * moment.
 */
export function useInvitationsCard(customerId: () => number, options: Partial<typeof defaults> = {}) {
  const env = { ...defaults, ...options }
  const state = reactive({ rows: [] as PortalInvitationListRow[], read: false, errorText: '', revoking: 0 })
  const reads = useLatestRead()

  async function load(): Promise<void> {
    const id = customerId()
    // An id of 0 sends no request and leaves the state untouched.
    if (!id) return
    try {
      const outcome = await reads.run(() => env.listPortalInvitations(id))
      // A superseded answer leaves here, before it can overwrite newer rows or clear a newer
      // error.
      if (!outcome.latest) return
      state.rows = outcome.value
      state.read = true
      state.errorText = ''
    } catch (e) {
      // The rows and the read flag stay as they were, so an earlier list survives a failed reload.
      state.errorText = errorText(e)
    }
  }

  async function revoke(row: PortalInvitationListRow): Promise<void> {
    if (state.revoking) return
    if (!(await env.confirmModal(REVOKE_CONFIRM))) return
    // Holds the id of the row in progress, with 0 meaning idle; set after the dialog, so
    // cancelling leaves it at 0.
    state.revoking = row.id
    try {
      await env.revokePortalInvitation(row.id)
      env.toast('已撤销')
      // A failed listing ends up in state.errorText, not in showError, because load catches it
      // itself.
      await load()
    } catch (e) {
      env.showError(e)
    } finally {
      state.revoking = 0
    }
  }

  return { state, load, revoke }
}
