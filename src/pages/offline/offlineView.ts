// Texts of the offline recordings page.
import { MSG_NO_ANSWER } from '@/services/api'
import { formatDateTime, formatSize } from '@/services/labels'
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
