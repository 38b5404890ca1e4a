// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { shallowRef } from 'vue'
import { PAGE_CONTEXT } from '@/platform/pageEvents'
import type { PageContext } from '@/platform/pageStack'

/**
 * Vitest moves vi.mock calls above the imports, so the state their factories share must be hoisted
 * as well; an ordinary const would not be initialised yet.
 */
const h = vi.hoisted(() => ({
  token: 'tok',
  searches: [] as Array<{ q: string; cursor: string }>,
  opened: [] as Array<[string, string | undefined]>,
}))

// The token is read at each call, which lets a test sign out by changing h.token before mounting.
vi.mock('@/platform/session', () => ({ SessionStore: { token: () => h.token } }))
vi.mock('@/services/customers', () => ({
  searchCustomers: async (ask: { q: string; cursor: string }) => {
    h.searches.push(ask)
    return { items: [{ id: 11_999, name: '岫岫演示客户2000有限公司' }], nextCursor: '' }
  },
}))
vi.mock('@/services/dealList', () => ({
  listDealsPage: async () => ({ items: [], nextCursor: '', summary: { total: 0, stageCounts: {}, openCount: 0, openAmount: 0 } }),
}))
vi.mock('@/services/stages', () => ({ listStages: async () => [] }))
vi.mock('@/app/navigation', () => ({ openPage: async (name: string, query?: string) => { h.opened.push([name, query]) } }))

import DealsPage from './index.vue'

let w: VueWrapper | null = null
/**
 * Mounts the page with a hand-made page context in place of the real page stack. The onShow hooks
 * are run only after mounting, because the list starts empty and the page's setup has to fill it
 * first; flushPromises then lets the first load finish.
 */
async function showPage() {
  const ctx: PageContext = {
    route: 'pages/deals/index', query: {}, onLoad: [], onShow: [], onHide: [], onUnload: [], onPullDown: [],
    activated: true, visible: true, unloaded: false, refreshing: shallowRef(false),
  }
  w = mount(DealsPage, { global: { provide: { [PAGE_CONTEXT as symbol]: ctx }, stubs: { Top: { template: '<header><slot /></header>' }, Nav: true } } })
  for (const fn of ctx.onShow) fn()
  await flushPromises()
  return w
}

afterEach(() => {
  w?.unmount()
  w = null
  // Refills the same object instead of replacing it, since the mocks hold a reference to h. Fresh
  // arrays keep one test's calls out of the next.
  Object.assign(h, { token: 'tok', searches: [], opened: [] })
})

describe('DealsPage new-deal picker', () => {
  it('searches the server for the customer and opens the editor for the one chosen', async () => {
    const page = await showPage()
    await page.find('[data-action="new-deal"]').trigger('click')
    await flushPromises()
    // Opening the picker already asks once with empty words, before anything is typed.
    expect(h.searches).toEqual([{ q: '', cursor: '' }])
    await page.find('[data-part="customer-choice"]').trigger('click')
    expect(h.opened).toEqual([['editor', 'type=deal&customerId=11999']])
  })

  it('signed out asks nothing and shows the hint', async () => {
    h.token = ''
    const page = await showPage()
    await page.find('[data-action="new-deal"]').trigger('click')
    await flushPromises()
    // Without a token even opening the picker must send no search, yet it still shows its empty
    // hint.
    expect(h.searches).toEqual([])
    expect(page.find('[data-part="picker"]').text()).toContain('没有匹配客户，先到客户列表建档。')
    expect(page.find('[data-action="sign-in"]').exists()).toBe(true)
  })
})
