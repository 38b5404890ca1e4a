import { crmGet } from './api'
import type { StageRow } from '@/types/stages'

/** GET /crm/stages: the sales stages in display order, before `normalizeStages`. */
export function listStages(): Promise<StageRow[]> {
  return crmGet<StageRow[]>('stages')
}
