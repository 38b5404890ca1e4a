/*
 * Drives the deal routes over a test server and checks both the answer and what the store holds
 * afterwards. A test signs in through `as`, then posts a body made by `fresh` for a new deal or by
 * `deal` for a stored one. Refusals are compared by their exact Chinese message, often followed by
 * a look at the store for unwanted writes. Ids, stages and passages have to agree with the seeded
 * records, so a change to the seed can break tests here.
 */
import { describe, expect, it } from 'vitest'
import type { CustomerDeal, CustomerRecord } from '../../src/types/customers'
import type { DealSaveBody } from '../../src/types/deals'
import { MSG_STALE } from '../contract'
import { testServer, type TestServer } from '../../test/support/server'
import { RECORD_LIMITS } from './customers'
import {
  MSG_AMOUNT,
  MSG_BACKWARD,
  MSG_EVIDENCE_BLANK,
  MSG_EVIDENCE_VERBATIM,
  MSG_FIRST_STAGE,
  MSG_FOLLOWUP,
  MSG_ITEM_PRICE,
  MSG_ITEM_PRODUCT,
  MSG_ITEM_QUANTITY,
  MSG_ITEMS_MAX,
  MSG_PROBABILITY,
} from './deals'
import type { Envelope } from '../../test/support/envelope'

type Answer<T = Record<string, unknown>> = Envelope<T>
/**
 * Has to occur word for word in follow-up 1, which belongs to customer 1, the customer of deals 1
 * and 2; the confirmations below are accepted on the strength of it.
 */
const PASSAGE = '对方希望周三前看到改造方案'

/**
 * The token comes from signing in on the very server returned beside it, so use the two as a pair.
 * The default user `sales` sees customer 1 but not customer 6 or deal 8.
 */
async function as(login: Parameters<TestServer['signIn']>[0] = 'sales') {
  const s = testServer()
  return { s, token: await s.signIn(login) }
}

/**
 * Copies the stored row as it is now, id and version included, like an editor that has just loaded
 * the deal. Call it again after a save, or its version is out of date. An unknown id throws, since
 * a body without an id would create a deal.
 */
function deal(s: TestServer, id: number): DealSaveBody {
  const row = s.ctx.store.deals.get(id)
  if (!row) throw new Error(`no deal ${id}`)
  return { ...row }
}

/**
 * A body that passes every check for the sales user: it has no id, so the save takes the creating
 * path, and INTRO is the first stage. A refusal case overrides a single field, so the message it
 * gets can come from that field alone.
 */
const fresh = (over: Partial<DealSaveBody> = {}): DealSaveBody => ({
  customerId: 1,
  title: '澄川新产线试点',
  amount: 50000,
  expectedDate: '',
  stage: 'INTRO',
  nextAction: '',
  nextDate: '',
  competitor: '',
  forecast: 'PIPELINE',
  probability: 10,
  budgetConfirmed: false,
  decisionContactId: null,
  lostDetail: '',
  lostReason: '',
  ...over,
})

