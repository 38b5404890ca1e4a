// First, so that the first page's reads leave before anything else runs.
import './app/firstReads'
import { createApp, nextTick } from 'vue'
import App from './app/App.vue'
import { PAGE_TABLE, ENTRY_ROUTE } from './app/pages'
import { installOfflineApi } from './offline/env'
import { registerPages, startPageStack, stack } from './platform/pageStack'
import { registerServiceWorker } from './platform/serviceWorker'
import { loadToast } from './platform/ui'
import { defaultOfflineApi } from './services/offlineApi'
import './app/base.css'

// The offline core sits below the services; it gets its server calls from here.
installOfflineApi(defaultOfflineApi)

registerPages(PAGE_TABLE, ENTRY_ROUTE)
startPageStack()
createApp(App).mount('#app')

// The splash stays until the first page has rendered, then goes without extra delay.
const first = stack[0]
const closeSplash = () => {
  document.getElementById('splash')?.remove()
  // The toast's code follows the first screen: an offline save must be able to say so.
  loadToast().catch(() => undefined)
}
if (first) {
  const stop = setInterval(() => {
    if (first.component.value || !stack.includes(first)) {
      clearInterval(stop)
      void nextTick(closeSplash)
    }
  }, 16)
} else closeSplash()

registerServiceWorker()
