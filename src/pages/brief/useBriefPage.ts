// State and verbs of the one-minute brief page.
import { onScopeDispose, ref, shallowRef } from 'vue'
import { openPage } from '@/app/navigation'
import { onPageLoad, onPageUnload } from '@/platform/pageEvents'
import { speakOffline, stopSpeech } from '@/platform/speech'
import { newRequestKey } from '@/services/api'
import { generateBrief, getBriefCustomer, getBriefRecord } from '@/services/brief'
import { errorText } from '@/services/errorText'
import { aiStatusHint } from '@/vocabulary/labels'
import { useLatestRead } from '@/composables/useAction'
import type { AiCitation } from '@/types/ai'
import type { CustomerRecord } from '@/types/customers'
import { BRIEF_INPUT, cleanCitations, firstDealId, MSG_CITATION_CHANGED, MSG_NO_CUSTOMER_ID, MSG_NOT_LOADED, parseCustomerId, verifiedText } from './briefView'

const defaults = {
  getBriefCustomer,
  generateBrief,
  getBriefRecord,
  speakOffline,
  stopSpeech,
  newRequestKey: () => newRequestKey(),
  openPage,
}

/** What a test or a caller may swap for the real calls and platform services. */
export type UseBriefPageOptions = Partial<typeof defaults>

/**
 * The loaded record is what generate needs, and the brief's id and citations it stores are what
 * checkCitation needs. Calling generate too early only shows a message.
 */
export function useBriefPage(options: UseBriefPageOptions = {}) {
  const env = { ...defaults, ...options }
  const customerId = ref(0)
  const record = shallowRef<CustomerRecord | null>(null)
  const briefText = ref('')
  const aiState = ref('')
  const stateHint = ref('')
  const memoId = ref(0)
  const citations = shallowRef<AiCitation[]>([])
  const citationText = ref('')
  const error = ref('')
  const generating = ref(false)
  const citationReads = useLatestRead()

  async function load(rawId: unknown): Promise<void> {
    const id = parseCustomerId(rawId)
    customerId.value = id
    if (!id) {
      error.value = MSG_NO_CUSTOMER_ID
      return
    }
    try {
      const answer = await env.getBriefCustomer(id)
      // Thrown into the catch below, so an answer without a customer is reported like any other
      // failure and the record stays as it was.
      if (!answer || typeof answer !== 'object' || !answer.customer) throw new Error(MSG_NO_CUSTOMER_ID)
      record.value = answer
      // A customer merged into another one goes on under the id that answered.
      const moved = Number(answer.redirectCustomerId)
      // Without a redirect the value is NaN or 0 and the opened id stays. Opened as 3 with a
      // redirect to 12, later requests and links use 12.
      if (Number.isSafeInteger(moved) && moved > 0) customerId.value = moved
    } catch (e) {
      error.value = errorText(e)
    }
  }

  async function generate(): Promise<void> {
    // Nothing is awaited between this check and setting the flag, so a second tap cannot slip in
    // and send another request.
    if (generating.value) return
    const loaded = record.value
    if (!loaded) {
      error.value = MSG_NOT_LOADED
      return
    }
    // Stops reading the old brief before a new one takes its place.
    env.stopSpeech()
    generating.value = true
    try {
      // An undefined deal is left out of the request below instead of being sent as an empty
      // field.
      const dealId = firstDealId(loaded)
      const answer = await env.generateBrief({
        scenario: 'brief',
        customerId: customerId.value,
        ...(dealId === undefined ? {} : { dealId }),
        input: BRIEF_INPUT,
        key: env.newRequestKey(),
      })
      const state = typeof answer?.state === 'string' ? answer.state : ''
      const hint = aiStatusHint(state, answer?.answer)
      aiState.value = state
      stateHint.value = hint
      // A hint means there is no usable brief, so text and citations are emptied together and
      // aiBody falls through to the hint.
      briefText.value = hint ? '' : typeof answer?.answer === 'string' ? answer.answer : ''
      memoId.value = Number(answer?.id) || 0
      citations.value = hint ? [] : cleanCitations(answer?.citations)
      // The checked text belonged to a citation of the previous brief.
      citationText.value = ''
      // Cleared on success only; a failed request keeps the earlier brief and adds its error.
      error.value = ''
    } catch (e) {
      error.value = errorText(e)
    } finally {
      generating.value = false
    }
  }

  async function checkCitation(citation: AiCitation): Promise<void> {
    try {
      const outcome = await citationReads.run(() => env.getBriefRecord(memoId.value))
      // A later check has taken over, so this answer must touch neither the text nor the error.
      if (!outcome.latest) return
      const found = verifiedText(citation, outcome.value?.citations)
      // Compared with undefined because an empty text is still a valid match.
      if (found === undefined) {
        citationText.value = ''
        error.value = MSG_CITATION_CHANGED
        return
      }
      citationText.value = found
      error.value = ''
    } catch (e) {
      citationText.value = ''
      error.value = errorText(e)
    }
  }

  async function readAloud(): Promise<void> {
    try {
      const outcome = await env.speakOffline(briefText.value)
      // Any other outcome leaves the error line alone, so a request that was silenced does not
      // wipe an earlier message.
      if (outcome === 'spoken') error.value = ''
    } catch (e) {
      error.value = errorText(e)
    }
  }

  function stopReading(): void {
    env.stopSpeech()
  }

  onPageLoad((query) => void load(query.id))
  // No speech outlives the page, whether it is unloaded or just torn down.
  onPageUnload(() => env.stopSpeech())
  onScopeDispose(() => env.stopSpeech())

  // The id is read at the tap, so a merged customer opens under its new id.
  const call = () => void env.openPage('customer', `id=${customerId.value}&action=call`)
  // Without a usable deal the link ends in an empty dealId, as in "id=1&dealId=".
  const note = () => void env.openPage('note', `id=${customerId.value}&dealId=${firstDealId(record.value) ?? ''}`)

  return { customerId, record, briefText, aiState, stateHint, memoId, citations, citationText, error, generating, load, generate, checkCitation, readAloud, stopReading, call, note }
}