describe('POST /crm/deals', () => {
  it('creates a deal in the first stage for a customer in scope, owned by the user', async () => {
    const { s, token } = await as()
    const { body } = await s.post<Answer<{ id: number; version: number }>>('/crm/deals', fresh(), token)
    expect(body.code).toBe(200)
    expect(s.ctx.store.deals.get(body.data.id)).toMatchObject({ customerId: 1, ownerId: 4, stage: 'INTRO', version: 1 })
  })

  // 2026-02-30 has the right shape but is no day of the calendar, 1e15 is far over the limit of
  // ten billion, and contact 3 belongs to a customer other than 1. A null amount is refused, not
  // read as 0.
  it.each([
    ['a customer out of scope', fresh({ customerId: 6 }), '无权查看该客户'],
    ['a later first stage', fresh({ stage: 'QUOTE' }), MSG_FIRST_STAGE],
    ['a negative amount', fresh({ amount: -1 }), MSG_AMOUNT],
    ['an amount that is text', fresh({ amount: 'abc' as unknown as number }), MSG_AMOUNT],
    ['an absurd amount', fresh({ amount: 1e15 }), MSG_AMOUNT],
    ['a missing amount', fresh({ amount: null }), MSG_AMOUNT],
    ['a probability over 100', fresh({ probability: 101 }), MSG_PROBABILITY],
    ['a decision contact of another customer', fresh({ decisionContactId: 3 }), '决策联系人不属于该客户'],
    ['a date that does not exist', fresh({ expectedDate: '2026-02-30' }), '预计成交日期格式不正确'],
  ])('refuses %s with a Chinese message and stores nothing', async (_case, payload, msg) => {
    const { s, token } = await as()
    const before = s.ctx.store.deals.size
    const { body } = await s.post<Answer>('/crm/deals', payload, token)
    expect(body.msg).toBe(msg)
    expect(s.ctx.store.deals.size).toBe(before)
  })

  it('asks a new deal for the fields its first stage requires', async () => {
    const { s, token } = await as()
    // The list is written as JSON text, one of the two shapes textList reads. nextAction is '' in
    // the fresh body, so it counts as missing even in the first stage.
    s.ctx.store.stages.update(1, { requiredFields: '["nextAction"]' })
    const { body } = await s.post<Answer>('/crm/deals', fresh(), token)
    expect(body.msg).toBe('进入初步接触需填写：下一步行动')
  })

  it('refuses a stale version and changes nothing', async () => {
    const { s, token } = await as()
    const first = await s.post<Answer<{ version: number }>>('/crm/deals', { ...deal(s, 2), title: '新标题' }, token)
    expect(first.body.data.version).toBe(2)
    // The first save took the row from version 1 to 2, so deal(s, 2) would now pass; setting
    // version back to 1 stands for a page opened before that save.
    const second = await s.post<Answer>('/crm/deals', { ...deal(s, 2), version: 1, title: '旧页面的标题' }, token)
    expect(second.body.msg).toBe(MSG_STALE)
    expect(s.ctx.store.deals.get(2)?.title).toBe('新标题')
  })

  it('refuses a move forward naming the missing fields and the unconfirmed actions, then lets it pass', async () => {
    const { s, token } = await as()
    // Deal 2 is in INTRO; NEEDS asks for the next step and its date.
    const refused = await s.post<Answer>('/crm/deals', { ...deal(s, 2), stage: 'NEEDS', nextDate: '' }, token)
    expect(refused.body.msg).toBe('进入需求确认需填写：行动日期；离开初步接触前需确认阶段动作：确认客户联系人与拜访目的')
    expect(s.ctx.store.deals.get(2)?.stage).toBe('INTRO')

    const confirm = await s.post<Answer>('/crm/deals/2/playbook', { title: '确认客户联系人与拜访目的', followupId: 1, evidence: PASSAGE }, token)
    expect(confirm.body.code).toBe(200)
    const moved = await s.post<Answer>('/crm/deals', { ...deal(s, 2), stage: 'NEEDS', nextDate: '2026-04-01' }, token)
    expect(moved.body.code).toBe(200)
    expect(s.ctx.store.deals.get(2)).toMatchObject({ stage: 'NEEDS', nextDate: '2026-04-01' })
  })

  it('asks for a reason on a move backwards and a cause for a lost deal', async () => {
    const { s, token } = await as()
    const back = await s.post<Answer>('/crm/deals', { ...deal(s, 1), stage: 'NEEDS' }, token)
    expect(back.body.msg).toBe(MSG_BACKWARD)
    // LOST lists lostReason among its required fields, so the gate reports a missing field and
    // leaves out MSG_LOST_REASON, which would ask for the same thing twice. Open actions of QUOTE
    // are not mentioned, as giving up does not wait for them.
    const lost = await s.post<Answer>('/crm/deals', { ...deal(s, 1), stage: 'LOST', lostDetail: '客户改为自研' }, token)
    expect(lost.body.msg).toBe('进入输单需填写：输单原因')
    const ok = await s.post<Answer>('/crm/deals', { ...deal(s, 1), stage: 'LOST', lostDetail: '客户改为自研', lostReason: '竞品' }, token)
    expect(ok.body.code).toBe(200)
  })

  it('counts a closing date moved later as a postponement', async () => {
    const { s, token } = await as()
    const before = deal(s, 3)
    await s.post('/crm/deals', { ...before, expectedDate: '2099-01-01' }, token)
    expect(s.ctx.store.deals.get(3)?.delayCount).toBe(1)
  })
})

