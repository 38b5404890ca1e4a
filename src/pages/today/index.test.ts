// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { flushPromises, mount } from '@vue/test-utils'
import type { CommissionNotice } from '@/types/commission'
import type { SessionUser } from '@/types/session'
import type { Workspace } from '@/types/workspace'

// What the page reaches outside itself, swapped per test.
interface TodayEnv {
  token: () => string
  user: () => SessionUser | null
  getWorkspace: () => Promise<Workspace>
  getNotices: () => Promise<CommissionNotice[]>
  pendingCount: () => number
  syncNotes: () => Promise<unknown>
  unreadNotices: () => Promise<number>
  getApprovals?: () => Promise<unknown>
  stopPullDown: () => void
}

const env = vi.hoisted(() => ({
  opened: [] as string[],
  relaunched: [] as string[],
  show: [] as Array<() => void>,
  pull: [] as Array<() => void>,
  picks: [] as number[],
  pickedFrom: [] as string[][],
  deps: null as unknown as TodayEnv,
  calls: { workspace: 0, stop: 0 },
}))

vi.mock('@/platform/pageEvents', () => ({
  onPageShow: (fn: () => void) => env.show.push(fn),
  onPullDownRefresh: (fn: () => void) => env.pull.push(fn),
  onPageLoad: () => {},
  onPageHide: () => {},
  onPageUnload: () => {},
  usePullDownStop: () => () => env.deps.stopPullDown(),
}))
vi.mock('@/app/navigation', () => ({
  openPage: async (name: string, query?: string) => {
    env.opened.push(query ? `${name}?${query}` : name)
  },
  reLaunch: async (url: string) => {
    env.relaunched.push(url)
  },
  pageUrl: (name: string) => `/pages/${name}/index`,
  showError: () => {},
  stopPullDownRefresh: () => {},
}))
vi.mock('@/platform/ui', () => ({
  pickFromList: async (items: string[]) => {
    env.pickedFrom.push(items)
    return env.picks.shift() ?? -1
  },
  confirmModal: async () => false,
  toast: () => {},
}))
vi.mock('@/platform/session', () => ({ SessionStore: { token: () => env.deps.token(), user: () => env.deps.user() } }))
vi.mock('@/services/workspace', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/services/workspace')>()),
  getWorkspace: () => env.deps.getWorkspace(),
  getCommissionNotices: () => env.deps.getNotices(),
}))
vi.mock('@/services/notices', () => ({ unreadNoticeCount: () => env.deps.unreadNotices() }))
vi.mock('@/services/approvals', () => ({ getApprovals: () => env.deps.getApprovals?.() ?? Promise.resolve({ items: [], total: 0 }) }))
vi.mock('@/offline/noteQueue', () => ({
  pendingOfflineNoteCount: () => env.deps.pendingCount(),
  syncOfflineNotes: () => env.deps.syncNotes(),
}))

function stub(name: string, props: string[] = [], emits: string[] = []) {
  return {
    default: defineComponent({
      name,
      props,
      emits,
      setup(p, { emit }) {
        return () =>
          h('div', { 'data-stub': name, 'data-props': JSON.stringify(p) }, emits.map((e) => h('button', { 'data-emit': `${name}:${e}`, onClick: () => emit(e) }, e)))
      },
    }),
  }
}
vi.mock('@/app/DemoNotice.vue', () => stub('DemoNotice'))
vi.mock('@/components/ConfidentialityGate.vue', () => stub('ConfidentialityGate'))
vi.mock('@/components/TaskList.vue', () => stub('TaskList', ['rows', 'title', 'customerId', 'disabled'], ['changed']))
vi.mock('@/components/CommissionDetail.vue', () => stub('CommissionDetail', ['id'], ['close', 'changed']))
vi.mock('@/components/RecordingPanel.vue', () => stub('RecordingPanel', ['customerId'], ['activity', 'transcript']))

import TodayPage from './index.vue'

function workspace(roleKey: string, over: Record<string, unknown> = {}): Workspace {
  return {
    actor: { userId: 4, nickName: '王小川', roleKey, teamId: 1, teamName: '华东一组' },
    priority: [
      { customer: { id: 3, name: '禾穗餐饮', industry: '餐饮连锁', grade: 'B' }, reason: '跟进逾期1天：需求访谈' },
      { customer: { id: 1, name: '澄川智造', industry: '智能制造', grade: 'A' }, reason: '今天约定：发方案' },
    ],
    tasks: [{ id: 1, customerId: 3, dealId: null, title: '发方案', status: 'OPEN', dueAt: '', duePrecision: 'NONE' }],
    deals: [],
    target: 300000,
    received: 186000,
    targetScope: '',
    trend: [],
    ...over,
  } as Workspace
}

