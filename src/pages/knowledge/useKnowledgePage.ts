// State and verbs of the knowledge library page.
import { computed, ref, shallowRef, watch } from 'vue'
import { onPageHide, onPageShow } from '@/platform/pageEvents'
import { openBackLayer, type BackLayer } from '@/platform/ui/backLayer'
import { errorText } from '@/services/errorText'
import { listKnowledge } from '@/services/knowledge'
import type { ListStatus } from '@/composables/listStatus'
import { useLatestRead } from '@/composables/useAction'
import type { KnowledgeItem } from '@/types/knowledge'
import { indexItems, searchRows, type KnowledgeRow } from './knowledgeView'

/** Cards rendered at first and added each time the end of the list comes into view. */
export const PAGE_ROWS = 40

const defaults = { listKnowledge, openBackLayer }

/** What a test or a caller may swap for the real calls and platform services. */
export type UseKnowledgePageOptions = Partial<typeof defaults>

export function useKnowledgePage(options: UseKnowledgePageOptions = {}) {
  const env = { ...defaults, ...options }
  const rows = shallowRef<KnowledgeRow[]>([])
  const openItem = shallowRef<KnowledgeItem | null>(null)
  const search = ref('')
  const error = ref('')
  const status = ref<ListStatus>('idle')
  const loading = computed(() => status.value === 'loading')
  const shownCount = ref(PAGE_ROWS)
  const reads = useLatestRead()
  // The reading sheet owns a history entry, so the back button closes it instead of the page.
  let layer: BackLayer | null = null

  function closeSheet(): void {
    openItem.value = null
    const open = layer
    layer = null
    void open?.release()
  }

  function openSheet(item: KnowledgeItem): void {
    openItem.value = item
    if (!layer) {
      layer = env.openBackLayer(() => {
        layer = null
        openItem.value = null
      })
    }
  }

  const matches = computed(() => searchRows(rows.value, search.value))
  const shown = computed(() => matches.value.slice(0, shownCount.value))
  const hasMore = computed(() => matches.value.length > shownCount.value)

  watch(search, () => {
    shownCount.value = PAGE_ROWS
  })

  async function load(): Promise<void> {
    status.value = 'loading'
    try {
      const outcome = await reads.run(() => env.listKnowledge())
      if (!outcome.latest) return
      rows.value = indexItems(Array.isArray(outcome.value) ? outcome.value : [])
      shownCount.value = PAGE_ROWS
      closeSheet()
      error.value = ''
      status.value = 'done'
    } catch (e) {
      error.value = errorText(e)
      status.value = 'error'
    }
  }

  // The material does not stay in memory behind other pages.
  function forget(): void {
    reads.drop()
    closeSheet()
    rows.value = []
    status.value = 'idle'
  }

  onPageShow(() => void load())
  onPageHide(forget)

  return {
    search,
    error,
    status,
    loading,
    openItem,
    shown,
    hasMore,
    load,
    open: openSheet,
    close: closeSheet,
    more: () => {
      shownCount.value += PAGE_ROWS
    },
  }
}
