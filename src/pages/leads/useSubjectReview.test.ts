// @vitest-environment happy-dom
import { ref } from 'vue'
import { describe, expect, it } from 'vitest'
import { settle } from '../../../test/support/async'
import { withSetup } from '../../../test/support/withSetup'
import type { SubjectReview, SubjectReviewBody } from '@/types/leads'
import { useSubjectReview } from './useSubjectReview'

/**
 * One candidate gives the picker these positions: 0 is undecided, 1 is candidate 5 and 2 is
 * DISTINCT.
 */
const REVIEW: SubjectReview = { id: 1, status: 'PENDING', applicantId: 4, applicantName: '王小川', ownerHints: [], requiresDirector: false, reason: '', canReview: true, candidates: [{ id: 5, name: '望溪精密机械' }] }

/**
 * Runs the composable with a single pending review. The caller supplies the decision call, and
 * choose() sets the index that the next pick returns.
 */
function setup(decide: (id: number, body: SubjectReviewBody) => Promise<null>, confirm: () => Promise<boolean> = async () => true) {
  let choice = 1
  const { result } = withSetup(() =>
    useSubjectReview({ leadId: ref(2), refresh: ref(0) }, {
      listSubjectReviews: async () => [REVIEW],
      decideSubjectReview: decide,
      confirm,
      // Ignores the labels and returns the current index, read at call time so that choose() takes
      // effect later.
      pick: async () => choice,
      toast: () => {},
    }),
  )
  return { r: result, choose: (i: number) => (choice = i) }
}

describe('useSubjectReview', () => {
  // Walks from candidate to DISTINCT and back, since the tick belongs to one particular decision.
  it('clears the tick when the decision changes and sends the candidate as a number', async () => {
    const sent: SubjectReviewBody[] = []
    const { r, choose } = setup(async (_id, body) => (sent.push(body), null))
    await settle()
    await r.chooseDecision()
    r.state.reviewReason = ' 营业执照一致 '
    r.state.reviewConfirmed = true
    choose(2)
    await r.chooseDecision()
    // The reason is still long enough here; canConfirm is false because moving from index 1 to 2
    // removed the tick.
    expect([r.choice.value, r.state.reviewConfirmed, r.canConfirm.value]).toEqual(['DISTINCT', false, false])
    choose(1)
    await r.chooseDecision()
    r.state.reviewConfirmed = true
    await r.decide()
    // The reason arrives without its outer spaces, and index 1 resolves to the number 5 rather
    // than to a label.
    expect(sent).toEqual([{ distinct: false, customerId: 5, reason: '营业执照一致' }])
  })

  // A refused decision throws before the re-read that would reset the form, so the reviewer can
  // try again without retyping.
  it('keeps the choice, basis and tick after a refusal', async () => {
    const { r } = setup(async () => Promise.reject(new Error('申请人不能审批自己的申请')))
    await settle()
    await r.chooseDecision()
    r.state.reviewReason = '营业执照一致'
    r.state.reviewConfirmed = true
    await r.decide()
    expect([r.state.errorText, r.state.choiceIndex, r.state.reviewReason, r.state.reviewConfirmed]).toEqual(['申请人不能审批自己的申请', 1, '营业执照一致', true])
  })

  it('sends one decision when two quick taps opened two confirmations', async () => {
    const sent: SubjectReviewBody[] = []
    // The dialog takes 5 ms and the request 20 ms, so the second confirmation resolves while the
    // first request is still running.
    const { r } = setup((_id, body) => (sent.push(body), new Promise((resolve) => setTimeout(() => resolve(null), 20))), () => new Promise((resolve) => setTimeout(() => resolve(true), 5)))
    await settle()
    await r.chooseDecision()
    r.state.reviewReason = '营业执照一致'
    r.state.reviewConfirmed = true
    // Both calls pass the opening check, because busy is set only after the dialog. The second one
    // then finds busy set and stops.
    await Promise.all([r.decide(), r.decide()])
    expect(sent).toHaveLength(1)
  })
})
