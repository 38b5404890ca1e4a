// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest'
import { defineComponent, h, shallowRef } from 'vue'
import { mount } from '@vue/test-utils'
import { providePageContext } from '@/platform/pageEvents'
import type { PageContext } from '@/platform/pageStack'
import { settle } from '../../../test/support/async'

/**
 * The mock factories are lifted above the imports, so what they read must be hoisted too. Each
 * test assigns answers.brief, and the mocks read it when called.
 */
const answers = vi.hoisted(() => ({ brief: {} as Record<string, unknown> }))

vi.mock('@/services/brief', () => ({
  getBriefCustomer: async () => ({
    customer: { id: 1, name: '<b>澄川</b>', industry: '制造', grade: 'A' },
    deals: [],
    followups: [],
    tasks: [{ id: 1, title: '<img src=x onerror=alert(1)>', status: 'OPEN' }],
  }),
  generateBrief: async () => answers.brief,
  getBriefRecord: async () => answers.brief,
}))
vi.mock('@/platform/speech', () => ({ speakOffline: async () => 'spoken', stopSpeech: () => undefined }))

import BriefPage from './index.vue'

async function mountBrief() {
  // A hand-made page context. Its hook arrays start empty and are filled while the page sets up.
  const ctx = { route: 'pages/brief/index', query: {}, onLoad: [], onShow: [], onHide: [], onUnload: [], onPullDown: [], activated: true, visible: true, unloaded: false, refreshing: shallowRef(false) } as PageContext
  // The context must be provided by an ancestor of the page, hence the wrapping host.
  const Host = defineComponent({ setup: () => (providePageContext(ctx), () => h(BriefPage)) })
  const wrapper = mount(Host, { global: { stubs: { Top: true } } })
  // The load hooks exist only after mounting, so they are run here by hand, with the id as a
  // string as in a real query.
  ctx.onLoad.forEach((fn) => fn({ id: '1' }))
  await settle()
  return wrapper
}

describe('brief page', () => {
  it('shows markup from the server and the AI as text, never as elements', async () => {
    // Of the three citations, 'junk' is dropped. The one with id 'x' has neither title nor locator
    // and must not print "undefined".
    answers.brief = { id: 3, state: 'COMPLETED', answer: '<script>alert(1)</script>\n第二行', citations: [{ id: 'x' }, 'junk', { id: 4000001, title: '<i>待办</i>', documentVersion: 1 }] }
    const wrapper = await mountBrief()
    expect(wrapper.find('.brief-name').text()).toBe('<b>澄川</b>')
    expect(wrapper.find('[onerror]').exists()).toBe(false)
    expect(wrapper.find('.brief-owed').text()).toBe('• <img src=x onerror=alert(1)>')
    // The customer has no deals, so health falls back to 0.
    expect(wrapper.find('[data-field="health"]').text()).toBe('0')
    expect(wrapper.find('[data-section="history"]').text()).toContain('尚无跟进记录')
    await wrapper.find('[data-action="generate"]').trigger('click')
    await settle()
    expect(wrapper.find('script').exists()).toBe(false)
    expect(wrapper.find('[data-field="ai-body"]').text()).toContain('<script>alert(1)</script>')
    const labels = wrapper.findAll('[data-action="citation"]').map((b) => b.text())
    expect(labels).toHaveLength(2)
    // The numbering follows the cleaned list: the third entry sent is the second one kept, so it
    // reads [2].
    expect(labels[1]).toBe('[2] <i>待办</i>')
    expect(wrapper.text()).not.toContain('undefined')
    expect(wrapper.find('[data-action="speak"]').exists()).toBe(true)
  })

  it('a QUOTA_EXCEEDED brief shows the state badge and hint, without read-aloud', async () => {
    // The answer carries a citation on purpose: the empty list checked at the end shows that the
    // page withheld it.
    answers.brief = { id: 3, state: 'QUOTA_EXCEEDED', answer: '', citations: [{ id: 1, title: 't', locator: 'l' }] }
    const wrapper = await mountBrief()
    await wrapper.find('[data-action="generate"]').trigger('click')
    await settle()
    expect(wrapper.find('[data-field="ai-tag"]').text()).toBe('AI 额度已用完')
    expect(wrapper.find('[data-field="ai-body"]').text()).toContain('AI 额度已用完，这次没有调用模型')
    expect(wrapper.find('[data-action="speak"]').exists()).toBe(false)
    expect(wrapper.findAll('[data-action="citation"]')).toHaveLength(0)
  })
})
