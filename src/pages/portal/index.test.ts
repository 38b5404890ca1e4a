// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { shallowRef } from 'vue'
import type { PortalDocument } from '@/types/portal'

const env = vi.hoisted(() => ({ document: null as unknown, steps: [] as string[] }))

vi.mock('@/services/auth', () => ({
  getCaptcha: async () => ({ code: 200, msg: '', captchaEnabled: true, img: 'iVBOR', uuid: 'u1' }),
}))
vi.mock('@/services/portal', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/services/portal')>()),
  portalLogin: async () => ({ session: 'sess-1' }),
  getPortalDocument: async () => env.document,
}))
vi.mock('@/app/navigation', () => ({
  openPage: async (name: string) => { env.steps.push(`open ${name}`) },
  reLaunch: async () => {},
  goBack: async () => {},
  stackLength: () => 1,
}))

import PortalPage from './index.vue'
import { PAGE_CONTEXT } from '@/platform/pageEvents'
import type { PageContext } from '@/platform/pageStack'
import { useStorageBackend } from '@/platform/storage'

const QUOTE = { status: 'SENT', number: 'QT-2026-0101-2', revision: 2, total: 616920, expiresAt: '2027-01-04T23:59:59', paymentTerms: '签约付30%' } as const

function documentWith(over: Partial<PortalDocument>): PortalDocument {
  return { quote: { ...QUOTE }, lines: [], canConfirm: true, contract: null, netAllocated: 0, schedules: [], ...over }
}

async function openPortal(query: Record<string, string> = { token: 'tok' }) {
  const ctx: PageContext = {
    route: 'pages/portal/index', query, onLoad: [], onShow: [], onHide: [], onUnload: [], onPullDown: [],
    activated: true, visible: true, unloaded: false, refreshing: shallowRef(false),
  }
  const w = mount(PortalPage, { global: { provide: { [PAGE_CONTEXT as symbol]: ctx }, stubs: { DemoNotice: true } } })
  for (const fn of ctx.onLoad) fn(query)
  await flushPromises()
  return w
}

async function signedIn(document: PortalDocument) {
  env.document = document
  const w = await openPortal()
  await w.find('.agree-box').setValue(true)
  await w.find('[data-action="sign-in"]').trigger('click')
  await flushPromises()
  return w
}

beforeEach(() => {
  localStorage.clear()
  useStorageBackend(localStorage)
  env.steps = []
})

describe('portal page', () => {
  it('opens on the sign-in view with the token of its link and the captcha picture, even with a stored session', async () => {
    localStorage.setItem('crm.portalSession', 'old-session')
    const w = await openPortal({ token: 'invite-123' })
    expect(w.find('[data-section="sign-in"] .subhead').text()).toBe('未登录 · 查看业务资料')
    expect((w.find('input[name="invitation"]').element as HTMLInputElement).value).toBe('invite-123')
    expect(w.find('.captcha-img').attributes('src')).toBe('data:image/png;base64,iVBOR')
    expect(w.find('[data-action="sms"]').text()).toBe('获取验证码')
    await w.find('.agree-text').trigger('click')
    expect(env.steps).toEqual(['open legal'])
  })

  it.each([
    ['a confirmable version', documentWith({}), true, null],
    ['an accepted version', documentWith({ quote: { ...QUOTE, status: 'ACCEPTED' }, canConfirm: false }), false, '本版报价已确认。'],
    ['a version that may not be confirmed', documentWith({ quote: { ...QUOTE, status: 'REJECTED' }, canConfirm: false }), false, '此版本当前不可确认，请联系客户经理。'],
  ])('shows %s with the right controls', async (_name, document, decisions, hint) => {
    const w = await signedIn(document)
    expect(w.find('[data-section="quote"] .tag').exists()).toBe(true)
    expect(w.find('[data-action="confirm"]').exists()).toBe(decisions)
    expect(w.find('input[name="reason"]').exists()).toBe(decisions)
    if (hint) expect(w.find('[data-section="closed"]').text()).toBe(hint)
    expect(localStorage.getItem('crm.portalSession')).toBe('sess-1')
  })

  it('keeps the decline button off until the trimmed reason has five characters', async () => {
    const w = await signedIn(documentWith({}))
    const button = w.find('[data-action="decline"]')
    await w.find('input[name="reason"]').setValue('  太贵了吧  ')
    expect(button.attributes('disabled')).toBeDefined()
    await w.find('input[name="reason"]').setValue('希望再优惠')
    expect(button.attributes('disabled')).toBeUndefined()
  })

  it('shows the contract with its schedule and no quote card when only a contract is shared', async () => {
    const w = await signedIn(documentWith({
      quote: null,
      canConfirm: false,
      contract: { title: '澄川二号产线MES升级合同', number: 'CT-2026-0007', revision: 1, amount: 1000000 },
      netAllocated: 250000,
      schedules: [{ id: 1, periodNo: 1, dueDate: '2026-10-14', amount: 300000 }],
    }))
    expect(w.find('[data-section="quote"]').exists()).toBe(false)
    const contract = w.find('[data-section="contract"]')
    expect(contract.text()).toContain('CT-2026-0007 · 第 1 版')
    expect(contract.text()).toContain('合同额 ¥1,000,000')
    expect(contract.text()).toContain('当前净核销 ¥250,000。这里只展示记录，不执行支付。')
    expect(contract.text()).toContain('第 1 期 · 2026-10-14')
  })

  it('leaving the session returns to the sign-in view and forgets the stored session', async () => {
    const w = await signedIn(documentWith({}))
    await w.find('[data-action="leave"]').trigger('click')
    expect(w.find('[data-section="sign-in"]').exists()).toBe(true)
    expect(localStorage.getItem('crm.portalSession')).toBeNull()
  })
})
