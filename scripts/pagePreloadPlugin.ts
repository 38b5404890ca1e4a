import { createHash } from 'node:crypto'
import { readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import type { Plugin, ResolvedConfig } from 'vite'
import { routeClosure, type ViteManifest } from './bundleSizes.ts'

/** The page that opens when the address names none. */
const ENTRY_PAGE = 'src/pages/today/index.vue'
/** Starts the first page's reads; run as soon as it arrives rather than after the entry. */
const FIRST_READS = 'src/app/firstReads.ts'

/**
 * The script that, before the entry runs, asks for the code of the page the address
 * opens (`#/pages/<name>/index`), so that it arrives together with the entry instead
 * of after it. `files` maps each route to the files it needs beyond the entry's own.
 */
export function pagePreloadSource(files: Record<string, string[]>, entryRoute: string): string {
  return `// Generated at build time: preloads the code of the page the address opens.
{
const FILES = ${JSON.stringify(files)}
const named = /^#\\/?(pages\\/[a-z0-9-]+\\/index)(?:\\?|$)/.exec(location.hash)
// An address that names no known page opens the entry page.
const wanted = (named && FILES[named[1]]) || FILES[${JSON.stringify(entryRoute)}]
for (const file of Array.isArray(wanted) ? wanted : []) {
  const link = document.createElement('link')
  if (file.endsWith('.css')) { link.rel = 'preload'; link.as = 'style' } else link.rel = 'modulepreload'
  link.href = '/' + file
  document.head.appendChild(link)
}
}
`
}

/** Route of a page's source key: src/pages/customer/index.vue → pages/customer/index. */
export function pageRouteOf(key: string): string | undefined {
  const m = /^src\/(pages\/[a-z0-9-]+\/index)\.vue$/.exec(key)
  return m ? m[1] : undefined
}

export function preloadFiles(manifest: ViteManifest): Record<string, string[]> {
  const entry = routeClosure(manifest, ['index.html'])
  const known = new Set([...entry.js, ...entry.css])
  const out: Record<string, string[]> = {}
  for (const key of Object.keys(manifest).sort()) {
    const route = pageRouteOf(key)
    if (!route) continue
    const { js, css } = routeClosure(manifest, [key])
    out[route] = [...js, ...css].filter((f) => !known.has(f))
  }
  return out
}

/** Writes the preload script beside the bundles and links it in index.html ahead of the entry. */
export function pagePreloadPlugin(): Plugin {
  let config: ResolvedConfig
  return {
    name: 'crm-page-preload',
    apply: 'build',
    configResolved(c) {
      config = c
    },
    writeBundle() {
      const outDir = config.build.outDir
      const manifest = JSON.parse(readFileSync(join(outDir, '.vite', 'manifest.json'), 'utf8')) as ViteManifest
      const source = pagePreloadSource(preloadFiles(manifest), pageRouteOf(ENTRY_PAGE)!)
      const name = `assets/page-preload-${createHash('sha256').update(source).digest('hex').slice(0, 10)}.js`
      writeFileSync(join(outDir, name), source)
      const htmlPath = join(outDir, 'index.html')
      const html = readFileSync(htmlPath, 'utf8')
      // A classic async script runs as soon as it arrives, without waiting for the
      // style sheet or the entry; it sits first in the head so it is asked for first.
      const tags = [`<script async src="/${name}"></script>`]
      // The reads' own module, async too: it needs neither the entry nor the page's code.
      const reads = manifest[FIRST_READS]?.file
      if (reads) tags.push(`<script type="module" async src="/${reads}"></script>`)
      writeFileSync(htmlPath, html.replace(/(<meta charset="UTF-8" \/>)/i, `$1\n    ${tags.join('\n    ')}`))
    },
  }
}
