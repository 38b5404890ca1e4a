// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest'
import type { AiCitation, AiRecord } from '@/types/ai'
import type { CustomerRecord } from '@/types/customers'
import { deferred, settle } from '../../../test/support/async'
import { mountPage } from '../../../test/support/pageHarness'
import { MSG_CITATION_CHANGED, MSG_NO_CUSTOMER_ID, MSG_NOT_LOADED } from './briefView'
import { useBriefPage, type UseBriefPageOptions } from './useBriefPage'

/**
 * Builds a new record on each call, so one test cannot change another's data. The cast allows
 * leaving out fields these tests don't need.
 */
const customer = (): CustomerRecord =>
  ({
    customer: { id: 1, name: '澄川智造', industry: '智能制造', grade: 'A' },
    deals: [{ id: 7, health: 78 }],
    followups: [{ id: 1, content: '上次聊到方案' }],
    tasks: [{ id: 1, title: '发方案', status: 'OPEN' }, { id: 2, title: '已完成', status: 'DONE' }],
  }) as unknown as CustomerRecord

/**
 * The text key is left out altogether when none is given, like the citations in a generated brief;
 * the record read later is where the text comes from.
 */
const cite = (id: number, documentVersion: number, text?: string): AiCitation => ({ id, documentVersion, title: '待办', locator: '发方案', ...(text ? { text } : {}) })

const brief = (over: Partial<AiRecord> = {}): AiRecord =>
  ({ id: 31, state: 'COMPLETED', answer: '上次聊到方案[1]', citations: [cite(4000001, 2)], ...over }) as AiRecord

/**
 * Mounts the page with fakes for its calls. An override replaces the fake inside the page but not
 * in the returned env, so a test that overrides a function must check its own mock, not env's.
 */
function setup(over: UseBriefPageOptions = {}) {
  let keys = 0
  const env = {
    getBriefCustomer: vi.fn(async () => customer()),
    generateBrief: vi.fn(async () => brief()),
    getBriefRecord: vi.fn(async () => brief({ citations: [cite(4000001, 2, '发方案\n状态：OPEN')] })),
    speakOffline: vi.fn(async () => 'spoken' as const),
    stopSpeech: vi.fn(),
    newRequestKey: vi.fn(() => `k${++keys}`),
    openPage: vi.fn(async () => undefined),
  }
  const harness = mountPage(() => useBriefPage({ ...env, ...over }))
  return { env, ...harness }
}

describe('loading', () => {
  // '1e3' would convert to 1000, but it is not written in digits alone. The undefined case stands
  // for a query without an id.
  it.each(['abc', '0', '1.5', '-3', '', '1e3', undefined])('the id %j shows the not-found text and asks nothing', async (id) => {
    const { env, page, load } = setup()
    load(id === undefined ? {} : { id })
    await settle()
    expect(page.error.value).toBe(MSG_NO_CUSTOMER_ID)
    expect(env.getBriefCustomer).not.toHaveBeenCalled()
  })

  it('generating before the customer arrived says so and sends nothing', async () => {
    // This promise is never resolved, so the record is still null when generate runs.
    const gate = deferred<CustomerRecord>()
    const { env, page, load } = setup({ getBriefCustomer: vi.fn(() => gate.promise) })
    load({ id: '1' })
    await page.generate()
    expect(page.error.value).toBe(MSG_NOT_LOADED)
    expect(env.generateBrief).not.toHaveBeenCalled()
  })
})

describe('generating', () => {
  it('sends the brief request with the first deal, a new key per tap, and stops speech first', async () => {
    const { env, page, load } = setup()
    load({ id: '1' })
    await settle()
    await page.generate()
    // The second call gets through because the first was awaited and had cleared the busy flag.
    // The keys are then k1 and k2.
    await page.generate()
    const bodies = env.generateBrief.mock.calls.map((c) => (c as unknown[])[0] as Record<string, unknown>)
    expect(bodies[0]).toMatchObject({ scenario: 'brief', customerId: 1, dealId: 7, input: '总结上次聊到哪里、未兑现承诺、风险与本次建议聊的三件事，每条带来源。' })
    expect(bodies[0].key).not.toBe(bodies[1].key)
    expect(env.stopSpeech).toHaveBeenCalled()
    expect(page.briefText.value).toBe('上次聊到方案[1]')
  })

  it('without deals leaves dealId out', async () => {
    const { env, page, load } = setup({ getBriefCustomer: vi.fn(async () => ({ ...customer(), deals: [] })) })
    load({ id: '1' })
    await settle()
    await page.generate()
    // The key itself must be absent, not merely undefined.
    expect(((env.generateBrief.mock.calls[0] as unknown[])[0] as object)).not.toHaveProperty('dealId')
  })

  it('a QUOTA_EXCEEDED answer shows the hint and no text or citations', async () => {
    // The default citation is still in this answer, so the empty list below proves that the page
    // discards it, not that none came.
    const { page, load } = setup({ generateBrief: vi.fn(async () => brief({ state: 'QUOTA_EXCEEDED', answer: '' })) })
    load({ id: '1' })
    await settle()
    await page.generate()
    expect(page.briefText.value).toBe('')
    expect(page.citations.value).toEqual([])
    expect(page.stateHint.value).toContain('AI 额度已用完')
  })

  it('a failure shows its message and clears the busy flag', async () => {
    // The flag is checked as well, because a flag left set would make each later generate return
    // at once.
    const { page, load } = setup({ generateBrief: vi.fn(async () => { throw new Error('AI 服务繁忙') }) })
    load({ id: '1' })
    await settle()
    await page.generate()
    expect(page.error.value).toBe('AI 服务繁忙')
    expect(page.generating.value).toBe(false)
  })
})

