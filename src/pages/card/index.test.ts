// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { defineComponent, h, shallowRef } from 'vue'
import { mount } from '@vue/test-utils'
import { providePageContext } from '@/platform/pageEvents'
import type { PageContext } from '@/platform/pageStack'
import { settle } from '../../../test/support/async'
import CardPage from './index.vue'

function mountCard() {
  // A hand-built page context, already activated and visible, with empty hook lists for the page
  // to register in.
  const ctx = { route: 'pages/card/index', query: {}, onLoad: [], onShow: [], onHide: [], onUnload: [], onPullDown: [], activated: true, visible: true, unloaded: false, refreshing: shallowRef(false) } as PageContext
  // The context is provided in the setup of a host around the page, so that it is in place before
  // the page's own setup runs.
  const Host = defineComponent({ setup: () => (providePageContext(ctx), () => h(CardPage)) })
  return mount(Host, { global: { stubs: { Top: true, Icon: true } } })
}

describe('card page', () => {
  it('keeps the take-photo button disabled until the holder consent is ticked, and shows no card yet', async () => {
    const wrapper = mountCard()
    const take = wrapper.find('[data-action="take"]')
    expect(take.text()).toBe('拍摄或选择名片')
    // A disabled attribute may be an empty string, so the test asks whether it exists and not for
    // its value.
    expect(take.attributes('disabled')).toBeDefined()
    await wrapper.find('[data-field="holder-consent"]').setValue(true)
    await settle()
    // Ticking the consent is enough to enable the button; no photo has been chosen, so the parts
    // that need a card stay absent below.
    expect(wrapper.find('[data-action="take"]').attributes('disabled')).toBeUndefined()
    expect(wrapper.find('[data-action="revoke"]').exists()).toBe(false)
    expect(wrapper.find('[data-part="review"]').exists()).toBe(false)
  })
})