let current: { token: string; workspace: unknown; notices: CommissionNotice[]; pending: number[] }

beforeEach(() => {
  // Only the clock is fixed (the month on the goal card); timers stay real.
  vi.useFakeTimers({ toFake: ['Date'] })
  vi.setSystemTime(Date.parse('2026-03-16T09:00:00+08:00'))
  Object.assign(env, { opened: [], relaunched: [], show: [], pull: [], picks: [], pickedFrom: [], calls: { workspace: 0, stop: 0 } })
  current = { token: 'tok', workspace: workspace('sales'), notices: [], pending: [0] }
  env.deps = {
    token: () => current.token,
    user: () => (current.token ? { userId: 4, nickName: '王小川' } : null),
    getWorkspace: async () => {
      env.calls.workspace++
      if (current.workspace instanceof Error) throw current.workspace
      return current.workspace as Workspace
    },
    getNotices: async () => current.notices,
    pendingCount: () => (current.pending.length > 1 ? current.pending.shift()! : current.pending[0]),
    syncNotes: async () => 0,
    unreadNotices: async () => 0,
    stopPullDown: () => {
      env.calls.stop++
    },
  }
})

afterEach(() => {
  vi.useRealTimers()
  document.body.innerHTML = ''
})

// The sheet and the recording panel are loaded on first use.
async function loaded() {
  await vi.dynamicImportSettled()
  await flushPromises()
}

async function shown() {
  const w = mount(TodayPage)
  for (const fn of env.show) fn()
  await flushPromises()
  return w
}

const sectionsOf = (w: Awaited<ReturnType<typeof shown>>) =>
  w.findAll('[data-section]').map((s) => s.attributes('data-section'))
const stubsOf = (w: Awaited<ReturnType<typeof shown>>) =>
  w.findAll('[data-stub]').map((s) => s.attributes('data-stub')).filter((n) => n !== 'DemoNotice')
const tabsOf = (w: Awaited<ReturnType<typeof shown>>) => w.findAll('[data-tab]').map((t) => t.attributes('data-tab'))

describe('signed out', () => {
  it('invites to sign in or open the portal, sends nothing and places no gate', async () => {
    current.token = ''
    const w = await shown()
    expect(w.text()).toContain('欢迎来到Quorvik')
    expect(w.find('h1').text()).toBe('AI 销售工作空间')
    expect(sectionsOf(w)).toEqual(['signed-out'])
    expect(stubsOf(w)).toEqual([])
    expect(env.calls.workspace).toBe(0)
    expect(env.calls.stop).toBe(1)
    const [login, portal] = w.findAll('[data-section="signed-out"] button')
    await login.trigger('click')
    await portal.trigger('click')
    expect(env.opened).toEqual(['login', 'portal'])
    expect(tabsOf(w)).toEqual(['today', 'customers', 'deals', 'mine'])
  })
})

