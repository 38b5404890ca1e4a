// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest'
import { defineComponent, h, shallowRef } from 'vue'
import { mount } from '@vue/test-utils'
import { providePageContext } from '@/platform/pageEvents'
import type { PageContext } from '@/platform/pageStack'
import { settle } from '../../../test/support/async'

/**
 * vi.mock is moved above the imports, so the holders its factory uses must be hoisted with it.
 * Tests replace the value inside and keep the holder.
 */
const rows = vi.hoisted(() => ({ value: [] as unknown[] }))
/**
 * Already resolved, so the list answers at once; a test that needs a pending list puts an open
 * promise here.
 */
const gate = vi.hoisted(() => ({ value: Promise.resolve() as Promise<void> }))
vi.mock('@/services/visits', () => ({
  // Waits for the gate first and reads the rows afterwards, so the answer holds whatever rows are
  // set when the gate opens.
  listVisits: async () => (await gate.value, rows.value),
  checkInVisit: async () => ({}),
  checkOutVisit: async () => ({}),
}))

import VisitsPage from './index.vue'

/**
 * Two distances must not be mixed up: the third argument is the row's own, shown as the distance
 * label, while one inside patch belongs to the visit and decides the far tag.
 */
const visit = (id: number, patch: Record<string, unknown>, distanceMeters: number | null = null) => ({
  visit: { id, customerId: id, userId: 4, title: `目的${id}`, plannedAt: '2026-03-16T09:30:00', status: 'PLANNED', checkedInAt: null, checkedOutAt: null, distanceMeters: null, createdAt: '', version: 1, ...patch },
  customerName: `客户${id}`,
  distanceMeters,
})

async function mountVisits() {
  // A hand-built context takes the place of the real page stack; the hooks the page registers
  // while mounting collect in its arrays.
  const ctx = { route: 'pages/visits/index', query: {}, onLoad: [], onShow: [], onHide: [], onUnload: [], onPullDown: [], activated: true, visible: true, unloaded: false, refreshing: shallowRef(false) } as PageContext
  const Host = defineComponent({ setup: () => (providePageContext(ctx), () => h(VisitsPage)) })
  const wrapper = mount(Host, { global: { stubs: { Top: true, PhotoPicker: true, EvidencePhotos: true } } })
  // No platform raises the show event here, so the collected hooks are run by hand, followed by a
  // wait for the list and the render.
  ctx.onShow.forEach((fn) => fn())
  await settle()
  return wrapper
}

describe('visits page', () => {
  it('shows placeholders, not the empty text, until the first list answers', async () => {
    rows.value = []
    let open!: () => void
    // Set before mounting, because the list call waits on the promise it finds here at that
    // moment. The Promise constructor runs its callback at once, so open is assigned before it is
    // used.
    gate.value = new Promise((resolve) => (open = resolve))
    const wrapper = await mountVisits()
    expect(wrapper.find('[data-part="empty"]').exists()).toBe(false)
    expect(wrapper.find('[role="status"]').exists()).toBe(true)
    open()
    gate.value = Promise.resolve()
    await settle()
    expect(wrapper.find('[data-part="empty"]').exists()).toBe(true)
    expect(wrapper.find('[role="status"]').exists()).toBe(false)
  })

  it('says when there is no visit, with the footer hint', async () => {
    rows.value = []
    const wrapper = await mountVisits()
    expect(wrapper.find('[data-part="count"]').text()).toBe('0 个计划 · 按距离排序')
    expect(wrapper.find('[data-part="empty"]').text()).toBe('今天没有已安排的拜访。可以在客户详情创建计划。')
    expect(wrapper.find('[data-part="footer"]').text()).toBe('只在你主动确认时获取本次定位，不采集持续轨迹。拒绝定位仍可记录跟进。')
  })

  it('shows each stage with its actions, the picker only while checked in, and the far tag', async () => {
    // One visit per stage: planned, checked in, checked out. The far tag starts above 1000 metres,
    // so 1001 shows it and 1000 does not. The first row's 2345 reads as 2.3 km and sets no tag, as
    // it is not the visit's own distance.
    rows.value = [visit(1, {}, 2345), visit(2, { checkedInAt: 'x', distanceMeters: 1001 }), visit(3, { checkedInAt: 'x', checkedOutAt: 'y', distanceMeters: 1000 })]
    const wrapper = await mountVisits()
    const cards = wrapper.findAll('[data-visit]')
    expect(cards[0].find('[data-part="time"]').text()).toBe('09:30')
    expect(cards[0].find('[data-part="distance"]').text()).toBe('2.3 km')
    expect(cards[1].find('[data-part="distance"]').text()).toBe('距离未知')
    expect(cards[0].find('[data-action="check-in"]').exists()).toBe(true)
    expect(cards[1].find('[data-action="check-out"]').exists()).toBe(true)
    expect(cards[2].find('[data-part="done"]').text()).toBe('已完成拜访')
    expect(cards.map((c) => c.find('photo-picker-stub').exists())).toEqual([false, true, false])
    expect(cards.map((c) => c.find('[data-part="far"]').exists())).toEqual([false, true, false])
    expect(cards.every((c) => c.find('[data-action="brief"]').exists() && c.find('[data-action="note"]').exists())).toBe(true)
  })

  it('offers seven day chips, today pressed; a later day says so when empty and offers no check-in', async () => {
    rows.value = []
    const wrapper = await mountVisits()
    const chips = wrapper.findAll('[data-part="days"] button')
    expect(chips).toHaveLength(7)
    // The test fixes no clock, so the date is matched by its form alone.
    expect(chips[0].text()).toMatch(/^今天 \d{2}-\d{2}$/)
    expect(chips.map((c) => c.attributes('aria-pressed'))).toEqual(['true', 'false', 'false', 'false', 'false', 'false', 'false'])
    await chips[1].trigger('click')
    await settle()
    expect(wrapper.findAll('[data-part="days"] button').map((c) => c.attributes('aria-pressed'))[1]).toBe('true')
    expect(wrapper.find('[data-part="empty"]').text()).toBe('这一天没有已安排的拜访。可以在客户详情创建计划。')
    // Changed before the click, since choosing another day reads the list again.
    rows.value = [visit(1, {})]
    await wrapper.findAll('[data-part="days"] button')[2].trigger('click')
    await settle()
    const card = wrapper.find('[data-visit]')
    // The same planned visit offers a check-in on today's list; here the chosen day takes it away,
    // while the note stays available.
    expect(card.find('[data-action="check-in"]').exists()).toBe(false)
    expect(card.find('[data-part="not-yet"]').text()).toBe('拜访当天可签到')
    expect(card.find('[data-action="note"]').exists()).toBe(true)
  })
})