describe('GET /crm/deals/{id}', () => {
  /** Customer 1 (deals 1 and 2) gets so many newer deals that its record no longer lists the old ones. */
  function bury(s: TestServer): void {
    // The id is dropped so that insert gives each copy its own; the rest of deal 2 keeps the
    // copies with customer 1.
    const { id: _id, ...row } = s.ctx.store.deals.get(2)!
    for (let i = 0; i < RECORD_LIMITS.deals; i++) s.ctx.store.deals.insert({ ...row, title: `后来的商机${i}` })
  }

  it('reads a deal older than the customer record lists, as the list would carry it', async () => {
    const { s, token } = await as()
    bury(s)
    const record = await s.get<Answer<CustomerRecord>>('/crm/customers/1', token)
    // Makes sure the deal really fell off the list; without this the read below would prove
    // nothing about older deals.
    expect(record.body.data.deals.map((d) => d.id)).not.toContain(1)
    const old = await s.get<Answer<CustomerDeal>>('/crm/deals/1', token)
    expect(old.body).toMatchObject({ code: 200, data: { id: 1, customerId: 1, stage: 'QUOTE', version: deal(s, 1).version } })
    const listed = record.body.data.deals.at(-1)!
    const single = await s.get<Answer<CustomerDeal>>(`/crm/deals/${listed.id}`, token)
    expect(single.body.data).toEqual(listed)
  })

  // The id is settled before the scope: an unknown or unreadable one gives 404, a real deal of a
  // customer the user may not see gives 403.
  it.each([
    ['someone out of the customer’s scope', 'sales2', '/crm/deals/1', 403, '无权查看该客户'],
    ['a role without customers', 'finance', '/crm/deals/1', 403, '无权查看该客户'],
    ['an unknown id', 'sales', '/crm/deals/9999', 404, '商机不存在'],
    ['an id that is not a number', 'sales', '/crm/deals/abc', 404, '商机不存在'],
  ] as const)('refuses %s with a Chinese message and no deal', async (_case, login, path, code, msg) => {
    const { s, token } = await as(login)
    bury(s)
    const { body } = await s.get<{ code: number; msg: string; data?: unknown }>(path, token)
    expect(body).toMatchObject({ code, msg })
    expect(body.data).toBeUndefined()
  })
})

describe('/crm/deals/{id}/playbook', () => {
  const ACTION = '确认客户联系人与拜访目的'

  // The first case has 周四 for 周三. Three blanks get the blank message because that check comes
  // before the search in the text, and the trailing blank is refused because evidence is compared
  // untrimmed.
  it.each([
    ['differs by one character', '对方希望周四前看到改造方案', MSG_EVIDENCE_VERBATIM],
    ['is only blanks', '   ', MSG_EVIDENCE_BLANK],
    ['adds a blank', `${PASSAGE} `, MSG_EVIDENCE_VERBATIM],
  ])('refuses a passage that %s', async (_case, evidence, msg) => {
    const { s, token } = await as()
    const { body } = await s.post<Answer>('/crm/deals/2/playbook', { title: ACTION, followupId: 1, evidence }, token)
    expect(body.msg).toBe(msg)
    expect(s.ctx.store.playbookConfirmations.size).toBe(0)
  })

  it('refuses a follow-up of another customer even when the passage occurs in it', async () => {
    const { s, token } = await as()
    // Deal 2 is with customer 1 and the action is valid for its stage, so the refusal comes from
    // the follow-up's customer, checked before the passage.
    const { body } = await s.post<Answer>('/crm/deals/2/playbook', { title: ACTION, followupId: 2, evidence: '确认二期预算' }, token)
    expect(body.msg).toBe(MSG_FOLLOWUP)
  })

  it('refuses an action of another stage and keeps one confirmation per action', async () => {
    const { s, token } = await as()
    const other = await s.post<Answer>('/crm/deals/2/playbook', { title: '确认决策链', followupId: 1, evidence: PASSAGE }, token)
    expect(other.body.msg).toBe('该动作不属于当前阶段的作战手册')
    await s.post('/crm/deals/2/playbook', { title: ACTION, followupId: 1, evidence: PASSAGE }, token)
    await s.post('/crm/deals/2/playbook', { title: ACTION, followupId: 1, evidence: PASSAGE }, token)
    const { body } = await s.get<Answer<Array<{ title: string; stage: string }>>>('/crm/deals/2/playbook', token)
    expect(body.data).toEqual([expect.objectContaining({ title: ACTION, stage: 'INTRO', evidence: PASSAGE })])
  })

  it('reads stored JSON-text action lists', async () => {
    const { s, token } = await as()
    // Deal 1 is in QUOTE, whose actions are stored as JSON text.
    const { body } = await s.post<Answer>('/crm/deals/1/playbook', { title: '方案经客户确认', followupId: 1, evidence: PASSAGE }, token)
    expect(body.code).toBe(200)
  })

  it('hides the playbook of a deal out of scope', async () => {
    const { s, token } = await as()
    const { body } = await s.get<Answer>('/crm/deals/8/playbook', token)
    expect(body.msg).toBe('无权查看该客户')
  })
})

