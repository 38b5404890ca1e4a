// State and verbs of the offline recordings page: the sealed recordings and the queued
// notes kept on this device for this account, and the recordings the server already has.
import { computed, reactive } from 'vue'
import { openPage, showError } from '@/app/navigation'
import {
  deleteOfflineRecording,
  listOfflineNotes,
  listOfflineRecordings,
  openOfflineCustomers,
  uploadOfflineRecording,
  type OfflineCustomerList,
  type WaitingOfflineNote,
} from '@/offline'
import { onPageShow } from '@/platform/pageEvents'
import { confirmModal } from '@/platform/ui'
import { errorText } from '@/services/errorText'
import { offlineErrorText, rowErrorText } from './offlineView'
import { useLatestRead } from '@/composables/useAction'
import { listCustomers } from '@/services/customers'
import { listRecordings } from '@/services/voiceNotes'
import type { ListedOfflineRecording } from '@/types/offline'
import type { RecordingRow } from '@/types/voiceNotes'

/** The fields of a vault record this page shows. */
export type LocalRecordingRow = Pick<ListedOfflineRecording, 'id' | 'customerId' | 'name' | 'size' | 'createdAt'>

const defaults = {
  listOfflineRecordings: (): Promise<LocalRecordingRow[]> => listOfflineRecordings(),
  listOfflineNotes: (): Promise<WaitingOfflineNote[]> => listOfflineNotes(),
  openOfflineCustomers: (): Promise<OfflineCustomerList | null> => openOfflineCustomers(),
  listRecordings,
  listCustomers,
  uploadOfflineRecording: (id: string): Promise<unknown> => uploadOfflineRecording(id),
  deleteOfflineRecording: (id: string): Promise<unknown> => deleteOfflineRecording(id),
  confirmModal,
  showError,
  openPage,
}

const UPLOAD_CONFIRM = {
  title: '确认本次录音仍获授权',
  content: '录音将上传到公司服务器，并发送给公司配置的语音服务转写。请确认授权尚未撤回。',
}
const DELETE_CONFIRM = {
  title: '删除离线录音',
  content: '删除后本机加密副本无法恢复；已上传的服务器录音不受影响。',
}

/** What a test or a caller may swap for the real calls and platform services. */
export type UseOfflinePageOptions = Partial<typeof defaults>

export function useOfflinePage(options: UseOfflinePageOptions = {}) {
  const env = { ...defaults, ...options }
  const state = reactive({
    local: [] as LocalRecordingRow[],
    /** Queued notes of this account, waiting for a pass of the today page. */
    notes: [] as WaitingOfflineNote[],
    server: [] as RecordingRow[],
    busy: false,
    error: '',
    /** Customer names by id, for the local cards: the vault keeps only the id. */
    customerNames: new Map<number, string>(),
  })
  const reads = useLatestRead()
  /** The empty text is for a device with nothing waiting at all, recordings or notes. */
  const nothingWaiting = computed(() => state.local.length === 0 && state.notes.length === 0)

  async function load() {
    const isLatest = reads.next()
    // The queue lives apart from the vault: a vault that cannot be read still lets the notes show.
    try {
      const notes = await env.listOfflineNotes()
      if (isLatest()) state.notes = notes
    } catch (e) {
      if (isLatest()) state.error = errorText(e)
    }
    if (!isLatest()) return
    try {
      const local = await env.listOfflineRecordings()
      if (!isLatest()) return
      state.local = local
      const server = await env.listRecordings()
      if (!isLatest()) return
      state.server = Array.isArray(server) ? server : []
    } catch (e) {
      // Kept until the page goes: a later good read does not make an earlier failure untrue.
      if (isLatest()) state.error = offlineErrorText(errorText(e))
    }
    // Also without network: the names kept on the device still name the cards.
    if (isLatest()) await readNames(isLatest)
  }

  /**
   * Names for the local cards; only decorates them, so a failure says nothing. The list kept
   * on the device names them without network; the server's answers name the rest.
   */
  async function readNames(isLatest: () => boolean) {
    const names = new Map<number, string>()
    const kept = await env.openOfflineCustomers().catch(() => null)
    if (!isLatest()) return
    for (const c of kept?.customers ?? []) names.set(Number(c.id), c.name)
    for (const rec of state.server) if (typeof rec.customerName === 'string' && rec.customerName) names.set(Number(rec.customerId), rec.customerName)
    const ids = [...state.local.map((row) => Number(row.customerId)), ...state.notes.flatMap((n) => (n.customerId !== null ? [n.customerId] : []))]
    if (ids.some((id) => !names.has(id))) {
      try {
        const customers = await env.listCustomers()
        if (!isLatest()) return
        for (const c of Array.isArray(customers) ? customers : []) if (typeof c.name === 'string' && c.name) names.set(Number(c.id), c.name)
      } catch {
        // The card then names the customer by its number.
      }
    }
    if (isLatest()) state.customerNames = names
  }

  /**
   * One row action at a time, after its own confirmation. The list is read again while
   * still busy, so the card just handled cannot be tapped twice.
   */
  async function confirmed(confirm: { title: string; content: string }, work: () => Promise<unknown>) {
    if (state.busy) return
    const ok = await env.confirmModal(confirm)
    if (!ok || state.busy) return
    state.busy = true
    try {
      try {
        await work()
      } catch (e) {
        env.showError(e instanceof Error ? new Error(rowErrorText(errorText(e))) : e)
      }
      await load()
    } finally {
      state.busy = false
    }
  }

  const upload = (row: LocalRecordingRow) => confirmed(UPLOAD_CONFIRM, () => env.uploadOfflineRecording(row.id))
  const remove = (row: LocalRecordingRow) => confirmed(DELETE_CONFIRM, () => env.deleteOfflineRecording(row.id))

  function open(row: RecordingRow) {
    void env.openPage('note', `id=${row.customerId}&recording=${row.id}`)
  }

  onPageShow(() => void load())

  return { state, nothingWaiting, load, upload, remove, open }
}
