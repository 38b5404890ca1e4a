// Benchmarks: what the first load costs (gzip bytes per chunk and per route) and the offline primitives.
import { existsSync, readFileSync } from 'node:fs'
import { gzipSync } from 'node:zlib'
import { join } from 'node:path'
import { routeClosure, type ViteManifest } from './bundleSizes'

/**
 * Runs from top to bottom and prints as it goes: compressed sizes from the built dist folder
 * first, then one benchmark module after another. A finished build with its Vite manifest must be
 * there, or the read below throws before anything is printed. Each module is loaded and awaited
 * within its own section, so the sections do not compete for the processor. An error in one ends
 * the script, and the later sections do not run.
 */
const dist = join(import.meta.dirname, '..', 'dist')
const manifest = JSON.parse(readFileSync(join(dist, '.vite', 'manifest.json'), 'utf8')) as ViteManifest

/**
 * Compresses in memory and writes nothing. Level 9 is also what compressPlugin uses for its .gz
 * files, though that plugin skips files under 1,024 bytes, which are still counted compressed
 * here.
 */
function gz(file: string): number {
  return gzipSync(readFileSync(join(dist, file)), { level: 9 }).length
}

const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`

console.log('== Built chunks (gzip) ==')
/**
 * A set, because several manifest entries can name the same stylesheet, which should be listed
 * once.
 */
const files = new Set<string>()
for (const item of Object.values(manifest)) {
  files.add(item.file)
  for (const css of item.css ?? []) files.add(css)
}
for (const f of [...files].sort()) console.log(`${kb(gz(f)).padStart(10)}  ${f}`)

console.log('\n== What a route loads on first open (gzip; targets: JS ≤ 80 KB, CSS ≤ 30 KB for the entry route) ==')
for (const [label, page] of [
  ['entry route (today)', 'src/pages/today/index.vue'],
  ['login', 'src/pages/login/index.vue'],
] as const) {
  // The entry and the page go in together, since a first open needs both. The sums below add each
  // listed file as it comes, so a file used by both must be returned once.
  const { js, css } = routeClosure(manifest, ['index.html', page])
  const jsBytes = js.reduce((s, f) => s + gz(f), 0)
  const cssBytes = css.reduce((s, f) => s + gz(f), 0)
  console.log(`${label.padEnd(22)} JS ${kb(jsBytes).padStart(9)} in ${js.length} files, CSS ${kb(cssBytes).padStart(8)} in ${css.length} files`)
}

const offline = join(import.meta.dirname, 'bench-offline.ts')
// This section is optional: without the file beside this script, its heading is not printed
// either.
if (existsSync(offline)) {
  console.log('\n== Offline primitives ==')
  const mod = (await import('./bench-offline')) as { benchOffline: () => Promise<string[]> }
  for (const line of await mod.benchOffline()) console.log(line)
}

console.log('\n== Stand-in server: keeping the data ==')
const { benchServer } = await import('./bench-server')
// The benchmark returns its lines as one array, so nothing shows under the heading until all its
// measurements are done.
for (const line of await benchServer()) console.log(line)

console.log('\n== Stand-in server: uploaded files ==')
for (const line of await (await import('./bench-files')).benchFiles()) console.log(line)

console.log('\n== Stand-in server under load ==')
/**
 * Importing this module does not start it, because its last line compares its own path with the
 * script that was run.
 */
const { benchSecurity } = await import('./bench-security')
for (const line of await benchSecurity()) console.log(line)

console.log('\n== Deals pipeline with 2,000 deals (Chromium, phone size) ==')
// The inner await loads the module, the outer one waits for its lines. The cast is not checked at
// run time.
for (const line of await ((await import('./bench-deals')) as { benchDeals: () => Promise<string[]> }).benchDeals()) console.log(line)

console.log('\n== A real book of business (Chromium, phone size, 4× CPU) ==')
for (const line of await (await import('./bench-book')).benchBook()) console.log(line)

console.log('\n== Memo page ==')
for (const line of await ((await import('./bench-memo')) as { benchMemo: () => Promise<string[]> }).benchMemo()) console.log(line)

console.log('\n== AI assistants =='); for (const line of await (await import('./bench-assistants')).benchAssistants()) console.log(line)

console.log('\n== Charts: library chunk, aggregate answers (demo seed beside 2,000 deals and 5,000 receipts), paint after answer (Chromium, phone size, 4× CPU) ==')
for (const line of await (await import('./bench-charts')).benchCharts()) console.log(line)

console.log('\n== Quotes and goals =='); for (const line of await (await import('./bench-quotes')).benchQuotes()) console.log(line)
console.log('\n== First page of the long lists: demo seed beside the large book (5,000 receipts) =='); for (const line of await (await import('./bench-lists')).benchLists()) console.log(line)
console.log('\n== A company-sized book: the reads of every user at CRM_SCALE=1 and CRM_SCALE=N (BENCH_SCALE, default 50) ==')
for (const line of await (await import('./bench-scale')).benchScale()) console.log(line)
console.log('\n== Nightly duplicate batch =='); for (const line of await (await import('./bench-leads')).benchLeads()) console.log(line)

console.log('\n== Bounded work under attack: a recording claiming the longest length, look-alike customers ==')
for (const line of await (await import('./bench-bounded')).benchBounded()) console.log(line)

console.log('\n== Business card recognition (test/cards: fictional cards, PaddleOCR PP-OCRv4 on the CPU) ==')
for (const line of await (await import('./bench-cards')).benchCards()) console.log(line)

console.log('\n== AI seam against a loopback model answering at once ==')
// Nothing here calls process.exit, so a server or timer left open by any section would keep the
// script running after this.
for (const line of await (await import('./bench-ai')).benchAi()) console.log(line)
