// The invitation sheet: pick the contact (and a contract), let the server create the
// invitation and send its SMS, then offer the link through the share sheet.
import { reactive } from 'vue'
import { showError } from '@/app/navigation'
import { toast } from '@/platform/ui'
import { shareLink, type ShareOutcome } from '@/platform/share'
import { newRequestKey } from '@/services/api'
import { errorText } from '@/services/errorText'
import { useLatestRead } from '@/composables/latestRead'
import { createPortalInvitation } from '@/services/portal'
import { getPortalShareable } from '@/services/portalInvitations'
import type { PortalInvitationAnswer, PortalInvitationBody, PortalShareable } from '@/types/portal'
import { INVITE_TEXT, inviteUrl, shareText } from './portalInviteView'

export interface InviteQuote {
  id: number
  number: string
  revision: number
}

const defaults = {
  getPortalShareable: (customerId: number) => getPortalShareable(customerId),
  createPortalInvitation: (body: PortalInvitationBody) => createPortalInvitation(body),
  shareLink: (data: { title: string; text: string; url: string }): Promise<ShareOutcome> => shareLink(data),
  appAddress: (): string => (typeof location === 'undefined' ? '' : location.href),
  newKey: () => newRequestKey(),
  toast: (text: string) => toast(text, { icon: 'none' }),
  showError: (e: unknown) => showError(e),
}

export function usePortalInvite(customer: () => { id: number; name: string }, options: Partial<typeof defaults> = {}) {
  const env = { ...defaults, ...options }
  const state = reactive({
    quote: null as InviteQuote | null,
    loading: false,
    shareable: { contacts: [], contracts: [] } as PortalShareable,
    contactId: null as number | null,
    contractId: null as number | null,
    busy: false,
    errorText: '',
    created: null as PortalInvitationAnswer | null,
    url: '',
    copyFailed: false,
  })
  const reads = useLatestRead()

  async function open(quote: InviteQuote): Promise<void> {
    Object.assign(state, { quote, loading: true, contactId: null, contractId: null, errorText: '', created: null, url: '', copyFailed: false })
    state.shareable = { contacts: [], contracts: [] }
    try {
      const outcome = await reads.run(() => env.getPortalShareable(customer().id))
      if (!outcome.latest) return
      state.shareable = outcome.value
      // One contact with a mobile number is the one to invite.
      if (outcome.value.contacts.length === 1) state.contactId = outcome.value.contacts[0].id
      state.loading = false
    } catch (e) {
      state.errorText = errorText(e)
      state.loading = false
    }
  }

  function close(): void {
    reads.drop()
    state.quote = null
  }

  async function offer(): Promise<void> {
    const quote = state.quote
    const outcome = await env.shareLink({ title: INVITE_TEXT.shareTitle, text: shareText(customer().name, quote?.number ?? ''), url: state.url })
    state.copyFailed = outcome === 'failed'
    if (outcome === 'copied') env.toast(INVITE_TEXT.copied)
    else if (outcome === 'failed') env.toast(INVITE_TEXT.copyFailed)
  }

  /** Sends the invitation; resolves true once it exists (the caller re-reads its list). */
  async function send(): Promise<boolean> {
    const quote = state.quote
    if (!quote || state.busy || state.created) return false
    if (state.contactId === null) {
      state.errorText = INVITE_TEXT.pickContact
      return false
    }
    state.busy = true
    state.errorText = ''
    try {
      // Each attempt is a new invitation: its answer carries a token that is never replayed.
      const answer = await env.createPortalInvitation({ quoteId: quote.id, contactId: state.contactId, contractId: state.contractId, key: env.newKey() })
      if (state.quote !== quote) return true
      state.created = answer
      state.url = inviteUrl(answer.link, env.appAddress())
      // The SMS line stays in the sheet; the toast that follows speaks of the link.
      if (!answer.sms.sent) env.showError(new Error(answer.sms.message))
      await offer()
      return true
    } catch (e) {
      state.errorText = errorText(e)
      return false
    } finally {
      state.busy = false
    }
  }

  async function shareAgain(): Promise<void> {
    if (state.created) await offer()
  }

  return { state, open, close, send, shareAgain }
}
