// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { shallowRef } from 'vue'
import type { QualityReviewDetail, QualityReviewItem, RepurchaseItem } from '@/types/retention'

/**
 * vi.mock is lifted above the imports, so the object its factory uses has to be hoisted as well.
 * Tests assign new fixtures to its fields, and the object itself stays the same.
 */
const env = vi.hoisted(() => ({
  repurchases: [] as RepurchaseItem[],
  reviews: [] as QualityReviewItem[],
  detail: null as unknown as QualityReviewDetail,
}))

// Each fake reads env when it is called, not when the mock is set up. A test must therefore fill
// the fixtures before showPage, which triggers the loading.
vi.mock('@/services/retention', () => ({
  listRepurchases: async () => env.repurchases,
  listQualityReviews: async () => env.reviews,
  getQualityReview: async () => env.detail,
  decideRepurchase: async () => null,
  appealQualityReview: async () => null,
  reviewQualityReview: async () => null,
}))

import RetentionPage from './index.vue'
import { PAGE_CONTEXT } from '@/platform/pageEvents'
import type { PageContext } from '@/platform/pageStack'

/**
 * Mounts the page under a hand-made page context and plays the part of the page stack, then waits
 * until the mocked reads have been rendered.
 */
async function showPage() {
  const ctx: PageContext = {
    route: 'pages/retention-workflows/index', query: {}, onLoad: [], onShow: [], onHide: [], onUnload: [], onPullDown: [],
    activated: true, visible: true, unloaded: false, refreshing: shallowRef(false),
  }
  const w = mount(RetentionPage, { global: { provide: { [PAGE_CONTEXT as symbol]: ctx }, stubs: { DemoNotice: true } } })
  // Mounting alone does not fire the show event. The hooks gathered in the context during setup
  // are run here by hand.
  for (const fn of ctx.onShow) fn()
  await flushPromises()
  return w
}

const texts = (w: Awaited<ReturnType<typeof showPage>>) => w.findAll('button').map((b) => b.text())

describe('RetentionWorkflowsPage', () => {
  it('offers a reason box and decisions only on pending candidates, enabled from five characters', async () => {
    env.repurchases = [
      { id: 1, customerName: '', status: 'PENDING', productName: 'MES 运维', dueDate: '2027-01-01', sourceContractNumber: 'CT-1' },
      { id: 2, customerName: '霁岚物流集团', status: 'ACCEPTED', productName: 'WMS 续约', dueDate: '2027-02-01', sourceContractNumber: '' },
    ]
    // One candidate is pending and the other already accepted, so the same render shows both the
    // decision form and its absence.
    const w = await showPage()
    const [open, done] = w.findAll('.retention-item')
    expect(open.text()).toContain('客户')
    expect(open.text()).toContain('预计 2027-01-01 · 原合同 CT-1')
    expect(done.find('textarea').exists()).toBe(false)
    expect(done.findAll('button')).toHaveLength(0)
    const accept = open.find('[data-action="accept"]')
    // Four characters and four spaces: the raw length is eight, but only four count, so the button
    // must stay disabled. The next value has exactly five and reaches the limit.
    await open.find('textarea').setValue('四个字啊    ')
    expect(accept.attributes('disabled')).toBeDefined()
    await open.find('textarea').setValue('五个字啊啊')
    expect(accept.attributes('disabled')).toBeUndefined()
    expect(w.text()).toContain('只生成候选；核实真实需求后再建立商机。')
  })

  it('shows the evidence only to a viewer who may neither appeal nor review, and no citation from broken JSON', async () => {
    env.reviews = [{ id: 7, customerName: '澄川', status: 'CONFIRMED', createdAt: '2026-12-20T10:00:00' }]
    // The citations text cannot be parsed as JSON, and the detail must still render with its other
    // fields. With both permissions false, no text box may appear either.
    env.detail = { id: 7, answer: '第一行\n第二行', citations: '{broken', notice: '说明', appeal: '已说明', resolution: '确认待跟进', canAppeal: false, canReview: false }
    const w = await showPage()
    await w.find('[data-tab="quality-reviews"]').trigger('click')
    await flushPromises()
    expect(w.text()).toContain('2026-12-20 10:00')
    // The raw createdAt holds a "T" and seconds. Neither form may show anywhere on the page, not
    // just in this item.
    expect(w.text()).not.toMatch(/\d{2}:\d{2}:\d{2}|T\d{2}:/)
    await w.find('[data-action="evidence"]').trigger('click')
    await flushPromises()
    const detail = w.find('[data-section="detail"]')
    // The line break must survive into the rendered answer.
    expect(detail.find('.retention-answer').text()).toBe('第一行\n第二行')
    expect(detail.findAll('.retention-citation')).toHaveLength(0)
    expect(detail.text()).toContain('申诉：已说明')
    expect(detail.text()).toContain('处理：确认待跟进')
    expect(detail.find('textarea').exists()).toBe(false)
    expect(texts(w)).not.toContain('提交申诉')
  })

  // Both lists are empty, and the same section changes its text with the tab.
  it('shows the empty card of each tab', async () => {
    env.repurchases = []
    env.reviews = []
    const w = await showPage()
    expect(w.find('[data-section="empty"]').text()).toBe('暂无复购机会')
    await w.find('[data-tab="quality-reviews"]').trigger('click')
    await flushPromises()
    expect(w.find('[data-section="empty"]').text()).toBe('暂无质量建议')
  })
})
