// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'

/**
 * Shared between the fakes below and the tests. It must be hoisted because vi.mock factories are
 * moved above the imports and could not reach an ordinary constant yet.
 */
const nav = vi.hoisted(() => ({
  length: 1, back: 0, relaunched: [] as string[], pushed: [] as string[], toasts: [] as Array<[string, unknown]>,
  below: undefined as { route: string; query: Record<string, string> } | undefined,
}))

// Replaces only the page stack; navigation.ts and the components run for real on top of it. Moves
// are recorded as the addresses passed in, and length and below are read at call time, so a test
// may set them after the import.
vi.mock('@/platform/pageStack', () => ({
  navigateTo: async (url: string) => { nav.pushed.push(url) },
  navigateBack: async () => { nav.back++ },
  reLaunch: async (url: string) => { nav.relaunched.push(url) },
  stackLength: () => nav.length,
  pageBelow: () => nav.below,
  topRoute: () => 'pages/customer/index',
  stopPullDownRefresh: () => {},
}))
vi.mock('@/platform/ui', () => ({
  // Keeps the options with the text, so icon and duration can be checked as well.
  toast: (text: string, opts: unknown) => { nav.toasts.push([text, opts]) },
}))

import Nav from './Nav.vue'
import Top from './Top.vue'
import Icon from './Icon.vue'
import { openPage, returnOrOpen, showError, type PageName } from './navigation'
import { PAGE_TABLE } from './pages'
import type { Component } from 'vue'
import * as http from '@/platform/http'
import { memoryBackend, useStorageBackend } from '@/platform/storage'

let noticeCalls = 0
// The HTTP layer the banner under test talks through (a fresh one per run of the app).
let httpLayer: typeof http = http
/**
 * Takes a function and not a Response because a body can be read only once, so each request needs
 * its own. Every address gets this answer, but only demo-notice requests are counted. The fetcher
 * goes to whichever HTTP module httpLayer holds at the time of the call.
 */
function demoNoticeAnswers(body: () => Response | Promise<Response>) {
  httpLayer.useFetcher(async (url) => {
    if (url.includes('/crm/public/demo-notice')) noticeCalls++
    return body()
  })
}

beforeEach(() => {
  useStorageBackend(memoryBackend())
  // Assigns into the same object, since the fakes hold a reference to it. The field "below" is not
  // reset here; the returnOrOpen cases set it themselves.
  Object.assign(nav, { length: 1, back: 0, relaunched: [], pushed: [], toasts: [] })
  noticeCalls = 0
  // Back to the statically imported module, because the DemoNotice tests point this at a fresh
  // copy.
  httpLayer = http
  demoNoticeAnswers(() => Response.json({ code: 200, data: { demoData: false } }))
})

afterEach(() => { document.body.innerHTML = '' })

describe('Nav', () => {
  // An undefined role gets the same four tabs as sales, while finance gets three, with the
  // workbench in place of customers and deals.
  it.each([
    [undefined, ['today', 'customers', 'deals', 'mine'], ['今天', '客户', '商机', '我的']],
    ['sales', ['today', 'customers', 'deals', 'mine'], ['今天', '客户', '商机', '我的']],
    ['finance', ['today', 'workbench', 'mine'], ['今天', '业务', '我的']],
  ])('role %s shows its tab set', (role, keys, labels) => {
    const w = mount(Nav, { props: { active: 'today', role } })
    const tabs = w.findAll('[data-tab]')
    expect(tabs.map((t) => t.attributes('data-tab'))).toEqual(keys)
    expect(tabs.map((t) => t.text())).toEqual(labels)
    expect(tabs[0].classes()).toContain('active')
    // Together with the check above, this proves that today is highlighted and no other tab is.
    expect(w.findAll('.active')).toHaveLength(1)
  })

  it('every tab re-launches its page, the highlighted one too', async () => {
    const w = mount(Nav, { props: { active: 'today', role: 'finance' } })
    await w.find('[data-tab="today"]').trigger('click')
    await w.find('[data-tab="workbench"]').trigger('click')
    // Today is the active tab and still re-launches, so tapping it reloads the page instead of
    // doing nothing.
    expect(nav.relaunched).toEqual(['/pages/today/index', '/pages/workbench/index'])
  })
})

