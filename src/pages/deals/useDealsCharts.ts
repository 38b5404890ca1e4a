// The pipeline pictures read their own aggregate when the page is shown or pulled
// down; a failed read keeps what was drawn (the list below stays the page's truth).
import { computed, ref, shallowRef } from 'vue'
import { onPageShow, onPullDownRefresh } from '@/platform/pageEvents'
import { getPipelineChart } from '@/services/charts'
import { SessionStore } from '@/platform/session'
import { useLatestRead } from '@/composables/useAction'
import type { PipelineChart } from '@/types/charts'
import { forecastCaption, forecastSpec, openCount, ownerForecastSpec, ownerStagesSpec, stagesCaption, stagesSpec } from './dealsChartsView'
import { loadChartEngine } from '@/components/charts/loadChartEngine'

const defaults = {
  getPipelineChart,
  token: (): string => SessionStore.token(),
}

export function useDealsCharts(active: () => string, options: Partial<typeof defaults> = {}) {
  const env = { ...defaults, ...options }
  const reads = useLatestRead()
  const chart = shallowRef<PipelineChart | null>(null)
  const byOwner = ref(false)

  async function load(): Promise<void> {
    if (env.token() === '') {
      reads.drop()
      chart.value = null
      return
    }
    void loadChartEngine()
    try {
      const outcome = await reads.run(() => env.getPipelineChart())
      if (outcome.latest) chart.value = outcome.value
    } catch {
      // Decoration only: the counts and cards below carry the same figures.
    }
  }

  const split = computed(() => byOwner.value && !!chart.value?.canSplit)
  const view = computed(() => {
    const c = chart.value
    if (!c) return null
    const open = openCount(c.stages) > 0
    return {
      canSplit: c.canSplit,
      open,
      quarterOpen: c.forecast.count > 0,
      stagesCaption: stagesCaption(c),
      forecastCaption: forecastCaption(c),
      stages: split.value ? ownerStagesSpec(c) : stagesSpec(c.stages, active()),
      forecast: split.value ? ownerForecastSpec(c) : forecastSpec(c),
      rows: split.value ? c.owners.length : c.stages.length,
    }
  })

  /** A tapped bar of the stage chart selects that stage's tab (not in the by-owner view). */
  function stageAt(index: number): string | null {
    if (split.value) return null
    return chart.value?.stages[index]?.code ?? null
  }

  onPageShow(() => void load())
  onPullDownRefresh(() => void load())

  return { chart, byOwner, view, load, stageAt }
}
