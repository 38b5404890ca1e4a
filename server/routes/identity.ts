// GET /crm/mobile/identity: the signed-in user's id and the permission flags
// the phone uses to choose what to offer. Each action is checked again where it lands.
import type { Hono } from 'hono'
import type { ServerContext } from '../context'
import { currentUser, ok, type Env } from '../contract'
import { identityOf } from '../rules/access'

export default function identityRoutes(app: Hono<Env>, _ctx: ServerContext): void {
  app.get('/crm/mobile/identity', (c) => ok(c, identityOf(currentUser(c))))
}
