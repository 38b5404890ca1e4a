// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { PAGE_CONTEXT } from '@/platform/pageEvents'
import type { PageContext } from '@/platform/pageStack'
import type { CustomerListRow } from '@/types/customers'

/**
 * Shared by the mocks and the tests. It must be hoisted because vitest moves the vi.mock calls
 * above the imports, where an ordinary const would not exist yet. The mocks look fields up when
 * called, so a test can change the token, the answer or the identity between two loads.
 */
const h = vi.hoisted(() => ({
  token: 'tok',
  reads: 0,
  list: (() => Promise.resolve([])) as () => Promise<unknown>,
  opened: [] as Array<[string, string | undefined]>,
  stops: 0,
  identity: { uid: 4, token: 'tok' } as { uid: number; token: string } | null,
  kept: [] as Array<[unknown, unknown]>,
}))

vi.mock('@/platform/session', () => ({ SessionStore: { token: () => h.token } }))
vi.mock('@/services/customers', () => ({
  listCustomers: () => {
    h.reads++
    return h.list()
  },
}))
// Throws when nobody is signed in, so the tests cover the path where the load catches this and
// goes on without an identity.
vi.mock('@/offline/identity', () => ({
  currentIdentity: () => {
    if (!h.identity) throw new Error('请先登录，离线记录按账号隔离')
    return h.identity
  },
}))
// Records the rows together with the identity passed along, which shows whose account a list was
// kept for.
vi.mock('@/offline/customerList', () => ({
  keepOfflineCustomers: async (rows: unknown, who: unknown) => { h.kept.push([rows, who]) },
}))
vi.mock('@/app/navigation', () => ({
  openPage: async (name: string, query?: string) => { h.opened.push([name, query]) },
}))

// The page stops its own indicator through its context: count the stops there.
function countingRefreshing() {
  // Counts each write of false, even when the value is already false, so h.stops tells how many
  // times the indicator was told to stop, not how often it changed.
  let on = false
  return {
    get value() { return on },
    set value(v: boolean) {
      if (!v) h.stops++
      on = v
    },
  } as PageContext['refreshing']
}

import { deferred } from '../../../test/support/async'
import CustomersPage from './index.vue'

/**
 * String() turns false and undefined into visible attribute text, so a test can tell a prop that
 * was passed as false from one that was left out.
 */
const TopStub = { name: 'Top', props: ['title', 'back'], template: '<header :data-title="title" :data-back="String(back)"><slot /></header>' }
const NavStub = { name: 'Nav', props: ['active', 'role'], template: '<nav :data-active="active" :data-role="String(role)" />' }

function row(id: number, name: string, patch: Partial<CustomerListRow> = {}): CustomerListRow {
  return { id, name, industry: '智能制造', region: '苏州', grade: 'A', nextAction: '发送方案', phase: 'INTENT', ownerName: '王小川', ...patch }
}

const ROWS = [row(1, '澄川智造科技有限公司'), row(2, '霁岚物流集团', { nextAction: '' }), row(3, 'Acme 华东'), row(4, 'acme 华南')]

let w: VueWrapper | null = null
let ctx: PageContext
/**
 * Provides a hand-made page context with empty hook arrays. Nothing loads on mounting in these
 * tests; they run the callbacks found in onShow and onPullDown themselves, which lets them choose
 * the order of loads.
 */
function mountPage() {
  ctx = { route: 'pages/customers/index', query: {}, onLoad: [], onShow: [], onHide: [], onUnload: [], onPullDown: [], activated: true, visible: true, unloaded: false, refreshing: countingRefreshing() }
  w = mount(CustomersPage, { global: { provide: { [PAGE_CONTEXT as symbol]: ctx }, stubs: { Top: TopStub, Nav: NavStub } } })
  return w
}
/**
 * Runs the show hooks and then waits for pending promises, so a list that answers at once is on
 * screen afterwards.
 */
const shown = async () => { ctx.onShow.forEach((fn) => fn()); await flushPromises() }
const pulled = async () => { ctx.onPullDown.forEach((fn) => fn()); await flushPromises() }
const names = () => w!.findAll('[data-customer] .customer-name').map((n) => n.text())

// Assigns into the same h object, since the mocks hold a reference to it. The rows are cloned per
// read, so nothing done to one answer reaches ROWS or a later test.
beforeEach(() => Object.assign(h, { token: 'tok', reads: 0, list: () => Promise.resolve(structuredClone(ROWS)), opened: [], stops: 0, identity: { uid: 4, token: 'tok' }, kept: [] }))
afterEach(() => {
  w?.unmount()
  w = null
})

