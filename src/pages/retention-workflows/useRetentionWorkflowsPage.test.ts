// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest'
import { deferred, settle } from '../../../test/support/async'
import { mountPage } from '../../../test/support/pageHarness'
import type { QualityReviewDetail, QualityReviewItem, RepurchaseItem } from '@/types/retention'
import { useRetentionWorkflowsPage, type Decision, type UseRetentionWorkflowsPageOptions } from './useRetentionWorkflowsPage'

/**
 * Repurchase and review fixtures both default to id 3, which is what lets a test show one typed
 * reason serving both.
 */
const repurchase = (over: Partial<RepurchaseItem> = {}): RepurchaseItem => ({
  id: 3, customerName: '澄川', status: 'PENDING', productName: 'MES 运维', dueDate: '2027-01-01', sourceContractNumber: 'CT-1', ...over,
})
const review = (over: Partial<QualityReviewItem> = {}): QualityReviewItem => ({ id: 3, customerName: '霁岚', status: 'PENDING', createdAt: '2026-12-20T10:00:00', ...over })
const detail = (id: number): QualityReviewDetail => ({ id, answer: '疑点', citations: '[]', notice: '', appeal: '', resolution: '', canAppeal: true, canReview: false })

/**
 * Mounts the page over mocks. Overrides are spread last and the merged env is returned, so a test
 * can assert on whichever mock is really in use.
 */
function setup(over: UseRetentionWorkflowsPageOptions = {}) {
  const env = {
    listRepurchases: vi.fn(async () => [repurchase()]),
    listQualityReviews: vi.fn(async () => [review(), review({ id: 4 })]),
    getQualityReview: vi.fn(async (id: number) => detail(id)),
    decideRepurchase: vi.fn(async () => ({ id: 3, status: 'ACCEPTED' as const, dealId: 20 })),
    appealQualityReview: vi.fn(async () => ({ id: 3, status: 'APPEALED' as const })),
    reviewQualityReview: vi.fn(async () => ({ id: 3, status: 'CONFIRMED' as const })),
    toast: vi.fn(),
    ...over,
  }
  const mounted = mountPage(() => useRetentionWorkflowsPage(env))
  return { env, ...mounted, p: mounted.page }
}

