/*
 * Holds the state of a page that lists the recordings kept on the device beside those the server
 * has. A load fills the local list first and the server list second, and a newer load makes an
 * older one drop its late results. Upload and remove each ask for confirmation, then use the
 * shared busy flag to keep a second action out. Storage, network, dialogs and navigation come in
 * through the deps argument.
 */
import { reactive } from 'vue'
import { createLatestRead } from '@/services/latestRead'
import type { RecordingRow } from '@/services/voiceNotes'

export const RECORDING_STATUS_LABELS: Record<string, string> = {
  DRAFT: '待上传',
  QUEUED: '排队中',
  TRANSCRIBING: '转写中',
  PARTIAL_FAILURE: '部分待重试',
  FAILED: '待重试',
  COMPLETED: '转写完成',
  REVOKED: '已撤回',
}

export function recordingStatusLabel(status: unknown): string {
  // A status that is not a string, or a code without a label such as "NEW", reads "处理中".
  return (typeof status === 'string' && RECORDING_STATUS_LABELS[status]) || '处理中'
}

/** Bytes as megabytes with one decimal: 1.5 × 1024 × 1024 reads "1.5", 1000 bytes "0.0". */
export function sizeInMegabytes(bytes: number): string {
  // The || turns a missing or NaN size into 0, so the text is "0.0" and not "NaN".
  return (Number(bytes || 0) / 1024 / 1024).toFixed(1)
}

/** The fields of a vault record this page shows. */
export interface LocalRecordingRow {
  id: string
  name?: string
  size: number
  createdAt: number
}

export interface OfflineRecordingsDeps {
  listOfflineRecordings(): Promise<LocalRecordingRow[]>
  listRecordings(): Promise<RecordingRow[]>
  uploadOfflineRecording(id: string): Promise<unknown>
  deleteOfflineRecording(id: string): Promise<unknown>
  confirmModal(opts: { title?: string; content: string }): Promise<boolean>
  showError(e: unknown): void
  openPage(name: string, query?: string): Promise<void>
}

function message(e: unknown): string {
  // Anything thrown that is not an Error, and an Error with an empty message, gets the general
  // text.
  return e instanceof Error && e.message ? e.message : '操作失败'
}

export function useOfflineRecordings(deps: OfflineRecordingsDeps) {
  const state = reactive({
    local: [] as LocalRecordingRow[],
    server: [] as RecordingRow[],
    busy: false,
    error: '',
  })
  const reads = createLatestRead()

  async function load() {
    const isLatest = reads.next()
    try {
      const local = await deps.listOfflineRecordings()
      if (!isLatest()) return
      state.local = local
      // The local list is already set here, so a failed server read still leaves the device's
      // recordings up to date.
      const server = await deps.listRecordings()
      if (!isLatest()) return
      state.server = Array.isArray(server) ? server : []
    } catch (e) {
      // Kept until the page goes: a later good read does not make an earlier failure untrue.
      if (isLatest()) state.error = message(e)
    }
  }

  async function upload(row: LocalRecordingRow) {
    if (state.busy) return
    const ok = await deps.confirmModal({
      title: '确认本次录音仍获授权',
      content: '录音将上传到公司服务器，并发送给公司配置的语音服务转写。请确认授权尚未撤回。',
    })
    // The dialog can stay open for a while, so busy is tested again in case another action started
    // meanwhile.
    if (!ok || state.busy) return
    state.busy = true
    try {
      try {
        await deps.uploadOfflineRecording(row.id)
      } catch (e) {
        deps.showError(e)
      }
      // Still busy while the list is read again, so the card just uploaded cannot be tapped twice.
      await load()
    } finally {
      state.busy = false
    }
  }

  async function remove(row: LocalRecordingRow) {
    if (state.busy) return
    const ok = await deps.confirmModal({
      title: '删除离线录音',
      content: '删除后本机加密副本无法恢复；已上传的服务器录音不受影响。',
    })
    if (!ok || state.busy) return
    state.busy = true
    try {
      await deps.deleteOfflineRecording(row.id)
    } catch (e) {
      deps.showError(e)
    } finally {
      state.busy = false
    }
    await load()
  }

  function open(row: RecordingRow) {
    // The id in the query is the customer's; the recording travels under its own key.
    void deps.openPage('note', `id=${row.customerId}&recording=${row.id}`)
  }

  return { state, load, upload, remove, open }
}
