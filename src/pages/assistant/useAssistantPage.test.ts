// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import type { AssistantRun } from '@/types/assistant'
import { deferred, settle } from '../../../test/support/async'
import { mountPage } from '../../../test/support/pageHarness'
import { LIST_TIMER_MS } from './assistantView'
import { useAssistantPage, type UseAssistantPageOptions } from './useAssistantPage'

const run = (over: Partial<AssistantRun> = {}): AssistantRun => ({ id: 9, state: 'COMPLETED', createdAt: '', answer: '答复', notice: '', steps: [], citations: [], pendingActionId: null, ...over })

/**
 * Timers are faked with a map from handle to callback: its size is the number of timers running,
 * and a test fires a tick by calling the callback itself.
 */
function setup(over: UseAssistantPageOptions = {}) {
  let n = 0
  const timers = new Map<number, () => void>()
  let handle = 0
  const env = {
    listAssistantRuns: vi.fn(async () => [{ id: 9, state: 'RUNNING' as const, createdAt: '' }]),
    startAssistantRun: vi.fn(async () => run()),
    getAssistantRun: vi.fn(async () => run()),
    cancelAssistantRun: vi.fn(async () => undefined),
    newRequestKey: vi.fn(() => `key-${++n}`),
    openPage: vi.fn(async () => undefined),
    setInterval: vi.fn((fn: () => void, ms: number) => {
      // Checked inside the fake, so every test that starts the timer also verifies its interval.
      expect(ms).toBe(LIST_TIMER_MS)
      timers.set(++handle, fn)
      return handle
    }),
    clearInterval: vi.fn((h: unknown) => void timers.delete(h as number)),
    scrollToTop: vi.fn(),
  }
  return { env, timers, ...mountPage(() => useAssistantPage({ ...env, ...over })) }
}

/**
 * The key is renewed by a watcher on the question, which Vue runs on the next flush. Without the
 * nextTick, run() would still send the previous key.
 */
async function ask(page: ReturnType<typeof useAssistantPage>, text: string) {
  page.question.value = text
  await nextTick()
}

describe('a run', () => {
  it('keeps its key after a failure, and a new text or a success makes a new one', async () => {
    // The first start fails and later ones succeed, so two runs of one text cover both the failure
    // and the retry.
    const start = vi.fn().mockRejectedValueOnce(new Error('网络连接失败，文字草稿仍保留在当前页面')).mockResolvedValue(run())
    const { page } = setup({ startAssistantRun: start })
    await ask(page, '澄川最近怎么样')
    await page.run()
    expect(page.error.value).toBe('网络连接失败，文字草稿仍保留在当前页面；请在运行记录核对状态，避免重复提交。')
    await page.run()
    const keys = start.mock.calls.map((c) => ((c as unknown[])[0] as { key: string }).key)
    // Traced: setup makes key-1 and typing makes key-2. Both runs send key-2, and the success then
    // moves runKey on to key-3.
    expect(keys[0]).toBe(keys[1])
    expect(page.runKey.value).not.toBe(keys[1])
    await ask(page, '澄川最近怎么样？')
    const afterEdit = page.runKey.value
    await ask(page, '澄川最近怎么样？？')
    expect(page.runKey.value).not.toBe(afterEdit)
  })

  it('the list timer runs only while the request waits', async () => {
    const gate = deferred<AssistantRun>()
    // The gate holds the answer back, so the state during the wait can be looked at.
    const { env, page, timers } = setup({ startAssistantRun: vi.fn(() => gate.promise) })
    await ask(page, '澄川')
    const pending = page.run()
    // run() sets the flag and starts the timer before its first await, so both show without
    // settling.
    expect(page.running.value).toBe(true)
    expect(timers.size).toBe(1)
    ;[...timers.values()][0]()
    await settle()
    // The page load was not triggered here, so this one list read comes from the tick fired by
    // hand.
    expect(env.listAssistantRuns).toHaveBeenCalledTimes(1)
    gate.resolve(run({ state: 'LIMIT_REACHED' }))
    await pending
    // The timer ends with the request even for a run that hit its limit, since any answered run
    // counts as a success.
    expect(timers.size).toBe(0)
    expect(page.running.value).toBe(false)
    expect(page.current.value?.state).toBe('LIMIT_REACHED')
  })

  it.each([['unloading', 'unload'], ['tearing down', 'unmount']] as const)('%s the page stops the list timer', async (_name, how) => {
    const gate = deferred<AssistantRun>()
    const s = setup({ startAssistantRun: vi.fn(() => gate.promise) })
    await ask(s.page, '澄川')
    // Left unawaited because the gate is never opened. The timer therefore can't end through run()
    // itself, only through the page going away.
    void s.page.run()
    expect(s.timers.size).toBe(1)
    s[how]()
    expect(s.timers.size).toBe(0)
  })

  it('an empty question sends nothing', async () => {
    const { env, page } = setup()
    await ask(page, '   ')
    await page.run()
    expect(env.startAssistantRun).not.toHaveBeenCalled()
  })
})

describe('run list', () => {
  it('loads once on page load, not on show; stop cancels, reloads and views', async () => {
    const { env, page, load, show } = setup()
    load()
    show()
    await settle()
    // Both page events were fired, so a single read proves that showing the page does not reload
    // the list.
    expect(env.listAssistantRuns).toHaveBeenCalledTimes(1)
    await page.stop(9)
    expect(env.cancelAssistantRun).toHaveBeenCalledWith(9)
    expect(env.listAssistantRuns).toHaveBeenCalledTimes(2)
    expect(page.current.value?.id).toBe(9)
    expect(env.scrollToTop).toHaveBeenCalled()
  })

  it('a refused stop shows the server text and does not view', async () => {
    const { env, page } = setup({ cancelAssistantRun: vi.fn(async () => { throw new Error('该运行已结束，无需停止') }) })
    await page.stop(9)
    expect(page.error.value).toBe('该运行已结束，无需停止')
    // A refused cancellation returns before the reload and the view. A successful view would clear
    // the error just shown.
    expect(env.getAssistantRun).not.toHaveBeenCalled()
  })

  it('one citation is unfolded at a time', () => {
    const { page } = setup()
    page.toggleCitation(0)
    page.toggleCitation(1)
    expect(page.opened.value).toBe(1)
    // Toggling the unfolded index again folds it, and -1 stands for none.
    page.toggleCitation(1)
    expect(page.opened.value).toBe(-1)
  })
})
