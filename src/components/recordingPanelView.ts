// The recording panel's texts and its reading of the server's recording.
import type { ConsentType, PanelRecording } from '@/types/voiceNotes'

export const CONSENT_OPTIONS: readonly { value: ConsentType; label: string }[] = [
  { value: 'INFORMED_CONSENT', label: '已告知对方并取得录音与转写同意' },
  { value: 'INTERNAL_MEETING', label: '内部会议，已按公司制度告知参会人' },
]

export const POLL_MS = 2500
export const TRANSCRIPT_FILL_LIMIT = 10000
export const DIRECT_UPLOAD_TIMEOUT_MS = 180000

export const TEXT = {
  needInput: '请先选择客户并确认录音同意',
  releasedEarly: '已松开，未开始录音',
  recording: '录音中，请先征得对方同意',
  recorderFailed: '录音失败，请检查麦克风权限',
  noPicker: '当前平台请直接录音',
  sealing: '正在加密保存录音',
  readFailed: '录音读取失败',
  undecodable: '无法读取录音文件',
  tooLarge: '录音超过100MB',
  directUpload: '大录音直接在线上传，请保持页面打开',
  directNoAnswer: '在线上传失败，原文件仍保留，请重新选择',
  directUnreadable: '上传响应无效',
  directRefused: '上传失败，原文件仍在你的设备上',
  directDone: '后台转写中，可在录音记录查看进度',
  sealedUploading: '已加密保存，正在上传',
  uploaded: '转写中，可离开页面后在录音记录中查看',
  keptOffline: '已加密保存到本机。网络恢复后前往“我的 → 离线录音”确认上传，服务器已接收的任务会继续处理，不会重复扣费。',
  completed: '转写完成；纪要草稿正在后台整理，请核对说话人、数字和日期。',
  partial: '部分内容未完成，原录音仍保留，可重试。',
  retrySegments: '转写中。长录音分段处理，完成后核对文字。',
  retryMemos: '正在重试未生成纪要',
  revoked: '已撤回，后续转写和访问均已停止。',
  foreign: '这份录音不属于当前客户，请从原客户记录进入',
} as const

export type SegmentLabel = '转写完成' | '待重试' | '处理中'

export function segmentLabel(status: string): SegmentLabel {
  if (status === 'COMPLETED') return '转写完成'
  if (status === 'FAILED') return '待重试'
  return '处理中'
}

export function memoLabel(status: string): string {
  switch (status) {
    case 'COMPLETED': return '待人工核对（客户详情 → AI历史）'
    case 'FAILED': return '未生成，可在客户页手工整理原文'
    case 'RECONCILE': return '费用待核对，请勿重复生成'
    case 'QUOTA_WAIT': return 'AI 额度已用完，额度恢复后点“重试未生成纪要”'
    default: return '处理中'
  }
}

/** "纪要 {n}：" numbers memos by their segment number in hundreds. */
export function memoNumber(segmentNo: number): number {
  return Math.floor(Number(segmentNo) / 100)
}

/** One memo per started 240 seconds of audio, none of them still waiting to start. */
export function memosComplete(rec: Pick<PanelRecording, 'durationSeconds' | 'memos'>): boolean {
  const memos = Array.isArray(rec.memos) ? rec.memos : []
  const needed = Math.ceil(Number(rec.durationSeconds ?? 0) / 240)
  return memos.length >= needed && !memos.some((m) => m.status === 'PENDING' || m.status === 'NEW')
}

/** Whether a poll that read this recording ends the polling. */
export function pollFinished(rec: PanelRecording): boolean {
  if (rec.status === 'FAILED' || rec.status === 'PARTIAL_FAILURE' || rec.status === 'REVOKED') return true
  return rec.status === 'COMPLETED' && memosComplete(rec)
}

/** "recording." and the text after the last "." of the path, "mp3" when there is none. */
export function recordingFileName(path: string): string {
  const dot = path.lastIndexOf('.')
  const ext = dot >= 0 ? path.slice(dot + 1) : ''
  return `recording.${ext === '' || ext.includes('/') ? 'mp3' : ext}`
}

export function formatMegabytes(bytes: number): string {
  return (bytes / 1024 / 1024).toFixed(1)
}
