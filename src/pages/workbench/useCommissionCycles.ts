// The monthly settlement panel: cycle list, the sheet of one month, locking and
// the registration of the payout made outside the system.
import { reactive, toRef } from 'vue'
import { confirmModal, toast } from '@/platform/ui'
import { getCommissionCycle, getCommissionCycles, lockCommissionCycle, payCommissionCycle } from '@/services/commissionCycles'
import { errorText } from '@/services/errorText'
import type { ListStatus } from '@/composables/listStatus'
import { useAction, useLatestRead } from '@/composables/useAction'
import type { CycleDetail, CycleSummary } from '@/types/finance'

/**
 * The real calls, used wherever the caller passes no replacement.
 */
const defaults = {
  getCommissionCycles,
  getCommissionCycle,
  lockCommissionCycle,
  payCommissionCycle,
  confirm: confirmModal,
  toast: (text: string) => toast(text, { icon: 'none' }),
}

export const LOCK_TEXT = '锁定本月全部已确认明细；后续纠错进入下期调整。'
export const PAY_TEXT = '仅登记已在外部完成的发放或补扣凭据，系统不会转账。'

/** What a test or a caller may swap: the calls, the confirmation and the toast. */
export type UseCommissionCyclesOptions = Partial<typeof defaults>

export function useCommissionCycles(options: UseCommissionCyclesOptions = {}) {
  const env = { ...defaults, ...options }
  const state = reactive({
    cycles: [] as CycleSummary[],
    /** The cycles list; a re-read under a shown answer keeps it shown until it answers. */
    listStatus: 'idle' as ListStatus,
    listError: '',
    period: '',
    detail: null as CycleDetail | null,
    detailError: '',
    ticked: false,
    reference: '',
    running: false,
    entryId: 0,
  })
  const listReads = useLatestRead()
  const detailReads = useLatestRead()

  async function readList(): Promise<void> {
    // A list that was already answered keeps its status during a re-read, so the shown cycles
    // don't give way to a loading state.
    if (state.listStatus !== 'done') state.listStatus = 'loading'
    state.listError = ''
    try {
      const outcome = await listReads.run(() => env.getCommissionCycles())
      // A newer read has started meanwhile, and that one sets the list and the status.
      if (!outcome.latest) return
      state.cycles = Array.isArray(outcome.value) ? outcome.value : []
      state.listStatus = 'done'
    } catch (e) {
      state.listError = errorText(e)
      state.listStatus = 'error'
    }
  }

  async function readDetail(): Promise<void> {
    // The month is captured before the wait, because the user may open another one while the
    // answer is on its way.
    const period = state.period
    if (!period) return
    state.detailError = ''
    try {
      const outcome = await detailReads.run(() => env.getCommissionCycle(period))
      // Two checks: no later read has replaced this one, and the sheet still shows the same month.
      // If 2026-02 answers after 2026-03 was opened, its detail is ignored.
      if (outcome.latest && state.period === period) state.detail = outcome.value
    } catch (e) {
      if (state.period === period) state.detailError = errorText(e)
    }
  }

  function openCycle(period: string): void {
    state.period = period
    // Clearing the detail also blocks settle until the new month has been read, and the tick and
    // reference never carry over from the month before.
    state.detail = null
    state.detailError = ''
    state.ticked = false
    state.reference = ''
    void readDetail()
  }

  function closeCycle(): void {
    // The sheet stays open while a lock or payout runs, so its error or refreshed detail still has
    // somewhere to appear.
    if (state.running) return
    detailReads.drop()
    state.period = ''
    state.detail = null
  }

  function setReference(text: string): void {
    state.reference = text
    // A reference must be ticked after it was typed.
    state.ticked = false
  }

  async function settle(action: 'lock' | 'pay'): Promise<void> {
    const detail = state.detail
    // Needs a loaded detail, no action in progress and a ticked box; otherwise the call ends
    // silently.
    if (!detail || state.running || !state.ticked) return
    // Taken before the dialog opens, so the text that was ticked is what gets sent. A reference of
    // blanks counts as none and ends a payout here, while a lock needs no reference.
    const reference = state.reference.trim()
    if (action === 'pay' && !reference) return
    const yes = await env.confirm({ title: '确认结算登记', content: action === 'lock' ? LOCK_TEXT : PAY_TEXT })
    if (!yes) return
    // The month comes from the detail captured above, not from state.period, which may have
    // changed while the dialog was open.
    await settling.submit(action, detail.period, reference)
  }

  const settling = useAction(
    async (action: 'lock' | 'pay', period: string, reference: string) => {
      if (action === 'lock') await env.lockCommissionCycle(period)
      else await env.payCommissionCycle(period, reference)
      env.toast('已保存结算记录')
      await readList()
      // Both re-reads catch their own errors, so a failed refresh after a saved action is not
      // reported as a failed action. With the sheet closed there is no detail to refresh.
      if (state.period) await readDetail()
    },
    {
      busy: toRef(state, 'running'),
      onError: (text) => {
        state.detailError = text
      },
    },
  )

  // An entry's change can alter the month's totals and its unresolved count, so the list is
  // re-read along with the open sheet.
  function entryChanged(): void {
    void readList()
    if (state.period) void readDetail()
  }

  // The list is requested as soon as the panel is created; callers need not ask for it.
  void readList()

  return { state, readList, readDetail, openCycle, closeCycle, setReference, settle, entryChanged }
}
