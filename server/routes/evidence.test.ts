/*
 * Drives the evidence routes over HTTP on a fresh test server per case: photos are uploaded,
 * linked to a follow-up, memo or visit, listed, and fetched through the addresses the listing
 * hands out. Link rows and a counter are checked beside the answers, because a response alone
 * cannot show that a link was stored once. The address cases need the listing first, since reading
 * a record is what issues the grant; the session or the customer's owner is changed only
 * afterwards.
 */
import { describe, expect, it } from 'vitest'
import type { EvidencePhoto } from '../../src/types/offline'
import { photo, upload, type Envelope } from '../../test/support/serverUploads'
import { testServer } from '../../test/support/server'
import { allEvidenceLinks } from '../../test/support/visits'
import { MSG_PHOTO_FOREIGN, MSG_PHOTO_MISSING } from './evidence'

/**
 * Signs in as sales and files a follow-up on customer 1. Uploads go to customer 1 too unless the
 * caller names another, so by default photo and record share a customer, which linking demands of
 * a photo that has one.
 */
async function setup() {
  const s = testServer()
  const token = await s.signIn('sales')
  const up = async (customerId = 1) => (await upload(s, token, { bizType: 'crm_customer', bizId: customerId, category: 'photo' }, photo(64))).body.data.attachmentId
  const followup = (await s.post<Envelope<{ id: number }>>('/crm/notes/sync', { key: 'n1', note: { customerId: 1, content: '现场照片', channel: '面访', nextAt: null } }, token)).body.data.id
  return { s, token, up, followup }
}

