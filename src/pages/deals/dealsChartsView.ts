// Texts and chart specs of the pipeline pictures above the stage tabs.
import { CHART_COLORS, SERIES_COLORS, centsToYuan, moneyOfCents, type ChartSpec } from '@/components/charts/chartSpec'
import type { PipelineChart, PipelineForecast, PipelineOwner, PipelineStage } from '@/types/charts'

export const DEALS_CHART_TEXT = {
  stagesHead: '阶段分布',
  forecastHead: '本季度成交预测',
  byOwner: '按负责人',
  noOpen: '暂无进行中的商机',
  noQuarter: '本季度暂无进行中的商机',
  amount: '金额',
  count: '商机数',
  commit: '承诺成交',
  bestCase: '最佳情况',
  pipeline: '管道',
  weighted: '按赢率加权',
  unassigned: '未分配',
} as const
const T = DEALS_CHART_TEXT

const ownerLabel = (o: PipelineOwner) => o.ownerName || T.unassigned

export function openCount(stages: readonly PipelineStage[]): number {
  return stages.reduce((sum, s) => sum + s.count, 0)
}

/** One line a screen reader and a glance both take in: how many deals and how much money are open. */
export function stagesCaption(chart: PipelineChart): string {
  const cents = chart.stages.reduce((sum, s) => sum + s.amountCents, 0)
  return `${T.stagesHead}：进行中 ${openCount(chart.stages)} 个 · ${moneyOfCents(cents)}`
}

export function forecastCaption(chart: PipelineChart): string {
  const f = chart.forecast
  return `${T.forecastHead}（${chart.quarter}）：${f.count} 个商机 · ${T.commit} ${moneyOfCents(f.commitCents)} · ${T.bestCase} ${moneyOfCents(f.bestCaseCents)} · ${T.pipeline} ${moneyOfCents(f.pipelineCents)} · ${T.weighted} ${moneyOfCents(f.weightedCents)}`
}

/** Amount bars by stage in stage order, the chosen tab's stage drawn dark; counts beside them in the table. */
export function stagesSpec(stages: readonly PipelineStage[], active: string): ChartSpec {
  return {
    labels: stages.map((s) => s.label || s.code),
    horizontal: true,
    highlight: stages.findIndex((s) => s.code === active),
    series: [
      { name: T.amount, values: stages.map((s) => centsToYuan(s.amountCents)), color: CHART_COLORS.blue },
      { name: T.count, values: stages.map((s) => s.count), color: CHART_COLORS.grey, count: true, tableOnly: true },
    ],
  }
}

/** The same by owner: one stacked bar per owner, one colour per stage. */
export function ownerStagesSpec(chart: PipelineChart): ChartSpec {
  return {
    labels: chart.owners.map(ownerLabel),
    horizontal: true,
    stacked: true,
    series: chart.stages.map((stage, i) => ({
      name: stage.label || stage.code,
      values: chart.owners.map((o) => centsToYuan(o.stages[i]?.amountCents ?? 0)),
      color: SERIES_COLORS[i % SERIES_COLORS.length],
    })),
  }
}

function forecastValues(f: PipelineForecast): number[] {
  return [f.commitCents, f.bestCaseCents, f.pipelineCents, f.weightedCents].map(centsToYuan)
}

export function forecastSpec(chart: PipelineChart): ChartSpec {
  return {
    labels: [T.commit, T.bestCase, T.pipeline, T.weighted],
    horizontal: true,
    series: [{ name: T.amount, values: forecastValues(chart.forecast), color: CHART_COLORS.green }],
  }
}

export function ownerForecastSpec(chart: PipelineChart): ChartSpec {
  const column = (pick: (f: PipelineForecast) => number) => chart.owners.map((o) => centsToYuan(pick(o.forecast)))
  return {
    labels: chart.owners.map(ownerLabel),
    horizontal: true,
    stacked: true,
    series: [
      { name: T.commit, values: column((f) => f.commitCents), color: CHART_COLORS.green },
      { name: T.bestCase, values: column((f) => f.bestCaseCents), color: CHART_COLORS.blue },
      { name: T.pipeline, values: column((f) => f.pipelineCents), color: CHART_COLORS.amber },
      { name: T.weighted, values: column((f) => f.weightedCents), color: CHART_COLORS.grey, tableOnly: true },
    ],
  }
}

/** Room for each bar, so that a long list of owners does not squeeze them. */
export const chartHeight = (rows: number): number => Math.max(120, rows * 34 + 40)
