// The first page of every long list, demo seed beside the large book (CRM_LARGE_BOOK:
// 5,000 receipts, 2,000 more customers, 1,000 leads): the median answer time of each
// read through the app. Like is compared with like: both seeds are asked for a page of
// as many rows as the demo seed's first page holds, so the ratio shows what the size of
// the book adds; the budget is 1.3×. The large book's full first page is shown beside.
import { createApp } from '../server/app'

const RUNS = 201
const BUDGET = 1.3
const PAGE = 30

type Who = 'finance' | 'sales'
/** Label, account, path without `limit`; `search` marks a read that looks through the whole scope. */
const READS: Array<{ label: string; who: Who; path: string; search?: boolean }> = [
  { label: 'receipts', who: 'finance', path: '/api/crm/finance/receipts?' },
  { label: 'contracts', who: 'finance', path: '/api/crm/finance/contracts?' },
  { label: 'invoices', who: 'finance', path: '/api/crm/finance/invoices?' },
  { label: 'commissions', who: 'finance', path: '/api/crm/finance/commissions?' },
  { label: 'finance customer picker', who: 'finance', path: '/api/crm/finance/customers?q=' },
  { label: 'leads', who: 'sales', path: '/api/crm/leads?' },
  { label: 'deals', who: 'sales', path: '/api/crm/deals?' },
  { label: 'deal customer picker', who: 'sales', path: '/api/crm/customers?q=' },
  { label: 'receipts, common search', who: 'finance', path: `/api/crm/finance/receipts?q=${encodeURIComponent('RC-')}&`, search: true },
  { label: 'receipts, rare search', who: 'finance', path: `/api/crm/finance/receipts?q=${encodeURIComponent('BK00000001')}&`, search: true },
]

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]

async function served(largeBook: boolean) {
  const { app, ctx } = createApp({ testMode: true, settings: { largeBook } })
  const tokens: Record<Who, string> = { finance: (await ctx.sessions.issue(8)).token, sales: (await ctx.sessions.issue(4)).token }
  return async function time(who: Who, path: string): Promise<{ ms: number; rows: number }> {
    const headers = { Authorization: `Bearer ${tokens[who]}` }
    const times: number[] = []
    let rows = 0
    for (let i = 0; i < RUNS; i++) {
      const start = performance.now()
      const res = await app.request(path, { headers })
      const body = (await res.json()) as { code: number; msg: string; data: { items?: unknown[] } }
      times.push(performance.now() - start)
      if (body.code !== 200) throw new Error(`${path}: ${body.msg}`)
      rows = body.data.items?.length ?? 0
    }
    return { ms: median(times.slice(20)), rows }
  }
}

export async function benchLists(): Promise<string[]> {
  const demo = await served(false)
  const large = await served(true)
  const lines: string[] = []
  const sep = (path: string) => (path.endsWith('?') || path.endsWith('&') ? '' : '&')
  for (const { label, who, path, search } of READS) {
    const first = await demo(who, `${path}${sep(path)}limit=${PAGE}`)
    const n = Math.max(1, first.rows)
    const d = await demo(who, `${path}${sep(path)}limit=${n}`)
    const l = await large(who, `${path}${sep(path)}limit=${n}`)
    const full = await large(who, `${path}${sep(path)}limit=${PAGE}`)
    const ratio = l.ms / d.ms
    const verdict = search ? 'reads the whole scope' : `${ratio <= BUDGET ? 'within' : 'OVER'} ${BUDGET}×`
    lines.push(`${label.padEnd(24)} ${String(n).padStart(2)} rows: demo ${d.ms.toFixed(3)} ms, large book ${l.ms.toFixed(3)} ms, ×${ratio.toFixed(2)} ${verdict}; large book's ${full.rows}-row page ${full.ms.toFixed(3)} ms`)
  }
  const overviewDemo = await demo('finance', '/api/crm/finance')
  const overviewLarge = await large('finance', '/api/crm/finance')
  lines.push(`${'workbench overview'.padEnd(24)} first page of each list: demo ${overviewDemo.ms.toFixed(3)} ms, large book ${overviewLarge.ms.toFixed(3)} ms (30 rows a list against the demo's few)`)
  return lines
}

if (import.meta.url === `file://${process.argv[1]}`) for (const line of await benchLists()) console.log(line)
