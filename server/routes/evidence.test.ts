import { describe, expect, it } from 'vitest'
import type { EvidencePhoto } from '../../src/types/offline'
import { photo, upload, type Envelope } from '../../test/support/serverUploads'
import { testServer } from '../../test/support/server'
import { MSG_PHOTO_FOREIGN, MSG_PHOTO_MISSING } from './evidence'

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
    for (let i = 0; i < 2; i++) {
      const linked = await s.post<Envelope>(`/crm/evidence/FOLLOWUP/${followup}`, { attachmentIds: [a, String(b), a] }, token)
      expect(linked.body.code).toBe(200)
    }
    expect(s.ctx.store.evidenceLinks.size).toBe(2)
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

  it('the photo address stops working after sign-out, when the grant is forged, and for another photo', async () => {
    const { s, token, up, followup } = await setup()
    const [a, b] = [await up(), await up()]
    await s.post(`/crm/evidence/FOLLOWUP/${followup}`, { attachmentIds: [a, b] }, token)
    const [pa] = (await s.get<Envelope<EvidencePhoto[]>>(`/crm/evidence/FOLLOWUP/${followup}`, token)).body.data
    expect((await s.request(pa.url.replace(/grant=\w+/, 'grant=00'))).status).toBe(403)
    expect((await s.request(pa.url.replace(`/${a}?`, `/${b}?`))).status).toBe(403)
    await s.post('/logout', {}, token)
    expect((await s.request(pa.url)).status).toBe(401)
  })

  it('the photo address stops working when the customer leaves the user’s scope', async () => {
    const { s, token, up, followup } = await setup()
    const a = await up()
    await s.post(`/crm/evidence/FOLLOWUP/${followup}`, { attachmentIds: [a] }, token)
    const [pa] = (await s.get<Envelope<EvidencePhoto[]>>(`/crm/evidence/FOLLOWUP/${followup}`, token)).body.data
    s.ctx.store.customers.update(1, { ownerId: 9 })
    expect((await s.request(pa.url)).status).toBe(403)
  })

  it.each([
    ['a photo that does not exist', async () => [99999], MSG_PHOTO_MISSING],
    ["a photo of another customer", async (up: (c?: number) => Promise<number>) => [await up(2)], MSG_PHOTO_FOREIGN],
  ])('refuses %s and links nothing of the list', async (_label, ids, msg) => {
    const { s, token, up, followup } = await setup()
    const good = await up()
    const answer = await s.post<Envelope>(`/crm/evidence/FOLLOWUP/${followup}`, { attachmentIds: [good, ...(await ids(up))] }, token)
    expect(answer.body.msg).toBe(msg)
    expect(s.ctx.store.evidenceLinks.size).toBe(0)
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
    expect(s.ctx.store.evidenceLinks.count((l) => l.kind === 'MEMO')).toBe(code === 200 ? 2 : 1)
  })

  it('refuses records out of scope and unknown kinds', async () => {
    const { s, up, followup } = await setup()
    const a = await up()
    const other = await s.signIn('sales2')
    expect((await s.post<Envelope>(`/crm/evidence/FOLLOWUP/${followup}`, { attachmentIds: [a] }, other)).body.msg).toBe('无权查看该客户')
    expect((await s.get<Envelope>(`/crm/evidence/FOLLOWUP/${followup}`, other)).body.msg).toBe('无权查看该客户')
    expect((await s.get<Envelope>(`/crm/evidence/CONTRACT/${followup}`, other)).body.code).toBe(404)
    expect((await s.get<Envelope>('/crm/evidence/FOLLOWUP/99999', other)).body.code).toBe(404)
  })
})
