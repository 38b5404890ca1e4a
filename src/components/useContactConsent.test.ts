// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest'
import { contactRow, customerRecord } from '../../test/support/editorRecords'
import { withSetup } from '../../test/support/withSetup'
import type { CustomerContact } from '@/types/customers'
import { useContactConsent, type ConsentContact } from './useContactConsent'

/**
 * Builds the panel on mocks that describe a successful WeChat grant; a test passes in only what
 * differs. The contact getter keeps returning the same object, so its flags stay as given even
 * after a re-read contact is handed up.
 */
function setup(contact: ConsentContact, options: Parameters<typeof useContactConsent>[2] = {}) {
  const changed: CustomerContact[] = []
  // `getContact` throws by default, so the separate read succeeds only in a test that supplies its
  // own.
  const env = {
    recordContactConsent: vi.fn(async () => ({ contactId: 11, channel: 'WECHAT' as const, granted: true, version: 2 })),
    getCustomer: vi.fn(async () => customerRecord({ contacts: [contactRow({ wechat: 'liu_wx', wechatConsent: true, version: 2 })] })),
    getContact: vi.fn(async (): Promise<CustomerContact> => { throw new Error('联系人不存在') }),
    confirmModal: vi.fn(async () => true),
    pickFromList: vi.fn(async () => 1),
    toast: vi.fn(),
    ...options,
  }
  const { result } = withSetup(() => useContactConsent(() => contact, (c) => changed.push(c), env))
  return { panel: result, env, changed }
}

describe('useContactConsent', () => {
  it('cannot record a WeChat consent for a contact without a WeChat value, but can withdraw a granted one', async () => {
    const missing = setup(contactRow({ wechat: '', wechatConsent: false }))
    // The mocked list answers 1, the position of WeChat in `CONSENT_CHANNELS`. The basis has to be
    // typed after this call, because choosing a channel clears it.
    await missing.panel.chooseChannel()
    missing.panel.state.consentBasis = '2026年3月面访时口头同意'
    expect(missing.panel.buttonText.value).toBe('记录已取得的微信营销同意')
    // The basis is long enough, so the missing WeChat value alone blocks the button.
    expect(missing.panel.canRecord.value).toBe(false)

    const granted = setup(contactRow({ wechat: '', wechatConsent: true }))
    await granted.panel.chooseChannel()
    granted.panel.state.consentBasis = '联系人电话要求停止推送'
    expect(granted.panel.buttonText.value).toBe('记录撤回微信营销授权')
    // The same empty value does not block a withdrawal, because the granted flag is enough.
    expect(granted.panel.canRecord.value).toBe(true)
  })

  it('confirms, posts the opposite of the current flag with the basis, and hands up the re-read contact', async () => {
    const s = setup(contactRow({ wechat: 'liu_wx' }))
    await s.panel.chooseChannel()
    s.panel.state.consentBasis = '2026年3月面访时书面同意'
    await s.panel.record()
    expect(s.env.confirmModal).toHaveBeenCalledWith({ title: '记录微信营销授权', content: '确认已核对真实依据。本次只维护微信渠道，其他渠道不变；处理结果会留存记录。' })
    // The contact has no WeChat consent yet, so `withdraw` is false and `granted` is sent as true,
    // with the basis as typed.
    expect(s.env.recordContactConsent).toHaveBeenCalledWith(11, { channel: 'WECHAT', granted: true, method: '2026年3月面访时书面同意' })
    // Version 2 comes from the `getCustomer` mock, which shows that the contact handed up is the
    // re-read one and not the one passed in.
    expect(s.changed).toEqual([expect.objectContaining({ id: 11, wechatConsent: true, version: 2 })])
    expect(s.panel.state.consentBasis).toBe('')
    expect(s.env.toast).toHaveBeenCalledWith('渠道授权已记录')
  })

  // The mocked customer record holds contact 11 but not 150, so the lookup by id finds nothing and
  // `getContact` is asked. Its answer counts only because it belongs to the same customer, 1.
  it('hands up a contact that the customer record leaves out, read on its own', async () => {
    const getContact = vi.fn(async () => contactRow({ id: 150, wechat: 'zhou_wx', wechatConsent: true, version: 4 }))
    const s = setup(contactRow({ id: 150, wechat: 'zhou_wx' }), { getContact })
    await s.panel.chooseChannel()
    s.panel.state.consentBasis = '2026年3月面访时书面同意'
    await s.panel.record()
    expect(s.env.getCustomer).toHaveBeenCalledWith(1)
    expect(getContact).toHaveBeenCalledWith(150)
    expect(s.changed).toEqual([expect.objectContaining({ id: 150, wechatConsent: true, version: 4 })])
    expect(s.panel.state.errorText).toBe('')
  })

  it('sends nothing when the confirmation is declined, and keeps the basis after a failure', async () => {
    const declined = setup(contactRow(), { confirmModal: vi.fn(async () => false) })
    // No channel is chosen here, so the first one, phone, applies. The basis has nine characters,
    // above the minimum of five, so `record` gets as far as the confirmation.
    declined.panel.state.consentBasis = '联系人要求停止来电'
    await declined.panel.record()
    expect(declined.env.recordContactConsent).not.toHaveBeenCalled()

    // Neither read yields the contact: the customer's list is empty and the default `getContact`
    // throws.
    const gone = setup(contactRow(), { getCustomer: vi.fn(async () => customerRecord({ contacts: [] })) })
    gone.panel.state.consentBasis = '联系人要求停止来电'
    await gone.panel.record()
    // The basis is cleared only after a contact has been handed up, so the typed text survives
    // this failure, and `busy` is released.
    expect(gone.panel.state).toMatchObject({ errorText: '联系人授权已变化，请返回刷新', consentBasis: '联系人要求停止来电', busy: false })
    expect(gone.changed).toEqual([])
  })
})
