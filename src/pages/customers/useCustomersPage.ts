// State and verbs of the customers list: the signed-in user's customers, read
// when the page is shown or pulled down, filtered locally as the user types.
import { computed, markRaw, reactive } from 'vue'
import { openPage } from '@/app/navigation'
import { currentIdentity, type IdentitySnapshot } from '@/offline/identity'
import { onPageShow, onPullDownRefresh, usePullDownStop } from '@/platform/pageEvents'
import { listCustomers } from '@/services/customers'
import { errorText } from '@/services/errorText'
import { SessionStore } from '@/platform/session'
import type { ListStatus } from '@/composables/listStatus'
import { useLatestRead } from '@/composables/useAction'
import type { CustomerListRow } from '@/types/customers'
import { useShownRows } from '@/components/useShownRows'
import { rowView, visibleRows } from './customersView'

/** Who is signed in as a read starts, so its list is kept for that account only; null for nobody. */
function signedInIdentity(): IdentitySnapshot | null {
  try {
    return currentIdentity()
  } catch {
    return null
  }
}

const defaults = {
  token: () => SessionStore.token(),
  listCustomers,
  signedInIdentity,
  // The sealing code loads after the list is on screen; keeping is a convenience and fails quietly.
  keepOfflineCustomers: (rows: readonly unknown[], who: IdentitySnapshot): Promise<void> =>
    import('@/offline/customerList').then((m) => m.keepOfflineCustomers(rows, who)),
  openPage,
  usePullDownStop,
}

export function useCustomersPage(options: Partial<typeof defaults> = {}) {
  const env = { ...defaults, ...options }
  const stopPullDown = env.usePullDownStop()
  const state = reactive({
    customers: [] as CustomerListRow[],
    searchText: '',
    errorText: '',
    signedIn: false,
    /** The list: only once an answer is shown does an empty list mean "no customers". */
    status: 'idle' as ListStatus,
  })
  // Shown, pulled and tapped loads overlap; only the latest answer may land.
  const reads = useLatestRead()
  // Each row's texts are worked out once per answer, not on every render.
  const views = computed(() => state.customers.map(rowView))
  const rows = computed(() => visibleRows(views.value, state.searchText))
  // A real book holds thousands of customers: only the rows near the screen are rendered.
  const shownRows = useShownRows(rows, { resetOn: () => state.searchText })

  async function load(): Promise<void> {
    try {
      state.signedIn = env.token() !== ''
      if (!state.signedIn) return
      if (state.status !== 'done') state.status = 'loading'
      const who = env.signedInIdentity()
      const outcome = await reads.run(env.listCustomers)
      if (!outcome.latest) return
      // Kept for a note started without network: ids and names, sealed for this account.
      if (who && Array.isArray(outcome.value)) env.keepOfflineCustomers(outcome.value, who).catch(() => undefined)
      // Rows are shown as read and never changed in place: no deep proxies over thousands of them.
      state.customers = Array.isArray(outcome.value) ? markRaw(outcome.value) : []
      state.status = 'done'
      state.errorText = ''
    } catch (error) {
      state.errorText = errorText(error)
      if (state.status !== 'done') state.status = 'error'
    } finally {
      stopPullDown()
    }
  }

  // Shown again on return from the customer or editor page, so a new customer is listed at once.
  onPageShow(() => void load())
  onPullDownRefresh(() => void load())

  const open = (...args: Parameters<typeof openPage>) => void env.openPage(...args)

  return { state, rows, shownRows, load, open }
}
