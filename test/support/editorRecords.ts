// A small customer record for the business editor and its panels.
import type { CustomerContact, CustomerDeal, CustomerFollowup, CustomerRecord } from '@/types/customers'
import type { StageRow } from '@/types/stages'

/**
 * Sample stages for the editor, and builders that put one contact, one deal and two follow-ups
 * into a record of customer 1. The builders spread their argument last, so a test states just the
 * fields it cares about. Stages give requiredActions both as an array and as JSON text, so
 * whatever reads them meets either form.
 */
export const EDITOR_STAGES: StageRow[] = [
  { code: 'INTRO', label: '初步接触', position: 10, requiredFields: [], requiredActions: ['确认拜访目的'] },
  { code: 'NEEDS', label: '需求确认', position: 20, requiredFields: ['nextAction', 'nextDate', 'customField'], requiredActions: '["记录核心需求"]' },
  { code: 'WON', label: '赢单', position: 50, requiredFields: [], requiredActions: [] },
  { code: 'LOST', label: '输单', position: 60, requiredFields: ['lostReason'], requiredActions: [] },
]

export function contactRow(over: Partial<CustomerContact> = {}): CustomerContact {
  return {
    id: 11, customerId: 1, name: '刘建国', title: '副总', department: '生产', contactRole: 'DECISION', keyPerson: true,
    phone: '199****0101', wechat: '', email: 'liu@example.com', source: '拜访', blockedChannels: [], attitude: 'SUPPORT',
    phoneConsent: true, wechatConsent: false, emailConsent: false, active: true, version: 1, ...over,
  }
}

/**
 * With nextAction and nextDate empty, the default row lacks two of the fields the NEEDS stage asks
 * for, and its empty lostReason does the same for LOST.
 */
export function dealRow(over: Partial<CustomerDeal> = {}): CustomerDeal {
  return {
    id: 21, customerId: 1, title: '产线升级', stage: 'INTRO', amount: 1000, health: 60, nextAction: '', nextDate: '', delayCount: 0,
    expectedDate: '', forecast: 'PIPELINE', probability: 10, budgetConfirmed: false, decisionContactId: null, competitor: '',
    lostReason: '', lostDetail: '', ownerId: 4, version: 3, ...over,
  }
}

/**
 * Oldest first. customerRecord hands out this very array, so a change made in one test shows in
 * the next.
 */
export const FOLLOWUPS: CustomerFollowup[] = [
  { id: 31, customerId: 1, createdAt: '2026-03-14T10:00:00', channel: '电话', content: '较早的记录：客户说预算在月底前走完审批。' },
  { id: 32, customerId: 1, createdAt: '2026-03-15T09:30:00', channel: '面访', content: '对方希望周三前看到改造方案，\n并约了信息部一起评审。' },
]

/**
 * The merge is one level deep: passing customer replaces that whole object, not single fields of
 * it.
 */
export function customerRecord(over: Partial<CustomerRecord> = {}): CustomerRecord {
  return {
    customer: {
      id: 1, name: '澄川智造', creditCode: '', industry: '制造', scale: '', region: '苏州', address: '', source: '', grade: 'A',
      phase: 'INTENT', nextAction: '', ownerId: 4, version: 2, createdAt: '', updatedAt: '',
    },
    owner: null,
    deals: [dealRow()],
    contacts: [contactRow()],
    quotes: [],
    tasks: [],
    followups: FOLLOWUPS,
    ...over,
  }
}
