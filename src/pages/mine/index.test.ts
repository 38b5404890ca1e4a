// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { shallowRef } from 'vue'

const env = vi.hoisted(() => ({
  steps: [] as string[],
  workspace: null as unknown,
  logoutFails: false,
  identity: { canAdmin: false } as unknown,
}))

vi.mock('@/services/identity', () => ({
  getMobileIdentity: async () => {
    if (env.identity instanceof Error) throw env.identity
    return env.identity
  },
}))

vi.mock('@/services/workspace', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/services/workspace')>()),
  getWorkspace: async () => {
    if (env.workspace instanceof Error) throw env.workspace
    return env.workspace
  },
}))
vi.mock('@/services/auth', () => ({
  logout: async () => {
    env.steps.push(`POST /logout token=${localStorage.getItem('crm.token') ?? ''}`)
    if (env.logoutFails) throw new Error('网络连接失败，文字草稿仍保留在当前页面')
    return null
  },
}))
vi.mock('@/offline/key', () => ({ forgetOfflineKey: () => { env.steps.push('forgetOfflineKey') } }))
vi.mock('@/app/navigation', () => ({
  openPage: async (name: string) => { env.steps.push(`open ${name}`) },
  reLaunch: async (url: string) => { env.steps.push(`reLaunch ${url} token=${localStorage.getItem('crm.token') ?? ''}`) },
  goBack: async () => {},
  stackLength: () => 1,
}))

import MinePage from './index.vue'
import { PAGE_CONTEXT } from '@/platform/pageEvents'
import type { PageContext } from '@/platform/pageStack'
import { useStorageBackend } from '@/platform/storage'
import { signInAs } from '../../../test/support/session'

function pageContext(): PageContext {
  return {
    route: 'pages/mine/index', query: {}, onLoad: [], onShow: [], onHide: [], onUnload: [], onPullDown: [],
    activated: true, visible: true, unloaded: false, refreshing: shallowRef(false),
  }
}

async function showPage() {
  const ctx = pageContext()
  const w = mount(MinePage, {
    global: { provide: { [PAGE_CONTEXT as symbol]: ctx }, stubs: { DemoFixtures: { template: '<div data-testid="demo-fixtures" />' }, DemoNotice: true } },
  })
  for (const fn of ctx.onShow) fn()
  await flushPromises()
  return w
}

const workspace = (roleKey: string) => ({
  actor: { roleKey },
  received: 186000,
  target: roleKey === 'newbie' ? null : 300000,
  trend: [{ month: '1月', amount: 10000 }, { month: '2月', amount: 0 }, { month: '3月', amount: 5000 }],
})

function signIn() {
  signInAs()
}

beforeEach(() => {
  localStorage.clear()
  useStorageBackend(localStorage)
  env.steps = []
  env.workspace = null
  env.logoutFails = false
  env.identity = { canAdmin: false }
})
afterEach(() => { document.body.innerHTML = '' })

const rowTexts = (w: Awaited<ReturnType<typeof showPage>>) => w.findAll('[data-testid="menu-row"]').map((r) => r.text().replace('›', '').trim())
const ALWAYS = ['客户邀请门户', '用户协议与隐私说明', 'Quorvik AI 销售 CRM · 1.0.0']

