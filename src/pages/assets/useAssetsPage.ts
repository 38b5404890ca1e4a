// State and verbs of the collaboration and ownership requests page: the list,
// and one decision at a time in a sheet with a typed basis and a tick.
import { computed, reactive, shallowRef } from 'vue'
import { openPage } from '@/app/navigation'
import { onPageShow, onPullDownRefresh, usePullDownStop } from '@/platform/pageEvents'
import { cancelAssetRequest, decideAssetRequest, listAssetRequests } from '@/services/assetRequests'
import { errorText } from '@/services/errorText'
import type { ListStatus } from '@/composables/listStatus'
import { useLatestRead } from '@/composables/useAction'
import { usePageAction } from '@/composables/usePageAction'
import type { AssetRequestView } from '@/types/assets'
import { ASSETS_TEXT as T, trimmedLength, type AssetAction } from './assetsView'

/**
 * stopPullDown is left undefined so that the real stopper is obtained inside the composable, and
 * only when no option supplies one. The cast keeps the key, with its function type, in the options
 * type derived below.
 */
const defaults = {
  listAssetRequests,
  decideAssetRequest,
  cancelAssetRequest,
  openPage,
  stopPullDown: undefined as (() => void) | undefined,
}

/** What a test or a caller may swap for the real calls and platform services. */
export type UseAssetsPageOptions = Partial<typeof defaults>

export function useAssetsPage(options: UseAssetsPageOptions = {}) {
  const env = { ...defaults, ...options }
  const stopPullDown = env.stopPullDown ?? usePullDownStop()
  const reads = useLatestRead()
  const requests = shallowRef<AssetRequestView[]>([])
  const actingOn = shallowRef<AssetRequestView | null>(null)
  const state = reactive({
    list: 'idle' as ListStatus,
    busy: false,
    errorText: '',
    successText: '',
    action: 'APPROVE' as AssetAction,
    decisionBasis: '',
    decisionConfirmed: false,
  })

  // Needs the tick, an idle page and a basis that trimmedLength counts as 5 or more. decide()
  // tests it again, so a call that does not come from an enabled button is refused as well.
  const canConfirm = computed(() => !state.busy && state.decisionConfirmed && trimmedLength(state.decisionBasis) >= 5)

  // Never rejects for a failed read: the error becomes text in the state, which is why callers can
  // start it with `void`.
  async function load(): Promise<void> {
    state.list = 'loading'
    state.errorText = ''
    try {
      const outcome = await reads.run(() => env.listAssetRequests())
      // An answer overtaken by a newer read changes neither the rows nor the status, so the list
      // stays on 'loading' until the newer read settles.
      if (outcome.latest) {
        requests.value = outcome.value
        state.list = 'done'
      }
    } catch (e) {
      state.errorText = errorText(e)
      state.list = 'error'
    } finally {
      stopPullDown()
    }
  }

  // Empties the basis and the tick, so that a confirmation given for one request or action can't
  // carry over to the next.
  function openDecision(request: AssetRequestView, action: AssetAction): void {
    actingOn.value = request
    state.action = action
    state.decisionBasis = ''
    state.decisionConfirmed = false
    state.errorText = ''
    state.successText = ''
  }

  function closeDecision(): void {
    if (state.busy) return
    actingOn.value = null
  }

  async function decide(): Promise<void> {
    // Taken once before the await, because a successful submit sets actingOn to null.
    const request = actingOn.value
    if (!request || !canConfirm.value) return
    // The list is read again once the decision is recorded and the buttons are free.
    if (await deciding.submit(request)) await load()
  }

  const pageAction = usePageAction(state)
  // If the service call throws, the lines after it are skipped: the sheet stays open with its
  // basis and tick, ready for another try. The `true` at the end is what decide() waits for before
  // it reloads.
  const deciding = pageAction(
    async (request: AssetRequestView) => {
      state.errorText = ''
      const reason = state.decisionBasis.trim()
      // A cancellation has its own call. Otherwise APPROVE sends approved: true and any other
      // action sends false.
      if (state.action === 'CANCEL') await env.cancelAssetRequest(request.id, reason)
      else await env.decideAssetRequest(request.id, { approved: state.action === 'APPROVE', reason })
      state.successText = T.done
      actingOn.value = null
      return true
    },
  )

  onPageShow(() => void load())
  onPullDownRefresh(() => void load())

  return {
    state,
    requests,
    actingOn,
    canConfirm,
    load,
    openDecision,
    closeDecision,
    decide,
    openCustomer: (id: number) => void env.openPage('customer', `id=${id}`),
  }
}
