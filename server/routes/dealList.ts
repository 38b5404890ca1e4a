// GET /crm/deals: the user's deals a page at a time, in the order they were made, for
// one stage (or all) and a search over the deal's title and its customer's name, both
// in lower case. The pipeline's figures come with every page and ignore the search.
import type { Hono } from 'hono'
import type { DealPage, PipelineDeal, PipelineSummary } from '../../src/types/dealList'
import type { ServerContext } from '../context'
import { currentUser, ok, type Env } from '../contract'
import { canSeeCustomer } from '../rules/access'
import { pageOf, pageQuery } from '../paging'
import type { DealRow } from '../seed/deals'
import { toCents, yuan } from '../money'

const CLOSED = new Set(['WON', 'LOST', 'PAUSED'])
const STAGE_MAX = 40

export function pipelineSummary(deals: readonly DealRow[]): PipelineSummary {
  const stageCounts: Record<string, number> = Object.create(null) as Record<string, number>
  let openCount = 0
  let openCents = 0
  for (const d of deals) {
    stageCounts[d.stage] = (stageCounts[d.stage] ?? 0) + 1
    if (CLOSED.has(d.stage)) continue
    openCount++
    openCents += toCents(Number(d.amount) || 0)
  }
  return { total: deals.length, stageCounts: { ...stageCounts }, openCount, openAmount: yuan(openCents) }
}

export default function dealListRoutes(app: Hono<Env>, ctx: ServerContext): void {
  app.get('/crm/deals', (c) => {
    const user = currentUser(c)
    const query = pageQuery(c)
    const stage = (c.req.query('stage') ?? '').slice(0, STAGE_MAX)
    // Scope by the deals' own customers, each asked once: the book's other customers cost nothing.
    const names = new Map<number, string | null>()
    const nameIfSeen = (customerId: number): string | null => {
      if (names.has(customerId)) return names.get(customerId) ?? null
      const customer = ctx.store.customers.get(customerId)
      const name = customer && canSeeCustomer(ctx.store, user, customer) ? customer.name : null
      names.set(customerId, name)
      return name
    }
    const mine = ctx.store.deals.filter((d) => nameIfSeen(d.customerId) !== null)
    const q = query.q.toLowerCase()
    const rows = mine.filter((d) => (stage === '' || stage === 'ALL' || d.stage === stage)
      && (q === '' || d.title.toLowerCase().includes(q) || (names.get(d.customerId) ?? '').toLowerCase().includes(q)))
    const page = pageOf(rows, (d) => [d.id], query, (d): PipelineDeal => ({
      id: d.id, customerId: d.customerId, title: d.title, stage: d.stage, amount: d.amount, expectedDate: d.expectedDate,
      health: d.health, nextAction: d.nextAction, delayCount: d.delayCount, customerName: names.get(d.customerId) ?? '',
    }))
    const answer: DealPage = { ...page, summary: pipelineSummary(mine) }
    return ok(c, answer)
  })
}
