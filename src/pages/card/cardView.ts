// Texts of the card page, the field labels and the status advice.
import { codeLabel } from '@/vocabulary/labels'
import type { CardDuplicates, CardFieldName, CardStatus } from '@/types/field'

export const CARD_TEXT = {
  title: '拍名片 · 核对后建档',
  subhead: 'AI 名片识别',
  hint: '图片只给当前企业配置的境内模型处理。识别结果是草稿，核对原图后再保存。',
  holderConsent: '已取得名片持有人授权，并同意识别处理',
  take: '拍摄或选择名片',
  taking: '正在识别，请勿重复提交',
  zoomHint: '点击原图可放大核对',
  review: '逐项核对',
  originalPrefix: '原图：',
  searchDuplicates: '查找重复客户',
  newLeadOption: '新线索',
  newLeadShown: '建立新线索',
  sourceLabel: '资料来源',
  reviewed: '已核对原图，只保存勾选字段',
  confirm: ' 确认保存',
  noMarketing: '名片识别不会自动授予营销同意。',
  revoke: ' 撤回名片识别授权 ',
  saved: '已确认保存',
  uploadFailed: '图片上传失败',
  defaultSource: '对方提供的商务名片，已获建档与识别授权',
} as const

/**
 * A Map holds just the names listed here, so a field called 'constructor' finds nothing, where a
 * plain object would return an inherited member.
 */
const FIELD_LABELS = new Map<string, string>([
  ['company', '企业名称'],
  ['name', '姓名'],
  ['title', '职务'],
  ['phone', '手机'],
  ['email', '邮箱'],
  ['address', '地址'],
])

export function fieldLabel(field: CardFieldName | string): string {
  return codeLabel(FIELD_LABELS, field)
}

const STATUS_TEXT = new Map<string, string>([
  ['CONFIRMED', '已保存，营销授权默认为未同意'],
  ['RECONCILE', '用量核对中，请勿重复提交'],
  ['QUOTA_EXCEEDED', 'AI 额度已用完，这次没有调用模型。可以手工新建，额度恢复后再识别。'],
  ['REVOKED', '已撤回识别授权'],
])
/**
 * Serves every status without its own entry, so a new status shows this advice until one is added
 * above.
 */
const OTHER_STATUS = '尚未获得可确认的结果，请检查模型配置或手工新建。'

/** The advice of a card that is not under review. */
export function statusText(status: CardStatus | string): string {
  return STATUS_TEXT.get(status) ?? OTHER_STATUS
}

export function duplicatesText(d: CardDuplicates): string {
  // Checked first: a restricted match outranks matches that could be linked, so a list of one
  // customer still gives the advice to apply.
  if (d.restrictedMatch) return '有其他负责人名下的相似档案，需先申请协作或仲裁。'
  if (Array.isArray(d.matches) && d.matches.length > 0) return '找到可关联的客户，请选择。'
  return '未发现同名企业或相同手机号。'
}

/** What the customer picker shows: the chosen customer's name or the new lead, then " ›". */
export function linkText(d: CardDuplicates | null, customerId: number | null): string {
  // Null stands for a new lead. An id that the matches don't contain also reads as the new lead:
  // with only id 3 listed, 3 shows its name and 5 does not.
  const chosen = customerId === null ? undefined : d?.matches.find((m) => m.id === customerId)
  return `${chosen ? chosen.name : CARD_TEXT.newLeadShown} ›`
}
