// State and verbs of the tool proposals page: the list, one open proposal, the
// "verified" tick, confirmation and cancellation.
import { computed, ref } from 'vue'
import { onPageShow } from '@/platform/pageEvents'
import { errorText } from '@/services/errorText'
import { cancelProposal, confirmProposal, getProposal, listProposals } from '@/services/toolProposals'
import type { ListStatus } from '@/composables/listStatus'
import { useAction, useLatestRead } from '@/composables/useAction'
import type { ProposalRow, ToolProposal } from '@/types/toolProposals'

/**
 * The service calls of the composable go through this table, so an option of the same name
 * replaces just that call.
 */
export const defaults = { listProposals, getProposal, confirmProposal, cancelProposal }

/** What a test or a caller may swap for the real calls and platform services. */
export type UseToolProposalsPageOptions = Partial<typeof defaults>

export function useToolProposalsPage(options: UseToolProposalsPageOptions = {}) {
  const env = { ...defaults, ...options }
  const list = ref<ProposalRow[]>([])
  const open = ref<ToolProposal | null>(null)
  const verified = ref(false)
  const status = ref<ListStatus>('idle')
  const loading = computed(() => status.value === 'loading')
  const error = ref('')
  // The two kinds of read are tracked apart: reloading the list does not make a proposal read
  // stale, nor the other way round.
  const listReads = useLatestRead()
  const openReads = useLatestRead()
  // Show, confirm and cancel run through this one action, so they share its busy flag and its
  // error line.
  const action = useAction(async (run: () => Promise<void>) => run(), { onError: (t) => (error.value = t) })
  const busy = computed(() => action.busy.value || loading.value)

  async function loadList(): Promise<void> {
    status.value = 'loading'
    error.value = ''
    try {
      const outcome = await listReads.run(() => env.listProposals())
      // An overtaken read leaves the status alone; the newer one set it to loading and settles it.
      if (!outcome.latest) return
      list.value = Array.isArray(outcome.value) ? outcome.value : []
      status.value = 'done'
    } catch (e) {
      error.value = errorText(e)
      status.value = 'error'
    }
  }

  function show(id: number): Promise<void> {
    // Also true while the list loads, so a tap during a reload changes nothing, not even the tick.
    if (busy.value) return Promise.resolve()
    verified.value = false
    error.value = ''
    return action
      .submit(async () => {
        const outcome = await openReads.run(() => env.getProposal(id))
        if (outcome.latest) open.value = outcome.value
      })
      .then(() => undefined)
  }

  function confirm(): Promise<void> {
    const p = open.value
    // A changed source blocks confirmation even when the tick is set.
    if (!p || !verified.value || p.sourceChanged) return Promise.resolve()
    error.value = ''
    return action
      .submit(async () => {
        // Version and hash come from the proposal held when confirm was called, not from one
        // opened during the request.
        const answer = await env.confirmProposal(p.id, { version: p.version, hash: p.hash, confirmed: true })
        // Without this test the answer would reopen a proposal the user closed meanwhile, or
        // replace another one.
        if (open.value?.id === p.id) open.value = answer
        // Not awaited: the action ends with the confirmation, and loadList catches its own
        // failures.
        void loadList()
      })
      .then(() => undefined)
  }

  function cancel(): Promise<void> {
    const p = open.value
    if (!p) return Promise.resolve()
    return action
      .submit(async () => {
        await env.cancelProposal(p.id, { version: p.version })
        // Closing waits for the request, so a failed cancellation keeps the proposal on screen.
        close()
        void loadList()
      })
      .then(() => undefined)
  }

  function close(): void {
    // Makes a proposal read still under way stale; its late answer would otherwise fill the card
    // again.
    openReads.drop()
    open.value = null
    verified.value = false
  }

  onPageShow(() => void loadList())

  return { list, open, verified, status, loading, busy, error, loadList, show, confirm, cancel, close }
}
