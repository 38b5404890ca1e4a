// Calls that need no staff sign-in.
import type { Hono } from 'hono'
import type { ServerContext } from '../context'
import { ok, type Env } from '../contract'

export const DEMO_NOTICE_TEXT = '演示数据均为虚构'

export default function publicRoutes(app: Hono<Env>, _ctx: ServerContext): void {
  // Everything this server holds is invented, so the banner is always on.
  app.get('/crm/public/demo-notice', (c) => ok(c, { demoData: true, text: DEMO_NOTICE_TEXT }))
}
