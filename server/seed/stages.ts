import type { StageRow as WireStageRow } from '../../src/types/stages'

export interface StageRow extends WireStageRow {
  id: number
  /** Stages a deal leaves the open pipeline in. */
  closed: boolean
}

// The server stores the requirement lists in either shape; one row keeps JSON
// text so the client's reading of both stays exercised.
export function seedStages(): StageRow[] {
  return [
    { id: 1, code: 'INTRO', label: '初步接触', position: 10, closed: false, requiredFields: [], requiredActions: ['确认客户联系人与拜访目的'] },
    { id: 2, code: 'NEEDS', label: '需求确认', position: 20, closed: false, requiredFields: ['nextAction', 'nextDate'], requiredActions: ['记录客户核心需求', '确认决策链'] },
    { id: 3, code: 'QUOTE', label: '方案报价', position: 30, closed: false, requiredFields: ['nextAction', 'nextDate', 'budgetConfirmed', 'decisionContactId'], requiredActions: '["方案经客户确认","报价经内部审批"]' },
    { id: 4, code: 'NEGOTIATION', label: '商务谈判', position: 40, closed: false, requiredFields: ['nextAction', 'nextDate', 'competitor'], requiredActions: ['确认合同关键条款'] },
    { id: 5, code: 'WON', label: '赢单', position: 50, closed: true, requiredFields: ['decisionContactId'], requiredActions: [] },
    { id: 6, code: 'LOST', label: '输单', position: 60, closed: true, requiredFields: ['lostReason', 'lostDetail'], requiredActions: [] },
    { id: 7, code: 'PAUSED', label: '', position: 70, closed: true, requiredFields: ['lostDetail'], requiredActions: [] },
  ]
}
