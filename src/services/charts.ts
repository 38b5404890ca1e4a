// The figures behind the charts of the deals, goals and workbench pages.
import { crmGet } from './api'
import type { FinanceChart, GoalsChart, PipelineChart } from '@/types/charts'

/** GET /crm/charts/pipeline: open deals by stage and this quarter's forecast, in the user's scope. */
export function getPipelineChart(): Promise<PipelineChart> {
  return crmGet<PipelineChart>('charts/pipeline')
}

/** GET /crm/charts/goals?year=: each month's net receipts and effective contracts against their targets. */
export function getGoalsChart(year: number): Promise<GoalsChart> {
  return crmGet<GoalsChart>(`charts/goals?year=${encodeURIComponent(String(year))}`)
}

/** GET /crm/charts/finance: this month's receipt totals and receivables by age. */
export function getFinanceChart(): Promise<FinanceChart> {
  return crmGet<FinanceChart>('charts/finance')
}
