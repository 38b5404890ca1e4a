// The nightly duplicate customer reviews section: pages of review records by
// status, and one decision at a time; a merge is sent only with the hash of
// the preview the supervisor saw, and switching the decision discards it.
import { computed, onMounted, onScopeDispose, reactive, shallowRef } from 'vue'
import { decideDuplicateReview, listDuplicateReviews, previewMerge } from '@/services/duplicateReviews'
import { newRequestKey } from '@/services/api'
import { errorText } from '@/services/errorText'
import { requestKeys } from '@/composables/requestKeys'
import type { ListStatus } from '@/composables/listStatus'
import { usePageAction } from '@/composables/usePageAction'
import { pickFromList } from '@/platform/ui'
import type { DuplicateAction, DuplicateReview, DuplicateScan, MergePreview } from '@/types/assets'
import { decisionDone, DUP_FILTERS, trimmedLength } from './assetsView'

const defaults = { listDuplicateReviews, previewMerge, decideDuplicateReview, pick: pickFromList, newKey: (): string => newRequestKey() }

/** What a test or a caller may swap for the real calls and platform services. */
export type UseDuplicateReviewsOptions = Partial<typeof defaults>

export function useDuplicateReviews(options: UseDuplicateReviewsOptions = {}) {
  const env = { ...defaults, ...options }
  const items = shallowRef<DuplicateReview[]>([])
  const scan = shallowRef<DuplicateScan>({})
  const reviewing = shallowRef<DuplicateReview | null>(null)
  const mergePreview = shallowRef<MergePreview | null>(null)
  const state = reactive({
    visible: false,
    list: 'idle' as ListStatus,
    nextCursor: 0,
    filterIndex: 0,
    decision: '' as DuplicateAction | '',
    reviewBasis: '',
    reviewConfirmed: false,
    busy: false,
    errorText: '',
    successText: '',
  })
  // One key per record's decision, kept until it is recorded: a merge retried after a lost answer
  // is answered as done instead of refused as already decided.
  const keys = requestKeys(env.newKey)
  // Answers arriving after the section went away are dropped.
  let alive = true
  onScopeDispose(() => {
    alive = false
  })

  const filter = computed(() => DUP_FILTERS[state.filterIndex] ?? DUP_FILTERS[0])
  const canConfirm = computed(
    () =>
      !state.busy &&
      state.reviewConfirmed &&
      state.decision !== '' &&
      trimmedLength(state.reviewBasis) >= 5 &&
      (state.decision !== 'MERGE' || mergePreview.value !== null),
  )

  /** Reads the first page, or with `more` the next one; ignored while a read runs. */
  async function read(more = false): Promise<void> {
    if (state.list === 'loading') return
    state.list = 'loading'
    state.errorText = ''
    try {
      const page = await env.listDuplicateReviews(filter.value.key, more ? state.nextCursor : 0)
      if (!alive) return
      state.visible = page.canReview
      items.value = more ? [...items.value, ...page.items] : page.items
      state.nextCursor = page.nextId ?? 0
      scan.value = page.scan ?? {}
      state.list = 'done'
    } catch (e) {
      state.visible = true
      state.errorText = errorText(e)
      state.list = 'error'
    }
  }

  async function chooseFilter(): Promise<void> {
    if (state.list === 'loading') return
    const index = await env.pick(DUP_FILTERS.map((f) => f.label), { current: state.filterIndex })
    if (index < 0) return
    state.filterIndex = index
    state.nextCursor = 0
    await read()
  }

  function openReview(record: DuplicateReview): void {
    reviewing.value = record
    state.decision = ''
    state.reviewBasis = ''
    state.reviewConfirmed = false
    mergePreview.value = null
    state.errorText = ''
    state.successText = ''
  }

  function closeReview(): void {
    if (state.busy) return
    reviewing.value = null
  }

  function choose(decision: DuplicateAction): void {
    state.decision = decision
    state.reviewConfirmed = false
    mergePreview.value = null
  }

  const pageAction = usePageAction(state)
  const previewing = pageAction(
    async (record: DuplicateReview) => {
      state.errorText = ''
      const answer = await env.previewMerge(record.id)
      // A preview answered after the decision changed belongs to nothing on screen.
      if (reviewing.value === record && state.decision === 'MERGE') mergePreview.value = answer
    },
  )

  async function preview(): Promise<void> {
    const record = reviewing.value
    if (!record) return
    await previewing.submit(record)
  }

  async function decide(): Promise<void> {
    const record = reviewing.value
    if (!record || state.busy || !canConfirm.value || state.decision === '') return
    // The list is read again once the decision is recorded and the buttons are free.
    if (await deciding.submit(record, state.decision)) await read()
  }

  const deciding = pageAction(
    async (record: DuplicateReview, action: DuplicateAction) => {
      state.errorText = ''
      const body = {
        version: record.version,
        action,
        reason: state.reviewBasis.trim(),
        ...(mergePreview.value ? { previewHash: mergePreview.value.previewHash } : {}),
      }
      const slot = `review:${record.id}`
      await env.decideDuplicateReview(record.id, { ...body, key: keys.keyFor(slot, body) })
      keys.done(slot)
      state.successText = decisionDone(record.id, action === 'MERGE')
      reviewing.value = null
      state.nextCursor = 0
      return true
    },
  )

  onMounted(() => void read())

  return {
    state,
    items,
    scan,
    reviewing,
    mergePreview,
    filter,
    canConfirm,
    read,
    chooseFilter,
    openReview,
    closeReview,
    choose,
    preview,
    decide,
  }
}
