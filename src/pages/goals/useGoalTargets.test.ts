import { describe, expect, it } from 'vitest'
import type { GoalAssignable, GoalRow, GoalTargetBody } from '@/types/goals'
import { targetProblem } from './goalsView'
import { useGoalTargets } from './useGoalTargets'

/**
 * The third parameter is optional, so undefined is stripped to let setup extend the type.
 */
type Options = NonNullable<Parameters<typeof useGoalTargets>[2]>

const offered: GoalAssignable = {
  people: [{ userId: 4, nickName: '王小川', teamName: '华东一组' }, { userId: 5, nickName: '赵新苗', teamName: '华东一组' }],
  teams: [],
  company: false,
}

function setup(over: Options & { picks?: number[]; typed?: string[] } = {}) {
  const sent: GoalTargetBody[] = []
  const errors: string[] = []
  const reads: string[] = []
  // Copied because shift empties the queue, which would otherwise alter the caller's array.
  const picks = [...(over.picks ?? [])]
  const typed = [...(over.typed ?? [])]
  const titles: string[][] = []
  let keys = 0
  // The period is fixed at April 2026, and every reload of the board leaves one entry in reads.
  const t = useGoalTargets(() => '2026-04', async () => void reads.push('board'), {
    getGoalAssignable: async () => offered,
    setGoalTarget: async (body) => {
      sent.push(body)
      return { period: body.period, metric: body.metric, ownerId: body.ownerId ?? null, deptId: body.deptId ?? null, target: body.target }
    },
    pickFromList: async (items) => {
      titles.push(items)
      // An exhausted queue answers -1, the value the composable takes as a cancelled pick.
      return picks.shift() ?? -1
    },
    // With no typed text left the prompt counts as cancelled. It never calls validate, so typed
    // texts reach the composable unchecked.
    promptModal: async () => (typed.length ? { confirmed: true, text: typed.shift()! } : { confirmed: false, text: '' }),
    toast: () => {},
    showError: (e) => void errors.push(e instanceof Error ? e.message : String(e)),
    // Numbered keys make reuse visible: a second key-1 is a repeat of the same request, key-2 a
    // new one.
    newKey: () => `key-${++keys}`,
    ...over,
  })
  return { t, sent, errors, reads, titles }
}

describe('setting a goal', () => {
  it('offers whom the server lets the user set, then the metric, and sends the target of the period on screen', async () => {
    // Index 1 picks the second person, user 5, and index 2 the third metric; the typed 12 must
    // arrive as a number.
    const s = setup({ picks: [1, 2], typed: ['12'] })
    await s.t.add()
    // With no teams and no company offered, the first list holds people only, each with the team
    // name in brackets.
    expect(s.titles).toEqual([['王小川（华东一组）', '赵新苗（华东一组）'], ['净回款', '有效合同额', '新增客户']])
    expect(s.sent).toEqual([{ key: 'key-1', period: '2026-04', metric: 'NEW_CUSTOMER', ownerId: 5, deptId: null, target: 12 }])
    expect(s.reads).toEqual(['board'])
  })

  it('resends the same key after a failure, and a new one for another value', async () => {
    let fail = true
    // The replacement sender refers to s itself; that works because it runs only after setup has
    // returned. It records the body before throwing, so the failed attempt is in sent too.
    const s = setup({
      typed: ['300000', '300000', '280000'],
      setGoalTarget: async (body) => {
        s.sent.push(body)
        if (fail) {
          fail = false
          throw new Error('网络连接失败，请检查网络后重试')
        }
        return { period: body.period, metric: body.metric, ownerId: null, deptId: null, target: body.target }
      },
    })
    const row: GoalRow = { id: -1, metric: 'RECEIPT', ownerId: 4, ownerName: '王小川', deptId: null, deptName: '', target: 250000, actual: 0, percent: 0 }
    await s.t.change(row)
    await s.t.change(row)
    await s.t.change(row)
    expect(s.errors).toEqual(['网络连接失败，请检查网络后重试'])
    // The key is dropped only after a successful send, so the second attempt repeats key-1. The
    // third has another target and therefore gets key-2.
    expect(s.sent.map((b) => [b.key, b.target, b.ownerId])).toEqual([['key-1', 300000, 4], ['key-1', 300000, 4], ['key-2', 280000, 4]])
  })

  it('clears the goal of the period when the value is left empty', async () => {
    // A single blank is trimmed to nothing, so the target sent is null rather than 0.
    const s = setup({ typed: [' '] })
    await s.t.change({ id: 9, metric: 'CONTRACT', ownerId: null, ownerName: '', deptId: 1, deptName: '华东一组', target: 500000, actual: 0, percent: 0 })
    expect(s.sent.map((b) => [b.deptId, b.ownerId, b.target])).toEqual([[1, null, null]])
  })

  it('shows why it offers nobody, and sends nothing when cancelled', async () => {
    const nobody = setup({ getGoalAssignable: async () => ({ people: [], teams: [], company: false }) })
    await nobody.t.add()
    expect(nobody.errors).toEqual(['没有可设置目标的成员'])
    // Both picks succeed here, but no typed text is queued, so the flow stops at the value prompt.
    const cancelled = setup({ picks: [0, 0] })
    await cancelled.t.add()
    expect([nobody.sent, cancelled.sent]).toEqual([[], []])
  })

  it('offers "调整" only on the rows of those whose goals the user sets', async () => {
    const s = setup()
    const row = (over: Partial<GoalRow>): GoalRow => ({ id: 1, metric: 'RECEIPT', ownerId: null, ownerName: '', deptId: null, deptName: '', target: 1, actual: 0, percent: 0, ...over })
    // Until the offer has been read no row may be changed, not even that of a person who will be
    // in it.
    expect(s.t.mayChange(row({ ownerId: 4 }))).toBe(false)
    await s.t.readOffered()
    // User 4 is offered and user 9 is not; the department and company rows are refused because
    // teams is empty and company is false.
    expect([row({ ownerId: 4 }), row({ ownerId: 9 }), row({ deptId: 1 }), row({})].map(s.t.mayChange)).toEqual([true, false, false, false])
    const failing = setup({ getGoalAssignable: async () => { throw new Error('当前角色不能设置业绩目标') } })
    await failing.t.readOffered()
    // A failed background read leaves rows unchangeable and shows no error, unlike the same
    // failure in add.
    expect([failing.t.mayChange(row({ ownerId: 4 })), failing.errors]).toEqual([false, []])
  })

  it.each([
    ['', ''],
    ['120000', ''],
    ['1.25', ''],
    ['-5', '请填写不小于0的数字'],
    ['1.005', '请填写不小于0的数字'],
    ['1e5', '请填写不小于0的数字'],
    ['十万', '请填写不小于0的数字'],
  ])('checks the typed target %j', (text, problem) => {
    expect(targetProblem(text)).toBe(problem)
  })
})
