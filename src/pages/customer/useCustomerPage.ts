// State and verbs of the customer 360 page: the record, its stages, relations and
// AI records read in that order each time the page is shown, and the actions on
// the record (call, exact address, visit, deal switch, contact consent).
import { computed, reactive } from 'vue'
import { openPage, showError } from '@/app/navigation'
import { dial } from '@/platform/dialer'
import { onPageLoad, onPageShow } from '@/platform/pageEvents'
import { actionSheet, pickDate, pickFromList, pickTime, promptModal, toast } from '@/platform/ui'
import { MSG_REFUSED, newRequestKey } from '@/services/api'
import { callReasonFor, dropCallReason, keepCallReason } from '@/services/callReasons'
import { recordContactConsent, revealContactPhone } from '@/services/contacts'
import { listCustomerVisits, planVisit, revealAddress } from '@/services/customerActions'
import { getCustomer, listCustomerMemos } from '@/services/customers'
import { getDeal } from '@/services/deals'
import { errorText } from '@/services/errorText'
import { getMobileIdentity } from '@/services/identity'
import { normalizeStages } from '@/vocabulary/labels'
import { listCustomerRelations } from '@/services/relations'
import { SessionStore } from '@/platform/session'
import { listStages } from '@/services/stages'
import { useAction, useLatestRead } from '@/composables/useAction'
import type { AiRecordRow } from '@/types/ai'
import type { CustomerVisitRow } from '@/types/customerActions'
import type { CustomerContact, CustomerRecord } from '@/types/customers'
import type { MobileIdentity } from '@/types/identity'
import type { CustomerRelation } from '@/types/relations'
import type { NormalizedStageRow } from '@/types/stages'
import {
  CALL_REASON_PLACEHOLDER,
  CALL_REASON_TITLE,
  MSG_BAD_CUSTOMER_ID,
  MSG_CALL_REASON,
  MSG_NO_PHONE_CONSENT,
  MSG_VISIT_FORM,
  MSG_VISIT_FORM_HINT,
  REASON_MAX,
  callReasonProblem,
  dealsOf,
  parseVisitText,
  pickDeal,
  queryId,
  settleDealId,
  watermarkText,
} from './customerView'

const defaults = {
  getMobileIdentity, getCustomer, getDeal, listStages, listCustomerRelations, listCustomerMemos,
  revealContactPhone, revealAddress, planVisit, recordContactConsent, listCustomerVisits,
  callReasonFor, keepCallReason, dropCallReason,
  toast, promptModal, actionSheet, pickFromList, pickDate, pickTime, showError, openPage, dial,
  user: () => SessionStore.user(),
  now: () => new Date(),
}

export const CONTACT_ACTIONS = ['编辑联系人', '记录电话同意', '撤回电话同意'] as const

function isRecord(value: unknown): value is CustomerRecord {
  const customer = (value as CustomerRecord | null)?.customer
  return !!customer && typeof customer === 'object'
}

// Lists that decorate the page: an answer that is not a list reads as an empty one.
function listOf<T>(value: readonly T[] | null | undefined): T[] {
  return Array.isArray(value) ? value.slice() : []
}

/** What a test or a caller may swap for the real calls and platform services. */
export type UseCustomerPageOptions = Partial<typeof defaults>

