// The year's pictures read their own aggregate when the page is shown and when
// the year changes; only the latest read lands, and a failure keeps the board below as it is.
import { computed, shallowRef, watch } from 'vue'
import { onPageShow } from '@/platform/pageEvents'
import { loadChartEngine } from '@/components/charts/loadChartEngine'
import { getGoalsChart } from '@/services/charts'
import { useLatestRead } from '@/composables/useAction'
import type { GoalsChart } from '@/types/charts'
import { emptyYear, hasFigures, membersCaption, membersEmpty, membersSpec, monthsSpec, runningLine } from './goalsChartsView'

const defaults = { getGoalsChart }

export function useGoalsCharts(year: () => number, options: Partial<typeof defaults> = {}) {
  const env = { ...defaults, ...options }
  const reads = useLatestRead()
  const chart = shallowRef<GoalsChart | null>(null)

  async function load(): Promise<void> {
    void loadChartEngine()
    const wanted = year()
    try {
      const outcome = await reads.run(() => env.getGoalsChart(wanted))
      if (outcome.latest) chart.value = outcome.value
    } catch {
      // Decoration only: the board below shows the chosen period's figures.
      chart.value = null
    }
  }

  const view = computed(() => {
    const c = chart.value
    if (!c) return null
    const part = (metric: 'receipt' | 'contract') => ({
      any: hasFigures(c, metric),
      empty: emptyYear(c.year, metric),
      line: runningLine(c, metric),
      spec: monthsSpec(c, metric),
    })
    return {
      receipt: part('receipt'),
      contract: part('contract'),
      members: c.members.length > 0
        ? { caption: membersCaption(c), spec: membersSpec(c), rows: c.members.length, any: c.members.some((m) => m.receiptCents !== 0 || m.contractCents !== 0), empty: membersEmpty(c.year) }
        : null,
    }
  })

  watch(year, () => void load())
  onPageShow(() => void load())

  return { chart, view, load }
}
