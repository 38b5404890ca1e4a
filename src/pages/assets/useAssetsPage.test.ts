// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { deferred, settle } from '../../../test/support/async'
import { mountPage } from '../../../test/support/pageHarness'
import type { AssetDecisionBody, AssetRequestView } from '@/types/assets'
import { useAssetsPage } from './useAssetsPage'

const REQUEST: AssetRequestView = { id: 4, kind: 'COLLABORATE', status: 'PENDING', customerId: 6, customerName: '鹭汀新能源', applicantName: '王小川', proportion: 20, reason: '展会获取', needsReapply: false, canReview: true, canCancel: false, canOpen: true }

/**
 * Replaces every service and platform call, so nothing leaves the test. A decision is recorded in
 * sent before the given decide runs, so one that fails is logged too.
 */
function setup(decide: (id: number, body: AssetDecisionBody) => Promise<null> = async () => null) {
  const sent: string[] = []
  const h = mountPage(() =>
    useAssetsPage({
      listAssetRequests: async () => [REQUEST],
      decideAssetRequest: (id, body) => (sent.push(`approve ${id} ${body.approved} ${body.reason}`), decide(id, body)),
      cancelAssetRequest: async (id, reason) => (sent.push(`cancel ${id} ${reason}`), null),
      openPage: async () => {},
      stopPullDown: () => {},
    }),
  )
  return { ...h, sent }
}

describe('useAssetsPage', () => {
  // Approving and rejecting differ by the flag alone; cancelling takes the other service.
  it.each([
    ['APPROVE', 'approve 4 true 已核实分工'],
    ['REJECT', 'approve 4 false 已核实分工'],
    ['CANCEL', 'cancel 4 已核实分工'],
  ] as const)('%s goes to its path with the trimmed basis', async (action, call) => {
    const { page, sent } = setup()
    page.openDecision(REQUEST, action)
    page.state.decisionBasis = ' 已核实分工 '
    page.state.decisionConfirmed = true
    await page.decide()
    expect(sent).toEqual([call])
    expect([page.actingOn.value, page.state.successText]).toEqual([null, '申请已处理。'])
  })

  it('needs the tick and five characters, and keeps the dialog open while busy and after a failure', async () => {
    const answer = deferred<null>()
    const { page } = setup(() => answer.promise)
    page.openDecision(REQUEST, 'APPROVE')
    // Three characters once trimmed, so the tick alone must not be enough.
    page.state.decisionBasis = ' 已核实 '
    page.state.decisionConfirmed = true
    expect(page.canConfirm.value).toBe(false)
    page.state.decisionBasis = '已核实分工'
    // Left unawaited on purpose: the answer is still open, so closeDecision on the next line meets
    // a busy page and must do nothing.
    const pending = page.decide()
    page.closeDecision()
    expect(page.actingOn.value).toBe(REQUEST)
    answer.reject(new Error('客户资料或归属已变化，请申请人取消旧申请后重新提交'))
    await pending
    await settle()
    // The request and the typed basis survive the failure, so the user can try again without
    // typing it anew.
    expect([page.actingOn.value, page.state.errorText, page.state.decisionBasis]).toEqual([REQUEST, '客户资料或归属已变化，请申请人取消旧申请后重新提交', '已核实分工'])
  })
})
