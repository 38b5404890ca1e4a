// State and verbs of the goals page: the chosen period and the board read for it.
// Only the latest read may land, so quick filter changes show the last period chosen.
import { computed, reactive, shallowRef } from 'vue'
import { onPageShow } from '@/platform/pageEvents'
import { pickFromList } from '@/platform/ui'
import { errorText } from '@/services/errorText'
import { getGoalBoard } from '@/services/goals'
import { useLatestRead } from '@/composables/useAction'
import type { GoalBoard, GoalScale } from '@/types/goals'
import { MONTH_ITEMS, periodKey, QUARTER_ITEMS, quarterOf, yearChoices } from './goalsView'

/**
 * Real calls used unless the caller overrides them one by one; the override type is derived from
 * this object, so a new entry here becomes replaceable as well.
 */
export const defaults = {
  getGoalBoard,
  pickFromList,
  now: (): Date => new Date(),
}

/** What a test or a caller may swap for the real calls and platform services. */
export type UseGoalsPageOptions = Partial<typeof defaults>

export function useGoalsPage(options: UseGoalsPageOptions = {}) {
  const env = { ...defaults, ...options }
  // Read once when the page is set up: the starting period and the range of years offered stay
  // based on this date.
  const today = env.now()
  const currentYear = today.getFullYear()
  // Year, quarter and month are kept side by side whatever the scale, so switching scale and back
  // returns to the earlier choice. Picking a quarter does not move the month.
  const state = reactive({
    year: currentYear,
    month: today.getMonth() + 1,
    quarter: quarterOf(today.getMonth() + 1),
    scale: 'month' as GoalScale,
    loading: false,
    errorText: '',
  })
  const board = shallowRef<GoalBoard | null>(null)
  const reads = useLatestRead()
  // Follows the state, so a changed filter alters the key at once, before the board for it has
  // arrived.
  const key = computed(() => periodKey(state.scale, state.year, state.quarter, state.month))

  async function load(): Promise<void> {
    // Fixed before the request, as the filters may change while it is pending.
    const period = key.value
    state.loading = true
    state.errorText = ''
    // Each load takes its own check, and that check is asked again after the wait; an answer
    // overtaken by a newer load is then dropped.
    const isLatest = reads.next()
    try {
      const answer = await env.getGoalBoard(period)
      if (isLatest()) board.value = answer
    } catch (e) {
      if (isLatest()) {
        // Clearing the board keeps the previous period's figures from standing under the new key
        // beside the error.
        board.value = null
        state.errorText = errorText(e)
      }
    } finally {
      // An overtaken load leaves the flag alone, because the newer one is still running and will
      // lower it.
      if (isLatest()) state.loading = false
    }
  }

  function setScale(scale: GoalScale): void {
    state.scale = scale
    void load()
  }

  async function pickYear(): Promise<void> {
    // Centred on the current year rather than the chosen one, so the list does not shift after a
    // pick: in 2026 it runs from 2021 to 2031.
    const years = yearChoices(currentYear)
    const index = await env.pickFromList(years.map((y) => `${y} 年`), { current: years.indexOf(state.year) })
    // A negative index means nothing was picked, so neither the state nor the board is touched.
    if (index < 0) return
    state.year = years[index]
    void load()
  }

  async function pickQuarter(): Promise<void> {
    const index = await env.pickFromList(QUARTER_ITEMS, { current: state.quarter - 1 })
    if (index < 0) return
    // List positions start at 0 and quarters at 1, so the second item stores 2.
    state.quarter = index + 1
    void load()
  }

  async function pickMonth(): Promise<void> {
    const index = await env.pickFromList(MONTH_ITEMS, { current: state.month - 1 })
    if (index < 0) return
    state.month = index + 1
    void load()
  }

  // Loads whenever the page is shown, so nothing has to call load at setup.
  onPageShow(() => void load())

  return { state, board, key, load, setScale, pickYear, pickQuarter, pickMonth }
}
