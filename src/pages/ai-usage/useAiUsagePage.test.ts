/*
 * Checks which answers may change the page state when reads overlap, fail or outlive the account
 * that started them. Token and read functions are passed in, so no session or server is involved.
 * Promises settled by hand fix the order in which answers arrive.
 */
import { describe, expect, it, vi } from 'vitest'
import type { AiUsageSummary } from '@/types/aiUsage'

/**
 * Vitest lifts vi.mock above the imports, so the array its factory refers to is hoisted as well.
 */
const shows = vi.hoisted(() => [] as Array<() => void>)
// Callbacks are collected but not run, leaving each test's own load() calls as the only reads.
vi.mock('@/platform/pageEvents', () => ({ onPageShow: (fn: () => void) => shows.push(fn) }))

import { useAiUsagePage } from './useAiUsagePage'

const summary = (used: number): AiUsageSummary => ({
  mode: 'model', configured: true, model: 'crm-chat', month: '2027-01', quota: 1000, used, byFeature: [{ name: 'memo', calls: 1, promptTokens: used, completionTokens: 0 }], byUser: [], failures: [],
})

/**
 * The executor runs synchronously, so both functions are assigned before the return.
 */
function deferred<T>() {
  let resolve!: (v: T) => void
  let reject!: (e: unknown) => void
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)))
  return { promise, resolve, reject }
}

describe('useAiUsagePage', () => {
  it('keeps the latest of two overlapping reads, whichever answers first', async () => {
    const first = deferred<AiUsageSummary>()
    const second = deferred<AiUsageSummary>()
    const answers = [first, second]
    const page = useAiUsagePage({ token: () => 't', getAiUsage: () => answers.shift()!.promise })
    const a = page.load()
    const b = page.load()
    // The later read answers first; the older 100 then arrives and must not replace 200.
    second.resolve(summary(200))
    await b
    first.resolve(summary(100))
    await a
    expect(page.state.summary?.used).toBe(200)
    expect(page.view.value?.byFeature).toEqual([{ name: '拜访纪要', value: '1 次 · 200 tokens' }])
  })

  it('shows the server message on a failure and keeps what was read before', async () => {
    // Functions rather than promises, so the rejection arises only when the second load asks for
    // it.
    const answers: Array<() => Promise<AiUsageSummary>> = [() => Promise.resolve(summary(100)), () => Promise.reject(new Error('仅管理员可查看 AI 设置与用量'))]
    const page = useAiUsagePage({ token: () => 't', getAiUsage: () => answers.shift()!() })
    await page.load()
    await page.load()
    expect(page.state.errorText).toBe('仅管理员可查看 AI 设置与用量')
    expect(page.state.summary?.used).toBe(100)
    expect(page.state.loading).toBe(false)
  })

  it('drops an answer read under an account that has since changed', async () => {
    let token = 'admin-token'
    const answer = deferred<AiUsageSummary>()
    const page = useAiUsagePage({ token: () => token, getAiUsage: () => answer.promise })
    const read = page.load()
    // Switched after load() has noted the old token but before the answer arrives.
    token = 'someone-else'
    answer.resolve(summary(300))
    await read
    expect(page.state.summary).toBeNull()
  })
})
