// Setting goals from the goals page: whom (the people, teams and company the server
// offers), which metric, and the target of the period on screen. A row of the board
// is changed in place. Each change keeps its key until it lands; the board is re-read.
import { ref, shallowRef } from 'vue'
import { showError } from '@/app/navigation'
import { pickFromList, promptModal, toast } from '@/platform/ui'
import { newRequestKey } from '@/services/api'
import { getGoalAssignable, setGoalTarget } from '@/services/goals'
import { useAction } from '@/composables/useAction'
import type { GoalAssignable, GoalMetric, GoalRow, GoalTargetBody } from '@/types/goals'
import { GOAL_METRICS, metricName, ownerLabel, targetProblem, targetValue, TARGET_TEXT as T } from './goalsView'

export const targetDefaults = {
  getGoalAssignable,
  setGoalTarget,
  pickFromList,
  promptModal,
  toast: (text: string): void => toast(text),
  showError,
  newKey: (): string => newRequestKey(),
}

type Whom = Pick<GoalTargetBody, 'ownerId' | 'deptId'> & { label: string }

export function useGoalTargets(period: () => string, reload: () => Promise<void>, options: Partial<typeof targetDefaults> = {}) {
  const env = { ...targetDefaults, ...options }
  const busy = ref(false)
  /** Whose goals the user sets, once read: rows of others are shown without "调整". */
  const offered = shallowRef<GoalAssignable | null>(null)
  const keys = new Map<string, string>()
  const keyFor = (what: string): string => {
    let key = keys.get(what)
    if (!key) keys.set(what, (key = env.newKey()))
    return key
  }

  const sending = useAction(
    async (body: Omit<GoalTargetBody, 'key'>) => {
      // The same goal with the same value is the same request, so a retry is applied once.
      const what = JSON.stringify(body)
      await env.setGoalTarget({ ...body, key: keyFor(what) })
      keys.delete(what)
      env.toast(body.target === null ? T.cleared : T.saved)
      await reload()
    },
    { busy, onError: (text) => env.showError(new Error(text)) },
  )

  async function askValue(metric: GoalMetric, label: string, current: number | null): Promise<{ value: number | null } | null> {
    const answer = await env.promptModal({
      title: `${label} · ${metricName(metric)}`,
      placeholder: metric === 'NEW_CUSTOMER' ? T.countPlaceholder : T.moneyPlaceholder,
      text: current === null ? '' : String(current),
      confirmText: T.confirm,
      validate: targetProblem,
    })
    if (!answer.confirmed) return null
    return { value: targetValue(answer.text) }
  }

  /** Reads whose goals the user sets; a decoration for the rows, so a failure only hides "调整". */
  async function readOffered(): Promise<void> {
    try {
      offered.value = await env.getGoalAssignable()
    } catch {
      offered.value = null
    }
  }

  /** Whether the user sets this row's goal: a person, team or the company the server offers. */
  function mayChange(row: GoalRow): boolean {
    const o = offered.value
    if (!o) return false
    if (row.ownerId) return o.people.some((p) => p.userId === row.ownerId)
    if (row.deptId) return o.teams.some((t) => t.id === row.deptId)
    return o.company
  }

  /** A new goal: whom, which metric, how much. */
  async function add(): Promise<void> {
    if (busy.value) return
    let answer: GoalAssignable
    try {
      answer = await env.getGoalAssignable()
      offered.value = answer
    } catch (e) {
      env.showError(e)
      return
    }
    const whom: Whom[] = [
      ...(answer.company ? [{ label: '公司目标', ownerId: null, deptId: null }] : []),
      ...answer.teams.map((t) => ({ label: t.name, deptId: t.id, ownerId: null })),
      ...answer.people.map((p) => ({ label: p.teamName ? `${p.nickName}（${p.teamName}）` : p.nickName, ownerId: p.userId, deptId: null })),
    ]
    if (whom.length === 0) {
      env.showError(new Error(T.nobody))
      return
    }
    const w = await env.pickFromList(whom.map((x) => x.label), { title: T.whom })
    if (w < 0) return
    const m = await env.pickFromList(GOAL_METRICS.map(metricName), { title: T.metric })
    if (m < 0) return
    const chosen = whom[w]
    const metric = GOAL_METRICS[m]
    const value = await askValue(metric, chosen.label, null)
    if (!value) return
    await sending.submit({ period: period(), metric, ownerId: chosen.ownerId ?? null, deptId: chosen.deptId ?? null, target: value.value })
  }

  /** Another target for a row of the board, for the period on screen. */
  async function change(row: GoalRow): Promise<void> {
    if (busy.value) return
    const metric = row.metric as GoalMetric
    if (!GOAL_METRICS.includes(metric)) return
    const value = await askValue(metric, ownerLabel(row), row.target)
    if (!value) return
    await sending.submit({ period: period(), metric, ownerId: row.ownerId || null, deptId: row.ownerId ? null : row.deptId || null, target: value.value })
  }

  return { busy, offered, readOffered, mayChange, add, change }
}
