/*
 * Runs the invitation sheet through its whole course with the server, the share sheet and the
 * messages replaced by recorders. `setup` builds a sheet whose calls all succeed, and a test
 * overrides just the call it wants to behave differently. The tests then drive it as a user would,
 * by opening it for a quote, setting the chosen ids on the state and sending. What matters is both
 * the state left behind and what was sent, shared or shown on the way. Two small checks of the
 * view helpers follow.
 */
import { describe, expect, it } from 'vitest'
import { effectScope } from 'vue'
import type { PortalInvitationAnswer, PortalInvitationBody, PortalShareable } from '@/types/portal'
import { gate, settle } from '../../test/support/async'
import { canInvite, inviteUrl } from './portalInviteView'
import { usePortalInvite } from './usePortalInvite'

/**
 * Two contacts, so that opening the sheet chooses nobody; a single one would be picked
 * automatically.
 */
const SHAREABLE: PortalShareable = {
  contacts: [{ id: 1, name: '刘建国', title: 'IT经理', phone: '199****0101' }, { id: 2, name: '孙婧', title: '采购', phone: '199****0102' }],
  contracts: [{ id: 1, title: '澄川二号产线MES升级合同', number: 'HT-1', revision: 1 }],
}

/**
 * The patch replaces whole fields: a test that changes `sms` must give both its flag and its
 * message.
 */
function answer(patch: Partial<PortalInvitationAnswer> = {}): PortalInvitationAnswer {
  return { id: 7, token: 't', link: '#/pages/portal/index?token=t', expiresAt: '2027-01-10T00:00:00+08:00', sms: { sent: true, message: '邀请短信已发送至 199****0101' }, ...patch }
}

function setup(over: Partial<Parameters<typeof usePortalInvite>[1]> = {}) {
  const sent: PortalInvitationBody[] = []
  const shared: string[] = []
  const toasts: string[] = []
  const errors: string[] = []
  let keys = 0
  const scope = effectScope()
  const invite = scope.run(() =>
    usePortalInvite(() => ({ id: 1, name: '澄川智造' }), {
      getPortalShareable: async () => SHAREABLE,
      // The comma expression records the body and then answers, so `sent` also shows how often the
      // server was asked.
      createPortalInvitation: async (body) => (sent.push(body), answer()),
      shareLink: async (data) => (shared.push(data.url), 'copied'),
      // The address carries a route and a query of its own, to show that neither ends up in the
      // shared link.
      appAddress: () => 'https://crm.example/app/#/pages/quote/index?customerId=1',
      // Numbered keys reveal how many were drawn, not just that one was present.
      newKey: () => `key-${++keys}`,
      toast: (t) => void toasts.push(t),
      showError: (e) => void errors.push(e instanceof Error ? e.message : String(e)),
      ...over,
    }),
  )!
  return { invite, sent, shared, toasts, errors }
}

const QUOTE = { id: 2, number: 'QT-2026-0101-2', revision: 2 }