export function useCustomerPage(options: UseCustomerPageOptions = {}) {
  const env = { ...defaults, ...options }
  // Row actions report their failure in a toast; the page's error line is for the load.
  const toastFailure = { onError: (_text: string, e: unknown) => env.showError(e) }
  const calling = useAction(async (customerId: number, contactId: number, reason: string) => {
    try {
      const answer = await env.revealContactPhone(contactId, { reason })
      state.revealedPhone = typeof answer?.phone === 'string' ? answer.phone : ''
    } catch (e) {
      // The next call asks again, offering the same text, instead of resending a refused reason for good.
      env.dropCallReason(customerId)
      throw e
    }
    // The server logged this reason: later calls to this customer in this session give it again.
    env.keepCallReason(customerId, reason)
    drafts.call = ''
  }, toastFailure)
  const addressing = useAction(async (customerId: number, reason: string) => {
    const result = await env.revealAddress(customerId, { reason })
    state.revealedAddress = typeof result?.address === 'string' ? result.address : ''
    drafts.address = ''
  }, toastFailure)
  const visiting = useAction(async (body: Parameters<typeof env.planVisit>[0]) => {
    await env.planVisit(body)
    visitDraft = { text: '', key: '', signature: '' }
    env.toast('已安排', { icon: 'success' })
    // The page is not read again; the list of planned visits is, so the new one shows there.
    void loadVisits()
  }, toastFailure)
  const consenting = useAction(async (contactId: number, granted: boolean, method: string) => {
    await env.recordContactConsent(contactId, { channel: 'PHONE', granted, method })
    drafts.consent = ''
    return true
  }, toastFailure)

  const state = reactive({
    customerId: 0,
    selectedDealId: 0,
    callOnOpen: false,
    identity: null as MobileIdentity | null,
    record: null as CustomerRecord | null,
    stages: [] as NormalizedStageRow[],
    relations: [] as CustomerRelation[],
    memos: [] as AiRecordRow[],
    /** Cursor of the next page of AI records; 0 once the last page is in. */
    memosNext: 0,
    loadingMoreMemos: false,
    // An empty list only means "none" once it was read; before, the cards stay away.
    relationsRead: false,
    memosRead: false,
    /** The customer's visits still ahead, whoever makes them; read after the page. */
    visits: [] as CustomerVisitRow[],
    visitsRead: false,
    visitsError: '',
    errorText: '',
    revealedPhone: '',
    revealedAddress: '',
    calling: calling.busy,
    revealingAddress: addressing.busy,
    planningVisit: visiting.busy,
    consenting: consenting.busy,
  })

  // The last visit that did not go through: the dialog offers its text again and,
  // for the same visit, the same key, so a lost answer cannot plan it twice.
  let visitDraft = { text: '', key: '', signature: '' }
  // A typed purpose or basis that did not go through is offered again.
  const drafts = { address: '', consent: '', call: '' }

  /** Asks for a purpose or basis; '' when the user cancelled or typed nothing. */
  async function askWithDraft(
    draft: keyof typeof drafts,
    title: string,
    placeholder: string,
    more: { validate?: (text: string) => string; maxLength?: number } = {},
  ): Promise<string> {
    const answer = await env.promptModal({ title, placeholder, text: drafts[draft], ...more })
    if (!answer.confirmed || answer.text === '') return ''
    drafts[draft] = answer.text
    return answer.text
  }

  const selectedDeal = computed(() => pickDeal(state.record, state.selectedDealId))
  const deals = computed(() => dealsOf(state.record))
  const canFinance = computed(() => state.identity?.canFinance === true)
  const watermark = computed(() => watermarkText(env.user(), env.now()))

  // The deal the page was opened on, kept in view on every load even when the record lists only newer ones.
  let askedDealId = 0

  /** Reads the query once, when the page is loaded. */
  function start(query: Record<string, string | undefined>): void {
    state.customerId = queryId(query.id)
    state.selectedDealId = queryId(query.dealId)
    askedDealId = state.selectedDealId
    state.callOnOpen = query.action === 'call'
    if (!state.customerId) state.errorText = MSG_BAD_CUSTOMER_ID
  }

  // A load that was overtaken by a newer one writes nothing more.
  const reads = useLatestRead()
  // A further page of AI records lands only on the list it continues: a new load drops it.
  const memoPages = useLatestRead()

  /**
   * The record with the deal the page was opened on: the record lists only the newest deals, and an
   * older one of this customer is read on its own and put first, as the oldest. When that read fails
   * the record stays as it is and the first deal is shown, as for an id the customer does not have.
   */
  async function withAskedDeal(record: CustomerRecord): Promise<CustomerRecord> {
    const deals = dealsOf(record)
    if (!askedDealId || deals.some((d) => Number(d.id) === askedDealId)) return record
    const deal = await env.getDeal(askedDealId).catch(() => null)
    if (!deal || Number(deal.customerId) !== Number(record.customer.id)) return record
    return { ...record, deals: [deal, ...deals] }
  }

  async function load(): Promise<void> {
    if (!state.customerId) return
    const current = reads.next()
    memoPages.drop()
    state.loadingMoreMemos = false
    try {
      const identity = await env.getMobileIdentity()
      if (!current()) return
      state.identity = identity

      const answer = await env.getCustomer(state.customerId)
      if (!current()) return
      if (!isRecord(answer)) throw new Error(MSG_REFUSED)
      const record = await withAskedDeal(answer)
      if (!current()) return
      state.record = record

      const stages = normalizeStages(listOf(await env.listStages()))
      if (!current()) return
      state.stages = stages
      state.selectedDealId = settleDealId(record, state.selectedDealId)

      const redirect = queryId(record.redirectCustomerId == null ? undefined : String(record.redirectCustomerId))
      if (redirect) state.customerId = redirect

      const relations = listOf(await env.listCustomerRelations(state.customerId))
      if (!current()) return
      state.relations = relations
      state.relationsRead = true

      const memos = await env.listCustomerMemos(state.customerId)
      if (!current()) return
      state.memos = listOf(memos?.items)
      state.memosNext = memos?.nextId ?? 0
      state.memosRead = true

      state.errorText = ''
      void loadVisits()
      if (state.callOnOpen) {
        state.callOnOpen = false
        await call()
      }
    } catch (e) {
      if (current()) state.errorText = errorText(e, MSG_REFUSED)
    }
  }

  /** "加载更多" under the AI records: the next page, appended; a failure is shown and the list stays. */
  async function moreMemos(): Promise<void> {
    if (!state.memosNext || state.loadingMoreMemos) return
    state.loadingMoreMemos = true
    const customerId = state.customerId
    try {
      const outcome = await memoPages.run(() => env.listCustomerMemos(customerId, state.memosNext))
      if (!outcome.latest) return
      const known = new Set(state.memos.map((row) => row.id))
      state.memos = [...state.memos, ...listOf(outcome.value?.items).filter((row) => !known.has(row.id))]
      state.memosNext = outcome.value?.nextId ?? 0
      state.loadingMoreMemos = false
    } catch (e) {
      state.loadingMoreMemos = false
      env.showError(e)
    }
  }

  // The planned visits decorate the page: their failure has a line of its own, not the page's.
  const visitReads = useLatestRead()

  async function loadVisits(): Promise<void> {
    const customerId = state.customerId
    if (!customerId) return
    try {
      const outcome = await visitReads.run(() => env.listCustomerVisits(customerId))
      if (!outcome.latest || customerId !== state.customerId) return
      state.visits = listOf(outcome.value)
      state.visitsRead = true
      state.visitsError = ''
    } catch (e) {
      if (customerId === state.customerId) state.visitsError = errorText(e, MSG_REFUSED)
    }
  }

  // One call flow at a time, its reason dialog included.
  let askingReason = false

  /**
   * "打电话": reveal the number of the first contact who agreed to be called, under the reason the
   * user gives; a reason given for this customer earlier in the session is given again.
   */
  async function call(): Promise<void> {
    if (state.calling || askingReason) return
    const contact = (state.record?.contacts ?? []).find((c) => c.phoneConsent === true && c.active === true)
    if (!contact) {
      env.toast(MSG_NO_PHONE_CONSENT, { icon: 'none' })
      return
    }
    const customerId = state.customerId
    let reason = env.callReasonFor(customerId)
    if (!reason) {
      askingReason = true
      try {
        reason = await askWithDraft('call', CALL_REASON_TITLE, CALL_REASON_PLACEHOLDER, { validate: callReasonProblem, maxLength: REASON_MAX })
      } finally {
        askingReason = false
      }
      // The dialog refuses a short reason; this also holds for a prompt that does not check.
      if (!reason || callReasonProblem(reason)) {
        if (reason) env.showError(new Error(MSG_CALL_REASON))
        return
      }
    }
    // The page may have moved on to another customer (a redirect) while the dialog was open.
    if (customerId !== state.customerId) return
    await calling.submit(customerId, contact.id, reason)
  }

  /** "确认拨打": the note page follows only when the dialer really started. */
  async function confirmDial(): Promise<void> {
    if (!state.revealedPhone) return
    const started = await env.dial(state.revealedPhone)
    if (started) await env.openPage('note', `id=${state.customerId}`)
  }

  async function askExactAddress(): Promise<void> {
    if (state.revealingAddress || !state.customerId) return
    const reason = await askWithDraft('address', '查看客户精确地址', '说明本次查看用途，至少5个字')
    if (reason) await addressing.submit(state.customerId, reason)
  }

  /** Date and time from pickers, put in front of what was typed after them; the typed form stays accepted. */
  async function pickVisitTime(text: string): Promise<string | null> {
    const typed = /^(\d{4}-\d{2}-\d{2})?\s*(\d{2}:\d{2})?\s*([\s\S]*)$/.exec(text)
    const date = await env.pickDate({ title: '拜访日期', value: typed?.[1] || undefined })
    if (!date) return null
    const time = await env.pickTime({ title: '拜访时间', value: typed?.[2] || undefined })
    if (!time) return null
    return `${date} ${time} ${typed?.[3] ?? ''}`
  }

  async function askVisit(): Promise<void> {
    if (state.planningVisit || !state.customerId) return
    const answer = await env.promptModal({
      title: '安排拜访',
      placeholder: '例如 2026-11-05 14:00 演示方案',
      text: visitDraft.text,
      // A wrong form keeps the dialog and the text, and says what is expected.
      validate: (text) => (parseVisitText(text) ? '' : MSG_VISIT_FORM_HINT),
      fill: { label: '选择日期和时间', run: pickVisitTime },
    })
    if (!answer.confirmed) return
    visitDraft.text = answer.text
    const visit = parseVisitText(answer.text)
    if (!visit) {
      env.showError(new Error(MSG_VISIT_FORM))
      return
    }
    const customerId = state.customerId
    const signature = JSON.stringify([customerId, visit.title, visit.plannedAt])
    if (signature !== visitDraft.signature || !visitDraft.key) visitDraft = { text: answer.text, key: newRequestKey(), signature }
    await visiting.submit({ customerId, title: visit.title, plannedAt: visit.plannedAt, key: visitDraft.key })
  }

  /** The deal switch: a picker over the deal titles, set to the selected deal. */
  async function switchDeal(): Promise<void> {
    const list = deals.value
    if (!list.length) return
    const current = Math.max(0, list.findIndex((d) => Number(d.id) === state.selectedDealId))
    const index = await env.pickFromList(list.map((d) => String(d.title ?? '')), { title: '切换商机', current })
    if (index >= 0 && index < list.length) state.selectedDealId = Number(list[index].id)
  }

  async function contactAction(contact: CustomerContact): Promise<void> {
    const index = await env.actionSheet([...CONTACT_ACTIONS])
    if (index === 0) {
      await env.openPage('editor', `type=contact&customerId=${state.customerId}&id=${contact.id}`)
      return
    }
    if (index !== 1 && index !== 2) return
    if (state.consenting) return
    const method = await askWithDraft('consent', '记录授权依据', '填写同意或撤回的时间、方式和目的')
    if (method && (await consenting.submit(contact.id, index === 1, method))) await load()
  }

  const open = (...args: Parameters<typeof openPage>) => void env.openPage(...args)
  const id = () => state.customerId
  const dealId = () => selectedDeal.value?.id ?? ''
  const nav = {
    editCustomer: () => open('editor', `type=customer&customerId=${id()}`),
    note: () => open('note', `id=${id()}&dealId=${dealId()}`),
    quote: () => open('quote', `customerId=${id()}&dealId=${dealId()}`),
    brief: () => open('brief', `id=${id()}`),
    newDeal: () => open('editor', `type=deal&customerId=${id()}`),
    advanceDeal: (deal: number) => open('editor', `type=deal&customerId=${id()}&id=${deal}`),
    newContact: () => open('editor', `type=contact&customerId=${id()}`),
    documents: () => open('workbench', `customerId=${id()}&tab=contracts`),
    memo: (memoId: number) => open('memo', `id=${memoId}`),
    relatedCustomer: (otherId: number) => open('customer', `id=${otherId}`),
  }

  onPageLoad((query) => start(query))
  onPageShow(() => {
    if (state.customerId) void load()
  })

  return {
    state,
    selectedDeal,
    deals,
    canFinance,
    watermark,
    start,
    load,
    moreMemos,
    call,
    confirmDial,
    revealAddress: askExactAddress,
    planVisit: askVisit,
    loadVisits,
    switchDeal,
    contactAction,
    nav,
  }
}
