// Texts of the offline recordings page.
import { MSG_NO_ANSWER } from '@/services/api'
import { formatDateTime, formatSize } from '@/vocabulary/labels'
import type { WaitingOfflineNote } from '@/offline/noteQueue'
import type { RecordingRow, RecordingStatus } from '@/types/voiceNotes'

export const RECORDING_STATUS_LABELS: Readonly<Record<RecordingStatus, string>> = {
  DRAFT: '待上传',
  QUEUED: '排队中',
  TRANSCRIBING: '转写中',
  PARTIAL_FAILURE: '部分待重试',
  FAILED: '待重试',
  COMPLETED: '转写完成',
  REVOKED: '已撤回',
}

const LABELS = new Map<string, string>(Object.entries(RECORDING_STATUS_LABELS))

/** A status the page does not know (or an inherited name such as "constructor") reads "处理中". */
export function recordingStatusLabel(status: unknown): string {
  return (typeof status === 'string' && LABELS.get(status)) || '处理中'
}

/** The size of a local recording: KB below one megabyte, so a short recording does not read "0.0MB". */
export function localSize(bytes: number): string {
  return formatSize(bytes)
}

/** When the recording was kept on the device. */
export function savedAt(ms: number): string {
  return formatDateTime(ms)
}

/** The customer of a local recording: its name once known from the server, else a plain placeholder. */
export function localCustomer(customerId: unknown, names: ReadonlyMap<number, string>): string {
  const id = Number(customerId)
  return names.get(id) || (Number.isSafeInteger(id) && id > 0 ? `客户编号 ${id} · 联网后显示名称` : '客户')
}

export function localLine(row: { name?: unknown; size: number }): string {
  const name = typeof row.name === 'string' && row.name !== '' ? row.name : '待上传录音'
  return `${name} · ${localSize(row.size)}`
}

export function serverLine(rec: Pick<RecordingRow, 'consentAt' | 'durationSeconds'>): string {
  return `${formatDateTime(rec.consentAt)} · ${Number(rec.durationSeconds) || 0}秒`
}

/** The API client's no-answer text speaks of a draft; this page has none, and its local copies are safe. */
export const OFFLINE_NO_NETWORK = '网络连接失败，暂时读不到已上传的录音；本机加密录音不受影响，联网后可确认上传'

export function offlineErrorText(message: string): string {
  return message === MSG_NO_ANSWER ? OFFLINE_NO_NETWORK : message
}

/** A row action (an upload) whose answer never came: the sealed copy is what the user must hear about. */
export const ROW_NO_NETWORK = '网络中断，本机加密录音仍保留'

export function rowErrorText(message: string): string {
  return message === MSG_NO_ANSWER ? ROW_NO_NETWORK : message
}

// ---------------------------------------------------------------- queued notes

/** Title of the queued notes' section, between the local recordings and the server's. */
export const NOTES_TITLE = '待上传的文字记录'

export const NOTE_STATE_LABELS: Readonly<Record<WaitingOfflineNote['state'], string>> = {
  waiting: '待上传',
  locked: '已锁定',
  unreadable: '无法解开',
}

const NOTE_HINTS: Readonly<Record<WaitingOfflineNote['state'], string>> = {
  waiting: '联网后打开“今天”页自动上传',
  // The key comes only from the server: the customer is sealed in the note until then.
  locked: '联网后显示客户，并在“今天”页自动上传',
  unreadable: '请在“今天”页查看并处理',
}

export interface NoteCardView {
  id: string
  customer: string
  time: string
  state: string
  hint: string
}

export function noteCard(note: WaitingOfflineNote, names: ReadonlyMap<number, string>, index: number): NoteCardView {
  const customer = note.customerId !== null ? localCustomer(note.customerId, names) : note.state === 'locked' ? '加密记录' : '无法读取的记录'
  return {
    // Damaged entries may have lost their id; the position keeps the cards apart.
    id: note.id || `#${index}`,
    customer,
    time: note.createdAt > 0 ? savedAt(note.createdAt) : '时间不明',
    state: NOTE_STATE_LABELS[note.state],
    hint: NOTE_HINTS[note.state],
  }
}
