// State and verbs of today's visits: the list (with the page's one position, if the
// user allowed one), the position asked for each time behind its dialog, check-in,
// check-out and the visit's photo evidence.
import { computed, reactive, shallowRef } from 'vue'
import { openPage, showError } from '@/app/navigation'
import { readPositionOnce } from '@/platform/location'
import { onPageShow } from '@/platform/pageEvents'
import { confirmModal } from '@/platform/ui'
import { MSG_NO_ANSWER, MSG_REFUSED, newRequestKey } from '@/services/api'
import { errorText } from '@/services/errorText'
import { requestKeys } from '@/services/requestKeys'
import { linkEvidence } from '@/services/evidence'
import { useLatestRead } from '@/services/useAction'
import { checkInVisit, checkOutVisit, listTodayVisits } from '@/services/visits'
import type { GeoPosition, VisitListRow } from '@/types/field'
import { VISITS_TEXT as T, visitCard } from './visitsView'

const defaults = {
  listTodayVisits,
  checkInVisit,
  checkOutVisit,
  linkEvidence,
  readPositionOnce,
  confirmModal,
  showError,
  openPage,
  newKey: (): string => newRequestKey(),
}

/** Failures after which the server may have done the change: only its answer did not arrive. */
function answerLost(e: unknown): boolean {
  return e instanceof Error && (e.message === MSG_NO_ANSWER || e.message === MSG_REFUSED)
}

export function useVisitsPage(options: Partial<typeof defaults> = {}) {
  const env = { ...defaults, ...options }
  const reads = useLatestRead()
  const rows = shallowRef<VisitListRow[]>([])
  const state = reactive({
    errorText: '',
    // Only for this page's life; never written anywhere.
    position: null as GeoPosition | null,
    locating: false,
    /** The visit whose check-in or check-out is under way. */
    busyVisitId: 0,
    /** Counts answered reads, so that the evidence panels read again after each. */
    loads: 0,
  })

  const cards = computed(() => rows.value.map(visitCard))
  const keys = requestKeys(env.newKey)
  // The reading of a check-in whose answer was lost, by visit: the retry sends that same
  // check-in again under its key instead of a new reading the server would take for another.
  const unanswered = new Map<number, GeoPosition>()

  async function load(): Promise<void> {
    try {
      const outcome = await reads.run(() => env.listTodayVisits(state.position))
      if (!outcome.latest) return
      rows.value = Array.isArray(outcome.value) ? outcome.value : []
      state.errorText = ''
      state.loads++
    } catch (e) {
      state.errorText = errorText(e)
    }
  }

  /** One reading after the user agreed in the dialog; fails with the text to show. */
  async function askPosition(): Promise<GeoPosition> {
    const agreed = await env.confirmModal({ title: T.consentTitle, content: T.consentText })
    if (!agreed) throw new Error(T.declined)
    try {
      return await env.readPositionOnce()
    } catch {
      // No permission, no fix or no geolocation at all: the same advice for each.
      throw new Error(T.unavailable)
    }
  }

  async function sortByDistance(): Promise<void> {
    if (state.locating) return
    state.locating = true
    try {
      state.position = await askPosition()
    } catch (e) {
      env.showError(e)
      return
    } finally {
      state.locating = false
    }
    await load()
  }

  async function runOnVisit(id: number, work: () => Promise<unknown>): Promise<void> {
    if (state.busyVisitId !== 0) return
    state.busyVisitId = id
    try {
      await work()
    } catch (e) {
      env.showError(e)
      return
    } finally {
      state.busyVisitId = 0
    }
    await load()
  }

  // The check-in reading is its own: it does not replace the position the list is sorted by.
  const checkIn = (id: number) =>
    runOnVisit(id, async () => {
      const slot = `in:${id}`
      const position = unanswered.get(id) ?? (await askPosition())
      try {
        await env.checkInVisit(id, position, keys.keyFor(slot, position))
      } catch (e) {
        // A refusal means nothing was recorded: the next try reads the position afresh.
        if (answerLost(e)) unanswered.set(id, position)
        else unanswered.delete(id)
        throw e
      }
      unanswered.delete(id)
      keys.done(slot)
    })

  const checkOut = (id: number) =>
    runOnVisit(id, async () => {
      await env.checkOutVisit(id, keys.keyFor(`out:${id}`, null))
      keys.done(`out:${id}`)
    })

  /** The photo picker's whole list, every time it changes. */
  async function photosChanged(id: number, ids: (number | string)[]): Promise<void> {
    try {
      await env.linkEvidence('VISIT', id, ids)
    } catch (e) {
      env.showError(e)
    }
  }

  const brief = (customerId: number) => void env.openPage('brief', `id=${customerId}`)
  const note = (customerId: number) => void env.openPage('note', `id=${customerId}`)

  onPageShow(() => void load())

  return { state, rows, cards, load, sortByDistance, checkIn, checkOut, photosChanged, brief, note }
}
