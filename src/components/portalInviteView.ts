// Inviting a customer contact to the portal: which quotes may be shared, and the sheet's texts.
import type { PortalInvitationState } from '@/types/portal'

export const INVITE_TEXT = {
  action: '邀请客户查看',
  title: '邀请客户查看报价',
  contact: '接收邀请短信的联系人',
  contract: '同时共享的合同（可选）',
  noContract: '不共享合同',
  noContacts: '该客户没有留有手机号的联系人，请先在“关键人”中补充。',
  hint: '客户凭邀请链接、图形验证码和短信验证码查看本次共享的单据，不会看到客户名下的其他资料。',
  send: '发送邀请',
  sending: '正在发送',
  pickContact: '请选择接收邀请的联系人',
  created: '邀请已创建',
  shareAgain: '分享邀请链接',
  done: '完成',
  copied: '邀请链接已复制',
  copyFailed: '无法自动复制，请长按下方链接复制',
  shareTitle: '客户门户邀请',
} as const

/** A quote the customer may be shown: approved, sent or already confirmed. */
export function canInvite(status: unknown): boolean {
  return status === 'APPROVED' || status === 'SENT' || status === 'ACCEPTED'
}

/** The full address of an invitation link ("#/pages/portal/index?token=…") under the app's address. */
export function inviteUrl(link: string, appAddress: string): string {
  return `${appAddress.split('#')[0]}${link}`
}

export function shareText(customerName: string, quoteNumber: string): string {
  return `${customerName ? `${customerName}，` : ''}请通过客户门户查看报价 ${quoteNumber}，需验证受邀手机号。`
}

export const INVITATION_STATE_LABELS: Record<PortalInvitationState, string> = {
  SENT: '已发送',
  OPENED: '已打开',
  EXPIRED: '已过期',
  REVOKED: '已撤销',
}

export function invitationStateLabel(state: unknown): string {
  return typeof state === 'string' && Object.hasOwn(INVITATION_STATE_LABELS, state) ? INVITATION_STATE_LABELS[state as PortalInvitationState] : '处理中'
}

/** Only a live invitation can be revoked. */
export function canRevoke(state: unknown): boolean {
  return state === 'SENT' || state === 'OPENED'
}