describe('sections by role', () => {
  it.each([
    ['sales', ['goal', 'quick', 'priority'], ['TaskList', 'ConfidentialityGate'], ['today', 'customers', 'deals', 'mine'], true],
    ['boss', ['goal', 'quick', 'priority'], ['TaskList', 'ConfidentialityGate'], ['today', 'customers', 'deals', 'mine'], true],
    ['presales', ['quick', 'priority'], ['TaskList', 'ConfidentialityGate'], ['today', 'customers', 'deals', 'mine'], true],
    ['finance', ['finance'], ['ConfidentialityGate'], ['today', 'workbench', 'mine'], false],
    ['admin', [], ['ConfidentialityGate'], ['today', 'customers', 'deals', 'mine'], false],
  ])('%s sees %j', async (role, sections, stubs, tabs, fab) => {
    current.workspace = workspace(role)
    const w = await shown()
    expect(w.text()).toContain('你好，王小川')
    expect(w.find('h1').text()).toBe('今天，先做最重要的事')
    expect(sectionsOf(w)).toEqual(sections)
    expect(stubsOf(w)).toEqual(stubs)
    expect(tabsOf(w)).toEqual(tabs)
    expect(w.find('.fab').exists()).toBe(fab)
    expect(w.findAll('[data-priority]')).toHaveLength(fab ? 2 : 0)
  })

  it('the finance card leads to the workbench; the bell to the notices page', async () => {
    current.workspace = workspace('finance')
    const w = await shown()
    await w.find('[data-section="finance"] button').trigger('click')
    await w.find('.today-bell').trigger('click')
    expect(env.opened).toEqual(['workbench', 'notices'])
  })

  it.each([
    [0, '', '消息通知'],
    [7, '7', '消息通知，7 条未读'],
    [120, '99+', '消息通知，99+ 条未读'],
  ])('with %i unread notices the bell shows the badge "%s" and names it', async (unread, badge, label) => {
    env.deps.unreadNotices = async () => unread
    const w = await shown()
    await flushPromises()
    const bell = w.find('.today-bell')
    expect(bell.attributes('aria-label')).toBe(label)
    expect(bell.find('[data-part="badge"]').exists()).toBe(badge !== '')
    if (badge) expect(bell.find('[data-part="badge"]').text()).toBe(badge)
  })

  it('a failing badge read leaves the page as it is, without an error line', async () => {
    env.deps.unreadNotices = async () => {
      throw new Error('网络暂时不可用，请重试')
    }
    const w = await shown()
    await flushPromises()
    expect(w.find('[data-section="error"]').exists()).toBe(false)
    expect(w.find('[data-part="badge"]').exists()).toBe(false)
    expect(w.find('[data-section="priority"]').exists()).toBe(true)
  })

  it('shows loading until the workspace arrives, and no "list done" text before it', async () => {
    let answer!: (w: Workspace) => void
    env.deps.getWorkspace = () => new Promise((resolve) => (answer = resolve))
    const w = await shown()
    expect(w.find('[data-part="loading"]').exists()).toBe(true)
    expect(w.find('[data-section="priority-empty"]').exists()).toBe(false)
    answer(workspace('sales'))
    await flushPromises()
    expect(w.find('[data-part="loading"]').exists()).toBe(false)
    expect(w.findAll('[data-priority]')).toHaveLength(2)
  })

  it('an expired sign-in turns to the signed-out form with its message and the way to sign in', async () => {
    env.deps.getWorkspace = async () => {
      current.token = ''
      throw new Error('登录已过期，请重新登录')
    }
    const w = await shown()
    expect(w.find('.today-greeting').text()).toBe('欢迎来到Quorvik')
    expect(w.find('[data-section="error"]').text()).toBe('登录已过期，请重新登录')
    expect(w.find('[data-section="signed-out"]').exists()).toBe(true)
  })

  it('an admin still sees notices, the pending line and the error line', async () => {
    current.workspace = workspace('admin')
    current.notices = [{ id: 9, period: '2026-03', amount: -300 }]
    current.pending = [2]
    const w = await shown()
    // The pending count comes through the lazily loaded offline pass, which a busy machine loads late.
    await vi.waitFor(() => expect(sectionsOf(w)).toEqual(['commission', 'pending']))
    current.workspace = new Error('服务器开小差了，请稍后重试')
    await w.find('[data-section="pending"]').trigger('click')
    // The refresh drains the queue through a chunk loaded on demand: wait for it rather than a fixed number of ticks.
    await vi.waitFor(() => expect(w.find('[data-section="error"]').exists()).toBe(true))
    expect(w.find('[data-section="error"]').text()).toBe('服务器开小差了，请稍后重试 · 点击重新加载')
    // The workspace read before stays, and so do its sections.
    expect(sectionsOf(w)).toEqual(['commission', 'pending', 'error'])
  })
})

describe('bad input', () => {
  it('a workspace without target or priority, with markup in a reason, renders as text', async () => {
    current.workspace = workspace('sales', {
      target: undefined,
      received: undefined,
      targetScope: undefined,
      priority: [{ customer: { id: 5, name: '<i>望溪</i>' }, reason: '<img src="x" onerror="alert(1)">' }],
      tasks: undefined,
    })
    const w = await shown()
    const goal = w.find('[data-section="goal"]')
    expect(goal.find('.goal-ring').text()).toBe('待设')
    expect(goal.find('.goal-line').text()).toBe('3 月本人净回款')
    expect(goal.find('.goal-amount').text()).toBe('¥0')
    expect(goal.find('.goal-small').text()).toBe('尚未设置目标 · 点此核对')
    const card = w.find('[data-priority]')
    expect(card.find('.priority-reason').text()).toBe('<img src="x" onerror="alert(1)">')
    expect(card.find('img[src="x"]').exists()).toBe(false)
    expect(card.find('i').exists()).toBe(false)
    expect(w.text()).not.toMatch(/undefined|NaN|null/)
    expect(JSON.parse(w.find('[data-stub="TaskList"]').attributes('data-props')!).rows).toEqual([])
  })

  it('without priority entries it says the list is done', async () => {
    current.workspace = workspace('sales', { priority: undefined })
    const w = await shown()
    expect(w.find('[data-section="priority-empty"]').text()).toBe('今天的优先清单已处理。可到客户列表安排下一次跟进。')
  })
})

