// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { shallowRef } from 'vue'
import type { FinanceOverview } from '@/types/finance'
import type { MobileIdentity } from '@/types/identity'

const env = vi.hoisted(() => ({
  gate: Promise.resolve() as Promise<void>,
  identity: null as unknown as MobileIdentity,
  overview: null as unknown as FinanceOverview,
}))

vi.mock('@/services/identity', () => ({ getMobileIdentity: async () => (await env.gate, env.identity) }))
vi.mock('@/services/finance', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/services/finance')>()),
  getFinanceOverview: async () => env.overview,
  getFinanceCustomers: async () => [{ id: 2, name: '霁岚物流集团' }],
  // The server's tab lists: the overview's rows of the asked customer, whole.
  listFinancePage: async (tab: 'receipts', ask: { customerId?: number }) => ({
    items: env.overview[tab].filter((r) => !ask.customerId || r.customerId === ask.customerId),
    nextCursor: '',
  }),
}))
vi.mock('@/services/commissionCycles', () => ({
  getCommissionRules: async () => [],
  getCommissionCycles: async () => [{ period: '2026-02', total: 10, status: 'OPEN', entryCount: 2, unresolved: 1 }],
  getCommissionCycle: async () => null,
  lockCommissionCycle: async () => null,
  payCommissionCycle: async () => null,
}))

import WorkbenchPage from './index.vue'
import { PAGE_CONTEXT } from '@/platform/pageEvents'
import type { PageContext } from '@/platform/pageStack'

const identity = (over: Partial<MobileIdentity>): MobileIdentity => ({ userId: 4, canFinance: true, canFinancial: false, canSell: true, canApprove: false, ...over })

const overview = (): FinanceOverview => ({
  receipts: [
    { id: 1, number: 'RC-1', customerId: 2, payerName: '霁岚物流集团', amount: 100, receivedDate: '2026-03-10', method: '银行转账', accountName: '基本户', bankReference: '', allocated: 0, refunded: 0, status: 'PENDING', ownerId: 4, version: 1 },
  ],
  contracts: [],
  invoices: [],
  commissions: [
    { id: 7, userId: 4, period: '2026-02', amount: 10, status: 'GENERATED', basisAmount: null, sharePercent: 100, rate: null, ruleVersion: 'v', dispute: '' },
    { id: 8, userId: 5, period: '2026-02', amount: 10, status: 'DISPUTED', basisAmount: 50, sharePercent: 40, rate: 0.2, ruleVersion: 'v', dispute: 'x' },
  ],
})

async function showPage(query: Record<string, string> = {}) {
  const ctx: PageContext = {
    route: 'pages/workbench/index', query, onLoad: [], onShow: [], onHide: [], onUnload: [], onPullDown: [],
    activated: true, visible: true, unloaded: false, refreshing: shallowRef(false),
  }
  const w = mount(WorkbenchPage, { global: { provide: { [PAGE_CONTEXT as symbol]: ctx }, stubs: { DemoNotice: true, CommissionDetail: true } } })
  for (const fn of ctx.onLoad) fn(query)
  for (const fn of ctx.onShow) fn()
  await flushPromises()
  return w
}

const buttons = (w: Awaited<ReturnType<typeof showPage>>) => w.findAll('button').map((b) => b.text())

