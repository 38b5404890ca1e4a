// Texts and pure helpers of the collaboration and ownership requests page and
// its nightly duplicate customer reviews.
import type { AssetRequestView, DuplicateFilter, DuplicateReview, DuplicateScan, MergePreview } from '@/types/assets'

export const ASSETS_TEXT = {
  title: '协作与归属申请',
  bannerHead: '一起跟进，边界清楚',
  bannerHint: '协作由原负责人确认；转移由独立主管审批。',
  refresh: '刷新进度',
  reapply: '客户资料或归属已变化，请申请人取消旧申请，核对后重新提交。',
  approve: '核对并批准',
  reject: '拒绝申请',
  cancel: '取消申请',
  open: ' 查看授权客户 ',
  empty: '暂无与你相关的申请，可在新建客户的查重结果中发起。',
  close: ' 关闭 ',
  basis: '处理依据',
  basisPlaceholder: '至少5个字，说明核实情况',
  tick: '已核对当前申请人、业务范围及处理结果',
  confirm: ' 确认处理 ',
  done: '申请已处理。',
} as const

/**
 * APPROVE and REJECT are sent as one call with a flag, while CANCEL has a call of its own.
 */
export type AssetAction = 'APPROVE' | 'REJECT' | 'CANCEL'

/**
 * A Map finds just its own entries, so a kind such as toString misses and gets the fallback; a
 * plain object would return an inherited function.
 */
const KIND_LABELS = new Map<string, string>([
  ['COLLABORATE', '协作申请'],
  ['TRANSFER', '转移申请'],
  ['POOL_RECOVER', '公海纠错'],
  ['RECYCLE_EXTENSION', '回收延期'],
])

const REQUEST_STATUS = new Map<string, string>([
  ['PENDING', '待确认'],
  ['APPROVED', '已批准'],
  ['REJECTED', '已拒绝'],
  ['CANCELLED', '已取消'],
])

/**
 * A kind without an entry, such as SPLIT, still reads as a general ownership request and never as
 * a raw code.
 */
export const kindLabel = (kind: string): string => KIND_LABELS.get(kind) ?? '归属申请'
export const requestStatusLabel = (status: string): string => REQUEST_STATUS.get(status) ?? '处理中'

/**
 * Share and 90-day access are shown for collaboration alone; other kinds end after the applicant's
 * name.
 */
export function applicantLine(r: AssetRequestView): string {
  return `申请人：${r.applicantName}` + (r.kind === 'COLLABORATE' ? ` · 提成 ${r.proportion}% · 90天读写协作` : '')
}

export function actionTitle(action: AssetAction): string {
  return action === 'APPROVE' ? ASSETS_TEXT.approve : action === 'REJECT' ? ASSETS_TEXT.reject : ASSETS_TEXT.cancel
}

/**
 * Collaboration leaves the owner in place and so has its own sentence. The rest share one that
 * takes its noun from kindLabel.
 */
export function approveHint(r: AssetRequestView): string {
  if (r.kind === 'COLLABORATE') return `为${r.applicantName}开放90天读写协作，协商比例${r.proportion}%，原负责人不变。`
  return `批准${r.applicantName}的${kindLabel(r.kind)}，会再次校验当前归属。`
}

/**
 * Counts code points, not UTF-16 units, so an emoji stored as a surrogate pair counts once. Outer
 * spaces are not counted: ' 已核实 ' gives 3, below the five the decision sheet asks for.
 */
export const trimmedLength = (text: string): number => Array.from(text.trim()).length

// ---------------------------------------------------------------- duplicate reviews

export const DUP_TEXT = {
  head: '夜间重复客户复查',
  intro: '改名或改号码后继续核验。疑似相同不代表同一主体，不会自动合并。',
  noScan: '首次夜间批次尚未运行',
  cardHead: '疑似重复客户',
  outside: '范围外客户',
  and: '与',
  director: '涉及权限外客户，请由有双方范围的主管核验。',
  stale: '资料或归属已变化，等待下一轮复查后处理。',
  review: '核验主体关系',
  own: '涉及本人归属，须由另一位主管核验。',
  empty: '当前范围没有该状态记录。',
  more: '加载更多',
  refresh: '刷新复查记录',
  dialogTitle: '核验客户主体关系',
  close: ' 关闭 ',
  legalHint: '不同门店、集团成员可能合法共用联系电话；请核实实际法律主体。',
  distinctChoice: '不同主体，保留两份客户资料',
  mergeChoice: '同一主体，预览并合并',
  preview: '预览归属及财务影响',
  distinctHint: '归属及业务资料不变；身份资料变化后将再次复查。',
  basis: '核验依据',
  basisPlaceholder: '至少5个字，说明营业执照、公司关系等核验情况；不填完整联系方式。',
  tick: '已独立核对双方主体、归属及处理影响',
  confirm: ' 确认核验结论 ',
  conflict: '负责人不同，请核对保留方归属。',
  sameOwner: '负责人一致。',
} as const

