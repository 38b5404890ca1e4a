// The published rules panel: closed at first, read each time it is opened.
import { computed, reactive } from 'vue'
import { getCommissionRules } from '@/services/commissionCycles'
import { errorText } from '@/services/errorText'
import { useLatestRead } from '@/composables/useAction'
import type { ListStatus } from '@/composables/listStatus'
import type { CommissionRule } from '@/types/finance'
import { localDate, ruleViews } from './workbenchView'

const defaults = { getCommissionRules, now: () => Date.now() }

export function useCommissionRules(options: Partial<typeof defaults> = {}) {
  const env = { ...defaults, ...options }
  // Today as the device saw it when the panel was created.
  const today = localDate(env.now())
  const state = reactive({ open: false, status: 'idle' as ListStatus, error: '', rules: [] as CommissionRule[] })
  const reads = useLatestRead()

  // Unlike the cycles list, each read goes back to loading, and a failure empties the rules so
  // that old ones don't stand beside the error.
  async function read(): Promise<void> {
    state.status = 'loading'
    state.error = ''
    try {
      const outcome = await reads.run(() => env.getCommissionRules())
      // Overtaken or dropped reads leave the state alone.
      if (!outcome.latest) return
      state.rules = Array.isArray(outcome.value) ? outcome.value : []
      state.status = 'done'
    } catch (e) {
      state.rules = []
      state.error = errorText(e)
      state.status = 'error'
    }
  }

  function toggle(): void {
    state.open = !state.open
    if (state.open) void read()
    else {
      // Closing abandons the read in flight. Since that read then no longer sets the status,
      // loading is put back to idle here, or it would stay. A finished list is kept, but the next
      // opening reads it again.
      reads.drop()
      if (state.status === 'loading') state.status = 'idle'
    }
  }

  // Recomputed when the rules change; the day stays fixed for the panel's life.
  const views = computed(() => ruleViews(state.rules, today))
  return { state, views, toggle, read }
}
