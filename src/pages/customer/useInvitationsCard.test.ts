/*
 * Checks the invitations card without a network: setup builds the card over an in-memory list, and
 * tests call load and revoke on it and then inspect its state. Revoking rewrites that list, so the
 * reload inside revoke brings the new state back to the rows. Overrides passed to setup stand in
 * for a cancelled dialog, a refused request or a slow answer, and the state labels are checked as
 * well.
 */
import { describe, expect, it } from 'vitest'
import { effectScope } from 'vue'
import type { PortalInvitationListRow } from '@/types/portal'
import { deferred } from '../../../test/support/async'
import { invitationStateLabel } from '@/components/portalInviteView'
import { useInvitationsCard } from './useInvitationsCard'

const row = (id: number, state: PortalInvitationListRow['state'] = 'SENT'): PortalInvitationListRow => ({
  id, contactName: '刘建国', phone: '199****0101', quoteNumber: 'QT-1', quoteRevision: 1, contractNumber: null,
  createdAt: '2027-01-03T10:00:00+08:00', expiresAt: '2027-01-10T10:00:00+08:00', state, invitedBy: '王小川',
})

/**
 * The overrides are spread last, so they replace the matching fake. An overridden
 * revokePortalInvitation therefore records nothing in revoked. The effect scope gives the
 * composable an active scope outside a component.
 */
function setup(over: Partial<Parameters<typeof useInvitationsCard>[1]> = {}) {
  const revoked: number[] = []
  const errors: string[] = []
  let listed = [row(1), row(2, 'OPENED')]
  const card = effectScope().run(() =>
    useInvitationsCard(() => 1, {
      listPortalInvitations: async () => listed,
      revokePortalInvitation: async (id) => {
        revoked.push(id)
        // Builds a new array instead of editing the row, so the card shows REVOKED only if it
        // lists again.
        listed = listed.map((r) => (r.id === id ? { ...r, state: 'REVOKED' } : r))
        return listed.find((r) => r.id === id)!
      },
      confirmModal: async () => true,
      showError: (e) => void errors.push(e instanceof Error ? e.message : String(e)),
      toast: () => undefined,
      ...over,
    }),
  )!
  return { card, revoked, errors }
}

describe('the customer invitations card', () => {
  it('revokes after the confirmation and shows the new state', async () => {
    const { card, revoked } = setup()
    await card.load()
    await card.revoke(card.state.rows[1])
    expect(revoked).toEqual([2])
    expect(card.state.rows.map((r) => invitationStateLabel(r.state))).toEqual(['已发送', '已撤销'])
  })

  it('sends nothing when the confirmation is cancelled, and tells a refusal', async () => {
    const cancelled = setup({ confirmModal: async () => false })
    await cancelled.card.load()
    await cancelled.card.revoke(cancelled.card.state.rows[0])
    expect(cancelled.revoked).toEqual([])
    const refused = setup({ revokePortalInvitation: async () => Promise.reject(new Error('无权执行该操作')) })
    await refused.card.load()
    await refused.card.revoke(refused.card.state.rows[0])
    expect(refused.errors).toEqual(['无权执行该操作'])
    expect(refused.card.state.revoking).toBe(0)
  })

  it('of two reads only the later lands', async () => {
    const slow = deferred<PortalInvitationListRow[]>()
    const answers = [slow.promise, Promise.resolve([row(9)])]
    const { card } = setup({ listPortalInvitations: () => answers.shift()! })
    const first = card.load()
    await card.load()
    // The first read answers after the second has landed row 9; its row 1 must be dropped, leaving
    // [9].
    slow.resolve([row(1)])
    await first
    expect(card.state.rows.map((r) => r.id)).toEqual([9])
  })

  // LOST is not a known state and falls back to the neutral label.
  it.each([['SENT', '已发送'], ['OPENED', '已打开'], ['EXPIRED', '已过期'], ['REVOKED', '已撤销'], ['LOST', '处理中']])('%s reads %s', (state, label) => {
    expect(invitationStateLabel(state)).toBe(label)
  })
})
