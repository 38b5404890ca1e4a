// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { shallowRef } from 'vue'

/**
 * `vi.mock` factories are hoisted above the imports, so whatever they use must be created in
 * `vi.hoisted`; an ordinary top-level const would not be initialised yet.
 */
const { env, forward } = vi.hoisted(() => {
  // State shared between the mocks and the tests. `api` is looked up at the moment of each call,
  // so a test can swap in its own fake although the page module is loaded only once. The other
  // fields record what the page did or hold the answers it will get.
  const env = {
    api: null as unknown as ReturnType<typeof fakeCustomerServer>['api'],
    opened: [] as string[],
    toasts: [] as string[],
    picked: -1,
    prompts: [] as Array<{ confirmed: boolean; text: string }>,
  }
  // The page takes its service functions once, when its module loads: forward to each test's fake.
  const forward = (...names: string[]) =>
    Object.fromEntries(names.map((n) => [n, (...args: unknown[]) => (env.api as unknown as Record<string, (...a: unknown[]) => unknown>)[n](...args)]))
  return { env, forward }
})

vi.mock('@/services/identity', () => forward('getMobileIdentity'))
vi.mock('@/services/customers', () => forward('getCustomer', 'listCustomerMemos'))
vi.mock('@/services/stages', () => forward('listStages'))
vi.mock('@/services/relations', () => forward('listCustomerRelations'))
vi.mock('@/services/contacts', () => forward('revealContactPhone', 'recordContactConsent'))
vi.mock('@/services/customerActions', () => forward('revealAddress', 'planVisit', 'listCustomerVisits'))
// These two answer with fixed empty results and bypass the fake server, so they do not show up in
// `server.calls`.
vi.mock('@/services/portalInvitations', () => ({ listPortalInvitations: async () => [], getPortalShareable: async () => ({ contacts: [], contracts: [] }) }))
// Dialogs answer at once. `promptModal` takes queued answers in order and counts as cancelled when
// the queue is empty; `pickFromList` returns `env.picked`, where the default -1 stands for no
// choice.
vi.mock('@/platform/ui', () => ({
  toast: (text: string) => { env.toasts.push(text) },
  promptModal: async () => env.prompts.shift() ?? { confirmed: false, text: '' },
  actionSheet: async () => -1,
  pickFromList: async () => env.picked,
  pickDate: async () => null,
  pickTime: async () => null,
}))
// Opened pages are recorded as "name?query". Errors go into the same `toasts` list as ordinary
// toasts, so a test reading it sees both in the order they came.
vi.mock('@/app/navigation', () => ({
  openPage: async (name: string, query?: string) => { env.opened.push(`${name}?${query ?? ''}`) },
  showError: (e: unknown) => { env.toasts.push(e instanceof Error ? e.message : '操作失败') },
  goBack: async () => {},
  reLaunch: async () => {},
  stackLength: () => 2,
}))

import CustomerPage from './index.vue'
import { PAGE_CONTEXT } from '@/platform/pageEvents'
import type { PageContext } from '@/platform/pageStack'
import { useStorageBackend } from '@/platform/storage'
import { forgetCallReasons } from '@/services/callReasons'
import { fakeCustomerServer, record } from '../../../test/support/customer'
import { signInAs } from '../../../test/support/session'
import { MSG_BAD_CUSTOMER_ID } from './customerView'

/**
 * The stubs print the props they receive, which lets a test check what the page hands down, such
 * as "FOLLOWUP:31" for the photos of follow-up 31, without running the real children.
 */
const STUBS = {
  DemoNotice: true,
  QuoteList: { props: ['rows', 'customerId'], template: '<div data-testid="quote-list">{{ rows.length }}/{{ customerId }}</div>' },
  TaskList: { props: ['rows', 'customerId'], template: '<div data-testid="task-list" />' },
  PrivateNote: { props: ['customerId'], template: '<div data-testid="private-note">{{ customerId }}</div>' },
  EvidencePhotos: { props: ['kind', 'id'], template: '<div data-testid="evidence">{{ kind }}:{{ id }}</div>' },
}

/**
 * Plays the part of the page host. The fake must be in `env.api` before mounting, and the hooks
 * run only after mounting, because the page adds its handlers to the `ctx` arrays during setup.
 * `answers` overrides the fake's replies by service name, and an Error there makes that call fail.
 */
