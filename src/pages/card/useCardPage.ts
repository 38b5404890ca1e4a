// State and verbs of the card page: one photo at a time becomes a card on the server
// (created under the holder's consent, uploaded, read), then the review with the
// duplicate search, the confirmation and the withdrawal.
import { computed, onScopeDispose, reactive, toRef } from 'vue'
import { showError } from '@/app/navigation'
import { chooseImages, releaseImage } from '@/platform/images'
import { pickFromList, previewImages, toast } from '@/platform/ui'
import { uploadAttachment } from '@/services/attachments'
import { analyzeCard, confirmCard, createCard, findCardDuplicates, revokeCard } from '@/services/cards'
import { useAction } from '@/composables/useAction'
import { usePageAction } from '@/composables/usePageAction'
import type { Card, CardDuplicates, CardField, CardFieldName, ConfirmCardBody } from '@/types/field'
import { CARD_TEXT as T } from './cardView'

export const MSG_CARD_PHOTO = '无法选择照片，请检查相册权限'

const defaults = {
  chooseImages,
  releaseImage,
  uploadAttachment,
  createCard,
  analyzeCard,
  findCardDuplicates,
  confirmCard,
  revokeCard,
  pickFromList,
  previewImages,
  toast,
  showError,
}

/** What a test or a caller may swap for the real calls and platform services. */
export type UseCardPageOptions = Partial<typeof defaults>

/**
 * The server steps build on each other: the card must exist before the upload, the upload before
 * the analysis, and a duplicate search must have answered before confirming is allowed.
 */