describe('the invitation sheet', () => {
  it('asks for a contact first, then sends the chosen contact and contract and offers the full link', async () => {
    const { invite, sent, shared, toasts } = setup()
    await invite.open(QUOTE)
    // Refused before the server is asked: the message lands on the sheet and nothing is recorded
    // as sent.
    expect(await invite.send()).toBe(false)
    expect(invite.state.errorText).toBe('请选择接收邀请的联系人')
    expect(sent).toEqual([])
    invite.state.contactId = 1
    invite.state.contractId = 1
    expect(await invite.send()).toBe(true)
    // The first key, because the refused attempt above returned before drawing one.
    expect(sent).toEqual([{ quoteId: 2, contactId: 1, contractId: 1, key: 'key-1' }])
    expect(shared).toEqual(['https://crm.example/app/#/pages/portal/index?token=t'])
    expect(toasts).toEqual(['邀请链接已复制'])
    // A second tap once created sends nothing more.
    expect(await invite.send()).toBe(false)
    expect(sent).toHaveLength(1)
  })

  it('chooses the only contact with a mobile number by itself', async () => {
    const { invite } = setup({ getPortalShareable: async () => ({ contacts: [SHAREABLE.contacts[0]], contracts: [] }) })
    await invite.open(QUOTE)
    expect(invite.state.contactId).toBe(1)
  })

  it('a refused SMS is told, and the link is still offered; a refused invitation keeps the sheet with the message', async () => {
    // The invitation exists although its SMS failed, so the error is shown and sharing still goes
    // ahead.
    const failedSms = setup({ createPortalInvitation: async () => answer({ sms: { sent: false, message: '短信发送失败，请稍后重试' } }) })
    await failedSms.invite.open(QUOTE)
    failedSms.invite.state.contactId = 1
    await failedSms.invite.send()
    expect(failedSms.errors).toEqual(['短信发送失败，请稍后重试'])
    expect(failedSms.shared).toHaveLength(1)

    const refused = setup({ createPortalInvitation: async () => Promise.reject(new Error('只能邀请客户查看已审批、已发送或已确认的报价')) })
    await refused.invite.open(QUOTE)
    refused.invite.state.contactId = 1
    expect(await refused.invite.send()).toBe(false)
    // The refusal is kept as text on the sheet. With `created` still null and `busy` back to
    // false, the user can send again.
    expect(refused.invite.state).toMatchObject({ errorText: '只能邀请客户查看已审批、已发送或已确认的报价', created: null, busy: false })
    expect(refused.shared).toEqual([])
  })

  it('a contact list read for an earlier quote does not land in the sheet opened for the next', async () => {
    // Holds back the first contact list until the sheet has been opened for another quote.
    const first = gate<PortalShareable>()
    let calls = 0
    // The first call waits at the gate and later ones answer at once with contact 2 alone, so the
    // ids tell which answer landed.
    const { invite } = setup({ getPortalShareable: () => (++calls === 1 ? first.promise : Promise.resolve({ contacts: [SHAREABLE.contacts[1]], contracts: [] })) })
    const opening = invite.open(QUOTE)
    await invite.open({ id: 3, number: 'QT-3', revision: 1 })
    // The earlier list arrives last; had it been taken, both contacts would show under quote 3.
    first.open(SHAREABLE)
    await opening
    await settle()
    expect(invite.state.shareable.contacts.map((c) => c.id)).toEqual([2])
    expect(invite.state.quote?.id).toBe(3)
  })

  it('when copying fails too, says to copy the link by hand', async () => {
    // 'failed' is an outcome the share call returns, not a rejection, so the invitation stays
    // created and the sheet only marks the copy as failed.
    const { invite, toasts } = setup({ shareLink: async () => 'failed' })
    await invite.open(QUOTE)
    invite.state.contactId = 1
    await invite.send()
    expect(invite.state.copyFailed).toBe(true)
    expect(toasts).toEqual(['无法自动复制，请长按下方链接复制'])
  })
})

describe('which quotes may be shared', () => {
  // Each row is a quote status and whether an invitation may be made for it; the second value also
  // appears in the test's name.
  it.each([
    ['APPROVED', true],
    ['SENT', true],
    ['ACCEPTED', true],
    ['DRAFT', false],
    ['PENDING', false],
    ['REJECTED', false],
    ['SUPERSEDED', false],
    ['VOID', false],
  ])('%s: %s', (status, shareable) => expect(canInvite(status)).toBe(shareable))

  it('puts the link under the app address without its own route', () => {
    // Everything from the '#' of the current address gives way to the portal route, while host and
    // port stay.
    expect(inviteUrl('#/pages/portal/index?token=a', 'http://127.0.0.1:8787/#/pages/quote/index?customerId=1')).toBe('http://127.0.0.1:8787/#/pages/portal/index?token=a')
  })
})