async function openCustomer(query: Record<string, string>, answers: Parameters<typeof fakeCustomerServer>[0] = {}) {
  const server = fakeCustomerServer(answers)
  env.api = server.api
  const ctx: PageContext = {
    route: 'pages/customer/index', query, onLoad: [], onShow: [], onHide: [], onUnload: [], onPullDown: [],
    activated: true, visible: true, unloaded: false, refreshing: shallowRef(false),
  }
  const w = mount(CustomerPage, { global: { provide: { [PAGE_CONTEXT as symbol]: ctx }, stubs: STUBS } })
  for (const fn of ctx.onLoad) fn(query)
  // Returned to the caller so that a test can show the page again, as when the user comes back to
  // it, without repeating `onLoad`.
  const show = async () => {
    for (const fn of ctx.onShow) fn()
    await flushPromises()
  }
  await show()
  return { w, server, show }
}

// Storage is emptied before signing in, so nothing the sign-in stores is wiped. The user id ends
// in 0234, which the watermark test relies on. Call reasons are kept outside `env` and need their
// own reset, or one test's reason could carry into the next.
beforeEach(() => {
  localStorage.clear()
  useStorageBackend(localStorage)
  signInAs({ userId: 1000234, nickName: '王小川' }, 'tok')
  Object.assign(env, { opened: [], toasts: [], picked: -1, prompts: [] })
  forgetCallReasons()
})
// Removes whatever a test left in the document body, so later tests start with an empty one.
afterEach(() => { document.body.innerHTML = '' })

