// The goals board of a period: what the user (a manager: the team; boss and
// director: the company) has reached against the goals of that year, quarter or
// month. Money comes from the workbench's ledger in cents; new customers are counts.
import type { Hono } from 'hono'
import type { ServerContext } from '../context'
import { currentUser, ok, Refusal, type Env } from '../contract'
import { identityOf } from '../rules/access'
import { goalBoard, MSG_NO_GOALS, periodRange } from '../domain/goals'

export { MSG_NO_GOALS }

export const MSG_PERIOD = '统计周期格式不正确'

export default function goalRoutes(app: Hono<Env>, ctx: ServerContext): void {
  app.get('/crm/goals/board', (c) => {
    const user = currentUser(c)
    if (!identityOf(user).canSell) throw new Refusal(MSG_NO_GOALS, 403)
    const period = c.req.query('period') ?? ''
    const range = periodRange(period)
    if (!range) throw new Refusal(MSG_PERIOD, 400)
    return ok(c, goalBoard(ctx.store, user, period, range))
  })
}