describe('goal and priority cards', () => {
  it('a target overshot shows 124% and nothing left to go; tapping opens the goals page', async () => {
    current.workspace = workspace('sales', { target: 50000, received: 62000 })
    const w = await shown()
    const goal = w.find('[data-section="goal"]')
    expect(goal.find('.goal-ring').text()).toBe('124%')
    expect(goal.find('.goal-amount').text()).toBe('¥62,000 / ¥50,000')
    expect(goal.find('.goal-small').text()).toBe('还差 ¥0')
    await goal.trigger('click')
    expect(env.opened).toEqual(['goals'])
  })

  it('each card opens the customer to call, the note page and the brief', async () => {
    const w = await shown()
    const first = w.findAll('[data-priority]')[0]
    expect(first.text()).toContain('禾穗餐饮')
    expect(first.text()).toContain('餐饮连锁 · B 级客户')
    expect(first.find('.priority-reason').classes()).toContain('red')
    expect(w.findAll('[data-priority]')[1].find('.priority-reason').classes()).not.toContain('red')
    for (const b of first.findAll('.priority-actions button')) await b.trigger('click')
    await w.find('.fab').trigger('click')
    expect(env.opened).toEqual(['customer?id=3&action=call', 'note?id=3', 'brief?id=3', 'note'])
  })
})

describe('commission notices', () => {
  it('four notices: three rows, a sheet per row, and the way to all of them', async () => {
    current.notices = [1, 2, 3, 4].map((id) => ({ id, period: `2026-0${id}`, amount: -1200 }))
    const w = await shown()
    const rows = w.findAll('.notice-row')
    expect(rows.map((r) => r.find('.notice-text').text())).toEqual(['2026-01 · ¥-1,200', '2026-02 · ¥-1,200', '2026-03 · ¥-1,200'])
    await w.find('.notice-all').trigger('click')
    expect(env.opened).toEqual(['workbench?tab=commissions'])

    await rows[1].find('button').trigger('click')
    await loaded()
    const sheet = () => w.find('[data-stub="CommissionDetail"]')
    expect(JSON.parse(sheet().attributes('data-props')!)).toEqual({ id: 2 })
    const before = env.calls.workspace
    await w.find('[data-emit="CommissionDetail:changed"]').trigger('click')
    await flushPromises()
    expect(env.calls.workspace).toBe(before + 1)
    expect(sheet().exists()).toBe(true)
    await w.find('[data-emit="CommissionDetail:close"]').trigger('click')
    expect(sheet().exists()).toBe(false)
  })
})

describe('refresh triggers', () => {
  it('pull-down, the task list and the pending line refresh; the pending count follows a clean pass', async () => {
    current.pending = [2, 0]
    const w = await shown()
    expect(w.find('[data-section="pending"]').exists()).toBe(false)
    current.pending = [1]
    current.workspace = workspace('sales')
    env.deps.syncNotes = async () => {
      throw new Error('网络连接失败，文字草稿仍保留在当前页面')
    }
    for (const fn of env.pull) fn()
    await flushPromises()
    expect(w.find('[data-section="pending"]').text()).toBe('1 条加密记录待上传 · 点击重试')
    expect(w.find('[data-section="error"]').exists()).toBe(false)
    const before = env.calls.workspace
    await w.find('[data-emit="TaskList:changed"]').trigger('click')
    await flushPromises()
    await w.find('[data-section="pending"]').trigger('click')
    await flushPromises()
    expect(env.calls.workspace).toBe(before + 2)
    expect(env.calls.stop).toBe(4)
  })
})

