/*
 * Sends customer, contact, duplicate-lookup and asset-request calls through a test server, then
 * compares the answer with what was kept. Customers, requests and collaborations are read straight
 * from `s.ctx.store`, while contacts are awaited through `contactOf`. The version tests depend on
 * their order: read a row, save it once, then save again over the version first read. The key
 * tests repeat a request under one key and expect the first answer back, or a refusal if the
 * content changed.
 */
import { describe, expect, it } from 'vitest'
import type { DuplicateCandidate } from '../../src/types/deals'
import { MSG_KEY_REUSED, MSG_STALE } from '../contract'
import { testServer, type TestServer } from '../../test/support/server'
import { MSG_PENDING, MSG_PROPORTION_TOTAL } from './assetRequests'
import { MSG_CREDIT_CODE, MSG_SAME_CODE } from './customerEdits'
import { normalizeName } from '../domain/duplicates'
import type { Envelope } from '../../test/support/envelope'
import { contactOf } from '../../test/support/contacts'

type Answer<T = Record<string, unknown>> = Envelope<T>

/**
 * Each call starts a separate server, so a test that calls it twice works on two unrelated sets of
 * data.
 */
async function as(login: Parameters<TestServer['signIn']>[0] = 'sales') {
  const s = testServer()
  return { s, token: await s.signIn(login) }
}

describe('POST /crm/customers', () => {
  it('files a new customer owned by the user', async () => {
    const { s, token } = await as()
    const { body } = await s.post<Answer<{ id: number }>>('/crm/customers', { name: '青禾生物科技有限公司', grade: 'B', phase: 'POTENTIAL' }, token)
    expect(body.code).toBe(200)
    expect(s.ctx.store.customers.get(body.data.id)).toMatchObject({ name: '青禾生物科技有限公司', ownerId: 4 })
  })

  // Grade and phase are left out because they default to `B` and `POTENTIAL`, so only the name or
  // the code can fail. The small-letter code is upper-cased before the pattern test and the
  // lookup, hence the answer about an existing record and not about the format. The name ` 霁 `
  // trims to 1 character, below the minimum of 2.
  it.each([
    ['a credit code already on file, typed in small letters', { name: '另一家公司', creditCode: 'demo0000000000006f' }, MSG_SAME_CODE],
    ['a malformed credit code', { name: '另一家公司', creditCode: '123' }, MSG_CREDIT_CODE],
    ['the same name', { name: '霁岚物流集团' }, '已有同名客户档案，请先核对现有客户'],
    ['the same name but for punctuation', { name: '霁岚·物流（集团）' }, '已有同名客户档案，请先核对现有客户'],
    ['the same name in full-width letters with spaces', { name: '霁岚 物流　集团有限公司' }, '已有同名客户档案，请先核对现有客户'],
    ['the same name with zero-width and direction characters inside', { name: '霁\u200b岚\u2060物\u202e流\ufe0f集团' }, '已有同名客户档案，请先核对现有客户'],
    ['a one-character name', { name: ' 霁 ' }, '请填写客户名称，至少2个字'],
  ])('refuses %s', async (_case, payload, msg) => {
    const { s, token } = await as()
    const before = s.ctx.store.customers.size
    const { body } = await s.post<Answer>('/crm/customers', payload, token)
    expect(body.msg).toBe(msg)
    expect(s.ctx.store.customers.size).toBe(before)
  })

  it('updates within scope under the version read and refuses a stale one', async () => {
    const { s, token } = await as()
    // The copy keeps the version as it was read, even if the store changes its row in place. Both
    // saves below therefore send the same version, and only the first can match.
    const record = { ...s.ctx.store.customers.get(3) }
    const first = await s.post<Answer>('/crm/customers', { ...record, industry: '连锁餐饮' }, token)
    expect(first.body.code).toBe(200)
    const second = await s.post<Answer>('/crm/customers', { ...record, industry: '旧值' }, token)
    expect(second.body.msg).toBe(MSG_STALE)
    // This row carries its own current version, so scope is what refuses it; `saveCustomer` checks
    // scope before the version.
    const outside = await s.post<Answer>('/crm/customers', { ...s.ctx.store.customers.get(6) }, token)
    expect(outside.body.msg).toBe('无权查看该客户')
    expect(s.ctx.store.customers.get(3)?.industry).toBe('连锁餐饮')
  })

  it('keeps the exact address when the masked one comes back, and masks a newly typed one', async () => {
    const { s, token } = await as()
    // Drops `addressFull` to send the record as a client would hold it, with only the masked
    // address.
    const { addressFull: _hidden, ...record } = { ...s.ctx.store.customers.get(1)! }
    // The address equals the stored masked text, so the save leaves both address fields alone.
    // Without that comparison the mask itself would be stored as the exact address.
    await s.post('/crm/customers', { ...record, nextAction: '约技术交流' }, token)
    expect(s.ctx.store.customers.get(1)?.addressFull).toBe('苏州市工业园区星湖街演示路18号')
    // The save above moved the record to version 2, so this one must say so or be refused as
    // stale. The new address differs from the stored mask and is taken as typed: its first 6
    // characters, 苏州市吴中区, stay visible and the rest becomes `****`.
    await s.post('/crm/customers', { ...record, version: 2, address: '苏州市吴中区演示大道1号' }, token)
    expect(s.ctx.store.customers.get(1)).toMatchObject({ address: '苏州市吴中区****', addressFull: '苏州市吴中区演示大道1号' })
  })
})

