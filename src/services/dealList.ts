// GET /crm/deals (server/routes/dealList.ts): the pipeline a page at a time.
import { crmGet } from './api'
import { pageQueryText, readPage, type PageAsk } from './paging'
import type { DealPage, PipelineDeal, PipelineSummary } from '@/types/dealList'

/** An answer without figures (it cannot be told from the rows of one page) counts none. */
const NO_SUMMARY: PipelineSummary = { total: 0, stageCounts: {}, openCount: 0, openAmount: 0 }

/** One page of the user's deals of a stage (`ALL` for every stage) matching the search, with the whole pipeline's figures. */
export async function listDealsPage(ask: PageAsk & { stage?: string }): Promise<DealPage> {
  const { stage, ...rest } = ask
  const answer = await crmGet<unknown>(`deals?${pageQueryText(rest, { stage: stage === 'ALL' ? undefined : stage })}`)
  const summary = (answer as { summary?: PipelineSummary } | null)?.summary
  return { ...readPage<PipelineDeal>(answer), summary: summary && typeof summary === 'object' ? { ...NO_SUMMARY, ...summary } : NO_SUMMARY }
}
