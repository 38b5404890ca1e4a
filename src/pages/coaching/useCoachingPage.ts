// State and verbs of the AI coaching page.
import { computed, ref, shallowRef } from 'vue'
import { onPageShow } from '@/platform/pageEvents'
import { newRequestKey } from '@/services/api'
import { listCoachingAssignments, listCoachingScripts, sendCoachingTurn, startAssignment, startScript } from '@/services/coaching'
import { errorText } from '@/services/errorText'
import { useAction, useLatestRead } from '@/composables/useAction'
import type { CoachingAssignment, CoachingScript, CoachingSession } from '@/types/coaching'
import { sessionOf, turnStateLine } from './coachingView'

export const INPUT_MAX = 2000

/**
 * Doubles as the type of the options, so a replacement must match the signature of the call it
 * stands for.
 */
const defaults = {
  listCoachingScripts,
  listCoachingAssignments,
  startScript,
  startAssignment,
  sendCoachingTurn,
  newRequestKey: () => newRequestKey(),
}

/** What a test or a caller may swap: the calls and the key maker. */
export type UseCoachingPageOptions = Partial<typeof defaults>

export function useCoachingPage(options: UseCoachingPageOptions = {}) {
  const env = { ...defaults, ...options }
  const scripts = shallowRef<CoachingScript[]>([])
  const assignments = shallowRef<CoachingAssignment[]>([])
  const session = shallowRef<CoachingSession | null>(null)
  const input = ref('')
  const busy = ref(false)
  const error = ref('')
  const reads = useLatestRead()
  const canSend = computed(() => !busy.value && input.value.trim() !== '')
  // The turn last sent without an answer. Its words may have landed and moved the
  // session on, so the same words sent again carry its key and version and are
  // answered with what the server stored; other words make a new turn with a new key.
  let unanswered: { sessionId: number; version: number; input: string; finish: boolean; key: string } | null = null

  async function load(): Promise<void> {
    try {
      const outcome = await reads.run(() => Promise.all([env.listCoachingScripts(), env.listCoachingAssignments()]))
      if (!outcome.latest) return
      const [s, a] = outcome.value
      scripts.value = Array.isArray(s) ? s : []
      assignments.value = Array.isArray(a) ? a : []
    } catch (e) {
      error.value = errorText(e)
    }
  }

  const showError = (text: string) => {
    error.value = text
  }

  const starting = useAction(
    async (start: () => Promise<CoachingSession>) => {
      const started = await start()
      if (!started || typeof started !== 'object') throw new Error()
      session.value = started
      unanswered = null
      input.value = ''
    },
    { busy, onError: showError },
  )

  async function begin(start: () => Promise<CoachingSession>): Promise<void> {
    await starting.submit(start)
  }

  const startFromScript = (script: CoachingScript) => begin(() => env.startScript(script.id))

  function startFromAssignment(assignment: CoachingAssignment): Promise<void> {
    error.value = ''
    return begin(() => env.startAssignment(assignment.id))
  }

  async function turn(finish: boolean): Promise<void> {
    const current = session.value
    if (busy.value || !current) return
    if (!finish && input.value.trim() === '') return
    await turning.submit(current, finish)
  }

  const turning = useAction(
    async (current: CoachingSession, finish: boolean) => {
      error.value = ''
      const last = unanswered
      const sent =
        last && last.sessionId === current.id && last.input === input.value && last.finish === finish
          ? last
          : { sessionId: current.id, version: current.version, input: input.value, finish, key: env.newRequestKey() }
      unanswered = sent
      const answer = await env.sendCoachingTurn(current.id, { version: sent.version, input: sent.input, finish, key: sent.key })
      if (!answer || typeof answer !== 'object') throw new Error()
      unanswered = null
      session.value = sessionOf(answer)
      const line = turnStateLine(answer)
      // The typed words stay for a retry when the demo AI did not answer.
      if (line) error.value = line
      else input.value = ''
    },
    { busy, onError: showError },
  )

  function next(): void {
    session.value = null
    unanswered = null
    void load()
  }

  onPageShow(() => void load())

  return { scripts, assignments, session, input, busy, error, canSend, load, startFromScript, startFromAssignment, send: () => turn(false), finish: () => turn(true), next }
}
