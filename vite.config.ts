import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import { fileURLToPath } from 'node:url'
import { entryPageShared, vueRuntime } from './scripts/chunkGroups.ts'
import { compressPlugin } from './scripts/compressPlugin.ts'
import { pagePreloadPlugin } from './scripts/pagePreloadPlugin.ts'
import { serviceWorkerPlugin } from './scripts/serviceWorkerPlugin.ts'

const source = (path: string) => fileURLToPath(new URL(path, import.meta.url))
const todayShared = entryPageShared(source('./src/pages/today/index.vue'), [source('./src/main.ts'), source('./src/app/firstReads.ts')], 'today-shared')

export default defineConfig({
  // The preload script and index.html are final before the service worker lists and hashes them.
  plugins: [vue(), pagePreloadPlugin(), serviceWorkerPlugin(), compressPlugin()],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  // Every component, the app's and Vant's, is written with setup: the runtime of the options
  // API (data, methods, mixins) would only add to the code the first page waits for.
  define: { __VUE_OPTIONS_API__: 'false' },
  server: {
    proxy: { '/api': { target: process.env.CRM_DEV_API ?? 'http://127.0.0.1:8787', changeOrigin: true } },
  },
  build: {
    target: 'es2020',
    chunkSizeWarningLimit: 800,
    // Every browser the app supports preloads modules itself.
    modulePreload: { polyfill: false },
    manifest: true,
    // The first page's reads run as a script of their own, ahead of the entry (see pagePreloadPlugin);
    // what the entry page shares with others is one file (see scripts/chunkGroups.ts).
    rollupOptions: {
      input: { index: 'index.html', firstReads: 'src/app/firstReads.ts' },
      output: { codeSplitting: { groups: [{ name: vueRuntime, debugName: 'the Vue runtime' }, { name: todayShared, debugName: 'shared with the entry page', includeDependenciesRecursively: false }] } },
    },
  },
})