describe('WorkbenchPage', () => {
  it('shows placeholders until the identity answers, then the tabs', async () => {
    env.identity = identity({})
    env.overview = overview()
    let open!: () => void
    env.gate = new Promise((resolve) => (open = resolve))
    const w = await showPage()
    expect(w.find('[data-part="loading"]').exists()).toBe(true)
    open()
    env.gate = Promise.resolve()
    await flushPromises()
    expect(w.find('[data-part="loading"]').exists()).toBe(false)
    expect(w.findAll('[data-tab]').length).toBeGreaterThan(0)
  })

  it('without canFinance shows the intro and the hint only', async () => {
    env.identity = identity({ canFinance: false })
    const w = await showPage()
    expect(w.find('[data-part="no-access"]').text()).toBe('当前角色不开放合同、回款和提成资料。可返回客户与跟进页面继续工作。')
    expect(w.findAll('[data-tab]')).toHaveLength(0)
  })

  it('a salesperson: no confirmation of arrival; own entries to confirm; no review, no cycles', async () => {
    env.identity = identity({})
    env.overview = overview()
    const w = await showPage()
    expect(w.findAll('[data-tab]').map((t) => t.text())).toEqual(['收款', '合同', '开票', '提成'])
    expect(w.find('[data-action="confirm-receipt"]').exists()).toBe(false)
    expect(w.find('[data-part="record"]').text()).toContain('可分配 财务确认后可分配')
    await w.find('[data-tab="commissions"]').trigger('click')
    expect(w.find('[data-part="count"]').text()).toBe('本人提成范围 · 2 条授权记录')
    expect(w.find('[data-part="commission-cycles"]').exists()).toBe(false)
    expect(w.findAll('[data-action="confirm-commission"]')).toHaveLength(1)
    expect(w.find('[data-action="review-dispute"]').exists()).toBe(false)
    expect(buttons(w)).not.toContain('登记收款')
  })

  it('finance: confirmation of arrival, the cycles panel, review of objections; no contract creation', async () => {
    env.identity = identity({ userId: 8, canFinancial: true, canSell: false })
    env.overview = overview()
    const w = await showPage({ tab: 'commissions', customerId: '2' })
    await flushPromises()
    expect(w.find('[data-part="count"]').text()).toBe('财务授权范围 · 2 条授权记录')
    expect(w.find('[data-part="commission-cycles"]').text()).toContain('2026-02 · ¥10')
    expect(w.find('[data-part="commission-cycles"]').text()).toContain('待核对 · 2笔 · 1笔待核对')
    expect(w.findAll('[data-action="review-dispute"]')).toHaveLength(1)
    await w.find('[data-tab="receipts"]').trigger('click')
    await flushPromises()
    expect(w.find('[data-part="count"]').text()).toBe('霁岚物流集团 · 1 条授权记录')
    expect(w.find('[data-action="confirm-receipt"]').exists()).toBe(true)
    await w.find('[data-tab="contracts"]').trigger('click')
    await flushPromises()
    expect(buttons(w)).not.toContain('新建合同')
    expect(w.find('[data-part="empty"]').text()).toBe('当前没有匹配的授权记录。')
  })
  it.each<[string, number, boolean | undefined, boolean]>([
    ['registered by this finance account, another one able to confirm it', 8, false, false],
    ['registered by this finance account, the only one', 8, true, true],
    ['registered by this finance account, the server saying nothing', 8, undefined, true],
    ['registered by a salesperson', 4, false, true],
  ])('finance, a pending receipt %s: confirmation offered %s', async (_name, ownerId, singleFinanceCheck, offered) => {
    env.identity = identity({ userId: 8, canFinancial: true, canSell: false })
    const book = overview()
    book.receipts = [{ ...book.receipts[0], ownerId, singleFinanceCheck }]
    env.overview = book
    const w = await showPage()
    expect(w.find('[data-action="confirm-receipt"]').exists()).toBe(offered)
    expect(w.find('[data-part="own-registration"]').exists()).toBe(!offered)
    if (!offered) expect(w.find('[data-part="own-registration"]').text()).toBe('本人登记的收款，请由其他财务人员核对确认')
  })

  it('renders a long book page by page, each card from the server order', async () => {
    env.identity = identity({})
    const base = overview().receipts[0]
    env.overview = { ...overview(), receipts: Array.from({ length: 45 }, (_, i) => ({ ...base, id: 100 - i, revision: i === 0 ? 2 : undefined })) }
    const w = await showPage()
    expect(w.findAll('[data-part="record"]')).toHaveLength(30)
    expect(w.find('[data-part="record"] .muted').text()).toBe('霁岚物流集团 · 第2版')
    expect(w.find('[data-part="count"]').text()).toBe('45 条授权记录')
    await w.find('[data-action="more"]').trigger('click')
    expect(w.findAll('[data-part="record"]')).toHaveLength(45)
    expect(w.find('[data-action="more"]').exists()).toBe(false)
  })
})
