// Repurchase candidates (derived from contracts by the server when it lists them)
// and the demo AI's quality suggestions on recorded work, each about one person.
import { isoTime } from '../clock'
import type { SeedOptions } from './options'

export type RepurchaseStatus = 'PENDING' | 'ACCEPTED' | 'DISMISSED'
export type QualityReviewStatus = 'PENDING' | 'APPEALED' | 'CONFIRMED' | 'DISMISSED'

export interface RepurchaseRow {
  id: number
  customerId: number
  /** The contract the candidate derives from. */
  contractId: number
  productName: string
  dueDate: string
  status: RepurchaseStatus
  reason: string
  decidedBy: number | null
  /** The deal a confirmation created. */
  dealId: number | null
  createdAt: string
}

export interface QualityReviewRow {
  id: number
  customerId: number
  /** The person whose work the suggestion is about. */
  subjectId: number
  status: QualityReviewStatus
  answer: string
  /** JSON text of the quoted passages. */
  citations: string
  appeal: string
  resolution: string
  reviewerId: number | null
  createdAt: string
}

const DAY = 86400000

export function seedRetention(options: SeedOptions) {
  const at = (days: number) => isoTime(options.now - days * DAY)
  const qualityReviews: QualityReviewRow[] = [
    {
      id: 1, customerId: 1, subjectId: 4, status: 'PENDING',
      answer: '拜访记录称客户“已确认预算”，但录音原话只提到“预算还在走流程”。\n建议核实预算状态后再推进报价阶段。',
      citations: JSON.stringify([
        { title: '拜访录音 · 第3分钟', text: '预算还在走流程，下个月财务才会批。' },
        { id: '跟进记录', quote: '客户已确认预算，本周推进报价。' },
      ]),
      appeal: '', resolution: '', reviewerId: null, createdAt: at(2),
    },
    {
      id: 2, customerId: 4, subjectId: 5, status: 'PENDING',
      answer: '电话记录未写明客户是否同意录音告知。',
      citations: 'not-json',
      appeal: '', resolution: '', reviewerId: null, createdAt: at(3),
    },
    {
      id: 3, customerId: 2, subjectId: 4, status: 'APPEALED',
      answer: '报价说明中承诺“免费延长一年运维”，未见审批记录。',
      citations: JSON.stringify([{ title: '报价备注', excerpt: '本次签约赠送一年运维服务。' }]),
      appeal: '赠送运维已在二期合同谈判纪要中由总监口头同意，审批单补录中。', resolution: '', reviewerId: null, createdAt: at(6),
    },
    {
      id: 4, customerId: 6, subjectId: 9, status: 'PENDING',
      answer: '拜访纪要中的竞品信息与客户原话不一致。',
      citations: JSON.stringify([{ title: '拜访录音', text: '我们目前没有在看其他厂商。' }]),
      appeal: '', resolution: '', reviewerId: null, createdAt: at(1),
    },
    {
      id: 5, customerId: 5, subjectId: 3, status: 'PENDING',
      answer: '技术交流会的参会人名单缺少客户决策人。',
      citations: '[]',
      appeal: '', resolution: '', reviewerId: null, createdAt: at(4),
    },
  ]
  return { repurchases: [] as RepurchaseRow[], qualityReviews }
}
