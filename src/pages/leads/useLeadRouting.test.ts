// @vitest-environment happy-dom
import { ref } from 'vue'
import { describe, expect, it } from 'vitest'
import { deferred, settle } from '../../../test/support/async'
import { withSetup } from '../../../test/support/withSetup'
import type { AssignBody, Lead, Member, PoolLead } from '@/types/leads'
import { useLeadRouting, type UseLeadRoutingOptions } from './useLeadRouting'

/**
 * Checks lead routing with fake services: reading the pool, claiming from it and assigning one
 * lead. `setup` passes the lead, role and refresh counter as refs, so a test can change them while
 * the composable runs. Requests land in `sent` and callbacks in `events`, which separates what was
 * sent from what was reported. The tests settle first so that the opening reads are finished
 * before they act.
 */
const pool = (id: number): PoolLead => ({ id, company: `公司${id}`, source: '咨询', industry: '', region: '', version: 2 })
const MEMBERS: Member[] = [{ userId: 5, name: '赵新苗', deptName: '华东一组', state: 'ACTIVE', roleKey: 'newbie' }]

function setup(actor: string, lead?: Lead, over: UseLeadRoutingOptions = {}) {
  const input = { lead: ref<Lead | undefined>(lead), actor: ref(actor), refresh: ref(0) }
  const sent: Array<[number, AssignBody]> = []
  const events: unknown[] = []
  // The index the fake picker returns. In the mode list 1 is MANUAL, and in the receiver list it
  // is the first member, since 0 is the placeholder.
  let choice = 1
  const { result } = withSetup(() =>
    useLeadRouting(input, {
      listPoolLeads: async () => [pool(3)],
      listMembers: async () => MEMBERS,
      claimLead: async (id) => ({ id }),
      // The comma expression records the call and then answers; the receiver comes back as the
      // owner, which is how 5 reaches the changed event.
      assignLead: async (id, body) => (sent.push([id, body]), { id, ownerId: body.receiverId, status: 'FOLLOWING', version: 3 }),
      confirm: async () => true,
      pick: async () => choice,
      toast: () => {},
      onClaimed: (id) => events.push(['claimed', id]),
      onChanged: (a) => events.push(['changed', a.ownerId]),
      ...over,
    }),
  )
  return { r: result, input, sent, events, choose: (i: number) => (choice = i) }
}

describe('useLeadRouting', () => {
  it('reads the pool for selling roles only, and drops an older answer', async () => {
    const boss = setup('boss')
    await settle()
    // The fake would have returned lead 3, so an empty pool shows that nothing was taken in for
    // the boss.
    expect(boss.r.pool.value).toEqual([])
    const first = deferred<PoolLead[]>()
    // The first read waits on `first` while the second answers at once, which makes the older
    // answer arrive last.
    const answers = [first.promise, Promise.resolve([pool(4)])]
    const { r, input } = setup('sales', undefined, { listPoolLeads: () => answers.shift()! })
    input.refresh.value++
    await settle()
    // Lead 3 arrives after lead 4 is in place and must not replace it.
    first.resolve([pool(3)])
    await settle()
    expect(r.pool.value.map((p) => p.id)).toEqual([4])
  })

  it('claims with the pool version and reports the claimed id', async () => {
    const claims: Array<[number, number]> = []
    const { r, events } = setup('sales', undefined, { claimLead: async (id, version) => (claims.push([id, version]), { id }) })
    await settle()
    await r.claim(pool(3))
    // The 2 is the version carried by the pool lead, passed on unchanged with the claim.
    expect([claims, events]).toEqual([[[3, 2]], [['claimed', 3]]])
  })

  it('retries a claim whose answer was lost under its key, and claims the next lead under a new one', async () => {
    const claims: Array<[number, string]> = []
    let lost = 1
    let made = 0
    const { r, events } = setup('sales', undefined, {
      newRequestKey: () => `k${++made}`,
      claimLead: async (id, _version, key) => {
        claims.push([id, key])
        // Fails the first call alone: `lost` is 1 then, and 0 or less on later calls.
        if (lost-- > 0) throw new Error('网络连接失败，文字草稿仍保留在当前页面')
        return { id }
      },
    })
    await settle()
    await r.claim(pool(3))
    expect(r.state.errorText).toBe('网络连接失败，文字草稿仍保留在当前页面')
    await r.claim(pool(3))
    await r.claim(pool(4))
    // The repeated claim of lead 3 keeps k1 because its first answer never came; lead 4 is another
    // claim and gets k2.
    expect(claims).toEqual([[3, 'k1'], [3, 'k1'], [4, 'k2']])
    expect(events).toEqual([['claimed', 3], ['claimed', 4]])
  })

  it('keeps a manual assignment disabled until a receiver is chosen and sends the lead version', async () => {
    const { r, sent, events, choose } = setup('manager', { id: 1, version: 4 })
    await settle()
    await r.chooseMode()
    expect([r.mode.value, r.canAssign.value]).toEqual(['MANUAL', false])
    await r.chooseReceiver()
    expect(r.canAssign.value).toBe(true)
    // Picking the placeholder again must undo the earlier choice, so assigning is blocked once
    // more.
    choose(0)
    await r.chooseReceiver()
    expect(r.canAssign.value).toBe(false)
    choose(1)
    await r.chooseReceiver()
    await r.assign()
    // Version 4 is the lead's own, and receiver 5 is the member's user id, not the picked index.
    expect(sent).toEqual([[1, { mode: 'MANUAL', receiverId: 5, version: 4 }]])
    expect(events).toEqual([['changed', 5]])
  })

  it('is not shown on a lead to a salesperson', async () => {
    const { r } = setup('sales', { id: 1, version: 1 })
    await settle()
    expect(r.shown.value).toBe(false)
  })
})
