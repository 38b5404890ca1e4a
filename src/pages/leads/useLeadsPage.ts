// State and verbs of the leads page: the list and the lead view on one route,
// saving, reading contact details with a reason (held in memory only, dropped
// when the page is hidden), phone consent and the keyed conversion.
import { computed, reactive, ref, shallowRef, watch } from 'vue'
import { openPage } from '@/app/navigation'
import { onPageHide, onPageShow, onPullDownRefresh, usePullDownStop } from '@/platform/pageEvents'
import { confirmModal, toast } from '@/platform/ui'
import { newRequestKey } from '@/services/api'
import { errorText } from '@/services/errorText'
import { requestKeys } from '@/composables/requestKeys'
import { convertLead, getLead, listLeadsPage, revealLead, saveLead, setLeadPhoneConsent } from '@/services/leads'
import { readPage, type PageAsk } from '@/services/paging'
import { useLatestRead } from '@/composables/useAction'
import { usePageAction } from '@/composables/usePageAction'
import { getWorkspace, roleOf } from '@/services/workspace'
import type { Lead, LeadContacts } from '@/types/leads'
import type { ListPage } from '@/types/paging'
import { canEditLeads, leadCard, LEADS_TEXT as T, newLead, saveProblem, trimmedLength } from './leadsView'
import { useShownRows } from '@/components/useShownRows'
import { usePagedList, usePause } from '@/components/usePagedList'

/** The error line scrolls into view this long after an action failed. */
export const SCROLL_DELAY_MS = 120

const defaults = {
  /** One page of leads for the search; an older server's whole list reads as the last page. */
  listLeads: listLeadsPage as (ask: PageAsk) => Promise<ListPage<Lead> | Lead[]>,
  /** How long typing in the search must pause before the server is asked. */
  searchPause: 300,
  getLead,
  saveLead,
  revealLead,
  setLeadPhoneConsent,
  convertLead,
  getWorkspace,
  newRequestKey: (): string => newRequestKey(),
  confirm: confirmModal,
  toast: (text: string): void => toast(text, { icon: 'none' }),
  openPage,
  /** Brings the page's top (its error line) into view. */
  scrollTop: (): void => {
    setTimeout(() => document.querySelector('[data-page="leads"]')?.scrollIntoView({ block: 'start' }), SCROLL_DELAY_MS)
  },
  stopPullDown: undefined as (() => void) | undefined,
}

/** What a test or a caller may swap for the real calls and platform services. */
export type UseLeadsPageOptions = Partial<typeof defaults>

