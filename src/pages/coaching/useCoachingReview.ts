// The manager's side of the coaching page: assigning a script to a member with a
// due day, and grading a submitted practice per dimension with a note. The server
// decides who may; the page offers "布置练习" to the roles that coach and "评定"
// where an assignment says `canGrade`. Each submission keeps its key until it lands.
import { reactive, ref, shallowRef } from 'vue'
import { showError } from '@/app/navigation'
import { pickDate, pickFromList, toast } from '@/platform/ui'
import { newRequestKey } from '@/services/api'
import { assignCoaching, getCoachingAssignable, getCoachingReview, gradeCoaching } from '@/services/coaching'
import { errorText } from '@/services/errorText'
import { getMobileIdentity } from '@/services/identity'
import { useAction } from '@/composables/useAction'
import type { CoachingAssignment, CoachingReview, CoachingScript } from '@/types/coaching'
import { REVIEW_TEXT as T, noteProblem } from './coachingView'

/**
 * Everything that reaches outside the composable, the clock and key maker included, so a caller
 * can replace any part through `options`.
 */
export const reviewDefaults = {
  getMobileIdentity,
  getCoachingAssignable,
  assignCoaching,
  getCoachingReview,
  gradeCoaching,
  pickFromList,
  pickDate,
  toast: (text: string): void => toast(text),
  showError,
  newKey: (): string => newRequestKey(),
  // Shifts the clock by eight hours and reads the UTC date, giving the calendar day at UTC+8
  // whatever the device's time zone. At 17:00 UTC on 15 March the result is 16 March.
  today: (): string => new Date(Date.now() + 8 * 3600000).toISOString().slice(0, 10),
}

/**
 * `scripts` is a getter, so assign sees the list as it is at the tap, and `reload` runs after each
 * submission that lands.
 */
export function useCoachingReview(scripts: () => CoachingScript[], reload: () => Promise<void>, options: Partial<typeof reviewDefaults> = {}) {
  const env = { ...reviewDefaults, ...options }
  const busy = ref(false)
  /** The user coaches others: "布置练习" is offered. A decoration read; a failure offers nothing. */
  const coaches = ref(false)
  const review = shallowRef<CoachingReview | null>(null)
  // form.error holds only the note's problem; failed calls go through env.showError instead.
  const form = reactive({ scores: [] as number[], note: '', error: '' })
  // Maps an action together with its exact body to its key. Repeating the same content after a
  // failure finds the same key, while any edit makes a different entry and so a new key.
  const keys = new Map<string, string>()
  const keyFor = (what: string): string => {
    let key = keys.get(what)
    if (!key) keys.set(what, (key = env.newKey()))
    return key
  }

  async function readRole(): Promise<void> {
    try {
      coaches.value = (await env.getMobileIdentity()).canApprove === true
    } catch {
      coaches.value = false
    }
  }

  // The key is deleted only after send resolves; when it throws, that line is skipped and the key
  // waits for the retry. The answer is passed back so that submitGrade can tell success from
  // failure.
  const submitting = useAction(
    async (what: string, send: (key: string) => Promise<unknown>, done: string) => {
      const answer = await send(keyFor(what))
      keys.delete(what)
      env.toast(done)
      await reload()
      return answer
    },
    { busy, onError: (text) => env.showError(new Error(text)) },
  )

  // Checks that there are scripts and people before opening any picker. Cancelling any of the
  // three choices ends quietly with nothing sent.
  async function assign(): Promise<void> {
    if (busy.value) return
    const list = scripts()
    if (list.length === 0) {
      env.showError(new Error(T.noScript))
      return
    }
    let people
    try {
      people = (await env.getCoachingAssignable()).people
    } catch (e) {
      env.showError(e)
      return
    }
    if (people.length === 0) {
      env.showError(new Error(T.nobody))
      return
    }
    const s = await env.pickFromList(list.map((x) => x.title), { title: T.pickScript })
    if (s < 0) return
    const p = await env.pickFromList(people.map((x) => (x.teamName ? `${x.nickName}（${x.teamName}）` : x.nickName)), { title: T.pickPerson })
    if (p < 0) return
    const today = env.today()
    const due = await env.pickDate({ title: T.pickDue, value: today, min: today })
    if (!due) return
    const body = { scriptId: list[s].id, ownerId: people[p].userId, dueDate: due }
    await submitting.submit(`assign:${JSON.stringify(body)}`, (key) => env.assignCoaching({ key, ...body }), T.assigned)
  }

  // Opening is a read outside `submitting`, so it sets `busy` itself and releases it in finally,
  // on failure too.
  async function openGrade(assignment: CoachingAssignment): Promise<void> {
    if (busy.value) return
    busy.value = true
    try {
      const answer = await env.getCoachingReview(assignment.id)
      review.value = answer
      // The AI's scores are where the manager starts from.
      form.scores = (answer.session?.score?.dimensions ?? []).map((d) => (Number.isInteger(d.score) && d.score >= 0 && d.score <= 5 ? d.score : 0))
      form.note = ''
      form.error = ''
    } catch (e) {
      env.showError(new Error(errorText(e)))
    } finally {
      busy.value = false
    }
  }

  function closeGrade(): void {
    review.value = null
  }

  // An index or score out of range is ignored without a message, so the number of scores never
  // changes here.
  function setScore(index: number, score: number): void {
    if (index >= 0 && index < form.scores.length && score >= 0 && score <= 5) form.scores.splice(index, 1, score)
  }

  async function submitGrade(): Promise<void> {
    const current = review.value
    if (!current?.canGrade || busy.value) return
    form.error = noteProblem(form.note)
    if (form.error) return
    // The trimmed note is part of the key's lookup text, so extra spaces around it do not make a
    // retry look like a new grade.
    const body = { scores: [...form.scores], note: form.note.trim() }
    const id = current.assignment.id
    const answer = await submitting.submit(`grade:${id}:${JSON.stringify(body)}`, (key) => env.gradeCoaching(id, { key, ...body }), T.graded)
    // Without an answer the sheet stays open, with scores and note intact for another try.
    if (answer) review.value = null
  }

  const total = () => form.scores.reduce((a, b) => a + b, 0)

  return { busy, coaches, review, form, total, readRole, assign, openGrade, closeGrade, setScore, submitGrade }
}