describe('POST /crm/contacts', () => {
  it('creates a contact without any consent and keeps a masked number sent back as read', async () => {
    const { s, token } = await as()
    const created = await s.post<Answer<{ id: number }>>('/crm/contacts', { customerId: 1, name: '周宁', phone: '19900000109', contactRole: 'USER' }, token)
    const row = await contactOf(s, created.body.data.id)
    expect(row).toMatchObject({ phone: '199****0109', phoneFull: '19900000109', phoneConsent: false, wechatConsent: false, emailConsent: false })

    // `phone` comes back masked here, just as a client reads it.
    const { phoneFull: _full, ...read } = (await contactOf(s, 1))!
    // The masked number equals the stored one, so the number is skipped before the phone pattern
    // could reject its asterisks. The two consent flags are sent as false on purpose:
    // `saveContact` does not read them, so the stored true values must survive.
    await s.post('/crm/contacts', { ...read, title: '总经理', phoneConsent: false, wechatConsent: false }, token)
    expect(await contactOf(s, 1)).toMatchObject({ title: '总经理', phoneFull: '19900000101', phoneConsent: true, wechatConsent: true, version: 2 })
  })

  // Edits as two phones send them: both over the version they read, sent at once, with or without a key.
  it.each([
    ['without keys', (_i: number) => ({})],
    ['each under its own key', (i: number) => ({ key: `edit-${i}` })],
  ])('of two edits of one contact over the same version sent at once, exactly one lands (%s)', async (_case, keyOf) => {
    const { s, token } = await as()
    const { phoneFull: _full, ...read } = (await contactOf(s, 1))!
    const titles = ['采购总监', '生产总经理']
    // Both requests start before either is answered, and both carry the version read above.
    // Separate keys matter in the second case, since a shared key would make them one save
    // repeated and not two edits.
    const answers = await Promise.all(titles.map((title, i) => s.post<Answer<{ id: number; version: number }>>('/crm/contacts', { ...read, ...keyOf(i), title }, token)))
    const won = answers.filter((a) => a.body.code === 200)
    expect(won).toHaveLength(1)
    expect(won[0].body.data).toEqual({ id: 1, version: 2 })
    const lost = answers.find((a) => a.body.code !== 200)!
    expect(lost.body).toMatchObject({ code: 409, msg: MSG_STALE })
    const kept = await contactOf(s, 1)
    // Either edit may win, so the expected title is looked up by the position of the winning
    // answer. This ties the stored row to the edit that was told it succeeded.
    expect(kept).toMatchObject({ version: 2, title: titles[answers.indexOf(won[0])] })
    // The refused edit, sent again over the version it now reads, lands.
    const again = await s.post<Answer<{ version: number }>>('/crm/contacts', { ...read, version: 2, title: '常务副总' }, token)
    expect(again.body.data.version).toBe(3)
  })

  it('refuses an edit over a version already moved on, and changes nothing', async () => {
    const { s, token } = await as()
    const { phoneFull: _full, ...read } = (await contactOf(s, 1))!
    await s.post('/crm/contacts', { ...read, title: '总经理' }, token)
    // Still sends the version from before the first save, so it is refused although the two edits
    // do not overlap in time.
    const { body } = await s.post<Answer>('/crm/contacts', { ...read, title: '董事长' }, token)
    expect(body).toMatchObject({ code: 409, msg: MSG_STALE })
    expect(await contactOf(s, 1)).toMatchObject({ title: '总经理', version: 2 })
  })

  it('refuses a contact of a customer out of scope', async () => {
    const { s, token } = await as()
    // There is no `id`, so this is a new contact and its scope is judged by the `customerId` in
    // the payload.
    const { body } = await s.post<Answer>('/crm/contacts', { customerId: 6, name: '某人' }, token)
    expect(body.msg).toBe('无权查看该客户')
  })
})

