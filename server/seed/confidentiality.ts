import { isoTime } from '../clock'
import type { SeedOptions } from './options'

export interface ConfidentialityNoticeRow {
  id: number
  /** Shown to the user and sent back with the acknowledgement. */
  version: string
  content: string
  publishedAt: string
}

/** Who acknowledged which version, and when. */
export interface ConfidentialityAckRow {
  id: number
  userId: number
  version: string
  acknowledgedAt: string
}

export const CONFIDENTIALITY_TEXT = [
  '一、客户资料（含联系人电话、精确地址、沟通记录、录音与私人备注）仅用于本人获授权的业务跟进，不得转发、截屏外传或用于个人用途。',
  '二、查看手机号、精确地址和私人备注需填写用途，系统会记录账号、时间与原因。',
  '三、在禁发禁呼名单上的联系人不做营销联系；录音前须取得对方同意并选择同意依据。',
  '四、离职、转岗或账号停用时，客户资料随账号收回，设备上的离线记录须先完成上传。',
  '五、发现资料泄露或误发，请立即联系管理员处理。',
].join('\n')

export function seedConfidentiality(options: SeedOptions): { confidentialityNotices: ConfidentialityNoticeRow[]; confidentialityAcks: ConfidentialityAckRow[] } {
  return {
    confidentialityNotices: [{ id: 1, version: '2026-V1', content: CONFIDENTIALITY_TEXT, publishedAt: isoTime(options.now - 30 * 86400000) }],
    // No one has acknowledged yet: every demo account meets the notice once.
    confidentialityAcks: [],
  }
}
