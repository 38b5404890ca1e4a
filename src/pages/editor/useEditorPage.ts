// State and verbs of the business editor: one load per query, the whole record
// posted on save, the pickers of the form, and the stage playbook whose actions are
// confirmed with a verbatim passage of a follow-up.
import { computed, reactive, ref, shallowRef } from 'vue'
import { goBack, reLaunch, showError, stackLength } from '@/app/navigation'
import { onPageLoad } from '@/platform/pageEvents'
import type { QueryMap } from '@/platform/pageStack'
import { pickDate, pickFromList, toast } from '@/platform/ui'
import { newRequestKey, readUnlessRefused } from '@/services/api'
import { getContact } from '@/services/contacts'
import { saveContact, saveCustomer } from '@/services/customerEdits'
import { getCustomer } from '@/services/customers'
import { confirmPlaybookAction, getDeal, getPlaybook, saveDeal } from '@/services/deals'
import { errorText } from '@/services/errorText'
import { requestKeys } from '@/composables/requestKeys'
import { normalizeStages, stageLabel } from '@/vocabulary/labels'
import { listStages } from '@/services/stages'
import { useAction } from '@/composables/useAction'
import type { ContactSaveBody, CustomerSaveBody } from '@/types/customerEdits'
import type { CustomerContact, CustomerDeal, CustomerFollowup } from '@/types/customers'
import type { DealSaveBody, PlaybookConfirmation } from '@/types/deals'
import type { NormalizedStageRow } from '@/types/stages'
import {
  CONTACT_ROLES,
  EDITOR_TEXT as T,
  FORECASTS,
  followupItem,
  followupsNewestFirst,
  GRADES,
  isMode,
  isVerbatim,
  modeTitle,
  numberOrNull,
  PHASES,
} from './editorView'

/** The record being edited: a customer, a contact or a deal, as the server sent it or as new. */
export interface EditorForm {
  /**
   * Absent on a new record; its presence is what makes the record count as saved and lets a deal
   * show its playbook.
   */
  id?: number
  /**
   * Taken from the query before anything is read, so a new contact or deal is already tied to its
   * customer when it is posted.
   */
  customerId?: number
  /**
   * Posted back as loaded, unless setVersion or replaceContact has brought a newer one.
   */
  version?: number
  name?: string
  creditCode?: string
  industry?: string
  scale?: string
  region?: string
  address?: string
  source?: string
  grade?: string
  phase?: string
  nextAction?: string
  /** A contact's position, or a deal's name. */
  title?: string
  department?: string
  phone?: string
  wechat?: string
  email?: string
  contactRole?: string
  keyPerson?: boolean
  attitude?: string
  active?: boolean
  phoneConsent?: boolean
  wechatConsent?: boolean
  emailConsent?: boolean
  /** Text while typed; a number once loaded or saved. */
  amount?: number | string | null
  expectedDate?: string
  /**
   * The stage chosen in the form; the playbook follows savedStage instead, so the two can differ
   * until the deal is loaded again.
   */
  stage?: string
  nextDate?: string
  competitor?: string
  forecast?: string
  probability?: number | string | null
  budgetConfirmed?: boolean
  decisionContactId?: number | null
  lostDetail?: string
  lostReason?: string
}

/**
 * These kinds each write a form field of the same name, except followup, which belongs to the
 * evidence editor and is kept outside the form.
 */
export type Choice = 'grade' | 'phase' | 'contactRole' | 'stage' | 'forecast' | 'decisionContact' | 'followup'
/**
 * Both are also keys of EditorForm, which lets chooseDate read and write the field by its name.
 */
export type DateField = 'expectedDate' | 'nextDate'

