// State and verbs of the repurchase and quality review page: the list of the tab,
// the one suggestion whose evidence is open, and the typed reasons per item id.
import { reactive, ref, shallowRef } from 'vue'
import { onPageShow } from '@/platform/pageEvents'
import { toast } from '@/platform/ui'
import { newRequestKey } from '@/services/api'
import { errorText } from '@/services/errorText'
import { requestKeys } from '@/composables/requestKeys'
import {
  appealQualityReview,
  decideRepurchase,
  getQualityReview,
  listQualityReviews,
  listRepurchases,
  reviewQualityReview,
} from '@/services/retention'
import type { ListStatus } from '@/composables/listStatus'
import { useLatestRead } from '@/composables/useAction'
import { usePageAction } from '@/composables/usePageAction'
import type { QualityReviewDetail, QualityReviewItem, RepurchaseItem } from '@/types/retention'
import { reasonValid, type RetentionTab } from './retentionView'

export const defaults = {
  listRepurchases,
  listQualityReviews,
  getQualityReview,
  decideRepurchase,
  appealQualityReview,
  reviewQualityReview,
  newKey: (): string => newRequestKey(),
  toast: (text: string): void => toast(text),
}

export type Decision = 'repurchase-accept' | 'repurchase-decline' | 'appeal' | 'review-confirm' | 'review-dismiss'

/** What a test or a caller may swap for the real calls and platform services. */
export type UseRetentionWorkflowsPageOptions = Partial<typeof defaults>

export function useRetentionWorkflowsPage(options: UseRetentionWorkflowsPageOptions = {}) {
  const env = { ...defaults, ...options }
  const state = reactive({ tab: 'repurchases' as RetentionTab, list: 'idle' as ListStatus, busy: false, errorText: '' })
  const items = shallowRef<(RepurchaseItem | QualityReviewItem)[]>([])
  const detail = shallowRef<QualityReviewDetail | null>(null)
  // One map for both tabs: a repurchase and a suggestion with the same id share it.
  const reasons = ref<Record<number, string>>({})
  const reads = useLatestRead()
  // One key per decision on one item: a decision retried after a lost answer is not refused as already made.
  const keys = requestKeys(env.newKey)
  // Opening a suggestion and deciding share one busy flag.
  const pageAction = usePageAction(state)

  async function loadList(): Promise<void> {
    const tab = state.tab
    const isLatest = reads.next()
    state.list = 'loading'
    state.errorText = ''
    try {
      const list: (RepurchaseItem | QualityReviewItem)[] = tab === 'repurchases' ? await env.listRepurchases() : await env.listQualityReviews()
      if (!isLatest()) return
      items.value = list
      state.list = 'done'
    } catch (e) {
      if (!isLatest()) return
      state.errorText = errorText(e)
      state.list = 'error'
    }
  }

  function setTab(tab: RetentionTab): void {
    if (tab === state.tab) return
    state.tab = tab
    detail.value = null
    items.value = []
    void loadList()
  }

  const opening = pageAction(
    async (id: number) => {
      detail.value = await env.getQualityReview(id)
    },
  )

  async function showDetail(id: number): Promise<void> {
    await opening.submit(id)
  }

  function canDecide(id: number): boolean {
    return !state.busy && reasonValid(reasons.value[id])
  }

  async function decide(id: number, decision: Decision): Promise<void> {
    if (!canDecide(id)) return
    await deciding.submit(id, decision, reasons.value[id] ?? '')
  }

  const deciding = pageAction(
    async (id: number, decision: Decision, reason: string) => {
      state.errorText = ''
      const repurchase = decision === 'repurchase-accept' || decision === 'repurchase-decline'
      const slot = `${repurchase ? 'repurchase' : decision === 'appeal' ? 'appeal' : 'review'}:${id}`
      const accept = decision === 'repurchase-accept' || decision === 'review-confirm'
      const body = { accept, reason, key: keys.keyFor(slot, { accept, reason }) }
      if (repurchase) await env.decideRepurchase(id, body)
      else if (decision === 'appeal') await env.appealQualityReview(id, body)
      else await env.reviewQualityReview(id, body)
      keys.done(slot)
      detail.value = null
      await loadList()
      env.toast('已记录')
    },
  )

  onPageShow(() => void loadList())

  return { state, items, detail, reasons, loadList, setTab, showDetail, canDecide, decide }
}
