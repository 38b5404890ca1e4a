// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { deferred } from '../../test/support/async'
import type { ListPage } from '@/types/paging'
import CustomerSearchPicker from './CustomerSearchPicker.vue'
import type { PickerCustomer } from './useCustomerSearch'

type Ask = { q: string; cursor: string }

/**
 * Records each search in the order it was asked and gives it its own deferred answer. Tests can
 * then answer in any order, or not at all, and refer to a search by its index in asks.
 */
function server() {
  const asks: Array<{ ask: Ask; answer: ReturnType<typeof deferred<ListPage<PickerCustomer>>> }> = []
  const search = (ask: Ask) => {
    const answer = deferred<ListPage<PickerCustomer>>()
    asks.push({ ask, answer })
    return answer.promise
  }
  return { asks, search }
}

const names = (w: ReturnType<typeof mount>) => w.findAll('[data-part="customer-choice"]').map((b) => b.text())

describe('CustomerSearchPicker', () => {
  // Fake timers let a test step through the typing pause exactly. They are installed before
  // mounting so that the picker's timers are the fake ones.
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('asks the server once typing pauses, and shows only the answer of the latest search', async () => {
    const { asks, search } = server()
    const w = mount(CustomerSearchPicker, { props: { search, pause: 300 } })
    // Mounting searches at once with empty text, without the pause, so there are customers to
    // choose from before any typing.
    expect(asks.map((a) => a.ask)).toEqual([{ q: '', cursor: '' }])
    asks[0].answer.resolve({ items: [{ id: 1, name: '澄川智造科技有限公司' }], nextCursor: '' })
    await flushPromises()

    const input = w.find('[data-field="customer-search"]')
    await input.setValue('霁')
    await vi.advanceTimersByTimeAsync(100)
    // The second keystroke comes 100 ms after the first and restarts the pause. After 300 ms more
    // there is one new search, not two, and its text is trimmed from '霁岚 ' to '霁岚'.
    await input.setValue('霁岚 ')
    expect(asks).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(300)
    expect(asks.map((a) => a.ask.q)).toEqual(['', '霁岚'])

    await input.setValue('霁岚物流')
    await vi.advanceTimersByTimeAsync(300)
    // The later search answers first; the earlier one's late answer is dropped.
    asks[2].answer.resolve({ items: [{ id: 2, name: '霁岚物流集团' }], nextCursor: '' })
    await flushPromises()
    asks[1].answer.resolve({ items: [{ id: 7, name: '霁岚旧答案' }], nextCursor: '' })
    await flushPromises()
    expect(names(w)).toEqual(['霁岚物流集团'])

    await w.find('[data-part="customer-choice"]').trigger('click')
    // The whole customer object is emitted, not just its id, so the host has the name without
    // looking it up.
    expect(w.emitted('change')).toEqual([[{ id: 2, name: '霁岚物流集团' }]])
  })

  it('offers the next page of matches, and says so when nothing matches', async () => {
    const { asks, search } = server()
    const w = mount(CustomerSearchPicker, { props: { search, pause: 300, emptyText: '没有匹配客户，先到客户列表建档。' } })
    asks[0].answer.resolve({ items: [{ id: 1, name: '甲' }], nextCursor: '["甲",1]' })
    await flushPromises()
    await w.find('[data-action="customers-more"]').trigger('click')
    // The cursor goes back to the server exactly as received, together with the same search text.
    expect(asks[1].ask).toEqual({ q: '', cursor: '["甲",1]' })
    asks[1].answer.resolve({ items: [{ id: 2, name: '乙' }], nextCursor: '' })
    await flushPromises()
    // The next page is added to the first instead of replacing it, and its empty cursor means
    // there is no more, which removes the button.
    expect(names(w)).toEqual(['甲', '乙'])
    expect(w.find('[data-action="customers-more"]').exists()).toBe(false)

    await w.find('[data-field="customer-search"]').setValue('无此客户')
    await vi.advanceTimersByTimeAsync(300)
    asks[2].answer.resolve({ items: [], nextCursor: '' })
    await flushPromises()
    expect(w.find('[data-part="customer-none"]').text()).toBe('没有匹配客户，先到客户列表建档。')
  })

  it('shows the server\'s message when a search fails', async () => {
    const { asks, search } = server()
    // No time has to be advanced here, because the search that fails is the one made on mounting.
    const w = mount(CustomerSearchPicker, { props: { search } })
    asks[0].answer.reject(new Error('无权查看该客户'))
    await flushPromises()
    expect(w.find('[role="alert"]').text()).toBe('无权查看该客户')
  })
})