describe('Top', () => {
  // With three pages there is one to return to. With a single page going back would lead nowhere,
  // so the entry page is opened instead.
  it.each([
    [3, 1, []],
    [1, 0, ['/pages/today/index']],
  ])('with %i pages on the stack the arrow goes back %i times, else re-launches today', async (length, backs, relaunched) => {
    nav.length = length
    const w = mount(Top, { props: { title: '客户360' } })
    await w.find('.top-back-btn').trigger('click')
    expect(nav.back).toBe(backs)
    expect(nav.relaunched).toEqual(relaunched)
  })

  it('without back there is no arrow and a tap does nothing', async () => {
    const w = mount(Top, { props: { title: '客户', back: false }, slots: { default: '<button class="new">新建</button>' } })
    expect(w.find('.top-back').exists()).toBe(false)
    expect(w.find('.top-left button').exists()).toBe(false)
    await w.find('.top-left').trigger('click')
    // Both numbers start at 0 and only grow, so a sum of 0 means neither move happened.
    expect(nav.back + nav.relaunched.length).toBe(0)
    expect(w.find('.new').exists()).toBe(true)
  })

  it('a stilled arrow (a recording runs) neither goes back nor re-launches', async () => {
    // Three pages would let a working arrow go back, so the 0 below comes from the disabled state
    // and not from an empty stack.
    nav.length = 3
    const w = mount(Top, { props: { title: '记一笔', disabled: true } })
    await w.find('.top-back-btn').trigger('click')
    expect(nav.back + nav.relaunched.length).toBe(0)
    expect(w.find('.top-left').attributes('aria-disabled')).toBe('true')
    // A boolean attribute may be rendered as an empty string, so its presence is checked and not
    // its value.
    expect(w.find('.top-back-btn').attributes('disabled')).toBeDefined()
  })

  it('the arrow is a real button named for what it does, beside the page heading', () => {
    const w = mount(Top, { props: { title: '客户360' } })
    const arrow = w.find('.top-left > button')
    expect(arrow.attributes('type')).toBe('button')
    expect(arrow.attributes('aria-label')).toBe('返回')
    expect(arrow.find('.top-back').exists()).toBe(true)
    expect(w.find('h1.top-title').text()).toBe('客户360')
  })
})

describe('DemoNotice', () => {
  // The text is held once per run of the app: each test starts a new run with fresh modules.
  let DemoNotice: Component
  // Runs after the outer beforeEach. demoNotice.ts keeps its promise at module level, so without
  // the reset every later test would see the first answer. Both imports come after the reset so
  // that the banner and httpLayer use the same new HTTP module, and the answer is set last to
  // reach that one.
  beforeEach(async () => {
    vi.resetModules()
    httpLayer = await import('@/platform/http')
    DemoNotice = (await import('./DemoNotice.vue')).default
    demoNoticeAnswers(() => Response.json({ code: 200, data: { demoData: false } }))
  })

  it('fetches once per run; banners made while it runs share the answer; empty text falls back', async () => {
    let release: () => void = () => {}
    // Holds the request open so that two banners can mount while it runs. The real release is
    // assigned only when the fetcher is called; before that, release does nothing.
    demoNoticeAnswers(() => new Promise((r) => { release = () => r(Response.json({ code: 200, data: { demoData: true, text: '' } })) }))
    const first = mount(DemoNotice)
    const second = mount(DemoNotice)
    release()
    await flushPromises()
    // Mounted after the answer has arrived, so it must take the kept value; three banners still
    // make one request.
    const later = mount(DemoNotice)
    await flushPromises()
    for (const w of [first, second, later]) {
      expect(w.find('[role="note"]').text()).toBe('演示数据均为虚构')
    }
    expect(noticeCalls).toBe(1)
  })

  it.each([
    ['the server text', () => Response.json({ code: 200, data: { demoData: true, text: '本环境数据为虚构演示' } }), '本环境数据为虚构演示'],
    ['nothing when not demo data', () => Response.json({ code: 200, data: { demoData: false, text: 'x' } }), ''],
    ['nothing after a 502 page', () => new Response('<html>502</html>', { status: 502 }), ''],
  ])('shows %s', async (_n, answer, shown) => {
    // Must replace the default answer before mounting, since the banner asks only once per run.
    demoNoticeAnswers(answer)
    const w = mount(DemoNotice)
    await flushPromises()
    expect(w.text()).toBe(shown)
  })

  it('a failed request stays silent for the rest of the run', async () => {
    // Rejects with a TypeError, as fetch does when the network fails. It counts the call itself
    // because it bypasses demoNoticeAnswers.
    httpLayer.useFetcher(async () => { noticeCalls++; throw new TypeError('offline') })
    mount(DemoNotice)
    await flushPromises()
    // A good answer is now available, but the settled promise is kept, so the second banner stays
    // empty and the count stays at 1.
    demoNoticeAnswers(() => Response.json({ code: 200, data: { demoData: true, text: '演示' } }))
    const w = mount(DemoNotice)
    await flushPromises()
    expect(w.text()).toBe('')
    expect(noticeCalls).toBe(1)
  })
})