/** Every picker says what is being picked; the names follow the field labels of the form. */
const PICKER_TITLES: Readonly<Record<Choice | DateField, string>> = {
  grade: '客户等级',
  phase: '客户阶段',
  contactRole: '联系人角色',
  stage: '商机阶段',
  forecast: '销售预测',
  decisionContact: '决策联系人',
  followup: '关联跟进记录',
  expectedDate: '预计成交日期',
  nextDate: '下一步日期',
}

/**
 * Returns a fresh object on each call, so no two pages share a form. One set of defaults serves
 * all three modes, and loading an existing record replaces it as a whole.
 */
export function newForm(): EditorForm {
  return { grade: 'B', phase: 'POTENTIAL', stage: 'INTRO', probability: 10, forecast: 'PIPELINE', contactRole: 'USER', attitude: 'UNKNOWN', active: true }
}

/**
 * Long enough for Vue to have rendered the error text that is set just before the scroll is
 * requested.
 */
const SCROLL_DELAY_MS = 120

const defaults = {
  listStages,
  getCustomer,
  getDeal,
  getContact,
  getPlaybook,
  confirmPlaybookAction,
  saveCustomer,
  saveContact,
  saveDeal,
  newKey: (): string => newRequestKey(),
  pickFromList,
  pickDate,
  toast: (text: string) => toast(text),
  showError,
  // Opened alone (from an address), there is no page to go back to: the entry page stands in, as with the back arrow.
  goBack: () => (stackLength() > 1 ? goBack() : reLaunch('/pages/today/index')),
  scrollToTop: () => setTimeout(() => window.scrollTo({ top: 0, behavior: 'smooth' }), SCROLL_DELAY_MS),
}

/**
 * Marks a stop that load decides on itself; it ends in the same catch as a failed request, and its
 * message becomes the error line.
 */
class Stop extends Error {}

/** What a test or a caller may swap for the real calls and platform services. */
export type UseEditorPageOptions = Partial<typeof defaults>

/**
 * Opening the page with a query starts load, which fills the state; until that succeeds, submit
 * does nothing. Saving and confirming are separate actions, each with its own busy flag.
 */