describe('mine page by role', () => {
  it('signed out: 未登录, the login button, no figures, no sign-out, only the three fixed rows', async () => {
    const w = await showPage()
    expect(w.find('[data-testid="user-card"]').text()).toContain('未登录')
    expect(w.find('[data-testid="user-card"]').text()).toContain('登录销售账号开启工作空间')
    expect(w.find('[data-testid="figures"]').exists()).toBe(false)
    expect(w.text()).not.toContain('退出当前账号')
    expect(rowTexts(w)).toEqual(ALWAYS)
    expect(w.find('[data-testid="demo-fixtures"]').exists()).toBe(false)
    await w.find('.user-card .btn-primary').trigger('click')
    expect(env.steps).toEqual(['open login'])
  })

  it('sales: figures, trend bars of 100, 4 and 50 px, every tool, demo material and the four-tab bar', async () => {
    signIn()
    env.workspace = workspace('sales')
    const w = await showPage()
    expect(w.find('.user-name').text()).toBe('王小川')
    expect(w.find('.mine-avatar').text()).toBe('王')
    expect(w.find('[data-testid="figures"]').text()).toContain('¥186,000')
    expect(w.find('[data-testid="figures"]').text()).toContain('¥300,000')
    expect(w.findAll('[data-testid="trend-bar"]').map((b) => (b.element as HTMLElement).style.height)).toEqual(['100px', '4px', '50px'])
    expect(rowTexts(w)).toHaveLength(13)
    expect(w.find('[data-testid="demo-fixtures"]').exists()).toBe(true)
    expect(w.findAll('[data-tab]')).toHaveLength(4)
  })

  it.each([
    ['a null target', () => workspace('newbie')],
    ['no target field at all', () => { const { target: _t, ...rest } = workspace('sales'); return rest }],
  ])('%s reads 尚未设置目标, never ¥0', async (_n, make) => {
    signIn()
    env.workspace = make() as typeof env.workspace
    const w = await showPage()
    expect(w.find('[data-testid="figures"]').text()).toContain('尚未设置目标')
    expect(w.find('[data-testid="figures"]').text()).not.toContain('¥0')
  })

  it('finance: no figures, trend or demo material; the workbench row only; three tabs', async () => {
    signIn()
    env.workspace = workspace('finance')
    const w = await showPage()
    expect(w.find('[data-testid="figures"]').exists()).toBe(false)
    expect(w.find('[data-testid="trend-card"]').exists()).toBe(false)
    expect(w.find('[data-testid="demo-fixtures"]').exists()).toBe(false)
    expect(rowTexts(w)).toEqual(['收款、合同与提成工作台', ...ALWAYS])
    expect(w.findAll('[data-tab]').map((t) => t.attributes('data-tab'))).toEqual(['today', 'workbench', 'mine'])
  })

  it.each([
    ['presales', 11, false],
    ['admin', 4, false],
  ])('%s sees %i rows (goals: %s)', async (role, count, goals) => {
    signIn()
    env.workspace = workspace(role)
    const w = await showPage()
    expect(rowTexts(w)).toHaveLength(count)
    expect(rowTexts(w).includes('业绩目标 · 年度、季度与月度')).toBe(goals)
    if (role === 'admin') expect(rowTexts(w)).toEqual(['AI 设置与用量', ...ALWAYS])
  })

  it('a failed workspace read leaves the role parts hidden, but what waits on the device stays reachable', async () => {
    signIn()
    env.workspace = new Error('服务繁忙，请稍后重试')
    const w = await showPage()
    expect(w.find('[data-testid="figures"]').exists()).toBe(false)
    expect(rowTexts(w)).toEqual(['离线录音与转写记录', ...ALWAYS])
    expect(w.text()).toContain('退出当前账号')
  })
})

describe('sign-out', () => {
  it.each([false, true])('server failing: %s; logout sent signed in, key forgotten, session cleared, today re-launched', async (fails) => {
    signIn()
    env.workspace = workspace('sales')
    env.logoutFails = fails
    localStorage.setItem('crm.offline.4', '[{"sealed":true}]')
    localStorage.setItem('crm.offline.customers.4', '{"iv":"x","cipher":"y","savedAt":1}')
    localStorage.setItem('crm.offline.customers.7', '{"iv":"x","cipher":"y","savedAt":1}')
    const w = await showPage()
    await w.findAll('button').find((b) => b.text() === '退出当前账号')!.trigger('click')
    await flushPromises()
    expect(env.steps).toEqual(['POST /logout token=tok-4', 'forgetOfflineKey', 'reLaunch /pages/today/index token='])
    expect(localStorage.getItem('crm.user')).toBeNull()
    // The queued offline notes stay on the device, sealed, for the next sign-in.
    expect(localStorage.getItem('crm.offline.4')).toBe('[{"sealed":true}]')
    // The kept customer names leave with the account; another account's stay locked under its own key.
    expect(localStorage.getItem('crm.offline.customers.4')).toBeNull()
    expect(localStorage.getItem('crm.offline.customers.7')).not.toBeNull()
  })
})

describe('people and teams', () => {
  it('an admin whom the server lets manage people gets the people and library rows first, and they open their pages', async () => {
    signIn()
    env.workspace = workspace('admin')
    env.identity = { userId: 7, canAdmin: true }
    const w = await showPage()
    expect(rowTexts(w)).toEqual(['人员与团队', '资料管理 · 编写、发布与版本', 'AI 设置与用量', ...ALWAYS])
    await w.findAll('[data-testid="menu-row"]')[0].trigger('click')
    await w.findAll('[data-testid="menu-row"]')[1].trigger('click')
    expect(env.steps).toContain('open staff')
    expect(env.steps).toContain('open knowledge-admin')
  })

  it('an admin whose identity read fails does not get the people row', async () => {
    signIn()
    env.workspace = workspace('admin')
    env.identity = new Error('网络暂时不可用，请重试')
    expect(rowTexts(await showPage())).toEqual(['AI 设置与用量', ...ALWAYS])
  })
})
