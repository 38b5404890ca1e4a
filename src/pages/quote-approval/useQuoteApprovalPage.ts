// State and verbs of the quote approval sheet: the quote's lines beside their
// reference and floor prices, and the approver's decision. The server decides who
// may decide; the page offers the buttons its sheet's `canDecide` allows.
import { reactive, ref, shallowRef } from 'vue'
import { showError } from '@/app/navigation'
import { onPageLoad, onPageShow } from '@/platform/pageEvents'
import { confirmModal, promptModal, toast } from '@/platform/ui'
import { newRequestKey } from '@/services/api'
import { approveQuote, getQuoteApproval, rejectQuote } from '@/services/approvals'
import { errorText } from '@/services/errorText'
import { SessionStore } from '@/platform/session'
import { useAction, useLatestRead } from '@/composables/useAction'
import type { QueryMap } from '@/platform/pageStack'
import type { QuoteApprovalSheet } from '@/types/approvals'
import { APPROVAL_TEXT as T, approveText, reasonProblem } from './quoteApprovalView'

const defaults = {
  token: () => SessionStore.token(),
  getQuoteApproval,
  approveQuote,
  rejectQuote,
  confirmModal,
  promptModal,
  toast: (text: string): void => toast(text),
  showError,
  newKey: (): string => newRequestKey(),
}

export function useQuoteApprovalPage(options: Partial<typeof defaults> = {}) {
  const env = { ...defaults, ...options }
  const state = reactive({ id: 0, errorText: '', loading: false })
  const sheet = shallowRef<QuoteApprovalSheet | null>(null)
  const busy = ref(false)
  const reads = useLatestRead()
  // One key per decision on one version with one reason: a retry after a lost answer is applied once.
  const keys = new Map<string, string>()
  const keyFor = (what: string): string => {
    let key = keys.get(what)
    if (!key) keys.set(what, (key = env.newKey()))
    return key
  }

  async function load(): Promise<void> {
    if (!state.id) {
      state.errorText = T.missing
      return
    }
    const token = env.token()
    state.loading = true
    try {
      const outcome = await reads.run(() => env.getQuoteApproval(state.id))
      if (!outcome.latest || env.token() !== token) return
      sheet.value = outcome.value
      state.errorText = ''
    } catch (e) {
      if (env.token() === token) state.errorText = errorText(e)
    } finally {
      state.loading = false
    }
  }

  const deciding = useAction(
    async (what: string, send: (key: string) => Promise<QuoteApprovalSheet>, done: string) => {
      const answer = await send(keyFor(what))
      keys.delete(what)
      sheet.value = answer
      env.toast(done)
    },
    { busy, onError: (text) => env.showError(new Error(text)) },
  )

  async function approve(): Promise<void> {
    const current = sheet.value
    if (!current?.canDecide || busy.value) return
    const agreed = await env.confirmModal({ title: T.confirmTitle, content: approveText(current.quote.number, current.quote.total), confirmText: T.approve })
    if (!agreed || sheet.value !== current) return
    const { version } = current
    await deciding.submit(`approve:${version}`, (key) => env.approveQuote(current.quote.id, { key, version }), T.approved)
  }

  async function reject(): Promise<void> {
    const current = sheet.value
    if (!current?.canDecide || busy.value) return
    const answer = await env.promptModal({
      title: T.rejectTitle,
      placeholder: T.rejectPlaceholder,
      confirmText: T.reject,
      maxLength: 200,
      validate: reasonProblem,
    })
    if (!answer.confirmed || sheet.value !== current) return
    const reason = answer.text.trim()
    const { version } = current
    await deciding.submit(`reject:${version}:${reason}`, (key) => env.rejectQuote(current.quote.id, { key, version, reason }), T.rejected)
  }

  onPageLoad((query: QueryMap) => {
    const id = Number(query.id)
    state.id = Number.isSafeInteger(id) && id > 0 ? id : 0
  })
  onPageShow(() => void load())

  return { state, sheet, busy, load, approve, reject }
}
