// State and verbs of the visits page: the list of the chosen day, today or one of the six
// after it (with the page's one position, if the user allowed one), the position asked for
// each time behind its dialog, check-in, check-out and the visit's photo evidence.
import { computed, reactive, shallowRef } from 'vue'
import { openPage, showError } from '@/app/navigation'
import { readPositionOnce } from '@/platform/location'
import { onPageShow } from '@/platform/pageEvents'
import { confirmModal } from '@/platform/ui'
import { MSG_NO_ANSWER, MSG_REFUSED, newRequestKey } from '@/services/api'
import { errorText } from '@/services/errorText'
import { requestKeys } from '@/composables/requestKeys'
import { linkEvidence } from '@/services/evidence'
import { useLatestRead } from '@/composables/useAction'
import { checkInVisit, checkOutVisit, listVisits } from '@/services/visits'
import type { GeoPosition, VisitListRow } from '@/types/field'
import { VISITS_TEXT as T, visitCard, visitDays, type VisitDay } from './visitsView'

const defaults = {
  listVisits,
  checkInVisit,
  checkOutVisit,
  linkEvidence,
  readPositionOnce,
  confirmModal,
  showError,
  openPage,
  now: (): Date => new Date(),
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
  const days = shallowRef<VisitDay[]>(visitDays(env.now()))
  const state = reactive({
    /** The day chosen: '' for today, else its YYYY-MM-DD. */
    day: '',
    /** The day whose rows are on screen; null before the first answer. */
    shownDay: null as string | null,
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

  const isToday = computed(() => state.day === '')

  /** The days move on with the calendar; a chosen day that has become today or passed goes back to today. */
  function refreshDays(): void {
    const next = visitDays(env.now())
    if (next.map((d) => d.date).join() !== days.value.map((d) => d.date).join()) days.value = next
    if (state.day && !next.slice(1).some((d) => d.date === state.day)) state.day = ''
  }

  async function load(): Promise<void> {
    refreshDays()
    const day = state.day
    try {
      // Today is the server's own day: no date is sent for it, as before days could be chosen.
      const outcome = await reads.run(() => (day ? env.listVisits(state.position, day) : env.listVisits(state.position)))
      if (!outcome.latest) return
      rows.value = Array.isArray(outcome.value) ? outcome.value : []
      state.shownDay = day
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
  // A check-in belongs to the day of the visit: later days are shown to be prepared, not checked in.
  const checkIn = (id: number) =>
    state.day ? Promise.resolve() : runOnVisit(id, async () => {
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

  /** A day chip: the rows of another day replace the shown ones once they are read. */
  async function chooseDay(index: number): Promise<void> {
    const chosen = days.value[index]
    if (!chosen) return
    const day = index === 0 ? '' : chosen.date
    if (day === state.day) return
    state.day = day
    // The rows of the day before are not this day's: nothing is shown until they are read.
    rows.value = []
    state.errorText = ''
    await load()
  }

  const brief = (customerId: number) => void env.openPage('brief', `id=${customerId}`)
  const note = (customerId: number) => void env.openPage('note', `id=${customerId}`)

  onPageShow(() => void load())

  return { state, rows, cards, days, isToday, load, chooseDay, sortByDistance, checkIn, checkOut, photosChanged, brief, note }
}
