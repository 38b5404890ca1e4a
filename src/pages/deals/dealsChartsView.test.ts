/*
 * Pins the captions and chart specs built from one shared pipeline fixture. Each builder takes
 * that chart, or its stages, and returns plain labels and series, so whole arrays can be compared
 * without drawing anything. The two owners' figures add up to the chart's totals, and amounts go
 * in as cents and come out as yuan.
 */
import { describe, expect, it } from 'vitest'
import type { PipelineChart } from '@/types/charts'
import { forecastCaption, ownerForecastSpec, ownerStagesSpec, stagesCaption, stagesSpec } from './dealsChartsView'

const forecast = (commit: number, best: number, pipe: number, weighted: number, count = 1) => ({ count, commitCents: commit, bestCaseCents: best, pipelineCents: pipe, weightedCents: weighted })
const chart: PipelineChart = {
  quarter: '2026-Q1',
  canSplit: true,
  stages: [
    { code: 'INTRO', label: '初步接触', count: 1, amountCents: 12000000 },
    { code: 'NEEDS', label: '需求确认', count: 2, amountCents: 4400050 },
  ],
  forecast: forecast(125000000, 0, 18000000, 100000000, 2),
  owners: [
    { ownerId: 4, ownerName: '王小川', stages: [{ code: 'INTRO', label: '初步接触', count: 1, amountCents: 12000000 }, { code: 'NEEDS', label: '需求确认', count: 1, amountCents: 4400000 }], forecast: forecast(125000000, 0, 0, 100000000) },
    { ownerId: 0, ownerName: '', stages: [{ code: 'INTRO', label: '初步接触', count: 0, amountCents: 0 }, { code: 'NEEDS', label: '需求确认', count: 1, amountCents: 50 }], forecast: forecast(0, 0, 18000000, 0) },
  ],
}

describe('pipeline pictures', () => {
  it('draws amounts by stage, the chosen stage dark, with counts for the table only', () => {
    const spec = stagesSpec(chart.stages, 'NEEDS')
    expect(spec.highlight).toBe(1)
    // Cents are divided by 100 with the fraction kept: 4400050 becomes 44000.5.
    expect(spec.series[0].values).toEqual([120000, 44000.5])
    expect(spec.series[1]).toMatchObject({ count: true, tableOnly: true, values: [1, 2] })
    // No stage has the code ALL, so findIndex yields -1 and no bar is dark.
    expect(stagesSpec(chart.stages, 'ALL').highlight).toBe(-1)
  })

  it('states the figures in words', () => {
    expect(stagesCaption(chart)).toBe('阶段分布：进行中 3 个 · ¥164,000.5')
    expect(forecastCaption(chart)).toBe('本季度成交预测（2026-Q1）：2 个商机 · 承诺成交 ¥1,250,000 · 最佳情况 ¥0 · 管道 ¥180,000 · 按赢率加权 ¥1,000,000')
  })

  it('stacks each owner by stage and by forecast category, deals without an owner under 未分配', () => {
    const stages = ownerStagesSpec(chart)
    expect(stages.labels).toEqual(['王小川', '未分配'])
    // The outer array runs by stage and the inner one by owner. Owner amounts are looked up by
    // position, so each owner's stages must follow the chart's stage order.
    expect(stages.series.map((s) => s.values)).toEqual([[120000, 0], [44000, 0.5]])
    const f = ownerForecastSpec(chart)
    expect(f.series.filter((s) => !s.tableOnly).map((s) => s.name)).toEqual(['承诺成交', '最佳情况', '管道'])
    expect(f.series.find((s) => s.tableOnly)?.values).toEqual([1000000, 0])
  })
})
