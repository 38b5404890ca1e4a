// The legal-subject check of one lead: read when it appears and on every refresh,
// decided by an independent reviewer with a typed basis and a tick.
import { computed, reactive, shallowRef, watch, type Ref } from 'vue'
import { confirmModal, pickFromList, toast } from '@/platform/ui'
import { errorText } from '@/services/errorText'
import { decideSubjectReview, listSubjectReviews } from '@/services/leads'
import { useLatestRead } from '@/composables/useAction'
import type { SubjectReview } from '@/types/leads'
import { reviewConfirmContent, subjectChoices, SUBJECT_TEXT as T, trimmedLength } from './leadsView'

export interface SubjectReviewInput {
  leadId: Ref<number>
  refresh: Ref<number>
}

const defaults = {
  listSubjectReviews,
  decideSubjectReview,
  confirm: confirmModal,
  pick: pickFromList,
  toast: (text: string): void => toast(text, { icon: 'none' }),
  onChanged: (): void => {},
}

/** What a test or a caller may swap for the real calls and platform services. */
export type UseSubjectReviewOptions = Partial<typeof defaults>

/**
 * Every read starts the form from scratch, and a decision holds only for the review object it was
 * made on. After a decision the review is read again before the owner is told.
 */
export function useSubjectReview(input: SubjectReviewInput, options: UseSubjectReviewOptions = {}) {
  const env = { ...defaults, ...options }
  const reads = useLatestRead()
  const review = shallowRef<SubjectReview | null>(null)
  const state = reactive({ loading: false, busy: false, errorText: '', choiceIndex: 0, reviewReason: '', reviewConfirmed: false })

  const choices = computed(() => subjectChoices(review.value))
  // Either the word DISTINCT or a customer's number; null when the index has no choice behind it,
  // which also blocks confirming.
  const choice = computed(() => choices.value[state.choiceIndex]?.value ?? null)
  // Hidden only when a read ended with neither a review nor an error.
  const shown = computed(() => state.loading || state.errorText !== '' || review.value !== null)
  const canConfirm = computed(
    () => !state.busy && choice.value !== null && trimmedLength(state.reviewReason) >= 5 && state.reviewConfirmed,
  )

  async function read(): Promise<void> {
    state.loading = true
    // Cleared before asking, so a basis and tick given for one lead cannot carry over to the next.
    // It also makes a dialog still open for the old review send nothing.
    review.value = null
    state.errorText = ''
    state.choiceIndex = 0
    state.reviewReason = ''
    state.reviewConfirmed = false
    try {
      const outcome = await reads.run(() => env.listSubjectReviews(input.leadId.value))
      // The newer read has already reset the form and will clear loading itself.
      if (!outcome.latest) return
      // Only the first entry is used; an empty list gives null.
      review.value = outcome.value[0] ?? null
      state.loading = false
    } catch (e) {
      state.errorText = errorText(e)
      state.loading = false
    }
  }

  async function chooseDecision(): Promise<void> {
    const index = await env.pick(choices.value.map((c) => c.label), { current: state.choiceIndex })
    // A dismissed picker or the same choice again keeps the tick.
    if (index < 0 || index === state.choiceIndex) return
    state.choiceIndex = index
    // The tick was given for the previous choice, so a different one needs a new tick.
    state.reviewConfirmed = false
  }

  async function decide(): Promise<void> {
    const current = review.value
    if (state.busy || !current?.canReview || !canConfirm.value) return
    const value = choice.value
    // A second tap may have opened a second dialog: only the first confirmation sends, and none
    // once the review was read again meanwhile.
    if (!(await env.confirm({ title: T.title, content: reviewConfirmContent(current, value) })) || state.busy || review.value !== current) return
    state.busy = true
    state.errorText = ''
    try {
      // A choice of customer 42 sends distinct false with customerId 42; DISTINCT sends true with
      // null.
      await env.decideSubjectReview(current.id, {
        distinct: value === 'DISTINCT',
        customerId: typeof value === 'number' ? value : null,
        reason: state.reviewReason.trim(),
      })
      // Awaited while busy is still set, so no second decision starts in between. It catches its
      // own errors, so the owner is told even if the re-read fails.
      await read()
      env.onChanged()
      env.toast(T.saved)
    } catch (e) {
      state.errorText = errorText(e)
    } finally {
      state.busy = false
    }
  }

  watch([input.leadId, input.refresh], () => void read(), { immediate: true })

  return { state, review, choices, choice, shown, canConfirm, read, chooseDecision, decide }
}
