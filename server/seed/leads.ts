// Leads and the ownership records around them: the department pool and its
// company rules, subject reviews, timed collaborations, and the nightly
// duplicate customer reviews with one pair already found.
import { dateText, isoTime } from '../clock'
import type { LeadStatus, SubjectReviewStatus } from '../../src/types/leads'
import type { DuplicateReviewStatus } from '../../src/types/assets'
import { type ContactRow } from './contacts'
import { maskPhone } from '../domain/contacts'
import type { SeedOptions } from './options'

export interface LeadRow {
  id: number
  company: string
  name: string
  /** Stored in full; answered masked unless revealed with a reason. */
  phone: string
  wechat: string
  email: string
  source: string
  industry: string
  region: string
  need: string
  status: LeadStatus
  consent: boolean
  customerId: number | null
  ownerId: number | null
  /** The department whose pool the lead belongs to; null = the company's. */
  teamId: number | null
  version: number
  createdAt: string
  updatedAt: string
}

export type LeadLogAction = 'REVEAL' | 'CONSENT_GRANTED' | 'CONSENT_WITHDRAWN' | 'CLAIM' | 'ASSIGN' | 'CONVERT'

export interface LeadLogRow {
  id: number
  leadId: number
  userId: number
  action: LeadLogAction
  reason: string
  /** China calendar day, for the daily claim quota. */
  day: string
  at: string
}

export interface LeadRuleRow {
  id: number
  /** Leads one person may claim from the pool per day. */
  dailyClaimLimit: number
  /** Leads being followed up that one person may hold at most before claiming more. */
  maxUnhandled: number
  /** The user who got the last routed lead, so rotation moves on. */
  lastRoutedUserId: number | null
}

export interface SubjectReviewRow {
  id: number
  leadId: number
  applicantId: number | null
  status: SubjectReviewStatus | 'SUPERSEDED'
  candidateIds: number[]
  /** The lead's normalised company when the review was opened. */
  subjectKey: string
  reason: string
  reviewerId: number | null
  customerId: number | null
  createdAt: string
}

export type CollaborationSource = 'SUBJECT_REVIEW' | 'ASSET_REQUEST'

export interface CollaborationRow {
  id: number
  customerId: number
  userId: number
  /** Last day of the grant (China calendar). */
  until: string
  /** Negotiated commission share in percent; 0 when none applies. */
  proportion: number
  source: CollaborationSource
  active: boolean
}

export interface DuplicateReviewRow {
  id: number
  /** The record merged away on MERGE. */
  sourceId: number
  /** The record kept. */
  targetId: number
  signals: string
  status: DuplicateReviewStatus
  version: number
  reason: string
  reviewerId: number | null
  /** Identity data (names, codes, phones) when the pair was found or last decided. */
  identityKey: string
  /** Identity data plus the owners, for `stale`. */
  stateKey: string
  createdAt: string
}

export interface DuplicateScanRow {
  id: number
  dayKey: string
  status: 'COMPLETE' | 'RUNNING'
  checkedPairs: number
}

export interface MergePreviewRow {
  id: number
  reviewId: number
  userId: number
  hash: string
  at: number
}

// Numbers in the 1990000xxxx block are invented for the demo.
const LEADS: ReadonlyArray<Omit<LeadRow, 'version' | 'createdAt' | 'updatedAt'>> = [
  { id: 1, company: '青棠包装材料有限公司', name: '冯雅', phone: '19900003101', wechat: 'demo_fengya', email: 'fengya@qingtang.example', source: '官网咨询', industry: '包装印刷', region: '嘉兴', need: '想了解车间设备联网和能耗看板', status: 'FOLLOWING', consent: false, customerId: null, ownerId: 4, teamId: 1 },
  { id: 2, company: '望溪精密机械（无锡）有限公司', name: '邵晨', phone: '19900003102', wechat: '', email: 'shaochen@wangxi-wx.example', source: '展会', industry: '精密机械', region: '无锡', need: '新厂区需要质检数据平台', status: 'FOLLOWING', consent: false, customerId: null, ownerId: 4, teamId: 1 },
  { id: 3, company: '松浦冷链物流有限公司', name: '何川', phone: '19900003103', wechat: 'demo_hechuan', email: '', source: '电话咨询', industry: '物流运输', region: '宁波', need: '冷库温控数据留档', status: 'POOL', consent: false, customerId: null, ownerId: null, teamId: 1 },
  { id: 4, company: '栖霞纺织有限公司', name: '', phone: '19900003104', wechat: '', email: 'info@qixia-tex.example', source: '渠道伙伴', industry: '', region: '南通', need: '', status: 'POOL', consent: false, customerId: null, ownerId: null, teamId: 1 },
  { id: 5, company: '', name: '匿名咨询', phone: '19900003105', wechat: '', email: '', source: '公开咨询表单', industry: '', region: '', need: '询问仓储系统报价', status: 'POOL', consent: false, customerId: null, ownerId: null, teamId: 1 },
  { id: 6, company: '岚山汽配制造有限公司', name: '罗敏', phone: '19900003106', wechat: 'demo_luomin', email: '', source: '行业峰会', industry: '汽车零部件', region: '常州', need: '质检数据平台', status: 'POOL', consent: false, customerId: null, ownerId: null, teamId: 1 },
  { id: 7, company: '南岭电子科技有限公司', name: '叶青', phone: '19900003107', wechat: '', email: 'yeqing@nanling.example', source: '官网咨询', industry: '电子制造', region: '深圳', need: '产线追溯', status: 'POOL', consent: false, customerId: null, ownerId: null, teamId: 2 },
]

/**
 * A front-desk contact of the public-pool customer 8 who gives the number of
 * customer 1's deputy director: the pair the last nightly batch found.
 */
export function seedLeadContacts(): ContactRow[] {
  return [
    { id: 21, customerId: 8, name: '前台', title: '前台', department: '行政部', contactRole: 'USER', keyPerson: false, phone: maskPhone('19900000101'), phoneFull: '19900000101', wechat: '', email: '', source: '官网咨询', phoneConsent: false, wechatConsent: false, emailConsent: false, blockedChannels: [], attitude: 'UNKNOWN', active: true, version: 1 },
  ]
}

export function seedLeads(options: SeedOptions) {
  const created = isoTime(options.now - 3 * 86400000)
  return {
    leads: LEADS.map((l) => ({ ...l, version: 1, createdAt: created, updatedAt: created })) as LeadRow[],
    leadLogs: [] as LeadLogRow[],
    leadRules: [{ id: 1, dailyClaimLimit: 2, maxUnhandled: 6, lastRoutedUserId: null }] as LeadRuleRow[],
    subjectReviews: [
      { id: 1, leadId: 2, applicantId: 4, status: 'PENDING', candidateIds: [5], subjectKey: '望溪精密机械无锡', reason: '', reviewerId: null, customerId: null, createdAt: created },
    ] as SubjectReviewRow[],
    collaborations: [] as CollaborationRow[],
    duplicateReviews: [
      { id: 1, sourceId: 8, targetId: 1, signals: 'PHONE', status: 'PENDING', version: 1, reason: '', reviewerId: null, identityKey: '', stateKey: '', createdAt: created },
    ] as DuplicateReviewRow[],
    duplicateScans: [{ id: 1, dayKey: dateText(options.now, -1), status: 'COMPLETE', checkedPairs: 1 }] as DuplicateScanRow[],
    mergePreviews: [] as MergePreviewRow[],
  }
}