describe('customer page', () => {
  it('shows loading until the customer arrives, not a blank page', async () => {
    const server = fakeCustomerServer()
    // The hold has to be in place before the page asks for the customer. `openCustomer` builds its
    // own server and shows the page straight away, leaving no moment for this, so the test repeats
    // those steps by hand. `release` is awaited for a function, and calling it lets the held
    // answer through, after the loading state has been checked.
    const release = server.hold('getCustomer')
    env.api = server.api
    const query = { id: '5' }
    const ctx: PageContext = {
      route: 'pages/customer/index', query, onLoad: [], onShow: [], onHide: [], onUnload: [], onPullDown: [],
      activated: true, visible: true, unloaded: false, refreshing: shallowRef(false),
    }
    const w = mount(CustomerPage, { global: { provide: { [PAGE_CONTEXT as symbol]: ctx }, stubs: STUBS } })
    for (const fn of ctx.onLoad) fn(query)
    for (const fn of ctx.onShow) fn()
    await flushPromises()
    expect(w.find('[data-part="loading"]').exists()).toBe(true)
    expect(w.find('[data-testid="customer-card"]').exists()).toBe(false)
    ;(await release)()
    await flushPromises()
    expect(w.find('[data-part="loading"]').exists()).toBe(false)
    expect(w.find('[data-testid="customer-card"]').exists()).toBe(true)
  })

  // The task list and the customer card are expected in both cases, which shows that the flag
  // hides only the financial parts and not the whole page.
  it.each([
    [false, false],
    [true, true],
  ])('with canFinance %s the documents card and the quote list are shown: %s', async (canFinance, shown) => {
    const { w } = await openCustomer({ id: '5' }, { getMobileIdentity: { userId: 4, canFinance } })
    expect(w.find('[data-testid="customer-card"]').exists()).toBe(true)
    expect(w.find('[data-testid="documents-card"]').exists()).toBe(shown)
    expect(w.find('[data-testid="quote-list"]').exists()).toBe(shown)
    expect(w.find('[data-testid="task-list"]').exists()).toBe(true)
  })

  // "5abc" matters because a lenient parse would read it as customer 5. The empty call log shows
  // that the id is refused before any request goes to the fake server.
  it.each([['abc'], ['5abc']])('a query id %j shows the message and nothing of a customer', async (id) => {
    const { w, server } = await openCustomer({ id })
    expect(w.find('.error-line').text()).toBe(MSG_BAD_CUSTOMER_ID)
    expect(w.find('[data-testid="customer-card"]').exists()).toBe(false)
    expect(server.calls).toEqual([])
  })

  it('a customer the user may not see: the server’s refusal, tap retries, no card', async () => {
    const { w, server } = await openCustomer({ id: '6' }, { getCustomer: new Error('无权查看该客户') })
    expect(w.find('.error-line').text()).toBe('无权查看该客户 · 点击重试')
    expect(w.find('[data-testid="customer-card"]').exists()).toBe(false)
    expect(w.find('[data-testid="context-bar"]').exists()).toBe(false)
    // One read comes from showing the page and one from this tap, which makes the two calls
    // expected below.
    await w.find('.error-line button').trigger('click')
    await flushPromises()
    expect(server.of('getCustomer')).toHaveLength(2)
  })

  it('opened with action=call asks why, then shows the phone card, and a later show does not reveal again', async () => {
    // The answer must be queued before opening, since the prompt appears while the page opens and
    // an empty queue would count as cancelled. The reason has 10 characters, above the minimum of
    // 5.
    env.prompts.push({ confirmed: true, text: '回访确认二期交付排期' })
    const { w, server, show } = await openCustomer({ id: '5', action: 'call' })
    expect(server.of('revealContactPhone').map((c) => c.args)).toEqual([[12, { reason: '回访确认二期交付排期' }]])
    expect(w.find('[data-testid="phone-card"]').text()).toContain('19900000501')
    expect(w.find('[data-testid="phone-card"]').text()).toContain('已授权查看的手机号，系统已记录访问原因')
    await show()
    // Showing the page again reloads the customer, hence two reads, but the call action from the
    // query is used up by then. Repeating it would ask for the number, and log an access, each
    // time the user returned.
    expect(server.of('getCustomer')).toHaveLength(2)
    expect(server.of('revealContactPhone')).toHaveLength(1)
  })

  it('lists the customer’s planned visits and the next follow-up date on its note’s timeline line', async () => {
    const visit = { id: 3, customerId: 5, userId: 4, title: '二期方案演示', plannedAt: '2027-01-05T09:30:00', status: 'PLANNED', checkedInAt: null, checkedOutAt: null, distanceMeters: null, createdAt: '', version: 1 }
    // One follow-up has a next date and one has null, so the same render covers the line with and
    // without its 下次跟进 part. Only the date of `nextAt` is shown, while `createdAt` keeps its hour
    // and minute.
    const followups = [
      { id: 21, customerId: 5, createdAt: '2027-01-03T10:15:00+08:00', channel: '电话', content: '客户要求下周给报价', nextAt: '2027-01-08T09:00:00' },
      { id: 20, customerId: 5, createdAt: '2027-01-02T16:00:00+08:00', channel: '面访', content: '现场确认需求', nextAt: null },
    ]
    const { w } = await openCustomer({ id: '5' }, { getCustomer: record({ followups }), listCustomerVisits: [{ visit, plannerName: '王小川' }] })
    const card = w.find('[data-testid="visits-card"]')
    expect(card.find('.card-title').text()).toBe('已安排的拜访')
    // The title and the planner have no space between them because `text()` joins the row's two
    // lines directly.
    expect(card.findAll('[data-visit]').map((r) => r.text())).toEqual(['01-05 09:30 · 二期方案演示王小川 · 待拜访'])
    expect(w.findAll('.timeline-head').map((h) => h.text())).toEqual(['01-03 10:15 · 电话 · 下次跟进 2027-01-08', '01-02 16:00 · 面访'])
  })

  it('says when no visit is planned, and a failed read of the visits offers a retry of its own', async () => {
    const { w, server } = await openCustomer({ id: '5' }, { listCustomerVisits: new Error('服务繁忙，请稍后重试') })
    // A function rather than a stored wrapper, so that each check looks the card up again after
    // the page has rendered anew.
    const card = () => w.find('[data-testid="visits-card"]')
    expect(card().find('[data-part="error"]').text()).toBe('服务繁忙，请稍后重试 · 点击重新加载')
    // The failure stays inside the visits card and must not turn into an error for the whole page.
    expect(w.find('.page-error').exists()).toBe(false)
    // The fake reads its table on each call, so changing the entry here makes the retry succeed
    // where the first read failed.
    server.table.listCustomerVisits = []
    await card().find('[data-part="error"] button').trigger('click')
    await flushPromises()
    expect(card().find('[data-part="error"]').exists()).toBe(false)
    expect(card().find('[data-part="empty"]').text()).toBe('还没有已安排的拜访。可以点击上方“计划拜访”安排。')
  })

  it('the deal switch moves the context bar and the deal card to the chosen deal', async () => {
    const { w } = await openCustomer({ id: '5' })
    const bar = () => w.find('[data-testid="context-bar"]').text()
    expect(bar()).toContain('商机 方案报价')
    expect(bar()).toContain('健康度 72分')
    // Set after opening and before the tap, because the picker reads it when it is called. Index 1
    // is the second deal, which has no health value and therefore shows "—分".
    env.picked = 1
    await w.find('.deal-switch').trigger('click')
    await flushPromises()
    expect(bar()).toContain('商机 需求确认')
    expect(bar()).toContain('健康度 —分')
    expect(w.find('[data-testid="deal-card"]').text()).toContain('已推迟 2 次')
    expect(w.find('.stage-path .current').text()).toBe('需求确认')
  })

  // The first contact covers the fallbacks for title and attitude, the second the blocked channels
  // and a known attitude. The watermark id is the last four characters of 1000234.
  it('shows blocked channels, the consent tag and the watermark', async () => {
    const { w } = await openCustomer({ id: '5' })
    const rows = w.findAll('[data-testid="contact-row"]')
    expect(rows[0].text()).toContain('许婷 · 职务待确认')
    expect(rows[0].text()).toContain('待确认')
    expect(rows[1].find('.contact-blocked').text()).toBe('禁呼禁发 · 邮件禁发（在禁发禁呼名单上，不做营销联系）')
    expect(rows[1].find('.tag').text()).toBe('支持')
    expect(w.find('[data-testid="watermark"]').text()).toBe(`王小川 · 0234 · ${new Date().toLocaleDateString()} · 仅限授权业务使用`)
  })

  it('without deals: no deal card, and the context bar says so', async () => {
    // An empty deal list is a normal state, so the card disappears while the context bar stays and
    // puts words in place of the stage and the score.
    const { w } = await openCustomer({ id: '5' }, { getCustomer: record({ deals: [] }) })
    expect(w.find('[data-testid="deal-card"]').exists()).toBe(false)
    const bar = w.find('[data-testid="context-bar"]').text()
    expect(bar).toContain('商机 尚未建立')
    expect(bar).toContain('健康度 暂无商机')
  })

  it('labels the known contact roles in Chinese and an unknown code as not set, never the code; an empty timeline says so', async () => {
    const base = record()
    // Only the roles are changed, and the fixture supplies the rest. The trailing "·" in the
    // expected texts shows that another part still follows the role, so an unknown code does not
    // cut the line short.
    const contacts = base.contacts.map((c, i) => ({ ...c, contactRole: i === 0 ? 'DECISION' : 'TECH' }))
    const { w } = await openCustomer({ id: '5' }, { getCustomer: record({ contacts }) })
    const rows = w.findAll('[data-testid="contact-row"]').map((r) => r.text())
    expect(rows[0]).toContain('信息部 · 决策人 ·')
    expect(rows[0]).not.toContain('DECISION')
    expect(rows[1]).toContain('技术中心 · 未设置 ·')
    expect(rows[1]).not.toContain('TECH')
    expect(w.find('[data-testid="timeline-card"] [data-part="empty"]').text()).toBe('还没有跟进记录。记一笔后会按时间显示在这里。')
  })

  // The fixture's defaults provide the empty AI records and relations. The single follow-up is
  // added to check that its id reaches the photo component and that the timeline's empty text goes
  // away.
  it('empty AI records and relations read as such; follow-ups carry their photos', async () => {
    const { w } = await openCustomer({ id: '5' }, {
      getCustomer: record({ followups: [{ id: 31, createdAt: '2026-03-15T16:20:00+08:00', channel: '电话', content: '确认预算' }] }),
    })
    expect(w.find('[data-testid="ai-records-card"]').text()).toContain('还没有已保存的 AI 工作记录。')
    expect(w.find('[data-testid="relations-card"]').text()).toContain('没有你可访问的关联企业。关联不扩大权限或合并资金。')
    expect(w.find('[data-testid="timeline-card"]').text()).toContain('03-15 16:20 · 电话')
    expect(w.find('[data-testid="evidence"]').text()).toBe('FOLLOWUP:31')
    expect(w.find('[data-testid="timeline-card"] [data-part="empty"]').exists()).toBe(false)
  })

  it('a related company opens its own customer page on top', async () => {
    const { w } = await openCustomer({ id: '5' }, {
      listCustomerRelations: [{ id: 3, otherId: 1, otherName: '澄川智造科技有限公司', kind: 'AFFILIATE', parentSide: false, reason: '同一实际控制人' }],
    })
    const row = w.find('[data-testid="relations-card"] .list-row')
    expect(row.text()).toContain('关联企业 · 同一实际控制人')
    await row.trigger('click')
    expect(env.opened).toEqual(['customer?id=1'])
  })
})

