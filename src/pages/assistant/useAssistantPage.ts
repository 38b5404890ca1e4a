// State and verbs of the AI work assistant page.
import { onScopeDispose, ref, shallowRef, watch } from 'vue'
import { openPage } from '@/app/navigation'
import { onPageLoad, onPageUnload } from '@/platform/pageEvents'
import { newRequestKey } from '@/services/api'
import { cancelAssistantRun, getAssistantRun, listAssistantRuns, startAssistantRun } from '@/services/assistant'
import { errorText } from '@/services/errorText'
import { useLatestRead } from '@/composables/useAction'
import type { AssistantRun, AssistantRunListRow } from '@/types/assistant'
import { LIST_TIMER_MS, RUN_FAILURE_TAIL } from './assistantView'

const defaults = {
  listAssistantRuns,
  startAssistantRun,
  getAssistantRun,
  cancelAssistantRun,
  newRequestKey: () => newRequestKey(),
  openPage,
  // The wrappers widen the handle to unknown, so a test can hand out plain numbers.
  setInterval: (fn: () => void, ms: number): unknown => setInterval(fn, ms),
  clearInterval: (handle: unknown) => clearInterval(handle as ReturnType<typeof setInterval>),
  scrollToTop: () => setTimeout(() => window.scrollTo({ top: 0, behavior: 'smooth' }), 150),
}

/** What a test or a caller may swap for the real calls and platform services. */
export type UseAssistantPageOptions = Partial<typeof defaults>

export function useAssistantPage(options: UseAssistantPageOptions = {}) {
  const env = { ...defaults, ...options }
  const question = ref('')
  const runKey = ref(env.newRequestKey())
  const running = ref(false)
  const error = ref('')
  const current = shallowRef<AssistantRun | null>(null)
  const runs = shallowRef<AssistantRunListRow[]>([])
  const opened = ref(-1)
  let listTimer: unknown = null
  // Two separate guards, so a list refresh from the timer can't make a run being viewed count as
  // outdated, or the reverse.
  const listReads = useLatestRead()
  const runReads = useLatestRead()

  // A new text is a new request; the same text after a failure repeats its key.
  watch(question, () => {
    runKey.value = env.newRequestKey()
  })

  // Can be called repeatedly: the handle is nulled, so later calls do nothing. run(), unloading
  // and scope disposal rely on this.
  function stopTimer(): void {
    if (listTimer !== null) env.clearInterval(listTimer)
    listTimer = null
  }

  // Catches its own errors, so a failed refresh keeps the old rows and doesn't make a successful
  // run look failed. An answer that is no array becomes an empty list.
  async function loadList(): Promise<void> {
    try {
      const outcome = await listReads.run(() => env.listAssistantRuns())
      if (outcome.latest) runs.value = Array.isArray(outcome.value) ? outcome.value : []
    } catch (e) {
      error.value = errorText(e)
    }
  }

  async function run(): Promise<void> {
    if (running.value || question.value.trim() === '') return
    running.value = true
    error.value = ''
    current.value = null
    opened.value = -1
    // Gives up a view() still on its way, whose late answer would otherwise replace the run
    // started here.
    runReads.drop()
    stopTimer()
    listTimer = env.setInterval(() => void loadList(), LIST_TIMER_MS)
    try {
      const answer = await env.startAssistantRun({ question: question.value, key: runKey.value })
      // An answer without a run object takes the failure path, so the key is kept for a retry.
      if (!answer || typeof answer !== 'object') throw new Error()
      current.value = answer
      // Renewed only after success, so asking the same text again is a new request, while a retry
      // after a failure repeats the old key.
      runKey.value = env.newRequestKey()
      // Stopped before the final list read so that no further tick starts beside it. The call in
      // `finally` covers the failure path.
      stopTimer()
      await loadList()
    } catch (e) {
      error.value = errorText(e) + RUN_FAILURE_TAIL
    } finally {
      running.value = false
      stopTimer()
    }
  }

  async function view(id: number): Promise<void> {
    try {
      const outcome = await runReads.run(() => env.getAssistantRun(id))
      // Opening another run meanwhile makes this answer stale, and it must not replace the newer
      // one.
      if (!outcome.latest) return
      current.value = outcome.value
      opened.value = -1
      error.value = ''
      env.scrollToTop()
    } catch (e) {
      error.value = errorText(e)
    }
  }

  async function stop(id: number): Promise<void> {
    try {
      await env.cancelAssistantRun(id)
    } catch (e) {
      error.value = errorText(e)
      // Without this return, view() could clear the error and hide why the stop was refused.
      return
    }
    await loadList()
    await view(id)
  }

  function toggleCitation(index: number): void {
    opened.value = opened.value === index ? -1 : index
  }

  onPageLoad(() => void loadList())
  // A run still working on the server goes on; only the page's own timer ends.
  onPageUnload(stopTimer)
  // Covers a teardown that comes without an unload event.
  onScopeDispose(stopTimer)

  return {
    question,
    runKey,
    running,
    error,
    current,
    runs,
    opened,
    loadList,
    run,
    view,
    stop,
    toggleCitation,
    openProposals: () => void env.openPage('tool-proposals'),
  }
}
