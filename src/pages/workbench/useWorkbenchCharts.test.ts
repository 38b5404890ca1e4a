/*
 * Checks when the chart composable reads its aggregate and what it keeps, by answering each read
 * by hand. setup runs it in an effect scope with two refs behind its getters, so a test replaces
 * the lists object and then flushes to let the watcher react. Answers are deferred promises
 * consumed in call order, which lets a later read finish before an earlier one. Every test stops
 * its scope at the end, and with it the watcher.
 */
import { describe, expect, it } from 'vitest'
import { effectScope, nextTick, shallowRef } from 'vue'
import type { FinanceChart } from '@/types/charts'
import type { MobileIdentity } from '@/types/identity'
import { useWorkbenchCharts } from './useWorkbenchCharts'

/**
 * canFinance is true in both identities, so the salesperson case shows that this flag alone does
 * not bring the charts.
 */
const FINANCE: MobileIdentity = { userId: 8, canFinance: true, canFinancial: true, canSell: false, canApprove: false }
const SALES: MobileIdentity = { userId: 4, canFinance: true, canFinancial: false, canSell: true, canApprove: false }

const chart = (overdueCount: number): FinanceChart => ({
  month: '2026-03',
  today: '2026-03-16',
  totals: { registeredCents: 0, confirmedCents: 0, allocatedCents: 0, refundedCents: 0, unallocatedCents: 0 },
  aging: [{ key: 'D1_30', count: overdueCount, amountCents: overdueCount * 100, items: [] }],
  overdueCount,
  overdueCents: overdueCount * 100,
})

function deferred<T>() {
  let resolve!: (v: T) => void
  let reject!: (e: unknown) => void
  const promise = new Promise<T>((res, rej) => { resolve = res; reject = rej })
  return { promise, resolve, reject }
}

/**
 * One tick is not enough: the watcher has to run, and then the answer has to pass through the
 * promises awaited in load before chart changes.
 */
const flush = async () => { for (let i = 0; i < 5; i++) await nextTick() }

function setup(identity: MobileIdentity, answers: Array<ReturnType<typeof deferred<FinanceChart>>>) {
  const who = shallowRef<MobileIdentity | null>(identity)
  const lists = shallowRef<object | null>({})
  let calls = 0
  const scope = effectScope()
  // calls doubles as the index of the next answer, so a read is counted even when answers is
  // empty. The salesperson's zero therefore means that nothing was asked.
  const charts = scope.run(() => useWorkbenchCharts(() => who.value, () => lists.value, { getFinanceChart: () => answers[calls++].promise }))!
  return { charts, lists, who, calls: () => calls, stop: () => scope.stop() }
}

describe('the workbench pictures', () => {
  it('read again with every fresh list, and only the latest answer lands', async () => {
    const first = deferred<FinanceChart>()
    const second = deferred<FinanceChart>()
    const t = setup(FINANCE, [first, second])
    // Already 1 without a flush, because the watch is immediate and load reaches the read before
    // its first await.
    expect(t.calls()).toBe(1)
    t.lists.value = {}
    await flush()
    expect(t.calls()).toBe(2)
    second.resolve(chart(2))
    await flush()
    first.resolve(chart(9))
    await flush()
    expect(t.charts.chart.value?.overdueCount).toBe(2)
    t.stop()
  })

  it('keep what was drawn when a read fails', async () => {
    const first = deferred<FinanceChart>()
    const second = deferred<FinanceChart>()
    const t = setup(FINANCE, [first, second])
    first.resolve(chart(3))
    await flush()
    t.lists.value = {}
    await flush()
    second.reject(new Error('网络暂时不可用，请重试'))
    await flush()
    expect(t.charts.chart.value?.overdueCount).toBe(3)
    t.stop()
  })

  it('are not read for a salesperson, and are dropped when the lists go away', async () => {
    const t = setup(SALES, [])
    await flush()
    expect(t.calls()).toBe(0)
    expect(t.charts.view.value).toBeNull()
    t.stop()
    const answer = deferred<FinanceChart>()
    const f = setup(FINANCE, [answer])
    answer.resolve(chart(1))
    await flush()
    expect(f.charts.view.value).not.toBeNull()
    f.lists.value = null
    await flush()
    expect(f.charts.view.value).toBeNull()
    f.stop()
  })

  it('list a tapped bucket and close it on a second tap', async () => {
    const answer = deferred<FinanceChart>()
    const t = setup(FINANCE, [answer])
    answer.resolve(chart(1))
    await flush()
    t.charts.choose('D1_30')
    expect(t.charts.view.value?.chosen?.key).toBe('D1_30')
    expect(t.charts.view.value?.agingSpec.highlight).toBe(0)
    t.charts.choose('D1_30')
    expect(t.charts.view.value?.chosen).toBeNull()
    t.stop()
  })
})
