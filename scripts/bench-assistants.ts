// Benchmarks of the AI assistant pages: what each page loads on first open, the knowledge
// library's local search over a real-sized library, and the stand-in server's brief
// (generation and the citation check) and work-assistant run, in process.
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { gzipSync } from 'node:zlib'
import { performance } from 'node:perf_hooks'
import { indexItems, searchRows } from '../src/pages/knowledge/knowledgeView'
import type { KnowledgeItem } from '../src/types/knowledge'
import { testServer } from '../test/support/server'
import { routeClosure, type ViteManifest } from './bundleSizes'

const PAGES = ['brief', 'coaching', 'assistant', 'assistants', 'knowledge']

/**
 * Runs fn once untimed as a warm-up, then returns the shortest timed run in milliseconds, since
 * the minimum is least disturbed by garbage collection and other load.
 */
function best(runs: number, fn: () => unknown): number {
  fn()
  let min = Infinity
  for (let i = 0; i < runs; i++) {
    const t = performance.now()
    fn()
    min = Math.min(min, performance.now() - t)
  }
  return min
}

/**
 * Hands fn the run number, -1 for the warm-up and 0 upwards for timed runs, so a caller can build
 * a different request key each time. Runs are awaited one by one and never overlap.
 */
async function bestAsync(runs: number, fn: (i: number) => Promise<unknown>): Promise<number> {
  await fn(-1)
  let min = Infinity
  for (let i = 0; i < runs; i++) {
    const t = performance.now()
    await fn(i)
    min = Math.min(min, performance.now() - t)
  }
  return min
}

/**
 * Only the last item contains 年度维保, at the very end of its content, so the search for it has to
 * reach the last row. Items 0, 3, 6 and so on have no tags.
 */
function library(n: number): KnowledgeItem[] {
  return Array.from({ length: n }, (_, i) => ({
    id: i + 1,
    kind: 'SCRIPT',
    title: `销售话术 ${i + 1}`,
    tags: i % 3 ? '产线 价格' : '',
    content: `第 ${i + 1} 条资料。`.repeat(60) + (i === n - 1 ? '只在最后一条正文里的年度维保条款' : ''),
    version: 1,
    status: 'PUBLISHED',
  }))
}

export async function benchAssistants(): Promise<string[]> {
  const lines: string[] = []
  // Needs a finished build with its Vite manifest in dist; readFileSync throws without one.
  const dist = join(import.meta.dirname, '..', 'dist')
  const manifest = JSON.parse(readFileSync(join(dist, '.vite', 'manifest.json'), 'utf8')) as ViteManifest
  const gz = (file: string) => gzipSync(readFileSync(join(dist, file)), { level: 9 }).length
  // Chunks already loaded by index.html and the today page. They are subtracted below, so a page
  // is charged only for files it adds.
  const entry = new Set(routeClosure(manifest, ['index.html', 'src/pages/today/index.vue']).js)
  for (const page of PAGES) {
    const { js } = routeClosure(manifest, ['index.html', `src/pages/${page}/index.vue`])
    const own = js.filter((f) => !entry.has(f))
    lines.push(`page ${page.padEnd(11)} first open adds JS ${(own.reduce((s, f) => s + gz(f), 0) / 1024).toFixed(1)} KB gzip in ${own.length} files beyond the entry route`)
  }

  const items = library(5000)
  const indexMs = best(10, () => indexItems(items))
  // Indexed once more outside the timer, because best discards what fn returns.
  const rows = indexItems(items)
  const hit = best(20, () => searchRows(rows, '年度维保'))
  const miss = best(20, () => searchRows(rows, '不存在的词'))
  lines.push(`knowledge: index 5000 items (${(rows.reduce((s, r) => s + r.haystack.length, 0) / 1e6).toFixed(1)} M chars) ${indexMs.toFixed(2)} ms; one keystroke of search ${hit.toFixed(2)} ms (content hit), ${miss.toFixed(2)} ms (no match)`)

  const s = testServer()
  const token = await s.signIn('sales')
  // The keys run from bench--1 to bench-19 and the memo made next uses bench-x, so no request here
  // repeats an earlier key.
  const generate = await bestAsync(20, (i) => s.post('/crm/ai/generate', { scenario: 'brief', customerId: 1, dealId: 1, input: '总结', key: `bench-${i}` }, token))
  const made = (await s.post<{ data: { id: number } }>('/crm/ai/generate', { scenario: 'brief', customerId: 1, dealId: 1, input: '总结', key: 'bench-x' }, token)).body.data
  const check = await bestAsync(20, () => s.get(`/crm/ai/memos/${made.id}`, token))
  lines.push(`brief (stand-in, in process): generate ${generate.toFixed(2)} ms, citation check ${check.toFixed(2)} ms`)
  const run = await bestAsync(20, (i) => s.post('/crm/assistant/run', { question: '澄川和霁岚最近怎么样', key: `run-${i}` }, token))
  lines.push(`assistant run of at most 5 lookups (stand-in, in process): ${run.toFixed(2)} ms`)
  return lines
}
