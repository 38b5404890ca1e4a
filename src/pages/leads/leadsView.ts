// Texts and pure helpers of the leads page and its routing and subject review cards.
import { joinParts } from '@/services/format'
import type { AssignMode, Lead, Member, SubjectReview, SubjectReviewStatus } from '@/types/leads'

/**
 * Supplies the wording, option lists, role checks and display lines for the lead list, the routing
 * card and the subject review card. The functions take plain lead, member or review objects and
 * return strings, flags or new arrays, without changing their input. Much of the work is choosing
 * a fallback text where a field is missing or empty. The picker lists put a placeholder first
 * where a choice must still be made, so callers have to tell it from a real selection.
 */
export const LEADS_TEXT = {
  listTitle: '线索与咨询',
  leadTitle: '线索资料',
  introHead: '从咨询到有价值的机会',
  introHint: '记录来源和需求，先核对联系方式，再建立客户档案。',
  create: '新建线索',
  search: '搜索公司、联系人或来源',
  loading: '正在读取授权线索…',
  empty: '暂无符合条件的线索。可手工新增，批量资料请在电脑端下载 Excel 模板导入。',
  cardHint: '点击查看线索资料',
  noName: '联系人待确认',
  noNeed: '需求待沟通',
  editHead: '编辑线索',
  newHead: '新建线索',
  savedTag: '已保存',
  draftTag: '待录入',
  formHint: '只填写合法来源的信息。手机、微信、邮箱默认脱敏；录入不代表允许营销。',
  back: ' 返回列表',
  saveEdit: '保存修改',
  saveNew: '建立线索',
  savedHint: '线索已保存。后续保存会更新这条线索，不会重复新建。',
  contactHead: '联系方式与授权',
  consentYes: '已记录电话营销同意',
  consentNo: '未记录电话营销同意',
  consentTail: ' · 微信与邮箱授权请在转客户后的联系人页面分别记录。',
  unfilled: '未填写',
  revealLabel: '使用原因',
  revealPlaceholder: '例如：回访本次设备方案咨询',
  reveal: ' 查看联系方式（留痕）',
  consentLabel: '电话营销授权或撤回依据',
  consentPlaceholder: '取得时间、方式、用途或撤回请求；不能只填“已同意”',
  withdraw: '撤回电话营销同意',
  grant: '记录已取得的电话营销同意',
  nextHead: '跟进下一步',
  nextHint: '转为客户会一并建立联系人与初步商机，保留来源。疑似重复主体需先由主管核验。',
  openCustomer: ' 查看已建立的客户',
  convert: ' 转为客户与商机 ',
  needCompany: '请填写公司名称和来源',
  withdrawTitle: '撤回电话营销授权',
  withdrawContent: '确认已收到撤回请求，后续不再依据此授权联系。',
  grantTitle: '记录电话营销授权',
  grantContent: '请确认确实取得了该联系人的电话营销同意；本操作会留存依据。微信、邮箱不随之授权。',
  consentDone: '授权记录已更新',
  convertTitle: '转为客户与商机',
  convertContent: '请确认公司、联系人及需求已核对，转化后线索保留只读记录。',
} as const

export type LeadField = 'company' | 'name' | 'phone' | 'wechat' | 'email' | 'source' | 'industry' | 'region' | 'need'

/**
 * The two labels marked with * are the fields `saveProblem` insists on; keep the marks and that
 * check in agreement.
 */
export const LEAD_FIELDS: ReadonlyArray<{ label: string; field: LeadField; max: number; multiline?: boolean; placeholder?: string }> = [
  { label: '公司名称 *', field: 'company', max: 600 },
  { label: '联系人', field: 'name', max: 600 },
  { label: '手机', field: 'phone', max: 600 },
  { label: '微信', field: 'wechat', max: 100 },
  { label: '邮箱', field: 'email', max: 600 },
  { label: '来源 *', field: 'source', max: 600 },
  { label: '行业', field: 'industry', max: 600 },
  { label: '地区', field: 'region', max: 600 },
  { label: '需求', field: 'need', max: 5000, multiline: true, placeholder: '客户希望解决什么问题' },
]

const EDIT_ROLES = new Set(['sales', 'newbie', 'manager', 'director'])

/**
 * Matches the role key exactly, so any role outside the set, 'boss' included, gets false.
 */
export function canEditLeads(role: string): boolean {
  return EDIT_ROLES.has(role)
}