describe('evidence photos', () => {
  it('links photos once however often the link is sent, and lists them with an address the API serves', async () => {
    const { s, token, up, followup } = await setup()
    const [a, b] = [await up(), await up()]
    // The list names a twice and gives b as a string. Ids are converted before repeats are
    // dropped, so the first round makes two links and the second finds both already there.
    for (let i = 0; i < 2; i++) {
      const linked = await s.post<Envelope>(`/crm/evidence/FOLLOWUP/${followup}`, { attachmentIds: [a, String(b), a] }, token)
      expect(linked.body.code).toBe(200)
    }
    expect(await allEvidenceLinks(s)).toHaveLength(2)
    const list = await s.get<Envelope<EvidencePhoto[]>>(`/crm/evidence/FOLLOWUP/${followup}`, token)
    expect(list.body.data.map((p) => p.id)).toEqual([a, b])
    const url = list.body.data[0].url
    expect(url.startsWith('/')).toBe(true)
    // An <img> asks without the bearer header.
    const res = await s.request(url)
    expect(res.status).toBe(200)
    expect(res.headers.get('content-type')).toBe('image/jpeg')
    expect(new Uint8Array(await res.arrayBuffer())).toHaveLength(64)
  })

  // Each list holds indexes into three uploaded photos; the last column is what the two requests
  // report as linked, larger first. For [0, 1] and [1, 2] the first to land makes 2 links and the
  // other 1, three in all.
  it.each([
    ['the same list', [[0, 1], [0, 1]], [2, 0]],
    ['lists that share a photo', [[0, 1], [1, 2]], [2, 1]],
    ['one photo twice in one list and once in another', [[0, 0], [0]], [1, 0]],
  ])('sent at once, %s links each photo once and counts each new link once', async (_label, lists, linkedInOrder) => {
    const { s, token, up, followup } = await setup()
    const photos = [await up(), await up(), await up()]
    const answers = await Promise.all(lists.map((list) => s.post<Envelope<{ linked: number; total: number }>>(`/crm/evidence/FOLLOWUP/${followup}`, { attachmentIds: list.map((i) => photos[i]) }, token)))
    expect(answers.map((a) => a.body.code)).toEqual(lists.map(() => 200))
    const wanted = [...new Set(lists.flat())].map((i) => photos[i])
    const links = await allEvidenceLinks(s)
    expect(links.map((l) => l.attachmentId).sort((x, y) => x - y)).toEqual([...wanted].sort((x, y) => x - y))
    // Whichever landed first made the new links; together they made each once.
    expect(answers.map((a) => a.body.data.linked).sort((x, y) => y - x)).toEqual(linkedInOrder)
    // The total is counted inside the linking transaction, so the request that lands last sees the
    // links of both.
    expect(Math.max(...answers.map((a) => a.body.data.total))).toBe(wanted.length)
    expect(s.ctx.counters.get('evidence.linked')).toBe(wanted.length)
  })

  it('lists photos linked to another kind of record under the same id apart', async () => {
    const { s, token, up, followup } = await setup()
    const visit = (await s.post<Envelope<{ id: number }>>('/crm/visits', { customerId: 1, title: '现场查看', plannedAt: '2026-11-05T14:00:00' }, token)).body.data
    const [a, b] = [await up(), await up()]
    // Gives the visit the follow-up's id, so that nothing but the kind tells the two records
    // apart.
    await s.ctx.db.updateTable('visits').set({ id: followup }).where('id', '=', visit.id).execute()
    await s.post(`/crm/evidence/FOLLOWUP/${followup}`, { attachmentIds: [a] }, token)
    const onVisit = await s.post<Envelope<{ linked: number; total: number }>>(`/crm/evidence/VISIT/${followup}`, { attachmentIds: [a, b] }, token)
    expect(onVisit.body.data).toEqual({ linked: 2, total: 2 })
    expect((await s.get<Envelope<EvidencePhoto[]>>(`/crm/evidence/FOLLOWUP/${followup}`, token)).body.data.map((p) => p.id)).toEqual([a])
    expect((await s.get<Envelope<EvidencePhoto[]>>(`/crm/evidence/VISIT/${followup}`, token)).body.data.map((p) => p.id)).toEqual([a, b])
  })

  it('the photo address stops working after sign-out, when the grant is forged, and for another photo', async () => {
    const { s, token, up, followup } = await setup()
    const [a, b] = [await up(), await up()]
    await s.post(`/crm/evidence/FOLLOWUP/${followup}`, { attachmentIds: [a, b] }, token)
    const [pa] = (await s.get<Envelope<EvidencePhoto[]>>(`/crm/evidence/FOLLOWUP/${followup}`, token)).body.data
    expect((await s.request(pa.url.replace(/grant=\w+/, 'grant=00'))).status).toBe(403)
    // The grant is real but was issued for photo a. It fails on b even though this session may see
    // b.
    expect((await s.request(pa.url.replace(`/${a}?`, `/${b}?`))).status).toBe(403)
    // Sign-out comes last, so that the two refusals above cannot be due to a dead session. The
    // grant is still found afterwards; it is the session lookup that fails, hence 401 instead of
    // 403.
    await s.post('/logout', {}, token)
    expect((await s.request(pa.url)).status).toBe(401)
  })

  it('the photo address stops working when the customer leaves the user’s scope', async () => {
    const { s, token, up, followup } = await setup()
    const a = await up()
    await s.post(`/crm/evidence/FOLLOWUP/${followup}`, { attachmentIds: [a] }, token)
    const [pa] = (await s.get<Envelope<EvidencePhoto[]>>(`/crm/evidence/FOLLOWUP/${followup}`, token)).body.data
    // The session stays signed in and the grant unexpired: scope is checked again on each fetch,
    // so the address dies with the access.
    s.ctx.store.customers.update(1, { ownerId: 9 })
    expect((await s.request(pa.url)).status).toBe(403)
  })

  it.each([
    ['a photo that does not exist', async () => [99999], MSG_PHOTO_MISSING],
    ["a photo of another customer", async (up: (c?: number) => Promise<number>) => [await up(2)], MSG_PHOTO_FOREIGN],
  ])('refuses %s and links nothing of the list', async (_label, ids, msg) => {
    const { s, token, up, followup } = await setup()
    // The valid photo goes first in the list: linking as the loop went along would have left it
    // behind when the second id was refused.
    const good = await up()
    const answer = await s.post<Envelope>(`/crm/evidence/FOLLOWUP/${followup}`, { attachmentIds: [good, ...(await ids(up))] }, token)
    expect(answer.body.msg).toBe(msg)
    expect(await allEvidenceLinks(s)).toHaveLength(0)
  })

  it.each<['sales' | 'manager' | 'boss', number]>([
    ['sales', 200],
    ['manager', 403],
    ['boss', 403],
  ])("a memo's photos are read and added by %s as the memo itself is opened: %i", async (login, code) => {
    const { s, token, up } = await setup()
    const memo = (await s.post<Envelope<{ id: number }>>('/crm/ai/generate', { scenario: 'memo', customerId: 1, dealId: 1, input: '客户确认预算72万元。', key: 'memo-1' }, token)).body.data.id
    const a = await up()
    await s.post(`/crm/evidence/MEMO/${memo}`, { attachmentIds: [a] }, token)
    const reader = login === 'sales' ? token : await s.signIn(login)
    const read = await s.get<Envelope<EvidencePhoto[]>>(`/crm/evidence/MEMO/${memo}`, reader)
    expect(read.body.code).toBe(code)
    if (code === 200) expect(read.body.data.map((p) => p.id)).toEqual([a])
    const b = await up()
    expect((await s.post<Envelope>(`/crm/evidence/MEMO/${memo}`, { attachmentIds: [b] }, reader)).body.code).toBe(code)
    // Sales linked the first photo, so one link exists in each case; a refused reader must not add
    // the second.
    expect((await allEvidenceLinks(s)).filter((l) => l.kind === 'MEMO')).toHaveLength(code === 200 ? 2 : 1)
  })

  it('refuses records out of scope and unknown kinds', async () => {
    const { s, up, followup } = await setup()
    const a = await up()
    const other = await s.signIn('sales2')
    expect((await s.post<Envelope>(`/crm/evidence/FOLLOWUP/${followup}`, { attachmentIds: [a] }, other)).body.msg).toBe('无权查看该客户')
    expect((await s.get<Envelope>(`/crm/evidence/FOLLOWUP/${followup}`, other)).body.msg).toBe('无权查看该客户')
    // The kind is checked before the record is looked up, so this is 404 although the follow-up is
    // outside sales2's scope.
    expect((await s.get<Envelope>(`/crm/evidence/CONTRACT/${followup}`, other)).body.code).toBe(404)
    expect((await s.get<Envelope>('/crm/evidence/FOLLOWUP/99999', other)).body.code).toBe(404)
  })
})
