// State and verbs of the note page: the customer, deal and channel pickers, the
// note text, and its three ways of being saved (plain, with an AI memo, sealed offline).
import { computed, reactive } from 'vue'
import { openPage, returnOrOpen } from '@/app/navigation'
import { openOfflineCustomers, queueOfflineNote, readCustomersKeepingOffline, warmOfflineKey, type OfflineCustomerList } from '@/offline'
import { onPageLoad } from '@/platform/pageEvents'
import { confirmModal, pickDate, pickFromList, toast } from '@/platform/ui'
import { useBackGuard } from '@/platform/ui/useBackGuard'
import { MSG_NO_ANSWER, MSG_REFUSED, newRequestKey } from '@/services/api'
import { getDeal } from '@/services/deals'
import { errorText } from '@/services/errorText'
import { formatDateTime } from '@/services/format'
import { useAction, useLatestRead } from '@/composables/useAction'
import { generateAi, getCustomerDeals, linkEvidence, listCustomerOptions, syncNote } from '@/services/voiceNotes'
import type { AiGenerateBody } from '@/types/ai'
import { CHANNELS, type CustomerOption, type DealOption, type FollowupNote } from '@/types/voiceNotes'

export const MSG_NEED_NOTE = '请选择客户并输入沟通内容'
export const MSG_NEED_OFFLINE = '请选择客户并输入内容'
export const NOTE_MAX = 10000

/** The picker's line while it offers the list kept on the device. */
export function offlineListText(savedAt: number): string {
  return `离线：客户列表更新于 ${formatDateTime(savedAt)}`
}

/** Failures where the server was not reached: only then does the kept list stand in for it. */
function unreachable(e: unknown): boolean {
  return e instanceof Error && (e.message === MSG_NO_ANSWER || e.message === MSG_REFUSED)
}

const defaults = {
  // Each list read is kept, sealed, so the next note can be started without network.
  listCustomerOptions: () => readCustomersKeepingOffline(listCustomerOptions),
  openOfflineCustomers: (): Promise<OfflineCustomerList | null> => openOfflineCustomers(),
  getCustomerDeals, getDeal, syncNote, linkEvidence, generateAi,
  confirmModal, pickFromList, pickDate, toast, openPage, returnOrOpen,
  warmOfflineKey: (): Promise<unknown> => warmOfflineKey(),
  queueOfflineNote: (note: FollowupNote, attachmentIds: (number | string)[], generateMemo: boolean): Promise<unknown> =>
    queueOfflineNote(note, attachmentIds, generateMemo),
  newKey: () => newRequestKey(),
}

/** What a test or a caller may swap for the real calls and platform services. */
export type UseNotePageOptions = Partial<typeof defaults>