/** A new lead as the page opens it. */
export function newLead(): Lead {
  return { source: '客户提供', consent: false }
}

/** The leads whose company, contact or source holds the search text as typed. */
export function visibleLeads(leads: readonly Lead[], search: string): Lead[] {
  // An empty search returns a copy, so the caller can sort or change the result without touching
  // the original list.
  if (search === '') return [...leads]
  // Each field is tested separately, so a search running from the company into the contact name
  // finds nothing. Letter case counts, and missing fields are treated as empty.
  return leads.filter((l) => [l.company, l.name, l.source].some((v) => (v ?? '').includes(search)))
}

export function statusTag(status: Lead['status']): { text: string; tone: string } {
  if (status === 'CONVERTED') return { text: '已转客户', tone: 'green' }
  if (status === 'POOL') return { text: '待分配', tone: '' }
  // Any other status, including an undefined one on a lead not yet saved, reads as being followed
  // up.
  return { text: '跟进中', tone: '' }
}

/**
 * Names and needs use `||`, so an empty string gets the fallback text just as a missing value
 * does. An id of 0 stands for a lead without one.
 */
export function leadCard(lead: Lead) {
  return {
    id: lead.id ?? 0,
    company: lead.company ?? '',
    tag: statusTag(lead.status),
    line: joinParts([lead.name || LEADS_TEXT.noName, lead.source]),
    extra: [lead.industry, lead.region].filter((v) => !!v).join(' · '),
    need: lead.need || LEADS_TEXT.noNeed,
  }
}

/** "请填写公司名称和来源" when either is missing after trimming, else "". */
export function saveProblem(lead: Lead): string {
  // Spaces alone count as missing. A lead from `newLead` already has a source, so it fails on the
  // company until that is filled in.
  return (lead.company ?? '').trim() === '' || (lead.source ?? '').trim() === '' ? LEADS_TEXT.needCompany : ''
}

/**
 * Counts code points rather than UTF-16 units: ' 好😀 ' gives 2, where `length` after trimming would
 * give 3.
 */
export const trimmedLength = (text: string): number => Array.from(text.trim()).length

/**
 * An undefined consent reads as not recorded, the same as false.
 */
export function consentLine(consent: boolean | undefined): string {
  return (consent ? LEADS_TEXT.consentYes : LEADS_TEXT.consentNo) + LEADS_TEXT.consentTail
}

// ---------------------------------------------------------------- routing

export const ROUTING_TEXT = {
  head: '部门待领线索',
  leadTag: '线索分配',
  poolHelp: '领取后仍需说明用途才能查看联系方式。每日领取数和未处理数量由企业规则限制。',
  leadHelp: '按部门规则轮转、指定当前有效销售，或放入部门线索池。改派会重新核验疑似主体。',
  choose: '选择',
  noReceiver: '请选择接收人',
  assign: ' 确认分配 ',
  loading: '正在读取当前部门线索…',
  empty: '目前没有待领取的线索。',
  noIndustry: '行业待确认',
  noRegion: '地区待确认',
  noCompany: '待接洽企业',
  claimTitle: '领取线索',
  assignTitle: '确认线索分配',
  assigned: '分配已保存',
} as const

export const ASSIGN_MODES: ReadonlyArray<{ mode: AssignMode; label: string }> = [
  { mode: 'ROUTE', label: '按地区、行业规则轮转' },
  { mode: 'MANUAL', label: '指定接收人' },
  { mode: 'POOL', label: '放入部门线索池' },
]

/**
 * Holds the same four roles as `EDIT_ROLES` but is a separate rule; changing who may edit does not
 * change who may receive.
 */
const RECEIVER_ROLES = new Set(['sales', 'newbie', 'manager', 'director'])

/**
 * The placeholder with id 0 sits at index 0, so members start at index 1. Members who are not
 * ACTIVE or have another role are left out, and with none left the placeholder stands alone.
 */
export function receiverList(members: readonly Member[]): Array<{ id: number; label: string }> {
  return [
    { id: 0, label: ROUTING_TEXT.noReceiver },
    ...members.filter((m) => m.state === 'ACTIVE' && RECEIVER_ROLES.has(m.roleKey)).map((m) => ({ id: m.userId, label: joinParts([m.name, m.deptName]) })),
  ]
}

export const poolCompany = (company: string | undefined): string => company || ROUTING_TEXT.noCompany

/**
 * Industry and region have fallback texts but the source has none. With source 咨询 and the other
 * two empty, the parts are 咨询, 行业待确认 and 地区待确认.
 */