describe('useRetentionWorkflowsPage', () => {
  it('decides with the untrimmed reason, re-reads the list and toasts', async () => {
    const { p, show, env } = setup()
    show()
    await settle()
    // Trims to four characters, so decide returns before it reaches the service.
    p.reasons.value[3] = ' 四个字啊 '
    expect(p.canDecide(3)).toBe(false)
    await p.decide(3, 'repurchase-accept')
    expect(env.decideRepurchase).not.toHaveBeenCalled()
    p.reasons.value[3] = ' 客户确认续约 '
    await p.decide(3, 'repurchase-accept')
    // The reason goes out with its padding; trimming is only used to measure it.
    expect(env.decideRepurchase).toHaveBeenCalledWith(3, { accept: true, reason: ' 客户确认续约 ', key: expect.any(String) })
    // One read comes from showing the page, the second from the reload after the decision.
    expect(env.listRepurchases).toHaveBeenCalledTimes(2)
    expect(env.toast).toHaveBeenCalledWith('已记录')
  })

  it('shares a typed reason between a repurchase and a suggestion of the same id, across tabs', async () => {
    const { p, show, env } = setup()
    show()
    await settle()
    // Typed while the repurchase list is open. Reasons are keyed by id alone and setTab does not
    // clear them, so the text is still there for suggestion 3.
    p.reasons.value[3] = '核实过程说明'
    p.setTab('quality-reviews')
    await settle()
    await p.showDetail(3)
    await p.decide(3, 'appeal')
    // An appeal carries accept false because only repurchase-accept and review-confirm set it.
    expect(env.appealQualityReview).toHaveBeenCalledWith(3, { accept: false, reason: '核实过程说明', key: expect.any(String) })
    expect(p.detail.value).toBeNull()
  })

  it('opens one suggestion evidence at a time; a tab change forgets it', async () => {
    const { p, show } = setup()
    show()
    p.setTab('quality-reviews')
    await settle()
    await p.showDetail(3)
    await p.showDetail(4)
    expect(p.detail.value?.id).toBe(4)
    p.setTab('repurchases')
    // Checked without settling: setTab clears the open evidence at once, before the new list
    // arrives.
    expect(p.detail.value).toBeNull()
  })

  // The rejection comes before the steps that finish the key, close the evidence and reload, so
  // the open suggestion and the typed reason both stay for a retry.
  it('keeps everything on a failed decision and shows the server text', async () => {
    const reviewQualityReview = vi.fn(async () => Promise.reject(new Error('不能复核与本人有关的质量建议')))
    const { p, show, env } = setup({ reviewQualityReview })
    show()
    p.setTab('quality-reviews')
    await settle()
    await p.showDetail(3)
    p.reasons.value[3] = '确认需要跟进处理'
    await p.decide(3, 'review-dismiss')
    expect(reviewQualityReview).toHaveBeenCalledWith(3, { accept: false, reason: '确认需要跟进处理', key: expect.any(String) })
    expect(p.state.errorText).toBe('不能复核与本人有关的质量建议')
    expect(p.detail.value?.id).toBe(3)
    expect(p.reasons.value[3]).toBe('确认需要跟进处理')
    expect(env.toast).not.toHaveBeenCalled()
    expect(p.state.busy).toBe(false)
  })

  // Each row names a decision and the one service it must reach; that service is replaced by the
  // failing mock.
  it.each<[string, Decision, 'decideRepurchase' | 'appealQualityReview' | 'reviewQualityReview']>([
    ['a repurchase confirmed', 'repurchase-accept', 'decideRepurchase'],
    ['a repurchase declined', 'repurchase-decline', 'decideRepurchase'],
    ['an appeal', 'appeal', 'appealQualityReview'],
    ['a review', 'review-confirm', 'reviewQualityReview'],
  ])('%s retried after a lost answer resends its key; a changed reason and the next decision get new ones', async (_case, decision, call) => {
    let made = 0
    // Fails twice and then answers, so the first three decisions cover a loss, a repeated loss and
    // a success.
    const lost = vi.fn().mockRejectedValueOnce(new Error('网络连接失败，文字草稿仍保留在当前页面')).mockRejectedValueOnce(new Error('网络连接失败，文字草稿仍保留在当前页面')).mockResolvedValue({ id: 3, status: 'PENDING' })
    const { p, show } = setup({ [call]: lost, newKey: () => `k${++made}` })
    // No tab change is needed for the appeal and review rows: decide picks the service from the
    // decision, not from the tab.
    show()
    await settle()
    const keys = () => lost.mock.calls.map((c) => (c[1] as { key: string }).key)
    p.reasons.value[3] = '客户确认续约需求'
    await p.decide(3, decision)
    expect(p.state.errorText).toBe('网络连接失败，文字草稿仍保留在当前页面')
    await p.decide(3, decision)
    p.reasons.value[3] = '客户确认续约需求，下月签'
    await p.decide(3, decision)
    expect(p.state.errorText).toBe('')
    await p.decide(3, decision)
    // k1 is lost and resent for the same reason, the edited reason draws k2, and k2's success ends
    // that key, so repeating the very same text draws k3.
    expect(keys()).toEqual(['k1', 'k1', 'k2', 'k3'])
  })

  it('keeps the key of one item while another item is decided', async () => {
    let made = 0
    const decideRepurchase = vi.fn().mockRejectedValueOnce(new Error('网络连接失败，文字草稿仍保留在当前页面')).mockResolvedValue({ id: 3, status: 'ACCEPTED', dealId: 20 })
    const { p, show } = setup({ decideRepurchase, newKey: () => `k${++made}` })
    show()
    await settle()
    p.reasons.value[3] = '客户确认续约需求'
    // Item 4 is not in the list; decide asks only for a long enough reason under that id.
    p.reasons.value[4] = '客户暂无采购计划'
    await p.decide(3, 'repurchase-accept')
    await p.decide(4, 'repurchase-decline')
    await p.decide(3, 'repurchase-accept')
    // The key slot holds the item id, so finishing item 4 leaves the unfinished k1 of item 3 in
    // place.
    expect(decideRepurchase.mock.calls.map((c) => [c[0], (c[1] as { key: string }).key])).toEqual([[3, 'k1'], [4, 'k2'], [3, 'k1']])
  })

  it('drops the late list of the tab left behind', async () => {
    const slow = deferred<RepurchaseItem[]>()
    const { p, show } = setup({ listRepurchases: vi.fn(() => slow.promise) })
    show()
    p.setTab('quality-reviews')
    await settle()
    // The repurchase list answers after the review list is already shown. Its read is no longer
    // the latest, so neither the items nor the list status may change.
    slow.resolve([repurchase({ id: 99 })])
    await settle()
    expect(p.items.value.map((i) => i.id)).toEqual([3, 4])
    expect(p.state.list).toBe('done')
  })
})
