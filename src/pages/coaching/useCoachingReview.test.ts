/*
 * Checks the manager's flows of useCoachingReview, assigning a script and grading a submitted
 * practice, with server calls, pickers, clock and key maker replaced by fakes. setup records what
 * was sent, which errors were shown and how often the list was re-read, and the tests compare
 * those records. The last cases check the texts and the note rule from coachingView that the flows
 * depend on.
 */
import { describe, expect, it } from 'vitest'
import type { CoachingAssignment, CoachingGradeBody, CoachingReview } from '@/types/coaching'
import { gradeLine, noteProblem, passesText } from './coachingView'
import { useCoachingReview } from './useCoachingReview'

/**
 * Taken from the composable's third parameter, so the fakes follow its signature without a
 * separately exported type.
 */
type Options = NonNullable<Parameters<typeof useCoachingReview>[2]>

const assignment = (over: Partial<CoachingAssignment> = {}): CoachingAssignment => ({
  id: 1, scriptTitle: '价格异议', status: 'COMPLETED', ownerName: '王小川', dueAt: null, overdue: false, assignedByName: '林经理', score: { total: 14 }, reviewNote: '', canStart: false, canGrade: true, ...over,
})

/**
 * The last two dimension scores, 9 and -1, lie outside 0 to 5 on purpose, to show what openGrade
 * does with them.
 */
const review = (over: Partial<CoachingReview> = {}): CoachingReview => ({
  assignment: assignment(),
  session: {
    id: 5, version: 3, title: '价格异议', assigned: true, transcript: [{ role: 'sales', text: '能节省三成人工' }],
    score: { total: 14, suggestions: [], dimensions: ['开场', '需求', '价值', '异议', '推进'].map((name, i) => ({ name, score: [2, 3, 4, 9, -1][i], evidence: '' })) },
  },
  passScore: 18,
  canGrade: true,
  ...over,
})

/**
 * The pickers answer from a queue: index 0 for the script, then 1 for the person. Once the queue
 * is empty they return -1, which assign takes as a cancelled choice.
 */
function setup(over: Options = {}) {
  const sent: Array<[string, unknown]> = []
  const errors: string[] = []
  const reads: string[] = []
  let keys = 0
  const picks: number[] = [0, 1]
  const r = useCoachingReview(() => [{ id: 2, title: '价格异议', scenario: '', passScore: 18 }], async () => void reads.push('list'), {
    getMobileIdentity: async () => ({ userId: 3, canFinance: true, canFinancial: false, canSell: true, canApprove: true }),
    getCoachingAssignable: async () => ({ people: [{ userId: 4, nickName: '王小川', teamName: '华东一组' }, { userId: 5, nickName: '赵新苗', teamName: '华东一组' }] }),
    assignCoaching: async (body) => {
      sent.push(['assign', body])
      return assignment({ status: 'ASSIGNED' })
    },
    getCoachingReview: async () => review(),
    gradeCoaching: async (id, body) => {
      sent.push(['grade', { id, ...body }])
      return review({ canGrade: false })
    },
    pickFromList: async () => picks.shift() ?? -1,
    pickDate: async () => '2026-03-20',
    toast: () => {},
    showError: (e) => void errors.push(e instanceof Error ? e.message : String(e)),
    newKey: () => `key-${++keys}`,
    today: () => '2026-03-16',
    ...over,
  })
  return { r, sent, errors, reads }
}

