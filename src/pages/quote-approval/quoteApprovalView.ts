// Texts of the quote approval sheet.
import type { QuoteApprovalLine } from '@/types/approvals'
import { quoteMoney } from '@/pages/quote/quoteView'

export { decisionLine, levelName, timeShown } from '@/pages/quote/quoteView'

export const APPROVAL_TEXT = {
  header: '报价审批',
  approve: '批准',
  reject: '驳回',
  confirmTitle: '核对业务操作',
  rejectTitle: '驳回报价',
  rejectPlaceholder: '请写明驳回原因（至少5个字），将告知提交人',
  tooShort: '至少5个字',
  approved: '已批准',
  rejected: '已驳回',
  notYours: '此报价不在你的审批权限内，仅供查看',
  missing: '缺少报价编号，请从消息或今日待办重新进入',
} as const

export function percentShown(fraction: number | null): string {
  return fraction === null ? '—' : `${(Math.round(fraction * 1000) / 10).toFixed(1)}%`
}

/** The facts of one line, as label and value, in the order the sheet shows them. */
export function lineFacts(line: QuoteApprovalLine): [string, string][] {
  return [
    ['数量', `${line.quantity} ${line.unit}`],
    ['单价 × 折扣系数', `${quoteMoney(line.unitPrice)} × ${line.discountRate}`],
    ['标准价', line.referencePrice === null ? '无目录价' : quoteMoney(line.referencePrice)],
    ['底价', line.floorPrice === null ? '未设底价' : quoteMoney(line.floorPrice)],
    ['实际未税单价', quoteMoney(line.chargedUnitPrice)],
    ['低于标准价', percentShown(line.discountDepth)],
    ['整单优惠分摊', quoteMoney(line.discountShare)],
    ['未税金额', quoteMoney(line.amount)],
  ]
}

/** A typed rejection reason, checked as the server does: at least 5 characters once trimmed. */
export function reasonProblem(text: string): string {
  return [...text.trim()].length < 5 ? APPROVAL_TEXT.tooShort : ''
}

export function approveText(number: string, total: number): string {
  return `批准报价 ${number}（含税 ${quoteMoney(total)}）。批准后按此版本价格生效，审批人记为你。`
}