describe('GET /crm/duplicate-candidates', () => {
  // `toContain` lets other candidates appear beside the expected one; the point is that the
  // spelling does not hide it.
  it.each([
    ['spaces and full-width forms', '霁岚　物流 集团', 2],
    ['a different company suffix', '霁岚物流有限公司', 2],
    ['Latin letters in full width', '澄川智造科技ＬＴＤ', 1],
  ])('finds a twin despite %s', async (_case, name, id) => {
    const { s, token } = await as()
    const { body } = await s.get<Answer<DuplicateCandidate[]>>(`/crm/duplicate-candidates?name=${encodeURIComponent(name)}&creditCode=`, token)
    expect(body.data.map((d) => d.candidateId)).toContain(id)
  })

  it('tells of a customer out of scope without its name or owner', async () => {
    const { s, token } = await as()
    const { body } = await s.get<Answer<DuplicateCandidate[]>>(`/crm/duplicate-candidates?name=${encodeURIComponent('鹭汀新能源')}&creditCode=`, token)
    // `toEqual` on the whole list means an extra field that gave the customer away would fail the
    // test too.
    expect(body.data).toEqual([{ candidateId: 6, signal: '名称与一家现有客户相近', ownerHint: '由其他同事负责，批准前不显示客户资料' }])
    // Searches the serialised answer, so a name inside a longer hint is caught as well.
    expect(JSON.stringify(body.data)).not.toMatch(/鹭汀|郑一鸣/)
  })

  it('matches by credit code first and names the owner of a customer in scope', async () => {
    const { s, token } = await as('manager')
    // The name is a filler unlike the expected customer's, so the credit code has to bring that
    // customer to first place.
    const { body } = await s.get<Answer<DuplicateCandidate[]>>('/crm/duplicate-candidates?name=xx&creditCode=DEMO0000000000001A', token)
    expect(body.data[0]).toEqual({ candidateId: 1, signal: '信用代码一致：澄川智造科技有限公司', ownerHint: '负责人：王小川' })
  })

  it('normalises names by width, blanks and suffixes', () => {
    // The blanks, the full-width brackets, 集团 and 股份有限公司 all have to go for the two keys to be
    // equal.
    expect(normalizeName(' 霁岚物流（集团）股份有限公司 ')).toBe(normalizeName('霁岚物流'))
  })
})

