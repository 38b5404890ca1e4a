// The workbench's pictures read their own aggregate each time the page has read
// its lists (shown, refreshed, or after an action), so they change with the lists.
import { computed, ref, shallowRef, watch } from 'vue'
import { loadChartEngine } from '@/components/charts/loadChartEngine'
import { getFinanceChart } from '@/services/charts'
import { useLatestRead } from '@/composables/useAction'
import type { AgingBucketKey, FinanceChart } from '@/types/charts'
import type { MobileIdentity } from '@/types/identity'
import { agingCaption, agingSpec, bucketLine, hasReceivables, itemLines, moreLine, showsCharts, totalsCaption, totalsFigures, totalsSpec } from './workbenchChartsView'

const defaults = { getFinanceChart }

export function useWorkbenchCharts(identity: () => MobileIdentity | null, lists: () => unknown, options: Partial<typeof defaults> = {}) {
  const env = { ...defaults, ...options }
  const reads = useLatestRead()
  const chart = shallowRef<FinanceChart | null>(null)
  const chosen = ref<AgingBucketKey | ''>('')

  async function load(): Promise<void> {
    if (!showsCharts(identity()) || !lists()) {
      reads.drop()
      chart.value = null
      return
    }
    void loadChartEngine()
    try {
      const outcome = await reads.run(() => env.getFinanceChart())
      if (outcome.latest) chart.value = outcome.value
    } catch {
      // Decoration only: the lists below stay the page's record.
    }
  }

  /** Tapping a bucket lists its instalments; tapping it again closes the list. */
  function choose(key: AgingBucketKey): void {
    chosen.value = chosen.value === key ? '' : key
  }

  const view = computed(() => {
    const c = chart.value
    if (!c) return null
    const bucket = c.aging.find((b) => b.key === chosen.value)
    return {
      totals: totalsFigures(c),
      totalsCaption: totalsCaption(c),
      totalsSpec: totalsSpec(c),
      any: hasReceivables(c),
      agingCaption: agingCaption(c),
      agingSpec: agingSpec(c, chosen.value),
      buckets: c.aging.map((b) => ({ key: b.key, line: bucketLine(b), empty: b.count === 0 })),
      chosen: bucket ? { key: bucket.key, items: bucket.items.map((i) => ({ id: `${i.contractId}-${i.scheduleId}`, ...itemLines(i) })), more: moreLine(bucket) } : null,
    }
  })

  watch(lists, () => void load(), { immediate: true })

  return { chart, chosen, view, choose, bucketAt: (index: number) => chart.value?.aging[index]?.key ?? null, load }
}
