// Calls that need no staff sign-in.
import type { Hono } from 'hono'
import type { ServerContext } from '../context'
import { ok, type Env } from '../contract'

export const DEMO_NOTICE_TEXT = '演示数据均为虚构'

export default function publicRoutes(app: Hono<Env>, ctx: ServerContext): void {
  // The demo company is invented throughout, so its banner is always on; a company's own data has none.
  app.get('/crm/public/demo-notice', (c) => {
    const demo = ctx.store.companyProfile.get(1)?.demo !== false
    return ok(c, demo ? { demoData: true, text: DEMO_NOTICE_TEXT } : { demoData: false, text: '' })
  })
}
