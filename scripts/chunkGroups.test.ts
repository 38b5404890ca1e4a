import { describe, expect, it } from 'vitest'
import { entryPageShared, vueRuntime, type ModuleGraph } from './chunkGroups'

// main → firstReads, api; today → Nav, TaskList; customers → Nav, api; TaskList → labels ← deals
const IMPORTERS: Record<string, string[]> = {
  '/p/src/main.ts': [],
  '/p/src/firstReads.ts': ['/p/src/main.ts'],
  '/p/src/api.ts': ['/p/src/main.ts', '/p/src/pages/customers/index.vue'],
  '/p/src/pages/today/index.vue': [],
  '/p/src/pages/customers/index.vue': [],
  '/p/src/pages/deals/index.vue': [],
  '/p/src/Nav.vue': ['/p/src/pages/today/index.vue', '/p/src/pages/customers/index.vue'],
  '/p/src/TaskList.vue': ['/p/src/pages/today/index.vue'],
  '/p/src/labels.ts': ['/p/src/TaskList.vue', '/p/src/pages/deals/index.vue'],
  '/p/src/customersView.ts': ['/p/src/pages/customers/index.vue'],
}
/**
 * Ids outside the table give null, which the walk treats as having no importers.
 */
const graph: ModuleGraph = { getModuleInfo: (id) => (id in IMPORTERS ? { importers: IMPORTERS[id] } : null) }
const group = entryPageShared('/p/src/pages/today/index.vue', ['/p/src/main.ts', '/p/src/firstReads.ts'], 'today-shared')

describe('the entry page shared group', () => {
  // api.ts is used by the customers page too, but main.ts imports it, so it stays with the entry.
  // TaskList.vue has today as its only importer, so no other page shares it.
  it.each([
    ['/p/src/Nav.vue', 'today-shared'],
    // Only through a module of the entry page, still shared with another page.
    ['/p/src/labels.ts', 'today-shared'],
    ['/p/src/TaskList.vue', null],
    ['/p/src/pages/today/index.vue', null],
    ['/p/src/api.ts', null],
    ['/p/src/customersView.ts', null],
  ])('%s goes to %s', (id, want) => expect(group(id, graph)).toBe(want))
})

describe('the Vue runtime group', () => {
  it.each([
    ['/p/node_modules/@vue/runtime-core/dist/runtime-core.esm-bundler.js', 'vue'],
    ['C:\\p\\node_modules\\@vue\\reactivity\\dist\\reactivity.esm-bundler.js', 'vue'],
    ['/p/node_modules/@vue/shared/dist/shared.esm-bundler.js', 'vue'],
    // The compiler and the server renderer are not the runtime; Vant is not Vue.
    ['/p/node_modules/@vue/compiler-dom/dist/compiler-dom.esm-bundler.js', null],
    ['/p/node_modules/vant/es/toast/Toast.mjs', null],
    ['/p/src/app/App.vue', null],
  ])('%s goes to %s', (id, want) => expect(vueRuntime(id)).toBe(want))
})