describe('/crm/deals/{id}/products', () => {
  it('saves the lines under the deal version and hands out the version the next deal save needs', async () => {
    const { s, token } = await as()
    const list = await s.get<Answer<{ version: number; items: unknown[] }>>('/crm/deals/1/products', token)
    expect(list.body.data.items).toHaveLength(1)
    const saved = await s.post<Answer<{ version: number }>>(
      '/crm/deals/1/products',
      { version: list.body.data.version, items: [{ productId: 2, quantity: 3, expectedPrice: 6000 }] },
      token,
    )
    // Saving lines moves the deal's own version on, so the deal body sent next with the old
    // version is stale although no field of the deal was edited.
    expect(saved.body.data.version).toBe(list.body.data.version + 1)
    const stale = await s.post<Answer>('/crm/deals', { ...deal(s, 1), version: list.body.data.version }, token)
    expect(stale.body.msg).toBe(MSG_STALE)
    const next = await s.post<Answer>('/crm/deals', { ...deal(s, 1), version: saved.body.data.version }, token)
    expect(next.body.code).toBe(200)
    const again = await s.get<Answer<{ items: unknown[] }>>('/crm/deals/1/products', token)
    expect(again.body.data.items).toEqual([{ productId: 2, name: '设备物联网关', quantity: 3, expectedPrice: 6000 }])
  })

  // Each body breaks one rule. The 51 lines are valid one by one, so only their number is at
  // fault, and product 6 is refused because deal 1 does not already carry it.
  it.each([
    ['51 lines', Array.from({ length: 51 }, () => ({ productId: 2, quantity: 1, expectedPrice: 1 })), MSG_ITEMS_MAX],
    ['an unchosen product', [{ productId: 0, quantity: 1, expectedPrice: 1 }], MSG_ITEM_PRODUCT],
    ['a product off sale', [{ productId: 6, quantity: 1, expectedPrice: 1 }], MSG_ITEM_PRODUCT],
    ['a quantity of 0', [{ productId: 2, quantity: 0, expectedPrice: 1 }], MSG_ITEM_QUANTITY],
    ['a negative price', [{ productId: 2, quantity: 1, expectedPrice: -5 }], MSG_ITEM_PRICE],
    ['a price that is not a number', [{ productId: 2, quantity: 1, expectedPrice: 'NaN' }], MSG_ITEM_PRICE],
  ])('refuses %s and keeps the old lines', async (_case, items, msg) => {
    const { s, token } = await as()
    const { body } = await s.post<Answer>('/crm/deals/1/products', { version: 1, items }, token)
    expect(body.msg).toBe(msg)
    // All lines are checked before the old ones are removed, so a refusal leaves the one seeded
    // line and version 1 in place.
    expect(s.ctx.store.dealProducts.filter((l) => l.dealId === 1)).toHaveLength(1)
    expect(s.ctx.store.deals.get(1)?.version).toBe(1)
  })

  it('saves an empty list', async () => {
    const { s, token } = await as()
    const { body } = await s.post<Answer>('/crm/deals/1/products', { version: 1, items: [] }, token)
    expect(body.code).toBe(200)
    expect(s.ctx.store.dealProducts.filter((l) => l.dealId === 1)).toHaveLength(0)
  })
})