describe('CustomersPage', () => {
  it('lists the customers when shown, with avatar colours by position', async () => {
    mountPage()
    await shown()
    expect(names()).toEqual(ROWS.map((r) => r.name))
    const cards = w!.findAll('[data-customer]')
    // The colour follows index % 3: positions 0 to 3 give none, blue, green and none again.
    expect(cards.map((c) => c.find('.avatar').classes().filter((x) => x !== 'avatar'))).toEqual([[], ['blue'], ['green'], []])
    expect(cards[0].find('.avatar').text()).toBe('澄')
    expect(cards[0].text()).toContain('智能制造 · 苏州')
    expect(cards[0].find('.tag').text()).toBe('A 级')
    expect(cards[0].text()).toContain('下一步：发送方案')
    expect(cards[1].text()).toContain('下一步：待安排')
    expect(h.stops).toBe(1)
    const top = w!.find('header')
    expect([top.attributes('data-title'), top.attributes('data-back')]).toEqual(['我的客户', 'false'])
    // The text "undefined" means that the page passes no role to the navigation bar.
    expect([w!.find('nav').attributes('data-active'), w!.find('nav').attributes('data-role')]).toEqual(['customers', 'undefined'])
  })

  it('filters as the user types and keeps the search across reloads', async () => {
    mountPage()
    await shown()
    await w!.find('[data-field="search"]').setValue('霁')
    expect(names()).toEqual(['霁岚物流集团'])
    await pulled()
    expect(names()).toEqual(['霁岚物流集团'])
    await w!.find('[data-field="search"]').setValue('找不到')
    expect(w!.find('[data-part="empty"]').text()).toBe('暂无客户，点击右上角建立客户档案。')
  })

  it('shows loading, not the empty text, until the first answer; the empty text only after a really empty one', async () => {
    const answer = deferred<unknown>()
    // The answer stays pending, which holds the page between its first request and its first
    // result.
    h.list = () => answer.promise
    mountPage()
    ctx.onShow.forEach((fn) => fn())
    await flushPromises()
    expect(w!.find('[data-part="loading"]').exists()).toBe(true)
    expect(w!.find('[data-part="empty"]').exists()).toBe(false)
    answer.resolve([])
    await flushPromises()
    expect(w!.find('[data-part="loading"]').exists()).toBe(false)
    expect(w!.find('[data-part="empty"]').text()).toBe('暂无客户，点击右上角建立客户档案。')
  })

  it('keeps the answer of the latest load when an earlier one arrives last', async () => {
    const first = deferred<unknown>()
    const second = deferred<unknown>()
    const answers = [first, second]
    // Reads take their answers in order: the show hook gets first, the pull-down gets second.
    // Resolving second before first makes the older request answer last.
    h.list = () => answers.shift()!.promise
    mountPage()
    ctx.onShow.forEach((fn) => fn())
    ctx.onPullDown.forEach((fn) => fn())
    second.resolve([row(9, '新建的客户')])
    await flushPromises()
    first.resolve([row(1, '旧的列表')])
    await flushPromises()
    expect(names()).toEqual(['新建的客户'])
    // Every load stops the indicator, whichever won.
    expect(h.stops).toBe(2)
  })

  it('keeps the latest answer for offline notes, for the account that read it, and a superseded one not', async () => {
    const first = deferred<unknown>()
    const second = deferred<unknown>()
    const answers = [first, second]
    h.list = () => answers.shift()!.promise
    mountPage()
    ctx.onShow.forEach((fn) => fn())
    ctx.onPullDown.forEach((fn) => fn())
    second.resolve([row(9, '新建的客户')])
    await flushPromises()
    first.resolve([row(1, '旧的列表')])
    await flushPromises()
    // The page reaches the keeping code through a dynamic import that it does not await. Importing
    // the same module here, then flushing, lets that call finish before h.kept is checked.
    await import('@/offline/customerList')
    await flushPromises()
    expect(h.kept).toEqual([[[expect.objectContaining({ id: 9, name: '新建的客户' })], { uid: 4, token: 'tok' }]])
  })

  it('keeps nothing when nobody is signed in for the offline work, and a failed read keeps nothing', async () => {
    // Without an identity the list still shows its four rows; just the keeping is skipped.
    h.identity = null
    mountPage()
    await shown()
    expect(names()).toHaveLength(4)
    // Signed in again, so that the failed read alone explains why nothing is kept.
    h.identity = { uid: 4, token: 'tok' }
    h.list = () => Promise.reject(new Error('网络暂时不可用，请重试'))
    await pulled()
    await flushPromises()
    expect(h.kept).toEqual([])
  })

  it('ignores the failure of a superseded load', async () => {
    const first = deferred<unknown>()
    const answers = [first, deferred<unknown>()]
    // The second read is answered beforehand, so it lands during the first flush while the first
    // is still pending. The later rejection belongs to a superseded load and must not bring up the
    // error line.
    answers[1].resolve(structuredClone(ROWS))
    h.list = () => answers.shift()!.promise
    mountPage()
    ctx.onShow.forEach((fn) => fn())
    ctx.onPullDown.forEach((fn) => fn())
    await flushPromises()
    first.reject(new Error('网络暂时不可用，请重试'))
    await flushPromises()
    expect(w!.find('[data-part="error"]').exists()).toBe(false)
    expect(names()).toHaveLength(4)
  })

  it('shows a failed load in the error line without the empty text, keeps the rows, and retries on tap', async () => {
    mountPage()
    await shown()
    // The first load has already succeeded, so this failure adds the error line while the four
    // rows stay.
    h.list = () => Promise.reject(new Error('网络连接失败，文字草稿仍保留在当前页面'))
    await pulled()
    const error = w!.find('[data-part="error"]')
    expect(error.text()).toBe('网络连接失败，文字草稿仍保留在当前页面 · 点击重试')
    expect(names()).toHaveLength(4)
    // No row matches this search, yet the empty text must stay away while the error is showing, as
    // the last read did not confirm an empty list.
    await w!.find('[data-field="search"]').setValue('不存在')
    expect(w!.find('[data-part="empty"]').exists()).toBe(false)
    h.list = () => Promise.resolve([row(5, '望溪精密机械有限公司')])
    await error.find('button').trigger('click')
    await flushPromises()
    expect(w!.find('[data-part="error"]').exists()).toBe(false)
  })

  it('signed out sends no request and offers the sign-in', async () => {
    // An empty token means signed out. The load returns before any request, but the indicator is
    // still stopped once because that happens in a finally block.
    h.token = ''
    mountPage()
    await shown()
    expect(h.reads).toBe(0)
    expect(h.stops).toBe(1)
    expect(w!.find('[data-part="signed-out"]').text()).toContain('未登录，登录后查看当前授权的客户。')
    await w!.find('[data-action="sign-in"]').trigger('click')
    expect(h.opened).toEqual([['login', undefined]])
  })

  it('opens the customer, the editor and the three entrances', async () => {
    mountPage()
    await shown()
    await w!.findAll('[data-customer]')[1].trigger('click')
    // The row opens with its id in the query, create opens the editor with a type, and the other
    // three pass no query at all.
    for (const action of ['create', 'card', 'leads', 'assets']) await w!.find(`[data-action="${action}"]`).trigger('click')
    expect(h.opened).toEqual([['customer', 'id=2'], ['editor', 'type=customer'], ['card', undefined], ['leads', undefined], ['assets', undefined]])
  })

  it('shows names with markup as text', async () => {
    h.list = () => Promise.resolve([row(1, '<img src=x onerror=alert(1)>客户')])
    mountPage()
    // The name must come out as literal text, so no img element may exist inside the row.
    await shown()
    expect(w!.find('[data-customer] img').exists()).toBe(false)
    expect(names()).toEqual(['<img src=x onerror=alert(1)>客户'])
  })

  it('renders a large book a page at a time, searches all of it, and starts a new search from the top', async () => {
    // Of 2000 rows the first 16 are rendered, and .list-end is present while more remain.
    const book = Array.from({ length: 2000 }, (_, i) => row(i + 1, `演示客户${i + 1}`))
    h.list = () => Promise.resolve(book)
    mountPage()
    await shown()
    expect(names()).toEqual(book.slice(0, 16).map((r) => r.name))
    expect(w!.find('.list-end').exists()).toBe(true)
    // Row 1999 lies far beyond the rendered page, so finding it proves that the search runs over
    // the whole book. One match fits on a page, and .list-end disappears.
    await w!.find('[data-field="search"]').setValue('演示客户1999')
    expect(names()).toEqual(['演示客户1999'])
    expect(w!.find('.list-end').exists()).toBe(false)
    // This matches 1 + 10 + 100 + 1000 = 1111 names, of which 16 are rendered.
    await w!.find('[data-field="search"]').setValue('演示客户1')
    // 1, 10-19, 100-199, 1000-1999: more than a page, so the first page of them.
    expect(names()).toHaveLength(16)
    // Matches keep the order of the book, so a list starting from the top begins with customer 1.
    expect(names()[0]).toBe('演示客户1')
  })
})
