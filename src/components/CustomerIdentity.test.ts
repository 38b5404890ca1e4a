// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils'
import { describe, expect, it, vi } from 'vitest'
import type { DuplicateCandidate } from '@/types/deals'

/**
 * Drives the customer duplicate check through its buttons, from the check itself to the request
 * dialog opened from a match. The duplicate search, the request call and the list picker are fakes
 * that read their outcome from h when called. h is not reset between tests, so each one sets the
 * candidates it needs before clicking.
 */
const h = vi.hoisted(() => ({
  candidates: [] as DuplicateCandidate[],
  failRequest: false,
  pick: 1,
}))

vi.mock('@/services/duplicates', () => ({ getDuplicateCandidates: async () => h.candidates }))
vi.mock('@/services/assetRequests', () => ({
  fileAssetRequest: async () => {
    // Thrown inside an async function, so the component sees a rejected promise, as with a refused
    // request.
    if (h.failRequest) throw new Error('该客户的协作提成比例合计不能超过100%')
    return { id: 1, status: 'PENDING' }
  },
}))
vi.mock('@/platform/ui', () => ({ pickFromList: async () => h.pick }))
vi.mock('@/app/navigation', () => ({ openPage: async () => {} }))

import CustomerIdentity from './CustomerIdentity.vue'

const TWIN: DuplicateCandidate = { candidateId: 6, signal: '名称与一家现有客户相近', ownerHint: '由其他同事负责，批准前不显示客户资料' }

/**
 * Order matters: the apply button belongs to a match, so the check has to finish before it can be
 * found. The component is attached to the document because the dialog is then looked up through
 * document.body.
 */
async function withDialog() {
  h.candidates = [TWIN]
  const wrapper = mount(CustomerIdentity, { props: { name: '鹭汀新能源', creditCode: '' }, attachTo: document.body })
  await wrapper.get('[data-action="check"]').trigger('click')
  await flushPromises()
  await wrapper.get('[data-action="apply"]').trigger('click')
  await flushPromises()
  return wrapper
}

describe('CustomerIdentity', () => {
  it('lists what the server says about a match, as text', async () => {
    // Copies TWIN so that the markup in signal does not leak into other tests.
    h.candidates = [{ ...TWIN, signal: '<b>名称相近</b>' }]
    const wrapper = mount(CustomerIdentity, { props: { name: '鹭汀新能源', creditCode: '' } })
    await wrapper.get('[data-action="check"]').trigger('click')
    await flushPromises()
    expect(wrapper.get('[data-candidate] h4').text()).toBe('<b>名称相近</b>')
    expect(wrapper.find('[data-candidate] b').exists()).toBe(false)
  })

  it('shows "未发现匹配项" after a check without matches, and forgets it when the name changes', async () => {
    h.candidates = []
    const wrapper = mount(CustomerIdentity, { props: { name: '青禾生物', creditCode: '' } })
    await wrapper.get('[data-action="check"]').trigger('click')
    await flushPromises()
    expect(wrapper.get('[data-part="no-match"]').text()).toBe('未发现匹配项，保存时会再次核对最新资料。')
    // Awaiting setProps waits for the re-render; the earlier verdict was about the old name and
    // must be gone by then.
    await wrapper.setProps({ name: '青禾生物科技' })
    expect(wrapper.find('[data-part="no-match"]').exists()).toBe(false)
  })

  it('hides the share field for a transfer and shows a refusal inside the open dialog only', async () => {
    const wrapper = await withDialog()
    // A function, so that each lookup starts from the current document after the dialog has
    // re-rendered.
    const body = () => document.body
    expect(body().querySelector('[data-field="proportion"]')).not.toBeNull()
    ;(body().querySelector('[data-pick="kind"]') as HTMLElement).click()
    await flushPromises()
    expect(body().querySelector('[data-field="proportion"]')).toBeNull()
    expect(body().querySelector('[data-part="kind-hint"]')?.textContent).toBe('批准后客户归属改为你，保留原始财务归属和历史提成。')

    // Switched on after the dialog is open, so the submit is the step that fails.
    h.failRequest = true
    const reason = body().querySelector('[data-field="reason"]') as HTMLTextAreaElement
    reason.value = '客户主动要求由我方对接'
    // Assigning value from script fires no event; without this one the component would not learn
    // of the typed reason.
    reason.dispatchEvent(new Event('input'))
    const tick = body().querySelector('[data-field="scope"]') as HTMLInputElement
    tick.click()
    await flushPromises()
    ;(body().querySelector('[data-action="submit-request"]') as HTMLButtonElement).click()
    await flushPromises()
    expect(body().querySelector('[data-part="request-error"]')?.textContent).toBe('该客户的协作提成比例合计不能超过100%')
    // The refusal belongs to the dialog and must not appear a second time on the page behind it.
    expect(wrapper.find('[data-part="identity-error"]').exists()).toBe(false)
    // Takes the attached markup out of the document again.
    wrapper.unmount()
  })
})
