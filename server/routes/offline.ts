// GET /crm/offline/key: the key that seals a user's offline notes and recordings on
// the phone. One random 32-byte key per user, made on first request and kept while the
// server keeps its data (also across a test-mode reset: a lost key would lock the phone's data).
import { randomBytes } from 'node:crypto'
import type { Hono } from 'hono'
import type { OfflineKeyAnswer } from '../../src/types/offline'
import type { ServerContext } from '../context'
import { currentUser, ok, type Env } from '../contract'

export function offlineKeyOf(ctx: ServerContext, userId: number): string {
  const keys = ctx.store.offlineKeys
  const known = keys.get(String(userId))
  if (known) return known.key
  const key = randomBytes(32).toString('base64')
  keys.set(String(userId), { userId, key })
  ctx.counters.bump('offline.keys')
  return key
}

export default function offlineRoutes(app: Hono<Env>, ctx: ServerContext): void {
  app.get('/crm/offline/key', (c) => {
    const user = currentUser(c)
    const answer: OfflineKeyAnswer = { ownerId: user.id, key: offlineKeyOf(ctx, user.id) }
    // The key must not linger in any cache between the phone and us.
    c.header('Cache-Control', 'no-store')
    return ok(c, answer)
  })
}
