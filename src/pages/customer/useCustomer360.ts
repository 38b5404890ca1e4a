// State and verbs of the customer 360 page. The page binds them; every
// environment piece (server, dialogs, dialer, navigation) comes in as a
// dependency with the real one as default, so tests drive the flows directly.
import { computed, reactive } from 'vue'
import { openPage, showError } from '@/app/navigation'
import { dial } from '@/platform/dialer'
import { actionSheet, pickFromList, promptModal, toast } from '@/platform/ui'
import { MSG_REFUSED, newRequestKey } from '@/services/api'
import { normalizeStages } from '@/services/labels'
import type { CustomerRelation } from '@/types/relations'
import type { NormalizedStageRow } from '@/types/stages'
import { customerApi, type CustomerApi } from './customerApi'
import {
  MSG_BAD_CUSTOMER_ID,
  MSG_NO_PHONE_CONSENT,
  MSG_VISIT_FORM,
  PHONE_REVEAL_REASON,
  dealsOf,
  parseVisitText,
  pickDeal,
  queryId,
  settleDealId,
} from './customer360'
import type { AiRecordRow, CustomerContact, CustomerRecord, MobileIdentity } from './types'

/**
 * A caller may replace single members and keep the real ones for the rest. dial must resolve to
 * true only when the dialer started, because confirmDial opens the note page on that answer.
 */
export interface Customer360Deps {
  api: CustomerApi
  toast: typeof toast
  promptModal: typeof promptModal
  actionSheet: typeof actionSheet
  pickFromList: typeof pickFromList
  showError: (value: unknown) => void
  openPage: (name: string, query?: string) => Promise<void> | void
  dial: (number: string) => Promise<boolean>
}

const realDeps: Customer360Deps = { api: customerApi, toast, promptModal, actionSheet, pickFromList, showError, openPage, dial }

/**
 * The order is part of the logic: contactAction goes by index, with 0 for editing, 1 for granting
 * and 2 for withdrawing consent. Moving an entry here without changing that method would record
 * the wrong decision.
 */
export const CONTACT_ACTIONS = ['编辑联系人', '记录电话同意', '撤回电话同意'] as const

function messageOf(e: unknown): string {
  return e instanceof Error && e.message ? e.message : MSG_REFUSED
}

/**
 * Checks just the part the page cannot do without. An answer such as { code: 200, msg: '…' } has
 * no customer and is turned down, while missing contacts or deals are left to the code that reads
 * them.
 */
function isRecord(value: unknown): value is CustomerRecord {
  const customer = (value as CustomerRecord | null)?.customer
  return !!customer && typeof customer === 'object'
}

/**
 * Each call builds its own state, drafts and load counter, so two open customer pages do not
 * disturb each other. start must run before load, which returns at once while customerId is 0.
 */