export function useCardPage(options: UseCardPageOptions = {}) {
  const env = { ...defaults, ...options }
  const state = reactive({
    holderConsent: false,
    busy: false,
    card: null as Card | null,
    imagePath: '',
    fields: [] as CardField[],
    selectedFields: [] as CardFieldName[],
    reviewed: false,
    duplicates: null as CardDuplicates | null,
    linkCustomerId: null as number | null,
    dataSource: T.defaultSource as string,
    searching: false,
    revoking: false,
    /** Upload progress of the photo, 0 to 100, while it is sent. */
    progress: 0,
  })
  // Leaving the page does not cancel calls under way, so the code checks this after waiting and
  // drops late results.
  let gone = false
  // A page already left says nothing.
  const showUnlessGone = (_text: string, e: unknown) => {
    if (!gone) env.showError(e)
  }

  const status = computed(() => state.card?.status ?? null)
  const canTake = computed(() => state.holderConsent && !state.busy)
  // Null duplicates mean that no search has answered for this photo. A search that found nothing
  // is not null and is enough.
  const canConfirm = computed(() => !state.busy && state.reviewed && state.duplicates !== null)

  function setImage(path: string) {
    // The page owns one image at a time, so the old one is released before its path is lost.
    if (state.imagePath) env.releaseImage(state.imagePath)
    state.imagePath = path
  }

  async function take(): Promise<void> {
    if (!canTake.value) return
    // Set before the picker opens, so a second tap is turned away while the first is still
    // choosing.
    state.busy = true
    try {
      let image
      try {
        const list = await env.chooseImages({ count: 1, sizeType: ['compressed'], sourceType: ['album', 'camera'] })
        image = list[0]
      } catch (e) {
        // A cancellation passes unchanged because the outer catch recognises it by its message.
        // Other failures become the advice about permissions.
        throw e instanceof Error && e.message.includes('cancel') ? e : new Error(MSG_CARD_PHOTO)
      }
      if (!image || gone) return
      setImage(image.path)
      // The old review is cleared before the new card is created, so its fields and ticks cannot
      // be confirmed against another photo.
      state.fields = []
      state.selectedFields = []
      state.duplicates = null
      state.reviewed = false
      // The upload is filed under the card's id, so the card has to be created first.
      state.card = await env.createCard({ confirmed: state.holderConsent })
      const card = state.card
      state.progress = 0
      const uploaded = await env.uploadAttachment({
        file: image.file,
        fileName: image.name,
        bizType: 'crm_card',
        bizId: card.id,
        category: 'card',
        onProgress: (p) => {
          // Skips an unknown total to avoid dividing by zero. With 3 of 8 bytes sent, 37.5 rounds
          // to 38.
          if (p.total > 0) state.progress = Math.round((p.sent / p.total) * 100)
        },
        noAnswerMessage: T.uploadFailed,
        unreadableMessage: T.uploadFailed,
      })
      const analysed = await env.analyzeCard(card.id, { attachmentId: Number(uploaded.attachmentId), consentVersion: card.consentVersion })
      if (gone) return
      state.card = analysed
      // Each field is copied, so edits in the form leave the card's own fields as the server read
      // them.
      state.fields = Array.isArray(analysed.fields) ? analysed.fields.map((f) => ({ ...f })) : []
      // All fields start selected; the user removes the unwanted ones.
      state.selectedFields = state.fields.map((f) => f.field)
    } catch (e) {
      // A cancelled choice is no failure worth a word.
      if (!gone && !(e instanceof Error && e.message.includes('cancel'))) env.showError(e)
    } finally {
      // Runs on each way out, including a cancelled choice or an early return, so the page can
      // take another photo.
      state.busy = false
      state.progress = 0
    }
  }

  function toggleField(name: CardFieldName, on: boolean): void {
    // Checking first keeps each name in the list at most once, even if the same state is reported
    // twice.
    const has = state.selectedFields.includes(name)
    if (on && !has) state.selectedFields.push(name)
    if (!on && has) state.selectedFields = state.selectedFields.filter((n) => n !== name)
  }

  function currentValues(): Partial<Record<CardFieldName, string>> {
    const out: Partial<Record<CardFieldName, string>> = {}
    // Includes fields that are not ticked. If a field name came twice, the later value would win.
    for (const f of state.fields) out[f.field] = f.value
    return out
  }

  const searching = useAction(
    async (card: Card) => {
      const values = currentValues()
      const answer = await env.findCardDuplicates(card.id, values.phone ?? '', values.company ?? '')
      // Taking a new photo replaces the card, and an answer about the old one is then dropped. The
      // comparison is by identity, so the card passed in must come from state.card, as
      // searchDuplicates does.
      if (gone || state.card !== card) return
      state.duplicates = { restrictedMatch: answer?.restrictedMatch === true, matches: Array.isArray(answer?.matches) ? answer.matches : [] }
      // A customer that the new search no longer lists cannot stay chosen.
      if (state.linkCustomerId !== null && !state.duplicates.matches.some((m) => m.id === state.linkCustomerId)) state.linkCustomerId = null
    },
    { busy: toRef(state, 'searching'), onError: showUnlessGone },
  )

  async function searchDuplicates(): Promise<void> {
    const card = state.card
    if (!card) return
    await searching.submit(card)
  }

  async function chooseLink(): Promise<void> {
    const matches = state.duplicates?.matches ?? []
    if (matches.length === 0) return
    // Entry 0 is the new lead, so matches are shifted by one. With ids 3 and 8 and 8 chosen, index
    // 1 becomes 2. An id not found gives -1, which becomes 0.
    const current = state.linkCustomerId === null ? 0 : matches.findIndex((m) => m.id === state.linkCustomerId) + 1
    const i = await env.pickFromList([T.newLeadOption, ...matches.map((m) => m.name)], { current })
    // A negative index means nothing was picked, so the earlier choice stays.
    if (i < 0) return
    state.linkCustomerId = i === 0 ? null : (matches[i - 1]?.id ?? null)
  }

  const pageAction = usePageAction(state, { onError: showUnlessGone })
  const confirming = pageAction(
    async (card: Card) => {
      const body: ConfirmCardBody = {
        fields: currentValues(),
        selected: [...state.selectedFields],
        checked: state.reviewed,
        source: state.dataSource,
      }
      // Without a customerId the request carries no link, which is the new lead choice.
      if (state.linkCustomerId !== null) body.customerId = state.linkCustomerId
      const answer = await env.confirmCard(card.id, body)
      if (gone) return
      // The server's answer replaces the card, so the status shown is the one it returned.
      state.card = answer
      env.toast(T.saved, { icon: 'success' })
    },
  )

  async function confirm(): Promise<void> {
    const card = state.card
    if (!card || !canConfirm.value) return
    await confirming.submit(card)
  }

  const revoking = useAction(
    async (card: Card) => {
      await env.revokeCard(card.id)
      // Compares ids, not objects, because another answer may have replaced the card object while
      // the request ran.
      if (gone || state.card?.id !== card.id) return
      // Empties the fields here and in the form below, so no recognised data stays on the page
      // after the withdrawal.
      state.card = { ...state.card, status: 'REVOKED', fields: [] }
      state.fields = []
      state.selectedFields = []
    },
    { busy: toRef(state, 'revoking'), onError: showUnlessGone },
  )

  async function revoke(): Promise<void> {
    const card = state.card
    if (!card) return
    await revoking.submit(card)
  }

  function zoom(): void {
    if (state.imagePath) env.previewImages([state.imagePath], 0)
  }

  onScopeDispose(() => {
    // Set first, so answers still on their way are ignored; then the last image held is released.
    gone = true
    if (state.imagePath) env.releaseImage(state.imagePath)
  })

  return { state, status, canTake, canConfirm, take, toggleField, searchDuplicates, chooseLink, confirm, revoke, zoom }
}
