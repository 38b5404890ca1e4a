// Follow-up notes, the photos linked to follow-ups, memos and visits, and the memo
// jobs a note asked for. The demo company starts with a few written notes.
import { isoTime } from '../clock'
import type { SeedOptions } from './options'

export interface FollowupRow {
  id: number
  customerId: number
  dealId: number | null
  content: string
  channel: string
  /** "YYYY-MM-DDT09:00:00" or null. */
  nextAt: string | null
  /** Who wrote it. */
  userId: number
  createdAt: string
}

export type EvidenceKind = 'FOLLOWUP' | 'MEMO' | 'VISIT'

/** One photo linked to one record; a link is made once however often it is sent. */
export interface EvidenceLinkRow {
  id: number
  kind: EvidenceKind
  recordId: number
  attachmentId: number
  userId: number
  createdAt: string
}

/** An AI memo draft asked for with a note ("联网后生成 AI 纪要草稿"). */
export interface MemoJobRow {
  id: number
  followupId: number
  customerId: number
  dealId: number | null
  userId: number
  status: 'QUEUED' | 'COMPLETED' | 'FAILED' | string
  /** The AI record the job produced. */
  aiRecordId: number | null
  createdAt: string
}

const NOTES: readonly (Omit<FollowupRow, 'createdAt'> & { ageHours: number })[] = [
  { id: 1, customerId: 1, dealId: 1, content: '与信息部李工电话沟通二号产线MES升级范围，对方希望周三前看到改造方案。', channel: '电话', nextAt: null, userId: 4, ageHours: 30 },
  { id: 2, customerId: 2, dealId: 3, content: '现场拜访霁岚仓储中心，确认二期预算需在月底前走完审批。', channel: '面访', nextAt: null, userId: 4, ageHours: 80 },
  { id: 3, customerId: 6, dealId: 8, content: '微信确认招标资格文件清单，下周一前提交。', channel: '微信', nextAt: null, userId: 9, ageHours: 50 },
]

export function seedFollowups(options: SeedOptions): FollowupRow[] {
  return NOTES.map(({ ageHours, ...row }) => ({ ...row, createdAt: isoTime(options.now - ageHours * 3600000) }))
}

export function seedEvidenceLinks(): EvidenceLinkRow[] {
  return []
}

export function seedMemoJobs(): MemoJobRow[] {
  return []
}
