// The deals pipeline a page at a time (GET /crm/deals): the cards of one stage tab and
// search, and the figures of the whole pipeline that the tabs and the overview band show.
import type { ListPage } from './paging'
import type { WorkspaceDeal } from './workspace'

export type PipelineDeal = WorkspaceDeal & {
  /** The customer's name; empty when the customer is out of the user's sight. */
  customerName?: string
}

export interface PipelineSummary {
  /** Deals in scope, whatever the search or the stage tab. */
  total: number
  /** Deals per stage code, whatever the search. */
  stageCounts: Record<string, number>
  /** Deals not won, lost or paused, and the sum of their amounts (yuan). */
  openCount: number
  openAmount: number
}

export type DealPage = ListPage<PipelineDeal> & { summary: PipelineSummary }
