/*
 * At build time this writes a service worker that precaches the built site. Once the bundle is on
 * disk, the plugin walks the output folder, turns each path into a URL-style relative one, drops
 * what SKIP matches, and hashes the rest together with index.html. The hash names the cache, so
 * changed content yields a new cache name, and the worker's activate step then deletes older
 * caches with the same prefix. The output folder comes from the resolved config, which has to be
 * captured before the bundle is written.
 */
import { createHash } from 'node:crypto'
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import { join, relative, sep } from 'node:path'
import type { Plugin, ResolvedConfig } from 'vite'

// Large media stays out of the install step; it is cached when first played.
const SKIP = [/^sw\.js$/, /^static\/demo-audio\//, /\.map$/, /\.(?:br|gz)$/]

/** Every file below a folder, for the build plugins that post-process dist/. */
export function walk(dir: string): string[] {
  const out: string[] = []
  for (const name of readdirSync(dir)) {
    const full = join(dir, name)
    // Folders are descended into but not listed themselves. Each path keeps the starting folder as
    // its prefix, which is why the plugin makes them relative afterwards.
    if (statSync(full).isDirectory()) out.push(...walk(full))
    else out.push(full)
  }
  return out
}

/**
 * Expects paths relative to the site root with forward slashes and no leading one: 'assets/a.js'
 * becomes '/assets/a.js'. The page itself enters the list as '/', the key the fetch handler uses
 * for the offline shell.
 */
export function serviceWorkerSource(files: string[], version: string): string {
  return `// Generated at build time: precaches the app shell so the app opens without network.
const CACHE = 'crm-shell-${version}'
const PRECACHE = ${JSON.stringify(['/', ...files.map((f) => '/' + f)])}

self.addEventListener('install', (event) => {
  event.waitUntil(caches.open(CACHE).then((cache) => cache.addAll(PRECACHE)).then(() => self.skipWaiting()))
})

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches.keys()
      .then((keys) => Promise.all(keys.filter((k) => k.startsWith('crm-shell-') && k !== CACHE).map((k) => caches.delete(k))))
      .then(() => self.clients.claim()),
  )
})

self.addEventListener('fetch', (event) => {
  const req = event.request
  if (req.method !== 'GET') return
  const url = new URL(req.url)
  if (url.origin !== self.location.origin) return
  // Business data is never served from a cache.
  if (url.pathname.startsWith('/api/')) return
  if (req.mode === 'navigate' || url.pathname === '/' || url.pathname === '/index.html') {
    // The page itself: network first, so a new build is seen at once; the cached shell only offline.
    event.respondWith(
      fetch(req)
        .then((res) => {
          if (res.ok) { const copy = res.clone(); caches.open(CACHE).then((c) => c.put('/', copy)) }
          return res
        })
        .catch(() => caches.match('/').then((hit) => hit || Response.error())),
    )
    return
  }
  if (url.pathname.startsWith('/assets/') || url.pathname.startsWith('/static/')) {
    // Hashed or fixed files: the cache answers first.
    event.respondWith(
      caches.match(req).then((hit) => hit || fetch(req).then((res) => {
        if (res.ok) { const copy = res.clone(); caches.open(CACHE).then((c) => c.put(req, copy)) }
        return res
      })),
    )
  }
})
`
}

/** Writes dist/sw.js listing every built file, versioned by their contents. */
export function serviceWorkerPlugin(): Plugin {
  let config: ResolvedConfig
  return {
    name: 'crm-service-worker',
    apply: 'build',
    configResolved(c) {
      config = c
    },
    writeBundle() {
      const outDir = config.build.outDir
      // Separators are converted before SKIP is tested because its patterns are written with '/'.
      // Sorting keeps the hash and the list independent of the order in which the folder is read.
      const files = walk(outDir)
        .map((f) => relative(outDir, f).split(sep).join('/'))
        .filter((f) => !SKIP.some((re) => re.test(f)))
        .filter((f) => f !== 'index.html')
        .sort()
      const hash = createHash('sha256')
      // The path is hashed along with the bytes, so a rename alone also changes the version.
      for (const f of files) hash.update(f).update(readFileSync(join(outDir, f)))
      // The page was filtered out of the list but is precached as '/', so its content must still
      // count towards the version.
      hash.update(readFileSync(join(outDir, 'index.html')))
      writeFileSync(join(outDir, 'sw.js'), serviceWorkerSource(files, hash.digest('hex').slice(0, 12)))
    },
  }
}