/**
 * The order is part of the contract, since a picker answers with an index: 3 selects ALL. ALL is a
 * filter and not a record status, so DUP_STATUS has no entry for it.
 */
export const DUP_FILTERS: ReadonlyArray<{ key: DuplicateFilter; label: string }> = [
  { key: 'PENDING', label: '待核验' },
  { key: 'DISTINCT', label: '已确认不同主体' },
  { key: 'MERGED', label: '已合并' },
  { key: 'ALL', label: '全部记录' },
]

const DUP_STATUS = new Map<string, string>([
  ['PENDING', '待核验'],
  ['DISTINCT', '不同主体'],
  ['MERGED', '已合并'],
])

const SIGNALS = new Map<string, string>([
  ['NAME', '名称归一后一致'],
  ['SIMILAR_NAME', '名称近似'],
  ['PHONE', '存在相同联系人号码'],
  ['CREDIT', '信用代码一致'],
])

export const dupStatusLabel = (status: string): string => DUP_STATUS.get(status) ?? '处理中'

/**
 * Texts follow the order of the codes, and unknown codes vanish: 'PHONE,FAX,CREDIT' gives two
 * texts joined by one separator. An undefined or empty value splits into one empty code, which
 * finds nothing, so the result is an empty string.
 */
export function signalText(signals: string | undefined): string {
  return (signals ?? '')
    .split(',')
    .map((s) => SIGNALS.get(s.trim()))
    .filter((s): s is string => s !== undefined)
    .join(' · ')
}

/**
 * A missing scan and one without a dayKey both mean that no batch has run. After that, any status
 * but COMPLETE reads as still scanning, and a missing pair count reads as 0.
 */
export function scanLine(scan: DuplicateScan | undefined): string {
  if (!scan?.dayKey) return DUP_TEXT.noScan
  return `最近批次 ${scan.dayKey} · ${scan.status === 'COMPLETE' ? '已完成' : '扫描中'} · 比较 ${scan.checkedPairs ?? 0} 对候选`
}

/**
 * Uses || and not ??, so an empty name is also shown as a customer outside the user's range.
 */
export const sideName = (name: string | undefined): string => name || DUP_TEXT.outside

export function mergeHint(r: DuplicateReview): string {
  return `将 ${sideName(r.sourceName)} 并入 ${sideName(r.targetName)}。来源协作及门户授权会撤销，不自动转给保留方。`
}

/**
 * Contract lists that are not arrays count as 0. The notice is dropped when empty or absent, so
 * the result has two lines or three.
 */
export function previewLines(p: MergePreview): string[] {
  const n = Array.isArray(p.sourceContracts) ? p.sourceContracts.length : 0
  const m = Array.isArray(p.targetContracts) ? p.targetContracts.length : 0
  return [`来源合同 ${n} 份；保留方合同 ${m} 份。`, p.ownershipConflict ? DUP_TEXT.conflict : DUP_TEXT.sameOwner, p.accessNotice ?? ''].filter((l) => l !== '')
}

/** What a pending card says instead of, or besides, its review button. */
export function pendingNotes(r: DuplicateReview): { director: boolean; stale: boolean; review: boolean; own: boolean } {
  // Everything is false once the record is decided. While it is pending, director and stale can
  // both show, and own is true just when the other three are false: with requiresDirector, stale
  // and canReview all false, the reviewer is told that another supervisor must decide.
  const pending = r.status === 'PENDING'
  return {
    director: pending && r.requiresDirector,
    stale: pending && r.stale,
    review: pending && r.canReview,
    own: pending && !r.requiresDirector && !r.stale && !r.canReview,
  }
}

export function decisionDone(id: number, merged: boolean): string {
  return `复查 #${id} 已处理：` + (merged ? '已合并，来源授权已撤销。' : '保留两个独立主体。')
}