describe('AI records card', () => {
  const row = (id: number) => ({ id, scenario: 'memo', sourceAt: '2026-03-01T10:00:00', status: 'COMPLETED' })
  it('offers "加载更多" while the server has further pages and appends the next one on tap', async () => {
    // Pages are keyed by the cursor that requests them. The first call has no cursor and gets page
    // 0, whose `nextId` 8 requests the page holding row 7; a `nextId` of 0 means nothing is left,
    // so the button goes away.
    const pages: Record<number, unknown> = { 0: { items: [row(9), row(8)], nextId: 8 }, 8: { items: [row(7)], nextId: 0 } }
    // An answer given as a function receives the call's own arguments, which lets the reply depend
    // on the cursor.
    const { w } = await openCustomer({ id: '5' }, { listCustomerMemos: (_id: number, before = 0) => pages[before] })
    const card = () => w.find('[data-testid="ai-records-card"]')
    expect(card().findAll('.list-row')).toHaveLength(2)
    await w.find('[data-testid="ai-records-more"]').trigger('click')
    await flushPromises()
    // Three rows, not one, because the new page is added after the two already shown.
    expect(card().findAll('.list-row')).toHaveLength(3)
    expect(w.find('[data-testid="ai-records-more"]').exists()).toBe(false)
  })
})
