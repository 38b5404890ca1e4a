// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest'
import type { AiJob } from '@/types/aiJobs'
import { deferred, settle } from '../../../test/support/async'
import { mountPage } from '../../../test/support/pageHarness'
import { CONFIRM_OFF, CONFIRM_ON, canCancel, canRetry, dailyLimitValue, hasMemo, jobLine, scenarioLabel } from './assistantsView'
import { useAssistantsPage, type UseAssistantsPageOptions } from './useAssistantsPage'

const job = (over: Partial<AiJob>): AiJob => ({ id: 1, scenario: 'brief', manualRequested: false, status: 'QUEUED', customerName: '', createdAt: '', errorText: '', memoId: null, ...over })

/**
 * `enabled` lives outside the stubs: a save changes what the next settings read returns, as a
 * server would. The maximum read back stays 12 whatever was saved.
 */
function setup(over: UseAssistantsPageOptions = {}) {
  let enabled = false
  const env = {
    getAiJobSettings: vi.fn(async () => ({ enabled, dailyLimit: 12 })),
    listAiJobs: vi.fn(async () => [job({})]),
    saveAiJobSettings: vi.fn(async (body: { enabled: boolean }) => {
      enabled = body.enabled
    }),
    cancelAiJob: vi.fn(async () => undefined),
    retryAiJob: vi.fn(async () => undefined),
    confirmModal: vi.fn(async () => true),
    openPage: vi.fn(async () => undefined),
  }
  // Overrides come last, so a replaced call is not the one in `env`. A test that swaps one keeps
  // its own reference to check it.
  return { env, ...mountPage(() => useAssistantsPage({ ...env, ...over })) }
}

describe('assistant jobs page', () => {
  it('sends both reads together, and a failed jobs read still shows the settings', async () => {
    // Holding the settings back makes the order visible: the jobs read has already failed while
    // the settings are still awaited.
    const settingsAnswer = deferred<{ enabled: boolean; dailyLimit: number }>()
    const listAiJobs = vi.fn(() => Promise.reject(new Error('任务列表暂不可用')))
    const { page, show } = setup({ getAiJobSettings: vi.fn(() => settingsAnswer.promise), listAiJobs })
    show()
    await settle()
    // The jobs are asked for while the settings are still on their way.
    expect(listAiJobs).toHaveBeenCalledTimes(1)
    // The jobs error is held until the settings have arrived, and it then appears beside them.
    expect(page.error.value).toBe('')
    settingsAnswer.resolve({ enabled: true, dailyLimit: 7 })
    await settle()
    // The maximum is kept as the text of the input field, so 7 is expected as '7'.
    expect(page.dailyLimit.value).toBe('7')
    expect(page.error.value).toBe('任务列表暂不可用')
  })

  it('shows the settings with the typed maximum and switches after the confirmation', async () => {
    const { env, page, show } = setup()
    show()
    await settle()
    expect(page.dailyLimit.value).toBe('12')
    // An emptied field is sent as 0, not as the 12 that was loaded.
    page.dailyLimit.value = ''
    await page.toggle()
    expect(env.confirmModal).toHaveBeenCalledWith(CONFIRM_ON)
    expect(env.saveAiJobSettings).toHaveBeenCalledWith({ enabled: true, dailyLimit: 0 })
    expect(page.settings.value.enabled).toBe(true)
    // The switch is on by now, so the same verb asks with the text for turning it off.
    await page.toggle()
    expect(env.confirmModal).toHaveBeenLastCalledWith(CONFIRM_OFF)
  })

  it('a cancelled confirmation sends nothing; a refusal keeps the switch as it was', async () => {
    // The first toggle is declined and later ones are accepted, so one test covers both ways a
    // switch can fail to happen.
    const { env, page, show } = setup({ confirmModal: vi.fn().mockResolvedValueOnce(false).mockResolvedValue(true) })
    show()
    await settle()
    await page.toggle()
    expect(env.saveAiJobSettings).not.toHaveBeenCalled()
    // Queued after the declined toggle, which never reaches the save, so the rejection meets the
    // second toggle. The stub's own body is skipped and `enabled` stays false.
    env.saveAiJobSettings.mockRejectedValueOnce(new Error('每天最多生成条数须为1到30的整数'))
    await page.toggle()
    expect(page.error.value).toBe('每天最多生成条数须为1到30的整数')
    expect(page.settings.value.enabled).toBe(false)
    expect(page.busy.value).toBe(false)
  })

  it('cancel and retry go at once and reload', async () => {
    // show() is not called, so the two list reads counted below come from the reloads after cancel
    // and retry.
    const { env, page } = setup()
    await page.cancel(job({ id: 4 }))
    await page.retry(job({ id: 5 }))
    expect(env.cancelAiJob).toHaveBeenCalledWith(4)
    expect(env.retryAiJob).toHaveBeenCalledWith(5)
    expect(env.listAiJobs).toHaveBeenCalledTimes(2)
  })
})

describe('assistant jobs view', () => {
  // Blank text means 0 and text that is no number means null. 3.5 passes unchanged, because the
  // conversion checks neither whole numbers nor a range.
  it.each([
    ['', 0],
    ['  ', 0],
    ['12', 12],
    ['abc', null],
    ['3.5', 3.5],
  ])('typed %j is sent as %j', (typed, value) => {
    expect(dailyLimitValue(typed)).toBe(value)
  })

  // The columns are status, memo id, then whether cancel, retry and memo are offered. The
  // UNCONFIGURED row shows that a memo depends on its id alone and can go along with a retry.
  it.each([
    ['QUOTA_WAIT', null, true, false, false],
    ['RUNNING', null, false, false, false],
    ['UNCONFIGURED', 8, false, true, true],
    ['REJECTED', null, false, true, false],
  ])('%s with memo %j: cancel %s, retry %s, memo %s', (status, memoId, cancel, retry, memo) => {
    const j = job({ status, memoId })
    expect([canCancel(j), canRetry(j), hasMemo(j)]).toEqual([cancel, retry, memo])
  })

  it('an unknown scenario reads as not set, never its code', () => {
    expect(scenarioLabel('weekly')).toBe('客户周复盘')
    expect(scenarioLabel('followup_audit')).toBe('未设置')
  })

  // A job without a customer name gets the generic label, and one without a time loses the
  // separator too.
  it.each<[Partial<AiJob>, string]>([
    [{ customerName: '澄川智造', createdAt: '2027-01-03T11:43:20+08:00' }, '澄川智造 · 2027-01-03 11:43'],
    [{ customerName: '', createdAt: '2027-01-03 11:43:20' }, '关联客户 · 2027-01-03 11:43'],
    [{ customerName: '澄川智造', createdAt: '' }, '澄川智造'],
  ])('a job %j reads %s', (over, line) => {
    expect(jobLine(job(over))).toBe(line)
  })
})