export function useEditorPage(options: UseEditorPageOptions = {}) {
  // An option replaces its default even when it is passed as undefined, so leave out what should
  // stay real.
  const env = { ...defaults, ...options }

  // The mode is a plain string because an unknown type is stored too, for the title. An empty
  // pendingAction means the evidence editor is closed, and follow-up id 0 means none is chosen.
  const state = reactive({
    mode: 'customer',
    form: newForm(),
    loaded: false,
    errorText: '',
    savedStage: 'INTRO',
    pendingAction: '',
    evidenceFollowupId: 0,
    evidenceText: '',
  })
  // Shallow refs react to a new array, not to changes inside it, so assign a new list instead of
  // pushing into this one.
  const contacts = shallowRef<CustomerContact[]>([])
  const followups = shallowRef<CustomerFollowup[]>([])
  const stages = shallowRef<NormalizedStageRow[]>([])
  const playbookConfirmations = ref<PlaybookConfirmation[]>([])
  // A save whose answer was lost is retried with its key, so a second deal or contact is not filed.
  const keys = requestKeys(env.newKey)

  const title = computed(() => modeTitle(state.mode))
  const saved = computed(() => state.form.id !== undefined && state.form.id !== null)
  const orderedFollowups = computed(() => followupsNewestFirst(followups.value))
  const chosenFollowup = computed(() => followups.value.find((f) => f.id === state.evidenceFollowupId))
  // Looks up the stage stored on the server, so moving the stage picker does not swap the playbook
  // for one the deal has not reached.
  const savedStageRow = computed(() => stages.value.find((s) => s.code === state.savedStage))
  const playbook = computed(() => {
    const row = savedStageRow.value
    if (state.mode !== 'deal' || !saved.value || !row || row.requiredActions.length === 0) return null
    // A confirmation has to match the stage as well as the title: the same action confirmed in an
    // earlier stage does not count for this one.
    return {
      heading: `当前阶段 · ${stageLabel(stages.value, state.savedStage)}作战手册`,
      actions: row.requiredActions.map((action) => ({
        action,
        confirmed: playbookConfirmations.value.some((c) => c.title === action && c.stage === state.savedStage),
      })),
    }
  })
  // Drives the warning, so an empty passage is not a mismatch although it cannot be confirmed
  // either. Blanks that do not occur in the source are both a mismatch and unconfirmable.
  const evidenceMismatch = computed(
    () => state.evidenceText !== '' && chosenFollowup.value !== undefined && !isVerbatim(chosenFollowup.value.content, state.evidenceText),
  )
  // trim only tests whether there is any text; the comparison uses the passage untrimmed, exactly
  // as it will be posted.
  const canConfirm = computed(
    () => chosenFollowup.value !== undefined && state.evidenceText.trim() !== '' && isVerbatim(chosenFollowup.value.content, state.evidenceText),
  )

  /**
   * The customer record lists only its newest deals and first contacts; one it leaves out is read
   * on its own, and counts only when it belongs to this customer.
   */
  async function readOwn(id: number, customerId: number): Promise<{ id: number } | null> {
    // Turns away NaN, fractions, zero and negatives without a request; an id of "abc" in the query
    // becomes NaN and ends here.
    if (!Number.isInteger(id) || id <= 0) return null
    // Customer mode never gets this far, so anything other than a contact is a deal.
    const read = (): Promise<CustomerContact | CustomerDeal> => (state.mode === 'contact' ? env.getContact(id) : env.getDeal(id))
    const record = await readUnlessRefused(read)
    return record && Number(record.customerId) === customerId ? record : null
  }

  /** A decision contact the record leaves out still shows by name and stays on offer in the picker. */
  async function addDecisionContact(customerId: number): Promise<void> {
    // A deal without a decision contact stops here, since null becomes 0 and undefined becomes
    // NaN; so does one whose contact is already listed.
    const id = Number(state.form.decisionContactId)
    if (!Number.isInteger(id) || id <= 0 || contacts.value.some((c) => c.id === id)) return
    // The name is an extra: if the read fails, the deal still opens, just without this contact in
    // the list.
    const contact = await env.getContact(id).catch(() => null)
    if (contact && Number(contact.customerId) === customerId) contacts.value = [...contacts.value, contact]
  }

  // Reads in dependent order: the stages, the customer, the record named by id, then the playbook
  // of a deal. Failures along the way end in errorText instead of rejecting, so callers look at
  // loaded and not at the promise.
  async function load(query: QueryMap): Promise<void> {
    try {
      // Stored before the check so that the title can show its fallback for an unknown type.
      state.mode = query.type || 'customer'
      if (!isMode(state.mode)) throw new Stop(T.badType)
      stages.value = normalizeStages(await env.listStages())
      const customerId = query.customerId
      if (customerId) {
        // A new contact or deal keeps the rest of the newForm defaults and gains only this id.
        state.form.customerId = Number(customerId)
        const record = await env.getCustomer(Number(customerId))
        contacts.value = Array.isArray(record.contacts) ? record.contacts : []
        followups.value = Array.isArray(record.followups) ? record.followups : []
        if (state.mode === 'customer') {
          // The form gets a copy, so typing does not change the record that was read. It also
          // drops the defaults and the customerId set above.
          state.form = { ...record.customer } as EditorForm
        } else if (query.id) {
          const id = Number(query.id)
          const list: Array<{ id: number }> = state.mode === 'contact' ? contacts.value : Array.isArray(record.deals) ? record.deals : []
          // The lists already read come first; a separate request is made when the id is in
          // neither the contacts nor the deals being searched. Ownership is checked against the id
          // in the customer record, or the one in the query when the record has none.
          const found = list.find((r) => r.id === id) ?? (await readOwn(id, Number(record.customer?.id ?? customerId)))
          if (!found) throw new Stop(T.notFound)
          state.form = { ...found } as EditorForm
          if (state.mode === 'deal') {
            // Fixed here from the loaded deal; later changes of the form's stage do not reach it.
            state.savedStage = String(state.form.stage ?? '')
            playbookConfirmations.value = await env.getPlaybook(id)
            // Comes after the form and the contacts are in place, because it compares the form's
            // decision contact with that list.
            await addDecisionContact(Number(record.customer?.id ?? customerId))
          }
        }
      } else if (state.mode !== 'customer') {
        throw new Stop(T.noCustomer)
      }
      // Set last, so a failure in any earlier step leaves the form closed and submit blocked.
      state.loaded = true
    } catch (e) {
      state.errorText = errorText(e)
    }
  }

  // Converts on a copy, so the inputs keep the text as typed if the save is refused. For a deal,
  // "12.5" is sent as 12.5, "" as 0, and both "abc" and a missing value as null.
  function body(): EditorForm {
    const copy: EditorForm = { ...state.form }
    if (state.mode === 'deal') {
      copy.amount = numberOrNull(copy.amount)
      copy.probability = numberOrNull(copy.probability)
    }
    return copy
  }

  const save = useAction(
    async () => {
      const copy = body()
      // The key is derived from the body before it is added to it, so an unchanged form compares
      // equal on a retry and gets the same key again.
      const sent = { ...copy, key: keys.keyFor('save', copy) }
      if (state.mode === 'customer') await env.saveCustomer(sent as CustomerSaveBody)
      else if (state.mode === 'contact') await env.saveContact(sent as ContactSaveBody)
      else await env.saveDeal(sent as DealSaveBody)
      // Reached once the server has answered; a failed save skips it, which leaves the key for the
      // retry.
      keys.done('save')
      env.toast(T.saved)
      await env.goBack()
    },
    {
      onError: (text) => {
        state.errorText = text
        env.scrollToTop()
      },
    },
  )

  function submit(): void {
    // Drops a second tap while a save is running, and any submit before a record or an empty form
    // is ready.
    if (!state.loaded || save.busy.value) return
    state.errorText = ''
    void save.submit()
  }

  /** The labels and values of a picker, and the index shown as chosen. */
  function choices(kind: Choice): { labels: string[]; values: unknown[]; current: number } {
    const f = state.form
    // Labels and values come from one Map in its insertion order, so an index fits both. COMMIT
    // gives index 2 in FORECASTS; an unknown or missing code gives -1, which is raised to 0.
    const from = (map: ReadonlyMap<string, string>, value: unknown) => {
      const values = [...map.keys()]
      return { labels: [...map.values()], values, current: Math.max(0, values.indexOf(String(value))) }
    }
    switch (kind) {
      case 'grade':
        // The cast only satisfies the type of indexOf. A grade outside the list, such as S,
        // presets the first entry but stays in the form until the user picks.
        return { labels: [...GRADES], values: [...GRADES], current: Math.max(0, GRADES.indexOf(f.grade as 'A')) }
      case 'phase':
        return from(PHASES, f.phase)
      case 'contactRole':
        return from(CONTACT_ROLES, f.contactRole)
      case 'forecast':
        return from(FORECASTS, f.forecast)
      case 'stage':
        return {
          labels: stages.value.map((s) => s.label),
          values: stages.value.map((s) => s.code),
          current: Math.max(0, stages.value.findIndex((s) => s.code === f.stage)),
        }
      case 'decisionContact':
        // Picking goes by position and ends in an id, so two contacts with the same name remain
        // distinct.
        return {
          labels: contacts.value.map((c) => c.name),
          values: contacts.value.map((c) => c.id),
          current: Math.max(0, contacts.value.findIndex((c) => c.id === f.decisionContactId)),
        }
      case 'followup':
        // Labels, values and index all use the sorted list; mixing in the unsorted one would
        // attach the passage to the wrong follow-up.
        return {
          labels: orderedFollowups.value.map(followupItem),
          values: orderedFollowups.value.map((x) => x.id),
          current: Math.max(0, orderedFollowups.value.findIndex((x) => x.id === state.evidenceFollowupId)),
        }
    }
  }

  async function choose(kind: Choice): Promise<void> {
    const { labels, values, current } = choices(kind)
    if (labels.length === 0) return
    const index = await env.pickFromList(labels, { title: PICKER_TITLES[kind], current })
    // A negative index leaves everything as it was; the upper bound keeps undefined from being
    // written.
    if (index < 0 || index >= values.length) return
    const value = values[index]
    // Read after the wait, so the value goes into the current form even if replaceContact swapped
    // it while the picker was open.
    const f = state.form
    if (kind === 'grade') f.grade = value as string
    else if (kind === 'phase') f.phase = value as string
    else if (kind === 'contactRole') f.contactRole = value as string
    else if (kind === 'forecast') f.forecast = value as string
    else if (kind === 'stage') f.stage = value as string
    else if (kind === 'decisionContact') f.decisionContactId = value as number
    else {
      // A passage is tied to its source, so choosing a follow-up always empties it, even when the
      // same one is picked again.
      state.evidenceFollowupId = value as number
      state.evidenceText = ''
    }
  }

  async function chooseDate(field: DateField): Promise<void> {
    // An empty date is passed as undefined, so the picker gets no preset value; a result of null
    // leaves the field unchanged.
    const value = await env.pickDate({ title: PICKER_TITLES[field], value: state.form[field] || undefined })
    if (value) state.form[field] = value
  }

  // Needs at least one follow-up to quote from. Opening resets the source and the passage, so
  // evidence entered for one action is not carried over to another.
  function openEvidence(action: string): void {
    if (followups.value.length === 0) {
      env.showError(new Error(T.noFollowups))
      return
    }
    state.pendingAction = action
    state.evidenceFollowupId = 0
    state.evidenceText = ''
  }

  function closeEvidence(): void {
    // The chosen follow-up and the text stay in the state; the next openEvidence clears them.
    state.pendingAction = ''
  }

  const confirmation = useAction(
    async () => {
      // Held in a constant so that the confirmation and the re-read concern the same deal, even if
      // the form is replaced in between.
      const dealId = Number(state.form.id)
      await env.confirmPlaybookAction(dealId, {
        title: state.pendingAction,
        followupId: state.evidenceFollowupId,
        evidence: state.evidenceText,
      })
      // The marks come from the server's list, not from a local guess, and the editor closes after
      // that list has arrived.
      playbookConfirmations.value = await env.getPlaybook(dealId)
      state.pendingAction = ''
      env.toast(T.actionConfirmed)
    },
    { onError: (_text, e) => env.showError(e) },
  )

  function confirmAction(): void {
    // Repeats the condition behind the button, so a call from elsewhere cannot post an empty or
    // altered passage.
    if (!canConfirm.value) return
    void confirmation.submit()
  }

  /** The contact re-read after a consent was recorded replaces the form, unsaved edits included. */
  function replaceContact(contact: CustomerContact): void {
    state.form = { ...contact } as EditorForm
  }

  function setVersion(version: number): void {
    // Changes the version alone, so unsaved edits in the deal form survive a change made in the
    // products panel.
    state.form.version = version
  }

  // The promise can be left unawaited because load reports its failures through the state.
  onPageLoad((query) => void load(query))

  return {
    state,
    contacts,
    stages,
    title,
    saved,
    playbook,
    chosenFollowup,
    evidenceMismatch,
    canConfirm,
    saving: save.busy,
    confirming: confirmation.busy,
    load,
    submit,
    choose,
    chooseDate,
    openEvidence,
    closeEvidence,
    confirmAction,
    replaceContact,
    setVersion,
  }
}
