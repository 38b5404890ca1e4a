// Texts and pure helpers of the deals pipeline: how a deal card reads, which
// deals a tab and a search show, the tab counts and the open-pipeline figures.
import { formatMoney, stageLabel } from '@/vocabulary/labels'
import type { CustomerListRow } from '@/types/customers'
import type { PipelineDeal, PipelineSummary } from '@/types/dealList'
import type { NormalizedStageRow } from '@/types/stages'
import type { WorkspaceDeal } from '@/types/workspace'

export const DEALS_TEXT = {
  title: '商机',
  create: '新建商机',
  pickerHead: '选择商机所属客户',
  pickerSearch: '搜索已授权的客户',
  pickerNone: '没有匹配客户，先到客户列表建档。',
  openLabel: '进行中的商机',
  openUnit: '个',
  amountLabel: '预计金额',
  search: '搜索商机或客户名称',
  all: ' 全部 ',
  loading: '正在读取商机与阶段规则…',
  unknownCustomer: '已授权客户',
  noNextAction: '下一步待安排',
  openCustomer: '客户与详情',
  update: '更新商机',
  emptySearch: '没有匹配的商机，可调整搜索词或阶段。',
  emptyStage: '当前阶段暂无商机。',
  signIn: '登录查看商机',
} as const

export const ALL_STAGES = 'ALL'
const CLOSED = new Set(['WON', 'LOST', 'PAUSED'])

function text(value: unknown): string {
  return typeof value === 'string' ? value : typeof value === 'number' && Number.isFinite(value) ? String(value) : ''
}

export function customerNames(customers: readonly CustomerListRow[]): Map<number, string> {
  const names = new Map<number, string>()
  for (const c of customers) names.set(c.id, text(c.name))
  return names
}

/** Customers whose name contains the trimmed search, case-sensitive. */
export function pickerCustomers(customers: readonly CustomerListRow[], search: string): CustomerListRow[] {
  const want = search.trim()
  return want === '' ? [...customers] : customers.filter((c) => text(c.name).includes(want))
}

export interface DealCard {
  id: number
  title: string
  stage: string
  stageLabel: string
  /** "won", "lost" or "" for the tag colour. */
  tone: string
  customerName: string
  amount: string
  dateLine: string
  nextAction: string
  delayTag: string
  customerQuery: string
  editorQuery: string
  /** Lower-case title and customer name the search looks in. */
  haystack: [string, string]
}

/** Everything a card shows, computed once per deal and load. */
export function dealCard(deal: WorkspaceDeal, names: ReadonlyMap<number, string>, stages: readonly NormalizedStageRow[]): DealCard {
  const title = text(deal.title)
  const known = names.get(deal.customerId)
  const health = deal.health === null || deal.health === undefined || text(deal.health) === '' ? '—' : text(deal.health)
  const delays = Number(deal.delayCount)
  return {
    id: deal.id,
    title,
    stage: text(deal.stage),
    stageLabel: stageLabel(stages, deal.stage),
    tone: deal.stage === 'WON' ? 'won' : deal.stage === 'LOST' ? 'lost' : '',
    customerName: known ?? DEALS_TEXT.unknownCustomer,
    amount: formatMoney(deal.amount),
    dateLine: `预计成交 ${text(deal.expectedDate) || '待确定'} · 规则体检 ${health} 分`,
    nextAction: text(deal.nextAction) || DEALS_TEXT.noNextAction,
    delayTag: delays > 0 ? `已推迟 ${delays} 次` : '',
    customerQuery: `id=${deal.customerId}&dealId=${deal.id}`,
    editorQuery: `type=deal&customerId=${deal.customerId}&id=${deal.id}`,
    // A deal of a customer outside the list is found by its title only.
    haystack: [title.toLowerCase(), (known ?? '').toLowerCase()],
  }
}

/** Cards of the chosen stage whose title or customer name holds the trimmed search, any case; server order. */
export function visibleCards(cards: readonly DealCard[], stageFilter: string, search: string): DealCard[] {
  const want = search.trim().toLowerCase()
  const out: DealCard[] = []
  for (const card of cards) {
    if (stageFilter !== ALL_STAGES && card.stage !== stageFilter) continue
    if (want !== '' && !card.haystack[0].includes(want) && !card.haystack[1].includes(want)) continue
    out.push(card)
  }
  return out
}

export interface StageTab {
  code: string
  label: string
  count: number
}

/** " 全部 " and one tab per stage in stage order; the counts ignore the search. */
export function stageTabs(deals: readonly WorkspaceDeal[], stages: readonly NormalizedStageRow[]): StageTab[] {
  const counts = new Map<string, number>()
  for (const d of deals) counts.set(d.stage, (counts.get(d.stage) ?? 0) + 1)
  return [
    { code: ALL_STAGES, label: DEALS_TEXT.all, count: deals.length },
    ...stages.map((s) => ({ code: text(s.code), label: s.label, count: counts.get(text(s.code)) ?? 0 })),
  ]
}

/** Deals outside WON, LOST and PAUSED, and the sum of their amounts (a missing amount counts as 0). */
export function openPipeline(deals: readonly WorkspaceDeal[]): { count: number; amount: string } {
  let count = 0
  let sum = 0
  for (const d of deals) {
    if (CLOSED.has(d.stage)) continue
    count++
    const n = Number(d.amount)
    if (Number.isFinite(n)) sum += n
  }
  return { count, amount: formatMoney(Math.round(sum * 100) / 100) }
}

export function emptyText(search: string): string {
  return search !== '' ? DEALS_TEXT.emptySearch : DEALS_TEXT.emptyStage
}

/** The stage tabs from the server's figures of the whole pipeline: they ignore the search. */
export function summaryTabs(summary: PipelineSummary, stages: readonly NormalizedStageRow[]): StageTab[] {
  return [
    { code: ALL_STAGES, label: DEALS_TEXT.all, count: summary.total },
    ...stages.map((s) => ({ code: text(s.code), label: s.label, count: summary.stageCounts[text(s.code)] ?? 0 })),
  ]
}

export function summaryOverview(summary: PipelineSummary): { count: number; amount: string } {
  return { count: summary.openCount, amount: formatMoney(summary.openAmount) }
}

/** Customer names as the pipeline's rows carry them; a row without one is of a customer out of sight. */
export function rowNames(deals: readonly PipelineDeal[]): Map<number, string> {
  const names = new Map<number, string>()
  for (const d of deals) if (d.customerName) names.set(d.customerId, d.customerName)
  return names
}
