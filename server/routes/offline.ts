// GET /crm/offline/key: the key that seals a user's offline notes and recordings on
// the phone. One random 32-byte key per user, made on first request and kept while the
// server keeps its data (also across a test-mode reset: a lost key would lock the phone's data).
import { randomBytes } from 'node:crypto'
import type { Hono } from 'hono'
import type { OfflineKeyAnswer } from '../../src/types/offline'
import type { ServerContext } from '../context'
import { currentUser, ok, type Env } from '../contract'
import { findOfflineKey, offlineKeyOnce } from '../db/offlineKeys'

export async function offlineKeyOf(ctx: ServerContext, userId: number): Promise<string> {
  const known = await findOfflineKey(ctx.db, userId)
  if (known !== undefined) return known
  // Two first requests at once (in one process or two) both answer the key that landed first.
  const { key, made } = await offlineKeyOnce(ctx.db, userId, randomBytes(32).toString('base64'))
  if (made) ctx.counters.bump('offline.keys')
  return key
}

export default function offlineRoutes(app: Hono<Env>, ctx: ServerContext): void {
  app.get('/crm/offline/key', async (c) => {
    const user = currentUser(c)
    const answer: OfflineKeyAnswer = { ownerId: user.id, key: await offlineKeyOf(ctx, user.id) }
    // The key must not linger in any cache between the phone and us.
    c.header('Cache-Control', 'no-store')
    return ok(c, answer)
  })
}