describe('checking a citation', () => {
  // Brings the page to where a citation can be checked: customer loaded, brief generated, one
  // citation of version 2 in the list.
  async function generated(over: UseBriefPageOptions = {}) {
    const s = setup(over)
    s.load({ id: '1' })
    await settle()
    await s.page.generate()
    return s
  }

  // The generated brief and the record read both give id 4000001 at version 2, so the record's
  // text is shown.
  it('shows the current text while the version is the cited one', async () => {
    const { page } = await generated()
    await page.checkCitation(page.citations.value[0])
    expect(page.citationText.value).toBe('发方案\n状态：OPEN')
    expect(page.error.value).toBe('')
  })

  // Three ways to find no match: version 3 against the cited 2, an empty list, and a value that is
  // not a list and is treated as an empty one.
  it.each([
    ['a newer version', [cite(4000001, 3, '新')]],
    ['the citation gone', []],
    ['no citations at all', undefined],
  ])('with %s says the citation changed', async (_name, citations) => {
    const { page } = await generated({ getBriefRecord: vi.fn(async () => brief({ citations: citations as AiCitation[] })) })
    await page.checkCitation(page.citations.value[0])
    expect(page.citationText.value).toBe('')
    expect(page.error.value).toBe(MSG_CITATION_CHANGED)
  })

  it('a slow first check cannot overwrite a later one', async () => {
    const slow = deferred<AiRecord>()
    // The calls take these in turn: the first check waits on the slow promise while the second is
    // answered straight away.
    const reads = [slow.promise, Promise.resolve(brief({ citations: [cite(4000001, 2, '第二次')] }))]
    const { page } = await generated({ getBriefRecord: vi.fn(() => reads.shift()!) })
    // Deliberately not awaited, so that the second check overtakes it.
    const first = page.checkCitation(page.citations.value[0])
    await page.checkCitation(page.citations.value[0])
    // If this late answer were applied, its empty list would blank the text and show the changed
    // message. Both expectations below would then fail.
    slow.resolve(brief({ citations: [] }))
    await first
    expect(page.citationText.value).toBe('第二次')
    expect(page.error.value).toBe('')
  })
})

describe('speech', () => {
  it('a refusal shows in the error line; a silenced request says nothing', async () => {
    // The first call is refused, the second resolves as 'stale'. Since only 'spoken' clears the
    // error line, the refusal must still be there after the second call.
    const speak = vi.fn().mockRejectedValueOnce(new Error('内容较长，请分段阅读')).mockResolvedValueOnce('stale')
    const { page, load } = setup({ speakOffline: speak })
    load({ id: '1' })
    await settle()
    await page.generate()
    await page.readAloud()
    expect(page.error.value).toBe('内容较长，请分段阅读')
    await page.readAloud()
    expect(page.error.value).toBe('内容较长，请分段阅读')
  })

  it('leaving the page stops the speech', async () => {
    const { env, unload } = setup()
    // Forgets any earlier calls, so the assertion counts just the one made on unload.
    env.stopSpeech.mockClear()
    unload()
    expect(env.stopSpeech).toHaveBeenCalled()
  })
})

it('a customer merged into another goes on under the id that answered', async () => {
  // The page is opened with 3 and the answer names 12; the request for the brief must carry 12.
  const { env, page, load } = setup({ getBriefCustomer: vi.fn(async () => ({ ...customer(), redirectCustomerId: 12 })) })
  load({ id: '3' })
  await settle()
  await page.generate()
  expect((env.generateBrief.mock.calls[0] as unknown[])[0]).toMatchObject({ customerId: 12 })
})

it('the fixed bar opens the customer to call and the note with the first deal', async () => {
  const { env, page, load } = setup()
  load({ id: '1' })
  await settle()
  page.call()
  page.note()
  // Compares the whole call list, so an extra navigation or a different order fails too.
  expect(env.openPage.mock.calls).toEqual([
    ['customer', 'id=1&action=call'],
    ['note', 'id=1&dealId=7'],
  ])
})