describe('assigning practice', () => {
  // Pick 0 gives script 2 and pick 1 gives the second person, user 5. The body must carry these
  // ids, not the list positions.
  it('sends the script, the member and the due day chosen, then re-reads the list', async () => {
    const t = setup()
    await t.r.readRole()
    expect(t.r.coaches.value).toBe(true)
    await t.r.assign()
    expect(t.sent).toEqual([['assign', { key: 'key-1', scriptId: 2, ownerId: 5, dueDate: '2026-03-20' }]])
    expect(t.reads).toEqual(['list'])
  })

  it('offers nothing to a role whose identity does not approve, or when the identity cannot be read', async () => {
    const plain = setup({ getMobileIdentity: async () => ({ userId: 4, canFinance: true, canFinancial: false, canSell: true, canApprove: false }) })
    await plain.r.readRole()
    const failed = setup({ getMobileIdentity: async () => { throw new Error('网络连接失败') } })
    await failed.r.readRole()
    expect([plain.r.coaches.value, failed.r.coaches.value]).toEqual([false, false])
  })
})

describe('grading a submitted practice', () => {
  // The scores 9 and -1 start as 0. Setting index 3 to 5 is accepted, while 6 for index 4 is out
  // of range and ignored, so [2, 3, 4, 5, 0] is sent.
  it('starts from the AI scores kept within 0 to 5, and sends the chosen scores with the trimmed note', async () => {
    const t = setup()
    await t.r.openGrade(assignment())
    expect(t.r.form.scores).toEqual([2, 3, 4, 0, 0])
    t.r.setScore(3, 5)
    t.r.setScore(4, 6)
    t.r.form.note = '  先讲价值，再谈价格  '
    await t.r.submitGrade()
    expect(t.sent).toEqual([['grade', { id: 1, key: 'key-1', scores: [2, 3, 4, 5, 0], note: '先讲价值，再谈价格' } satisfies CoachingGradeBody & { id: number }]])
    expect(t.r.review.value).toBeNull()
    expect(t.reads).toEqual(['list'])
  })

  // Trimmed, this note has four characters. The problem lands in form.error, next to the note, and
  // not in the shown errors.
  it('asks for a note of five characters before sending anything', async () => {
    const t = setup()
    await t.r.openGrade(assignment())
    t.r.form.note = ' 还需加强 '
    await t.r.submitGrade()
    expect([t.sent, t.r.form.error]).toEqual([[], '至少5个字'])
  })

  // The scores and note are unchanged between the two submissions, so they map to the same stored
  // key. A new key would have been key-2, and a server could then count the grade twice.
  it('resends the same key after a lost answer, and keeps the sheet open meanwhile', async () => {
    let fail = true
    const t = setup({
      gradeCoaching: async (id, body) => {
        // `t` is read only when a grade is sent, long after setup has returned it.
        t.sent.push(['grade', { id, ...body }])
        if (fail) {
          fail = false
          throw new Error('网络连接失败，请检查网络后重试')
        }
        return review({ canGrade: false })
      },
    })
    await t.r.openGrade(assignment())
    t.r.form.note = '先讲价值，再谈价格'
    await t.r.submitGrade()
    expect(t.r.review.value).not.toBeNull()
    await t.r.submitGrade()
    expect(t.sent.map(([, b]) => (b as { key: string }).key)).toEqual(['key-1', 'key-1'])
    expect(t.errors).toEqual(['网络连接失败，请检查网络后重试'])
  })

  // A total equal to the pass score passes; one point less does not.
  it.each([
    [18, 18, '合计 18 / 25，达到及格线 18，将评为通过'],
    [17, 18, '合计 17 / 25，低于及格线 18，将要求重练'],
  ])('a total of %i against %i reads %s', (total, pass, text) => {
    expect(passesText(total, pass)).toBe(text)
  })

  // Surrounding spaces do not count: the second note has exactly five characters once trimmed, the
  // last only three.
  it('shows the grade once given, and checks the note as the server does', () => {
    expect(gradeLine({ grade: { total: 18, byName: '林经理', dimensions: [], at: '' } })).toBe('主管评分 18 / 25 · 林经理')
    expect(gradeLine({ grade: null })).toBe('')
    expect([noteProblem('先讲价值再谈'), noteProblem('  五个字够了 '), noteProblem('四个字')]).toEqual(['', '', '至少5个字'])
  })
})