describe('POST /crm/asset-requests', () => {
  // A valid collaboration request on customer 6; each test overrides just the fields it is about.
  // The fixed `k-1` means two plain calls are the same request.
  const body = (over: Record<string, unknown> = {}) => ({ customerId: 6, kind: 'COLLABORATE', reason: '客户由我方展会获取，双方已约定分工', proportion: 30, requestKey: 'k-1', ...over })

  it('files a request once per requestKey and replays the first answer', async () => {
    const { s, token } = await as()
    const first = await s.post<Answer<{ id: number }>>('/crm/asset-requests', body(), token)
    const again = await s.post<Answer<{ id: number }>>('/crm/asset-requests', body(), token)
    expect(first.body.code).toBe(200)
    expect(again.body.data).toEqual(first.body.data)
    expect(s.ctx.store.assetRequests.size).toBe(1)
    // A new key makes this a new request, not a replay, so it meets the rule against a second one
    // while the first is pending.
    const other = await s.post<Answer>('/crm/asset-requests', body({ requestKey: 'k-2' }), token)
    expect(other.body.msg).toBe(MSG_PENDING)
  })

  it.each([
    ['another reason', { reason: '客户由我方展会获取，分工另行约定' }],
    ['another share', { proportion: 40 }],
    ['another kind', { kind: 'TRANSFER' }],
  ])('refuses the same requestKey with %s, and files nothing more', async (_name, change) => {
    const { s, token } = await as()
    const first = await s.post<Answer<{ id: number }>>('/crm/asset-requests', body(), token)
    expect(first.body.code).toBe(200)
    // The exact comparison shows that the refusal does not hand back the data of the request first
    // filed under the key.
    expect((await s.post<Answer>('/crm/asset-requests', body(change), token)).body).toEqual({ code: 409, msg: MSG_KEY_REUSED })
    expect(s.ctx.store.assetRequests.size).toBe(1)
    // The same request written another way (share as text, fields reordered) is the same request.
    const same = Object.fromEntries(Object.entries(body({ proportion: '30' })).reverse())
    expect((await s.post<Answer<{ id: number }>>('/crm/asset-requests', same, token)).body).toEqual(first.body)
  })

  it('stores 0 for a transfer whatever share was typed, and checks the total of shares', async () => {
    const { s, token } = await as()
    await s.post('/crm/asset-requests', body({ kind: 'TRANSFER', proportion: 80 }), token)
    // 80 was sent, but a transfer has no share to hold, so 0 is stored.
    expect(s.ctx.store.assetRequests.list()[0]).toMatchObject({ kind: 'TRANSFER', proportion: 0 })
    // A second server, so the transfer filed above cannot block this request as pending. The rows
    // planted below belong to user 3, the `newbie` account.
    const other = await as('newbie')
    other.s.ctx.store.assetRequests.insert({ customerId: 6, requesterId: 3, kind: 'COLLABORATE', reason: '已批准的协作', proportion: 80, status: 'APPROVED', createdAt: '' })
    // The running 80 and the requested 30 add up to 110, which the total check refuses. The
    // returned row is kept because its `until` is moved back later, and the route has to see that
    // change.
    const grant = other.s.ctx.store.collaborations.insert({ customerId: 6, userId: 3, until: '2026-06-13', proportion: 80, source: 'ASSET_REQUEST', active: true })
    const { body: refused } = await other.s.post<Answer>('/crm/asset-requests', body(), other.token)
    expect(refused.msg).toBe(MSG_PROPORTION_TOTAL)
    // Once the collaboration has ended, its share no longer counts toward the total.
    grant.until = '2026-03-15'
    // The planted request is still approved with a share of 80, so acceptance shows that the total
    // follows collaborations still running and not past approvals.
    const { body: filed } = await other.s.post<Answer>('/crm/asset-requests', body({ requestKey: 'after-the-share-ended' }), other.token)
    expect(filed.code).toBe(200)
  })

  // ` 短 ` counts as 1 character once trimmed. Customer 1 already belongs to the `sales` user, who
  // has nothing to ask for.
  it.each([
    ['without a key', { requestKey: undefined }, '缺少请求标识，请刷新后重试'],
    ['with a short reason', { reason: ' 短 ' }, '请填写实际业务原因，至少5个字'],
    ['on an own customer', { customerId: 1 }, '你已负责该客户，无需申请'],
  ])('refuses a request %s', async (_case, over, msg) => {
    const { s, token } = await as()
    const { body: answer } = await s.post<Answer>('/crm/asset-requests', body(over), token)
    expect(answer.msg).toBe(msg)
  })
})

describe('who may file new records', () => {
  // Each route answers in its own words. For customers the selling flag is checked only when no
  // `id` is sent, and before the fields are looked at.
  it.each([
    ['a customer', '/crm/customers', { name: '青禾生物科技有限公司' }, '无权新建客户'],
    ['a deal', '/crm/deals', { customerId: 5, title: '技术交流', amount: 1, probability: 1, stage: 'INTRO' }, '无权新建商机'],
    ['a request', '/crm/asset-requests', { customerId: 6, kind: 'TRANSFER', reason: '客户主动联系我方售前', proportion: 0, requestKey: 'p-1' }, '无权执行该操作'],
  ])('refuses pre-sales (no selling flag) filing %s', async (_case, path, payload, msg) => {
    const { s, token } = await as('presales')
    const { body } = await s.post<Answer>(path, payload, token)
    expect(body.msg).toBe(msg)
  })
})