describe('navigation helpers', () => {
  // A missing query and an empty one both give an address without "?"; any other is appended
  // unchanged.
  it.each<[PageName, string | undefined, string]>([
    ['note', undefined, '/pages/note/index'],
    ['note', '', '/pages/note/index'],
    ['customer', 'id=3&action=call', '/pages/customer/index?id=3&action=call'],
  ])('openPage(%s, %s)', async (name, query, url) => {
    await openPage(name, query)
    expect(nav.pushed).toEqual([url])
  })

  // Only an Error with a non-empty message shows its own text. A plain string, null and an Error
  // with an empty message all fall back to the general one.
  it.each([
    [new Error('客户不存在'), '客户不存在'],
    ['纯文本', '操作失败'],
    [null, '操作失败'],
    [new Error(''), '操作失败'],
  ])('showError(%s) shows %s for 3500 ms without icon', (value, text) => {
    showError(value)
    expect(nav.toasts).toEqual([[text, { icon: 'none', duration: 3500 }]])
  })

  // Only the wanted keys are compared, so a page below with id 5 and an extra action still counts
  // as the same. A different id, a different route or no page below leads to a push.
  it.each([
    ['that customer\'s page', { route: 'pages/customer/index', query: { id: '5' } }, 1, []],
    ['that customer\'s page opened for a call', { route: 'pages/customer/index', query: { id: '5', action: 'call' } }, 1, []],
    ['another customer\'s page', { route: 'pages/customer/index', query: { id: '6' } }, 0, ['/pages/customer/index?id=5']],
    ['the today page', { route: 'pages/today/index', query: {} }, 0, ['/pages/customer/index?id=5']],
    ['nothing', undefined, 0, ['/pages/customer/index?id=5']],
  ])('returnOrOpen with %s below goes back %i times and pushes %j', async (_label, below, backs, pushed) => {
    Object.assign(nav, { back: 0, pushed: [], below })
    await returnOrOpen('customer', { id: '5' })
    expect(nav.back).toBe(backs)
    expect(nav.pushed).toEqual(pushed)
  })

  it('Icon defaults to 20 px square', () => {
    const w = mount(Icon, { props: { name: 'bell' } })
    // The icon name becomes the file name of an SVG under /static/icons.
    expect(w.attributes('src')).toBe('/static/icons/bell.svg')
    expect(w.attributes('style')).toContain('width: 20px')
    expect(w.attributes('style')).toContain('height: 20px')
  })
})

describe('page table', () => {
  it('holds the 32 routes with their platform titles; pull-down only on the five list pages', () => {
    // The pattern strips both ends of a route, so "pages/quote-approval/index" becomes
    // "quote-approval". Key order does not matter in this comparison.
    expect(Object.fromEntries(PAGE_TABLE.map((p) => [p.route.replace(/^pages\/|\/index$/g, ''), p.title]))).toEqual({
      today: '今天联系谁', customers: '客户', deals: '商机', mine: '我的', customer: '客户360', note: '记一笔',
      memo: 'AI拜访纪要', brief: '一分钟简报', login: '登录', portal: '客户门户', legal: '用户协议与隐私说明',
      editor: '业务编辑', visits: '今日拜访', coaching: 'AI陪练', quote: '报价', inquiry: '业务咨询', card: '名片识别',
      offline: '', assistants: '', knowledge: '', 'retention-workflows': '复购与质量复核', 'tool-proposals': '待确认工作',
      workbench: '业务工作台', assistant: 'AI 工作助手', goals: '业绩目标', leads: '线索与咨询', assets: '协作与归属申请',
      notices: '消息通知', staff: '人员与团队', 'ai-usage': 'AI 设置与用量', 'quote-approval': '报价审批', 'knowledge-admin': '资料管理',
    })
    // Two rows with the same route would merge into one key in the object above, so the length is
    // checked separately.
    expect(PAGE_TABLE).toHaveLength(32)
    // This list is compared in table order, so moving one of these rows past another changes the
    // result.
    expect(PAGE_TABLE.filter((p) => p.pullDown).map((p) => p.route)).toEqual([
      'pages/today/index', 'pages/customers/index', 'pages/deals/index', 'pages/leads/index', 'pages/assets/index',
    ])
  })
})
