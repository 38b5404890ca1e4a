/*
 * Checks over HTTP that the offline key endpoint answers one lasting key per user and turns away a
 * caller without a sign-in. Each test builds its own server, so the tests do not depend on one
 * another's order.
 */
import { describe, expect, it } from 'vitest'
import type { OfflineKeyAnswer } from '../../src/types/offline'
import type { Envelope } from '../../test/support/serverUploads'
import { testServer } from '../../test/support/server'

describe('GET /crm/offline/key', () => {
  it('hands each user one 32-byte key, the same on every request, and never one of another user', async () => {
    const s = testServer()
    const sales = await s.signIn('sales')
    // Two sign-ins of the same user give two sessions; equal answers show that the key hangs on
    // the user id.
    const again = await s.signIn('sales')
    const other = await s.signIn('manager')
    const a = await s.get<Envelope<OfflineKeyAnswer>>('/crm/offline/key', sales)
    const b = await s.get<Envelope<OfflineKeyAnswer>>('/crm/offline/key', again)
    const c = await s.get<Envelope<OfflineKeyAnswer>>('/crm/offline/key', other)
    expect(a.body.data.ownerId).toBe(4)
    // The length is that of the decoded bytes: 32 bytes are 44 characters in base64.
    expect(Buffer.from(a.body.data.key, 'base64')).toHaveLength(32)
    expect(b.body.data).toEqual(a.body.data)
    expect(c.body.data.ownerId).toBe(3)
    expect(c.body.data.key).not.toBe(a.body.data.key)
    // A test-mode reset stands for a restart of the data, not of the keys the phones hold data under.
    await s.ctx.reset({ keepSessions: true })
    expect((await s.get<Envelope<OfflineKeyAnswer>>('/crm/offline/key', sales)).body.data.key).toBe(a.body.data.key)
  })

  it('needs a sign-in', async () => {
    const s = testServer()
    expect((await s.get('/crm/offline/key')).status).toBe(401)
  })
})