export function useLeadsPage(options: UseLeadsPageOptions = {}) {
  const env = { ...defaults, ...options }
  const stopPullDown = env.stopPullDown ?? usePullDownStop()
  const reads = useLatestRead()
  // Searched and paged on the server: what has arrived is what the cards show.
  const list = usePagedList<Lead>(async (cursor) => readPage<Lead>(await env.listLeads({ q: state.searchText, cursor })))
  const leads = list.items
  const lead = ref<Lead>(newLead())
  // Clear contact details live only here, never in storage.
  const revealed = shallowRef<LeadContacts | null>(null)
  // The save's key, kept until the save and its re-read succeed: a first save retried after a
  // lost answer is answered with the lead it filed instead of filing a second one.
  const keys = requestKeys(env.newRequestKey)
  const state = reactive({
    refreshCounter: 0,
    actorRole: '',
    loading: false,
    busy: false,
    errorText: '',
    detailOpen: false,
    searchText: '',
    revealReason: '',
    consentBasis: '',
    convertKey: env.newRequestKey(),
  })

  const canEdit = computed(() => canEditLeads(state.actorRole))
  const visible = computed(() => leads.value)
  // A page of cards at a time, so a department's whole book costs no more than the cards on screen.
  const shown = useShownRows(visible, { resetOn: () => state.searchText })
  const hasMore = computed(() => shown.hasMore.value || list.hasMore.value)
  /** The end of the cards came near: first the cards already read, then the server's next page. */
  function showMore(): void {
    if (shown.hasMore.value) shown.showMore()
    else void list.more().then(() => shown.showMore())
  }
  const searching = usePause(() => void list.reload(), env.searchPause)
  watch(() => state.searchText, () => searching.poke())
  watch(list.error, (text) => {
    if (text) state.errorText = text
  })
  const cards = computed(() => shown.rendered.value.map(leadCard))
  const saved = computed(() => typeof lead.value.id === 'number')
  const converted = computed(() => lead.value.status === 'CONVERTED')
  const canReveal = computed(() => !state.busy && trimmedLength(state.revealReason) >= 5)
  const canConsent = computed(() => !state.busy && trimmedLength(state.consentBasis) >= 5)

  function bump(): void {
    state.refreshCounter++
  }

  // Bumped whenever clear details must go: a reveal answered after that is dropped.
  let contactEpoch = 0

  function forgetContacts(): void {
    contactEpoch++
    revealed.value = null
    state.revealReason = ''
  }

  function openView(record: Lead): void {
    lead.value = record
    state.detailOpen = true
    state.errorText = ''
    contactEpoch++
    revealed.value = null
    state.revealReason = ''
    state.consentBasis = ''
    state.convertKey = env.newRequestKey()
    keys.reset()
  }

  async function load(): Promise<void> {
    state.loading = true
    try {
      const q = state.searchText
      const outcome = await reads.run(async () => {
        const [rows, workspace] = await Promise.all([env.listLeads({ q, cursor: '' }), env.getWorkspace()])
        const id = state.detailOpen ? lead.value.id : undefined
        const current = typeof id === 'number' ? await env.getLead(id) : undefined
        return { rows, workspace, current }
      })
      if (!outcome.latest) return
      // A search typed meanwhile has its own read; this page was for the words before.
      if (q === state.searchText) list.show(readPage<Lead>(outcome.value.rows))
      state.actorRole = roleOf(outcome.value.workspace)
      if (outcome.value.current) lead.value = outcome.value.current
      bump()
      state.errorText = ''
    } catch (e) {
      state.errorText = errorText(e)
      state.detailOpen = false
      lead.value = newLead()
      revealed.value = null
    } finally {
      state.loading = false
      stopPullDown()
    }
  }

  async function openLead(id: number): Promise<void> {
    try {
      openView(await env.getLead(id))
    } catch (e) {
      state.errorText = errorText(e)
    }
  }

  function createLead(): void {
    openView(newLead())
  }

  function backToList(): void {
    state.detailOpen = false
    state.errorText = ''
    bump()
  }

  /** The one guard of every lead action. */
  const pageAction = usePageAction(state, {
    onError: (text) => {
      state.errorText = text
      env.scrollTop()
    },
  })
  const acting = pageAction(
    async (run: () => Promise<void>) => {
      state.errorText = ''
      await run()
    },
  )

  async function guard(run: () => Promise<void>): Promise<void> {
    await acting.submit(run)
  }

  const save = () =>
    guard(async () => {
      const problem = saveProblem(lead.value)
      if (problem) throw new Error(problem)
      const { consent: _consent, ...body } = lead.value
      const answer = await env.saveLead({ ...body, key: keys.keyFor('save', body) })
      lead.value = await env.getLead(answer.id)
      keys.done('save')
      contactEpoch++
      revealed.value = null
      bump()
      env.toast(`已保存 #${answer.id}`)
      await list.reload()
    })

  const reveal = () =>
    guard(async () => {
      if (typeof lead.value.id !== 'number' || trimmedLength(state.revealReason) < 5) return
      const epoch = contactEpoch
      const answer = await env.revealLead(lead.value.id, state.revealReason)
      // The page may have been hidden or moved to another lead meanwhile.
      if (epoch === contactEpoch) revealed.value = answer
    })

  const changeConsent = () =>
    guard(async () => {
      if (typeof lead.value.id !== 'number') return
      const granted = !lead.value.consent
      const ok = await env.confirm(
        granted ? { title: T.grantTitle, content: T.grantContent } : { title: T.withdrawTitle, content: T.withdrawContent },
      )
      if (!ok) return
      lead.value = await env.setLeadPhoneConsent(lead.value.id, granted, state.consentBasis)
      state.consentBasis = ''
      env.toast(T.consentDone)
    })

  const convert = () =>
    guard(async () => {
      if (typeof lead.value.id !== 'number') return
      const ok = await env.confirm({ title: T.convertTitle, content: T.convertContent })
      if (!ok) return
      const id = lead.value.id
      // The key stays until another lead is opened, so a retry cannot create a second customer.
      const answer = await env.convertLead(id, state.convertKey)
      try {
        lead.value = await env.getLead(id)
      } catch {
        // The customer exists; its page opens even when the lead could not be re-read.
      }
      void env.openPage('customer', `id=${answer.id}`)
    })

  function openCustomer(): void {
    if (lead.value.customerId) void env.openPage('customer', `id=${lead.value.customerId}`)
  }

  /** A lead claimed from the pool: reload, then open it. */
  async function claimed(id: number): Promise<void> {
    bump()
    await load()
    await openLead(id)
  }

  async function routingChanged(): Promise<void> {
    bump()
    await load()
  }

  onPageShow(() => void load())
  onPullDownRefresh(() => void load())
  onPageHide(forgetContacts)

  return {
    state,
    lead,
    revealed,
    canEdit,
    visible,
    cards,
    hasMore,
    showMore,
    loadingMore: list.loadingMore,
    saved,
    converted,
    canReveal,
    canConsent,
    load,
    openLead,
    createLead,
    backToList,
    save,
    reveal,
    changeConsent,
    convert,
    openCustomer,
    claimed,
    routingChanged,
    subjectChanged: bump,
  }
}
