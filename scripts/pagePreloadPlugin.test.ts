/*
 * Covers both halves of the preload: preloadFiles turns a manifest into a file list per page, and
 * pagePreloadSource turns those lists into script text. The script is executed here against a stub
 * location and document, so its address matching is tested by running it.
 */
import { describe, expect, it } from 'vitest'
import { pagePreloadSource, preloadFiles } from './pagePreloadPlugin'
import type { ViteManifest } from './bundleSizes'

/**
 * Both pages must list Top-1.js, which the entry does not import, while vue-1.js comes with the
 * entry and drops out. RecordingPanel.vue lies outside src/pages, so it gets no route.
 */
const MANIFEST: ViteManifest = {
  'index.html': { file: 'assets/index-1.js', isEntry: true, imports: ['_vue.js'], css: ['assets/index-1.css'] },
  '_vue.js': { file: 'assets/vue-1.js' },
  '_Top.js': { file: 'assets/Top-1.js', css: ['assets/Top-1.css'], imports: ['_vue.js'] },
  'src/pages/today/index.vue': { file: 'assets/today-1.js', isDynamicEntry: true, imports: ['_Top.js'] },
  'src/pages/customer/index.vue': { file: 'assets/customer-1.js', isDynamicEntry: true, imports: ['_Top.js', '_vue.js'], css: ['assets/customer-1.css'] },
  'src/components/RecordingPanel.vue': { file: 'assets/RecordingPanel-1.js', isDynamicEntry: true },
}

/** Runs the generated script for an address and returns the links it added. */
function linksFor(hash: string): Array<{ rel: string; as?: string; href: string }> {
  const added: Array<{ rel: string; as?: string; href: string }> = []
  const document = { createElement: () => ({ rel: '', href: '' }) as { rel: string; as?: string; href: string }, head: { appendChild: (l: never) => added.push(l) } }
  // The parameters named location and document shadow any globals, so the script sees only these
  // stubs.
  new Function('location', 'document', pagePreloadSource(preloadFiles(MANIFEST), 'pages/today/index'))({ hash }, document)
  return added
}

describe('page preload', () => {
  it('lists for each page the files it needs beyond the entry, and only pages', () => {
    expect(preloadFiles(MANIFEST)).toEqual({
      'pages/customer/index': ['assets/customer-1.js', 'assets/Top-1.js', 'assets/customer-1.css', 'assets/Top-1.css'],
      'pages/today/index': ['assets/today-1.js', 'assets/Top-1.js', 'assets/Top-1.css'],
    })
  })

  // The last address fails the pattern, which allows only a question mark or the end after index;
  // pages/unknown/index matches but has no file list.
  it.each([
    ['#/pages/customer/index?id=5', 'customer'],
    ['#/pages/customer/index', 'customer'],
    ['', 'today'],
    // The app opens its entry page for these.
    ['#/pages/unknown/index', 'today'],
    ['#/pages/customer/index/../../x', 'today'],
  ])('the address %s preloads the %s page', (hash, page) => {
    const links = linksFor(hash)
    // routeClosure pushes a chunk before its imports, so the first modulepreload is the page's own
    // file, not Top-1.js.
    expect(links.find((l) => l.rel === 'modulepreload')?.href).toBe(`/assets/${page}-1.js`)
    expect(links.filter((l) => l.href.endsWith('.css')).every((l) => l.rel === 'preload' && l.as === 'style')).toBe(true)
  })
})
