// Texts of the customer portal and the small formatting its cards need.
import { formatDateTime, formatMoney, quoteStatusLabel } from '@/vocabulary/labels'
import type { PortalQuote, PortalQuoteLine, PortalSchedule } from '@/types/portal'

export const PORTAL_TEXT = {
  header: '客户邀请门户',
  signInHeading: '未登录 · 查看业务资料',
  signInHint: '手机号验证只用于本次邀请。你只能查看客户经理明确授权的单据，不会自动关联整个公司。',
  documentHint: '本页访问会通知您的客户经理。仅按必要目的记录授权访问和业务确认，不采集精确位置或设备指纹。报价确认是业务确认，不是CA电子签章。',
  agreeFirst: '请先阅读并同意隐私说明',
  confirmTitle: '确认当前报价版本',
  confirmContent: '请核对商品明细、价格和付款条款。确认将记录版本、确认人和时间。',
  confirmed: '已确认',
  declined: '已反馈给客户经理，修改后需重新确认新版本',
  invoiceSent: '开票信息已提交',
  invoiceToast: '已提交',
  accepted: '本版报价已确认。',
  notConfirmable: '此版本当前不可确认，请联系客户经理。',
} as const

export const SMS_COUNTDOWN = 60
export const MIN_REASON = 5

export function smsButtonText(countdown: number): string {
  return countdown > 0 ? `${countdown}秒后重发` : '获取验证码'
}

/** The status tag: the quote state label used on every page, "处理中" for a code the table does not know. */
export function quoteStatusTag(status: unknown): string {
  return quoteStatusLabel(status)
}

export function revisionLine(record: { number: string; revision: number }): string {
  return `${record.number} · 第 ${record.revision} 版`
}

/** "有效期 2026-03-28 09:00": the end of validity in the app's date-time form. */
export function expiryHint(quote: Pick<PortalQuote, 'expiresAt'>): string {
  return `有效期 ${formatDateTime(quote.expiresAt ?? '')}`
}

export function lineDetail(line: PortalQuoteLine): string {
  return `${line.quantity} ${line.unit} · 税额 ${formatMoney(line.taxAmount)}`
}

export function scheduleLine(entry: PortalSchedule): string {
  return `第 ${entry.periodNo} 期 · ${entry.dueDate}`
}

/** The hint in place of the decision controls when this version may not be decided now. */
export function closedQuoteHint(quote: Pick<PortalQuote, 'status'>): string {
  return quote.status === 'ACCEPTED' ? PORTAL_TEXT.accepted : PORTAL_TEXT.notConfirmable
}

export function reasonLongEnough(reason: string): boolean {
  return Array.from(reason.trim()).length >= MIN_REASON
}

export { formatMoney }