export function useNotePage(options: UseNotePageOptions = {}) {
  const env = { ...defaults, ...options }
  // The three saves share one busy flag and one error line.
  const saving = useAction((work: () => Promise<void>) => work())
  const state = reactive({
    memoAfterSync: true,
    resetCounter: 0,
    attachmentIds: [] as (number | string)[],
    linkedRecording: undefined as number | undefined,
    customers: [] as CustomerOption[],
    /** When the customers come from the list kept on the device: the time it was read; else 0. */
    offlineListAt: 0,
    selected: -1,
    deals: [] as DealOption[],
    dealId: undefined as number | undefined,
    text: '',
    nextDate: '',
    channel: 0,
    saving: saving.busy,
    error: saving.error,
    memoKey: env.newKey(),
    memoFingerprint: '',
    noteKey: env.newKey(),
    noteFingerprint: '',
    photoBusy: false,
    recordingBusy: false,
  })
  const dealReads = useLatestRead()

  const busy = computed(() => state.saving || state.photoBusy || state.recordingBusy)
  // The system back key would take the page, and the recording with it.
  useBackGuard(() => state.recordingBusy, { toast: env.toast })
  const customer = computed<CustomerOption | undefined>(() => state.customers[state.selected])
  const customerId = computed(() => (customer.value ? Number(customer.value.id) : 0))
  const customerLabel = computed(() => customer.value?.name ?? '请选择客户')
  const offlineLine = computed(() => (state.offlineListAt > 0 ? offlineListText(state.offlineListAt) : ''))
  const dealLabel = computed(() => state.deals.find((d) => Number(d.id) === state.dealId)?.title ?? '仅记录在客户名下')
  const channelLabel = computed(() => CHANNELS[state.channel] ?? CHANNELS[0])
  /** Re-creates the picker and the panel for another customer or after an offline save. */
  const childKey = computed(() => `${customerId.value}:${state.resetCounter}`)

  function buildNote(): FollowupNote {
    return {
      customerId: customerId.value,
      // Absent, not null, when the note is filed under the customer only.
      ...(state.dealId !== undefined ? { dealId: state.dealId } : {}),
      content: state.text,
      channel: channelLabel.value,
      nextAt: state.nextDate.trim() === '' ? null : `${state.nextDate.trim()}T09:00:00`,
    }
  }

  /** Loads the selected customer's deals; true when the answer was taken. */
  async function loadDeals(): Promise<boolean> {
    const isLatest = dealReads.next()
    const id = customerId.value
    state.deals = []
    state.dealId = undefined
    if (!(id > 0)) return false
    const deals = await env.getCustomerDeals(id)
    if (!isLatest() || customerId.value !== id) return false
    state.deals = deals
    return true
  }

  /**
   * The customer record lists only the newest deals: a deal asked for by the query that it leaves
   * out is read on its own and offered first, as the oldest, when it is this customer's. A failed
   * read leaves the note under the customer only, as for a deal the customer does not have.
   */
  async function offerAskedDeal(dealId: number): Promise<void> {
    if (!Number.isInteger(dealId) || dealId <= 0 || state.deals.some((d) => Number(d.id) === dealId)) return
    const id = customerId.value
    const listed = state.deals
    const deal = await env.getDeal(dealId).catch(() => null)
    if (!deal || Number(deal.customerId) !== id || customerId.value !== id || state.deals !== listed) return
    state.deals = [{ id: deal.id, title: deal.title }, ...listed]
  }

  /** The server's list, or without network the one kept on the device; the read's failure when neither. */
  async function readCustomers(): Promise<void> {
    try {
      state.customers = await env.listCustomerOptions()
      state.offlineListAt = 0
    } catch (e) {
      if (!unreachable(e)) throw e
      const kept = await env.openOfflineCustomers().catch(() => null)
      if (!kept) throw e
      state.customers = kept.customers
      state.offlineListAt = kept.savedAt
    }
  }

  /** Deals need the network; with the kept list a customer is still chosen and the note filed under it. */
  async function loadDealsOrSay(): Promise<boolean> {
    try {
      return await loadDeals()
    } catch (e) {
      if (state.offlineListAt > 0 && unreachable(e)) return false
      throw e
    }
  }

  async function load(query: Record<string, string | undefined>) {
    env.warmOfflineKey().catch(() => undefined)
    try {
      await readCustomers()
      const wanted = query.id !== undefined && query.id !== '' ? Number(query.id) : NaN
      state.selected = Number.isFinite(wanted) ? state.customers.findIndex((c) => Number(c.id) === wanted) : -1
      if (state.selected < 0) return
      const recording = query.recording !== undefined && query.recording !== '' ? Number(query.recording) : NaN
      if (Number.isInteger(recording) && recording > 0) state.linkedRecording = recording
      if (await loadDealsOrSay()) {
        const dealId = query.dealId !== undefined && query.dealId !== '' ? Number(query.dealId) : NaN
        await offerAskedDeal(dealId)
        if (state.deals.some((d) => Number(d.id) === dealId)) state.dealId = dealId
      }
    } catch (e) {
      state.error = errorText(e)
    }
  }

  async function selectCustomer(index: number) {
    if (busy.value || index < 0 || index === state.selected || index >= state.customers.length) return
    if (state.text.trim() !== '' || state.attachmentIds.length > 0 || state.linkedRecording !== undefined) {
      const ok = await env.confirmModal({
        title: '切换客户',
        content: '当前文字、照片选择和录音同意不会带到新客户。已上传的原件仍留在原客户名下。确认清空后切换吗？',
        confirmText: '清空并切换',
      })
      if (!ok || busy.value) return
    }
    state.text = ''
    state.nextDate = ''
    state.attachmentIds = []
    state.linkedRecording = undefined
    state.selected = index
    state.error = ''
    try {
      await loadDealsOrSay()
    } catch (e) {
      state.error = errorText(e)
    }
  }

  /** 0 is "仅记录在客户名下"; n is the n-th deal. */
  function selectDeal(index: number) {
    if (busy.value || index < 0) return
    state.dealId = index === 0 ? undefined : Number(state.deals[index - 1]?.id ?? NaN)
    if (state.dealId !== undefined && !Number.isFinite(state.dealId)) state.dealId = undefined
  }

  function selectChannel(index: number) {
    if (busy.value || index < 0 || index >= CHANNELS.length) return
    state.channel = index
  }

  function checked(msg: string): boolean {
    if (!customer.value || state.text.trim() === '') {
      state.error = msg
      return false
    }
    return true
  }

  async function savePlain() {
    if (busy.value || !checked(MSG_NEED_NOTE)) return
    await saving.submit(async () => {
      const note = buildNote()
      const fingerprint = JSON.stringify(note)
      if (fingerprint !== state.noteFingerprint) {
        state.noteKey = env.newKey()
        state.noteFingerprint = fingerprint
      }
      const saved = await env.syncNote({ key: state.noteKey, note })
      if (state.attachmentIds.length > 0) await env.linkEvidence('FOLLOWUP', Number(saved.id), [...state.attachmentIds])
      // A later note with the same words is a new note, not a retry of this one.
      state.noteFingerprint = ''
      env.toast('已保存', { icon: 'success' })
      state.text = ''
      // Opened from that customer's page: back to it (it re-reads), not a second copy above the emptied note.
      void env.returnOrOpen('customer', { id: String(note.customerId) })
    })
  }

  async function saveMemo() {
    if (busy.value || !checked(MSG_NEED_NOTE)) return
    await saving.submit(async () => {
      const id = customerId.value
      const fingerprint = JSON.stringify([id, state.dealId ?? null, state.text])
      if (fingerprint !== state.memoFingerprint) {
        state.memoKey = env.newKey()
        state.memoFingerprint = fingerprint
      }
      const body: AiGenerateBody = { scenario: 'memo', customerId: id, input: state.text, key: state.memoKey }
      if (state.dealId !== undefined) body.dealId = state.dealId
      const memo = await env.generateAi(body)
      if (state.attachmentIds.length > 0) await env.linkEvidence('MEMO', Number(memo.id), [...state.attachmentIds])
      void env.openPage('memo', `id=${memo.id}`)
    })
  }

  async function saveOffline() {
    if (busy.value) return
    await saving.submit(async () => {
      if (!checked(MSG_NEED_OFFLINE)) return
      await env.queueOfflineNote(buildNote(), [...state.attachmentIds], state.memoAfterSync)
      state.text = ''
      state.attachmentIds = []
      state.linkedRecording = undefined
      state.resetCounter++
      env.toast('已加密保存', { icon: 'success' })
    })
  }

  function onTranscript(text: string) {
    state.text = text.slice(0, NOTE_MAX)
  }

  function onPhotos(ids: (number | string)[]) {
    state.attachmentIds = [...ids]
  }

  async function chooseCustomer() {
    if (busy.value) return
    const i = await env.pickFromList(state.customers.map((c) => c.name), { title: '客户', current: state.selected })
    if (i >= 0) await selectCustomer(i)
  }

  async function chooseDeal() {
    if (busy.value) return
    const items = ['仅记录在客户名下', ...state.deals.map((d) => d.title)]
    const current = state.dealId === undefined ? 0 : state.deals.findIndex((d) => Number(d.id) === state.dealId) + 1
    const i = await env.pickFromList(items, { title: '关联商机（选填）', current })
    if (i >= 0) selectDeal(i)
  }

  async function chooseChannel() {
    if (busy.value) return
    const i = await env.pickFromList([...CHANNELS], { title: '沟通方式', current: state.channel })
    if (i >= 0) selectChannel(i)
  }

  /** A picker beside the typed date; what it gives is the same "YYYY-MM-DD" the text box takes. */
  async function chooseNextDate() {
    if (state.saving) return
    const typed = /^\d{4}-\d{2}-\d{2}$/.test(state.nextDate.trim()) ? state.nextDate.trim() : undefined
    const date = await env.pickDate({ title: '下次跟进日期', value: typed })
    if (date) state.nextDate = date
  }

  onPageLoad((query) => void load(query))

  return {
    state,
    busy,
    customer,
    customerId,
    customerLabel,
    offlineLine,
    dealLabel,
    channelLabel,
    childKey,
    load,
    loadDeals,
    chooseNextDate,
    selectCustomer,
    selectDeal,
    selectChannel,
    savePlain,
    saveMemo,
    saveOffline,
    onTranscript,
    onPhotos,
    chooseCustomer,
    chooseDeal,
    chooseChannel,
    buildNote,
  }
}
