// GET /crm/stages: the sales stages with what a deal needs before it may enter each.
import type { Hono } from 'hono'
import type { ServerContext } from '../context'
import { ok, type Env } from '../contract'

export default function stageRoutes(app: Hono<Env>, ctx: ServerContext): void {
  // The requirement lists go out as stored; some rows keep them as JSON text, as
  // the company's own server does, and the phone reads both shapes.
  app.get('/crm/stages', (c) => ok(c, [...ctx.store.stages.list()].sort((a, b) => a.position - b.position)))
}
