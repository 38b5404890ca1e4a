// State of the "AI 设置与用量" page: read each time the page is shown; a
// superseded read is dropped and a read under another account is ignored.
import { computed, reactive } from 'vue'
import { onPageShow } from '@/platform/pageEvents'
import { getAiUsage } from '@/services/aiUsage'
import { errorText } from '@/services/errorText'
import { SessionStore } from '@/platform/session'
import { useLatestRead } from '@/composables/useAction'
import type { AiUsageSummary } from '@/types/aiUsage'
import { failureRow, featureLabel, modeLine, quotaLine, quotaPercent, usageRow } from './aiUsageView'

const defaults = {
  token: () => SessionStore.token(),
  getAiUsage,
}

export function useAiUsagePage(options: Partial<typeof defaults> = {}) {
  const env = { ...defaults, ...options }
  const state = reactive({ summary: null as AiUsageSummary | null, loading: false, errorText: '' })
  const reads = useLatestRead()

  const view = computed(() => {
    const s = state.summary
    if (!s) return null
    return {
      mode: modeLine(s),
      quota: quotaLine(s),
      percent: quotaPercent(s),
      byFeature: (Array.isArray(s.byFeature) ? s.byFeature : []).map((l) => usageRow(l, featureLabel(l.name))),
      byUser: (Array.isArray(s.byUser) ? s.byUser : []).map((l) => usageRow(l)),
      failures: (Array.isArray(s.failures) ? s.failures : []).map(failureRow),
    }
  })

  async function load(): Promise<void> {
    const token = env.token()
    state.loading = true
    try {
      const outcome = await reads.run(() => env.getAiUsage())
      // A read overtaken by a later one, or made under another account, changes nothing.
      if (!outcome.latest || env.token() !== token) return
      state.summary = outcome.value
      state.errorText = ''
      state.loading = false
    } catch (e) {
      if (env.token() !== token) return
      // What was read before stays shown under the error line.
      state.errorText = errorText(e)
      state.loading = false
    }
  }

  onPageShow(() => void load())
  return { state, view, load }
}