describe('quick note', () => {
  it('never preselects a customer and makes the panel anew for each choice', async () => {
    const w = await shown()
    const toggle = w.find('[data-section="quick"] .btn-outline')
    expect(toggle.text()).toBe('语音记录')
    await toggle.trigger('click')
    expect(toggle.text()).toBe('收起')
    expect(w.find('.quick-picker').text()).toBe('选择本次录音对应的客户')
    expect(w.find('[data-stub="RecordingPanel"]').exists()).toBe(false)
    expect(w.find('[data-section="quick"]').text()).toContain('不会把录音默认归给第一位客户。')

    env.picks.push(1)
    await w.find('.quick-picker').trigger('click')
    await loaded()
    expect(env.pickedFrom[0]).toEqual(['禾穗餐饮', '澄川智造'])
    expect(w.find('.quick-picker').text()).toBe('澄川智造')
    const panel = w.find('[data-stub="RecordingPanel"]')
    expect(JSON.parse(panel.attributes('data-props')!)).toEqual({ customerId: 1 })

    env.picks.push(0)
    await w.find('.quick-picker').trigger('click')
    await loaded()
    const next = w.find('[data-stub="RecordingPanel"]')
    expect(JSON.parse(next.attributes('data-props')!)).toEqual({ customerId: 3 })
    expect(next.element).not.toBe(panel.element)
  })

  it('keeps its controls still while the panel records', async () => {
    const w = await shown()
    await w.find('[data-section="quick"] .btn-outline').trigger('click')
    env.picks.push(0)
    await w.find('.quick-picker').trigger('click')
    await loaded()
    w.findComponent({ name: 'RecordingPanel' }).vm.$emit('activity', true)
    await flushPromises()
    expect(w.find('[data-section="quick"] .btn-outline').attributes('disabled')).toBeDefined()
    await w.find('.quick-picker').trigger('click')
    expect(env.pickedFrom).toHaveLength(1)
  })

  it('while the panel records, every control off the panel is still, the tab bar included; all come back after', async () => {
    current.notices = [{ id: 11, period: '2026-03', amount: -1200 }]
    const w = await shown()
    await w.find('[data-section="quick"] .btn-outline').trigger('click')
    env.picks.push(0)
    await w.find('.quick-picker').trigger('click')
    await loaded()
    const outside = () => w.findAll('button').filter((b) => !b.element.closest('[data-stub]'))
    expect(outside().length).toBeGreaterThan(8)
    w.findComponent({ name: 'RecordingPanel' }).vm.$emit('activity', true)
    await flushPromises()
    expect(outside().filter((b) => b.attributes('disabled') === undefined).map((b) => b.text())).toEqual([])
    expect(JSON.parse(w.find('[data-stub="TaskList"]').attributes('data-props')!).disabled).toBe(true)
    for (const tab of w.findAll('.nav-tab')) tab.element.dispatchEvent(new Event('click'))
    await w.find('[data-section="goal"]').trigger('click')
    expect(env.relaunched).toEqual([])
    expect(env.opened).toEqual([])
    w.findComponent({ name: 'RecordingPanel' }).vm.$emit('activity', false)
    await flushPromises()
    expect(outside().filter((b) => b.attributes('disabled') !== undefined)).toEqual([])
    await w.find('.nav [data-tab="customers"]').trigger('click')
    expect(env.relaunched).toEqual(['/pages/customers/index'])
  })

  it('"填入沟通原文" in the quick note opens the note page with the recording linked', async () => {
    const w = await shown()
    await w.find('[data-section="quick"] .btn-outline').trigger('click')
    env.picks.push(0)
    await w.find('.quick-picker').trigger('click')
    await loaded()
    w.findComponent({ name: 'RecordingPanel' }).vm.$emit('transcript', '客户同意下周看方案', 42)
    expect(env.opened).toEqual(['note?id=3&recording=42'])
  })
})

describe('待我审批', () => {
  const item = (n: number) => ({ key: `quote:${n}`, title: '报价待审批', body: `QT-${n} · 澄川智造 · 第1行低于底价 ¥238,000.00`, page: 'quote-approval', query: `id=${n}`, createdAt: '' })

  it('lists what waits for a manager above the page, opens its sheet, and points to the notices past five', async () => {
    current.workspace = workspace('manager')
    env.deps.getApprovals = async () => ({ items: [1, 2, 3, 4, 5, 6].map(item), total: 7 })
    const w = await shown()
    const card = w.find('[data-section="approvals"]')
    expect(card.find('.subhead').text()).toBe('待我审批7')
    expect(card.findAll('[data-approval]').map((b) => b.attributes('data-approval'))).toEqual(['quote:1', 'quote:2', 'quote:3', 'quote:4', 'quote:5'])
    await card.find('[data-approval="quote:2"]').trigger('click')
    await card.find('.inbox-all').trigger('click')
    expect(card.find('.inbox-all').text()).toBe('还有 2 项，到消息通知查看')
    expect(env.opened).toEqual(['quote-approval?id=2', 'notices'])
  })

  it('shows no card when nothing waits', async () => {
    current.workspace = workspace('manager')
    const w = await shown()
    expect(w.find('[data-section="approvals"]').exists()).toBe(false)
  })
})
