/*
 * Checks on a small hand-made manifest that routeClosure gathers the files of the entry and one
 * page, following static imports but not dynamic ones.
 */
import { describe, expect, it } from 'vitest'
import { routeClosure, type ViteManifest } from './bundleSizes'

describe('routeClosure', () => {
  // vue.js is reachable from the entry, the page and the shared chunk; the deals page only through
  // dynamicImports.
  const manifest: ViteManifest = {
    'index.html': { file: 'assets/index.js', isEntry: true, imports: ['_vue.js'], dynamicImports: ['src/pages/deals/index.vue'], css: ['assets/index.css'] },
    '_vue.js': { file: 'assets/vue.js' },
    '_shared.js': { file: 'assets/shared.js', imports: ['_vue.js'], css: ['assets/shared.css'] },
    'src/pages/today/index.vue': { file: 'assets/today.js', imports: ['_shared.js', '_vue.js'] },
    'src/pages/deals/index.vue': { file: 'assets/deals.js', imports: ['_shared.js'], css: ['assets/deals.css'] },
  }

  it('counts static imports once and leaves lazy pages out', () => {
    const { js, css } = routeClosure(manifest, ['index.html', 'src/pages/today/index.vue'])
    // Sorted because routeClosure returns visit order, here index, vue, today, shared.
    expect(js.sort()).toEqual(['assets/index.js', 'assets/shared.js', 'assets/today.js', 'assets/vue.js'])
    expect(css.sort()).toEqual(['assets/index.css', 'assets/shared.css'])
  })
})
