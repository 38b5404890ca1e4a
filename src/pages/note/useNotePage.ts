import { computed, reactive } from 'vue'
import type { AiGenerateBody, AiRecord } from '@/types/ai'
import { createLatestRead } from '@/services/latestRead'
import { CHANNELS, type CustomerOption, type DealOption, type FollowupNote } from '@/services/voiceNotes'

export const MSG_NEED_NOTE = '请选择客户并输入沟通内容'
export const MSG_NEED_OFFLINE = '请选择客户并输入内容'
export const NOTE_MAX = 10000

export interface NotePageDeps {
  warmOfflineKey(): Promise<unknown>
  listCustomerOptions(): Promise<CustomerOption[]>
  getCustomerDeals(customerId: number): Promise<DealOption[]>
  syncNote(body: { key: string; note: FollowupNote }): Promise<{ id: number }>
  linkEvidence(kind: 'FOLLOWUP' | 'MEMO', id: number, attachmentIds: (number | string)[]): Promise<unknown>
  generateAi(body: AiGenerateBody): Promise<AiRecord>
  queueOfflineNote(note: FollowupNote, attachmentIds: (number | string)[], generateMemo: boolean): Promise<string>
  confirmModal(opts: { title?: string; content: string; confirmText?: string }): Promise<boolean>
  toast(text: string, opts?: { icon?: 'none' | 'success' | 'fail' | 'loading' }): void
  openPage(name: string, query?: string): Promise<void>
  newKey(): string
}

function message(e: unknown): string {
  return e instanceof Error && e.message ? e.message : '操作失败'
}

export function useNotePage(deps: NotePageDeps) {
  const state = reactive({
    memoAfterSync: true,
    resetCounter: 0,
    attachmentIds: [] as (number | string)[],
    linkedRecording: undefined as number | undefined,
    customers: [] as CustomerOption[],
    selected: -1,
    deals: [] as DealOption[],
    dealId: undefined as number | undefined,
    text: '',
    nextDate: '',
    channel: 0,
    saving: false,
    error: '',
    memoKey: deps.newKey(),
    memoFingerprint: '',
    noteKey: deps.newKey(),
    noteFingerprint: '',
    photoBusy: false,
    recordingBusy: false,
  })
  const dealReads = createLatestRead()

  const busy = computed(() => state.saving || state.photoBusy || state.recordingBusy)
  const customer = computed<CustomerOption | undefined>(() => state.customers[state.selected])
  const customerId = computed(() => (customer.value ? Number(customer.value.id) : 0))
  const customerLabel = computed(() => customer.value?.name ?? '请选择客户')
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
    const deals = await deps.getCustomerDeals(id)
    if (!isLatest() || customerId.value !== id) return false
    state.deals = deals
    return true
  }

  async function load(query: Record<string, string | undefined>) {
    deps.warmOfflineKey().catch(() => undefined)
    try {
      state.customers = await deps.listCustomerOptions()
      const wanted = query.id !== undefined && query.id !== '' ? Number(query.id) : NaN
      state.selected = Number.isFinite(wanted) ? state.customers.findIndex((c) => Number(c.id) === wanted) : -1
      if (state.selected < 0) return
      const recording = query.recording !== undefined && query.recording !== '' ? Number(query.recording) : NaN
      if (Number.isInteger(recording) && recording > 0) state.linkedRecording = recording
      if (await loadDeals()) {
        const dealId = query.dealId !== undefined && query.dealId !== '' ? Number(query.dealId) : NaN
        if (state.deals.some((d) => Number(d.id) === dealId)) state.dealId = dealId
      }
    } catch (e) {
      state.error = message(e)
    }
  }

  async function selectCustomer(index: number) {
    if (busy.value || index < 0 || index === state.selected || index >= state.customers.length) return
    if (state.text.trim() !== '' || state.attachmentIds.length > 0 || state.linkedRecording !== undefined) {
      const ok = await deps.confirmModal({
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
      await loadDeals()
    } catch (e) {
      state.error = message(e)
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
    state.saving = true
    state.error = ''
    const note = buildNote()
    const fingerprint = JSON.stringify(note)
    if (fingerprint !== state.noteFingerprint) {
      state.noteKey = deps.newKey()
      state.noteFingerprint = fingerprint
    }
    try {
      const saved = await deps.syncNote({ key: state.noteKey, note })
      if (state.attachmentIds.length > 0) await deps.linkEvidence('FOLLOWUP', Number(saved.id), [...state.attachmentIds])
      // A later note with the same words is a new note, not a retry of this one.
      state.noteFingerprint = ''
      deps.toast('已保存', { icon: 'success' })
      state.text = ''
      void deps.openPage('customer', `id=${note.customerId}`)
    } catch (e) {
      state.error = message(e)
    } finally {
      state.saving = false
    }
  }

  async function saveMemo() {
    if (busy.value || !checked(MSG_NEED_NOTE)) return
    state.saving = true
    state.error = ''
    const id = customerId.value
    const fingerprint = JSON.stringify([id, state.dealId ?? null, state.text])
    if (fingerprint !== state.memoFingerprint) {
      state.memoKey = deps.newKey()
      state.memoFingerprint = fingerprint
    }
    const body: AiGenerateBody = { scenario: 'memo', customerId: id, input: state.text, key: state.memoKey }
    if (state.dealId !== undefined) body.dealId = state.dealId
    try {
      const memo = await deps.generateAi(body)
      if (state.attachmentIds.length > 0) await deps.linkEvidence('MEMO', Number(memo.id), [...state.attachmentIds])
      void deps.openPage('memo', `id=${memo.id}`)
    } catch (e) {
      state.error = message(e)
    } finally {
      state.saving = false
    }
  }

  async function saveOffline() {
    if (busy.value) return
    state.saving = true
    try {
      if (!checked(MSG_NEED_OFFLINE)) return
      await deps.queueOfflineNote(buildNote(), [...state.attachmentIds], state.memoAfterSync)
      state.text = ''
      state.attachmentIds = []
      state.linkedRecording = undefined
      state.error = ''
      state.resetCounter++
      deps.toast('已加密保存', { icon: 'success' })
    } catch (e) {
      state.error = message(e)
    } finally {
      state.saving = false
    }
  }

  function onTranscript(text: string) {
    state.text = text.slice(0, NOTE_MAX)
  }

  function onPhotos(ids: (number | string)[]) {
    state.attachmentIds = [...ids]
  }

  return {
    state,
    busy,
    customer,
    customerId,
    customerLabel,
    dealLabel,
    channelLabel,
    childKey,
    load,
    loadDeals,
    selectCustomer,
    selectDeal,
    selectChannel,
    savePlain,
    saveMemo,
    saveOffline,
    onTranscript,
    onPhotos,
    buildNote,
  }
}

export type NotePage = ReturnType<typeof useNotePage>