export function poolLine(lead: { source?: string; industry?: string; region?: string }): string {
  return joinParts([lead.source, lead.industry || ROUTING_TEXT.noIndustry, lead.region || ROUTING_TEXT.noRegion])
}

export function claimContent(company: string | undefined): string {
  return `领取“${poolCompany(company)}”并负责跟进。本次会计入领取额度。`
}

/**
 * The receiver's label matters for MANUAL alone; the last return covers ROUTE, where the server's
 * rules pick the person.
 */
export function assignContent(mode: AssignMode, receiverLabel: string): string {
  if (mode === 'MANUAL') return `将线索交给${receiverLabel}，原负责人权限按新归属重新判断。`
  if (mode === 'POOL') return '将线索放回部门待领池。当前负责人不再保留这条线索的访问权限。'
  return '按当前有效规则轮转给销售，旧主体核验会按新负责人重新检查。'
}

/** Lead mode shows for these roles; pool mode reads for the selling roles. */
export const routesLeads = (role: string): boolean => role === 'manager' || role === 'director' || role === 'boss'
/**
 * The two checks overlap without being equal: a boss routes leads but reads no pool, sales and
 * newbie read the pool but do not route, and manager and director do both.
 */
export const readsPool = (role: string): boolean => role === 'sales' || role === 'newbie' || role === 'manager' || role === 'director'

// ---------------------------------------------------------------- subject review

export const SUBJECT_TEXT = {
  head: '主体核验',
  loading: '正在核对当前资料与负责人…',
  retry: '重新读取核验状态',
  owner: '当前负责人：',
  unassigned: '待分配',
  memberName: '销售成员',
  director: '涉及当前权限外的资料，请由有完整范围的主管或总监核验。',
  conclusion: '核验结论',
  distinctNotice: '允许独立建档，不会合并已有客户。资料或负责人改变后需要重新核验。',
  linkNotice: '将向当前负责人授予该客户30天读写协作，客户所有权不变，提成另行审批。',
  basis: '核验依据',
  basisPlaceholder: '填写已核实的证照或主体关系依据，5～500字',
  tick: '我已独立核对当前资料与接收人',
  confirm: ' 确认核验结论 ',
  queued: '已进入主管核验队列，核验完成后再转客户。申请人不能审批自己的申请。',
  unassignedNotice: '线索尚未分配，请先确定接收人。',
  linked: '核验为同一主体，可继续转化并关联已有客户。',
  distinct: '已允许独立建档，可继续转为客户。',
  title: '保存主体核验结论',
  saved: '核验结论已保存',
} as const

const REVIEW_LABELS = new Map<string, string>([
  ['PENDING', '待独立核验'],
  ['DISTINCT', '允许独立建档'],
  ['LINKED', '已关联客户'],
])

/**
 * A status without a label is shown as being processed instead of leaking its raw code.
 */
export function reviewStatusLabel(status: SubjectReviewStatus | string): string {
  return REVIEW_LABELS.get(status) ?? '处理中'
}

/**
 * A number is the id of an existing customer to link, 'DISTINCT' asks for a separate record, and
 * null means nothing is chosen yet.
 */
export type SubjectChoice = { label: string; value: number | 'DISTINCT' | null }

/**
 * The candidates sit between the placeholder and the separate-record choice. A null review or one
 * without candidates still yields those two entries.
 */
export function subjectChoices(review: SubjectReview | null): SubjectChoice[] {
  return [
    { label: '请选择核验结论', value: null },
    ...(review?.candidates ?? []).map((c) => ({ label: `同一主体：${c.name}`, value: c.id })),
    { label: '不同主体，独立建档', value: 'DISTINCT' },
  ]
}

export function reviewOwner(review: SubjectReview): string {
  // No applicant id means the lead is unassigned; an id without a name still counts as assigned
  // and shows the generic member text.
  return review.applicantId ? review.applicantName || SUBJECT_TEXT.memberName : SUBJECT_TEXT.unassigned
}

/**
 * Every value but 'DISTINCT' gives the linking text, null included, so a real choice has to be
 * made before this is asked.
 */
export function reviewConfirmContent(review: SubjectReview, choice: SubjectChoice['value']): string {
  return `接收人：${review.applicantName}。` + (choice === 'DISTINCT' ? '确认允许按不同法律主体独立建档？' : '确认关联已有客户，并向当前接收人授予30天读写协作？')
}
