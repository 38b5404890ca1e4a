/*
 * Pins the exact Chinese wording and the percentages that the page's text helpers produce, so a
 * change of wording or rounding fails here. Table rows patch one complete default summary, and
 * whole strings are compared rather than fragments. The usage and failure rows are checked on
 * hand-built records instead.
 */
import { describe, expect, it } from 'vitest'
import type { AiUsageSummary } from '@/types/aiUsage'
import { failureRow, modeLine, quotaLine, quotaPercent, usageRow } from './aiUsageView'

const summary = (patch: Partial<AiUsageSummary> = {}): AiUsageSummary => ({
  mode: 'model', configured: true, model: 'crm-chat', month: '2027-01', quota: 0, used: 0, byFeature: [], byUser: [], failures: [], ...patch,
})

describe('the AI usage page texts', () => {
  it.each<[Partial<AiUsageSummary>, string]>([
    [{ mode: 'demo', configured: false, model: '' }, '演示规则（未调用模型）'],
    [{ mode: 'off', configured: false, model: '' }, '已关闭（所有 AI 请求提示模型未配置）'],
    [{}, '企业模型 · crm-chat'],
    [{ configured: false, model: '' }, '企业模型 · 地址或模型名称未设置，AI 请求提示模型未配置'],
  ])('mode %j reads %s', (patch, line) => {
    expect(modeLine(summary(patch))).toBe(line)
  })

  // The last column is the bar's unrounded share: 2,500 of 100,000 gives 2.5 there, while the text
  // floors it to 2%.
  it.each<[number, number, string, number]>([
    [0, 1234, '已用 1,234 tokens · 不限额', 0],
    [100000, 2500, '已用 2,500 / 100,000 tokens（2%）', 2.5],
    [100000, 100000, '已用 100,000 / 100,000 tokens（100%） · 本月额度已用完，新的 AI 请求不再调用模型', 100],
    // A call that started before the quota ran out may carry the month beyond it.
    [1000, 1500, '已用 1,500 / 1,000 tokens（100%） · 本月额度已用完，新的 AI 请求不再调用模型', 100],
  ])('quota %i with %i used', (quota, used, line, percent) => {
    expect(quotaLine(summary({ quota, used }))).toBe(line)
    expect(quotaPercent(summary({ quota, used }))).toBe(percent)
  })

  it('writes a usage line and a failure row', () => {
    expect(usageRow({ name: 'memo', calls: 3, promptTokens: 1000, completionTokens: 234 }, '拜访纪要')).toEqual({ name: '拜访纪要', value: '3 次 · 1,234 tokens' })
    // The expected 10:05 is the written clock time, so the result doesn't depend on the time zone
    // the test runs in.
    expect(failureRow({ id: 7, at: '2027-01-20T10:05:31+08:00', feature: 'memo', state: 'RECONCILE', userName: '李销售', detail: 'timeout' })).toEqual({
      id: 7,
      title: '拜访纪要 · 用量待核对',
      detail: '2027-01-20 10:05 · 李销售 · timeout',
    })
  })
})