export function useCustomer360(options: Partial<Customer360Deps> = {}) {
  const deps: Customer360Deps = { ...realDeps, ...options }
  const { api } = deps

  const state = reactive({
    customerId: 0,
    selectedDealId: 0,
    callOnOpen: false,
    identity: null as MobileIdentity | null,
    record: null as CustomerRecord | null,
    stages: [] as NormalizedStageRow[],
    relations: [] as CustomerRelation[],
    memos: [] as AiRecordRow[],
    // An empty list only means "none" once it was read; before, the cards stay away.
    relationsRead: false,
    memosRead: false,
    errorText: '',
    revealedPhone: '',
    revealedAddress: '',
    calling: false,
    revealingAddress: false,
    planningVisit: false,
    consenting: false,
  })

  // The last visit that did not go through: the dialog offers its text again and,
  // for the same visit, the same key, so a lost answer cannot plan it twice.
  let visitDraft = { text: '', key: '', signature: '' }
  // Purpose and consent texts are kept here when a request fails, so the dialog can offer them
  // again. They are cleared after success.
  let addressDraft = ''
  let consentDraft = ''

  const selectedDeal = computed(() => pickDeal(state.record, state.selectedDealId))
  // Stays false until the identity has been read, so finance parts do not appear and then vanish
  // during the first load.
  const canFinance = computed(() => state.identity?.canFinance === true)

  /** Reads the query once, when the page is loaded. */
  function start(query: Record<string, string | undefined>): void {
    state.customerId = queryId(query.id)
    state.selectedDealId = queryId(query.dealId)
    state.callOnOpen = query.action === 'call'
    if (!state.customerId) state.errorText = MSG_BAD_CUSTOMER_ID
  }

  // Reads are numbered: a load that was overtaken by a newer one writes nothing more.
  let loadSeq = 0

  // Reads one thing after another and stores each answer as it arrives. If the memos fail, the
  // record and relations stay on the page, memosRead keeps its value and errorText carries the
  // message.
  async function load(): Promise<void> {
    if (!state.customerId) return
    // A load is current while its number is the latest. If load 1 is waiting when load 2 starts,
    // loadSeq becomes 2 and load 1 stops at its next check. The check follows each awaited read
    // because a newer load can start during any of them.
    const mine = ++loadSeq
    const current = () => mine === loadSeq
    try {
      const identity = await api.identity()
      if (!current()) return
      state.identity = identity

      const record = await api.customer(state.customerId)
      if (!current()) return
      // Thrown inside the try so that an answer without a customer ends like a failed request, and
      // before the assignment so that it cannot replace a good record.
      if (!isRecord(record)) throw new Error(MSG_REFUSED)
      state.record = record

      const stages = normalizeStages(await api.stages())
      if (!current()) return
      state.stages = stages
      state.selectedDealId = settleDealId(record, state.selectedDealId)

      const redirect = queryId(record.redirectCustomerId == null ? undefined : String(record.redirectCustomerId))
      // From here on the new id counts, for the two reads below as well as for later loads and
      // links. With customer 5 redirected to 8, relations and memos are read for 8.
      if (redirect) state.customerId = redirect

      const relations = await api.relations(state.customerId)
      if (!current()) return
      state.relations = relations
      state.relationsRead = true

      const memos = await api.memos(state.customerId)
      if (!current()) return
      state.memos = memos
      state.memosRead = true

      // Cleared only after the last read, so an earlier message stays up until a load has gone
      // through completely.
      state.errorText = ''
      if (state.callOnOpen) {
        // Reset before the call is awaited, so a load that finishes meanwhile does not reveal the
        // number a second time. A load that fails earlier leaves the flag set, and the next
        // successful one makes the call.
        state.callOnOpen = false
        await call()
      }
    } catch (e) {
      if (current()) state.errorText = messageOf(e)
    }
  }

  /** "打电话": reveal the number of the first contact who agreed to be called. */
  async function call(): Promise<void> {
    if (state.calling) return
    // Comparing with true makes a missing or null consent count as no consent. Among several
    // matches the first in the record's order is taken.
    const contact = (state.record?.contacts ?? []).find((c) => c.phoneConsent === true && c.active === true)
    if (!contact) {
      deps.toast(MSG_NO_PHONE_CONSENT, { icon: 'none' })
      return
    }
    state.calling = true
    try {
      const answer = await api.revealPhone(contact.id, PHONE_REVEAL_REASON)
      // An answer without a text number becomes '', which confirmDial treats as nothing to dial.
      state.revealedPhone = typeof answer?.phone === 'string' ? answer.phone : ''
    } catch (e) {
      deps.showError(e)
    } finally {
      state.calling = false
    }
  }

  /** "确认拨打": the note page follows only when the dialer really started. */
  async function confirmDial(): Promise<void> {
    if (!state.revealedPhone) return
    const started = await deps.dial(state.revealedPhone)
    if (started) await deps.openPage('note', `id=${state.customerId}`)
  }

  async function revealAddress(): Promise<void> {
    if (state.revealingAddress || !state.customerId) return
    const answer = await deps.promptModal({
      title: '查看客户精确地址',
      placeholder: '说明本次查看用途，至少5个字',
      text: addressDraft,
    })
    if (!answer.confirmed || answer.text === '') return
    // Saved before the request, so that after a refusal the user can correct the purpose instead
    // of typing it again. The text goes to the server as typed, spaces included.
    addressDraft = answer.text
    state.revealingAddress = true
    try {
      const result = await api.revealAddress(state.customerId, answer.text)
      state.revealedAddress = typeof result?.address === 'string' ? result.address : ''
      addressDraft = ''
    } catch (e) {
      deps.showError(e)
    } finally {
      state.revealingAddress = false
    }
  }

  async function planVisit(): Promise<void> {
    if (state.planningVisit || !state.customerId) return
    const answer = await deps.promptModal({
      title: '安排拜访',
      placeholder: '例如 2026-11-05 14:00 演示方案',
      text: visitDraft.text,
    })
    if (!answer.confirmed) return
    // Kept even when the form is wrong, so the next dialog opens with the text to correct. The key
    // and signature of an earlier failed visit are not touched by this.
    visitDraft.text = answer.text
    const visit = parseVisitText(answer.text)
    if (!visit) {
      deps.showError(new Error(MSG_VISIT_FORM))
      return
    }
    const customerId = state.customerId
    const signature = JSON.stringify([customerId, visit.title, visit.plannedAt])
    // A retry of the same visit finds an equal signature and reuses its key. Another customer,
    // title or time changes the signature and gets a new key, and so does a repeat after success,
    // because the draft is emptied then.
    if (signature !== visitDraft.signature || !visitDraft.key) visitDraft = { text: answer.text, key: newRequestKey(), signature }
    state.planningVisit = true
    try {
      await api.planVisit({ customerId, title: visit.title, plannedAt: visit.plannedAt, key: visitDraft.key })
      visitDraft = { text: '', key: '', signature: '' }
      deps.toast('已安排', { icon: 'success' })
    } catch (e) {
      deps.showError(e)
    } finally {
      state.planningVisit = false
    }
  }

  /** The deal switch: a picker over the deal titles, set to the selected deal. */
  async function switchDeal(): Promise<void> {
    const deals = dealsOf(state.record)
    if (!deals.length) return
    // findIndex gives -1 when the selected deal is not in the list; Math.max turns that into 0 so
    // the picker starts on the first entry.
    const current = Math.max(0, deals.findIndex((d) => Number(d.id) === state.selectedDealId))
    const index = await deps.pickFromList(deals.map((d) => String(d.title ?? '')), { current })
    // The range check also covers a cancelled picker that answers -1. The index is applied to the
    // list the picker showed, so a reload in the meantime cannot shift the choice to another deal.
    if (index >= 0 && index < deals.length) state.selectedDealId = Number(deals[index].id)
  }

  async function contactAction(contact: CustomerContact): Promise<void> {
    const index = await deps.actionSheet([...CONTACT_ACTIONS])
    if (index === 0) {
      await deps.openPage('editor', `type=contact&customerId=${state.customerId}&id=${contact.id}`)
      return
    }
    if (index !== 1 && index !== 2) return
    if (state.consenting) return
    const answer = await deps.promptModal({
      title: '记录授权依据',
      placeholder: '填写同意或撤回的时间、方式和目的',
      text: consentDraft,
    })
    if (!answer.confirmed || answer.text === '') return
    consentDraft = answer.text
    state.consenting = true
    try {
      await api.recordConsent(contact.id, { channel: 'PHONE', granted: index === 1, method: answer.text })
      consentDraft = ''
    } catch (e) {
      deps.showError(e)
      // Leaves without reloading, since nothing changed on the server; the finally block still
      // releases the flag first.
      return
    } finally {
      state.consenting = false
    }
    // Consent decides which contact call() may pick, so the record is read again. load handles its
    // own failures, which is why it can stand outside the try.
    await load()
  }

  const open = (name: string, query: string) => void deps.openPage(name, query)
  const id = () => state.customerId
  const dealId = () => selectedDeal.value?.id ?? ''
  // The ids are looked up when a link is used, so links follow a redirect or a deal switch.
  // Without a deal the id is left blank, as in 'id=5&dealId='.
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

  return {
    state,
    selectedDeal,
    canFinance,
    start,
    load,
    call,
    confirmDial,
    revealAddress,
    planVisit,
    switchDeal,
    contactAction,
    nav,
  }
}
