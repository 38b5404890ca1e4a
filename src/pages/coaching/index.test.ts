// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest'
import { defineComponent, h, shallowRef } from 'vue'
import { mount } from '@vue/test-utils'
import { providePageContext } from '@/platform/pageEvents'
import type { PageContext } from '@/platform/pageStack'
import { settle } from '../../../test/support/async'

// Vitest hoists this mock above the imports, so the page imported further down receives these
// fakes. The data is deliberately awkward: an unknown status, no script title, a null total, a
// total of 40, a dimension score of 9, a number among the suggestions and markup inside texts.
vi.mock('@/services/coaching', () => ({
  listCoachingScripts: async () => [{ id: 1, title: '价格异议', scenario: '<script>x</script>', passScore: 18 }],
  listCoachingAssignments: async () => [{ id: 2, status: 'WEIRD', dueAt: '2026-03-18T18:00:00', overdue: true, score: { total: null }, canStart: true }],
  startScript: async () => ({ id: 5, version: 1, transcript: [] }),
  startAssignment: async () => ({ id: 5, version: 1, transcript: [] }),
  sendCoachingTurn: async () => ({
    session: { id: 5, version: 2, title: '', assigned: true, transcript: [{ role: 'sales', text: '您好' }, { role: 'customer', text: '<b>贵</b>' }], score: { total: 40, dimensions: [{ name: '开场', score: 9, evidence: '' }, { name: '需求', score: 3, evidence: '请问' }], suggestions: ['多追问', 7] } },
    state: 'COMPLETED',
    warnings: [],
  }),
  getCoachingAssignable: async () => ({ people: [] }),
  assignCoaching: async () => ({}),
  getCoachingReview: async () => ({}),
  gradeCoaching: async () => ({}),
}))

// With canApprove false, readRole leaves `coaches` false, which the last assertion of the test
// relies on.
vi.mock('@/services/identity', () => ({ getMobileIdentity: async () => ({ userId: 4, canFinance: true, canFinancial: false, canSell: true, canApprove: false }) }))

import CoachingPage from './index.vue'

/**
 * The page context has to come from an ancestor, so a small Host provides it in setup and then
 * renders the page. The show hooks are run by hand once mounting has registered them, and settle
 * lets the loads they start finish before a test looks at the rows.
 */
async function mountCoaching() {
  const ctx = { route: 'pages/coaching/index', query: {}, onLoad: [], onShow: [], onHide: [], onUnload: [], onPullDown: [], activated: true, visible: true, unloaded: false, refreshing: shallowRef(false) } as PageContext
  const Host = defineComponent({ setup: () => (providePageContext(ctx), () => h(CoachingPage)) })
  const wrapper = mount(Host, { global: { stubs: { Top: true, DemoFixtures: true } } })
  ctx.onShow.forEach((fn) => fn())
  await settle()
  return wrapper
}

describe('coaching page', () => {
  it('lists assignments with their fallbacks, then scores a practice without showing bad numbers', async () => {
    const wrapper = await mountCoaching()
    const row = wrapper.find('[data-assignment="2"]')
    expect(row.text()).toContain('陪练剧本')
    expect(row.text()).toContain('处理中')
    expect(row.text()).toContain('练习人 · 截止 2026-03-18 18:00 · 已逾期 · 布置人 主管')
    expect(row.text()).not.toContain('得分')
    // The scenario text contains a script tag; it must never become an element.
    expect(wrapper.find('script').exists()).toBe(false)

    await wrapper.find('[data-action="start-assignment"]').trigger('click')
    await settle()
    expect(wrapper.text()).toContain('模拟对话')
    expect(wrapper.text()).toContain('向模拟客户做一个开场白。')
    // Nothing has been typed at this point: finishing, unlike sending, accepts an empty input.
    await wrapper.find('[data-action="finish"]').trigger('click')
    await settle()
    const score = wrapper.find('[data-section="score"]')
    // The total of 40 is above 25 and the first dimension's 9 is above 5, so both show a dash,
    // while the valid 3 is still printed.
    expect(score.find('.score-total').text()).toBe('— / 25')
    expect(score.text()).toContain('— / 5')
    expect(score.text()).toContain('依据：没有可验证原话')
    expect(score.text()).toContain('3 / 5')
    expect(score.text()).toContain('作业已提交，等待主管评定。')
    expect(wrapper.find('b').exists()).toBe(false)
    // Catches an absent or null field, such as the assignment's null total, leaking into the page
    // as a literal word.
    expect(wrapper.text()).not.toMatch(/undefined|null|NaN/)
    // A salesperson coaches nobody: no way to assign practice.
    expect(wrapper.find('[data-action="assign"]').exists()).toBe(false)
  })
})
