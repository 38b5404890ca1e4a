/*
 * Drives the memo page's composable without a component: each test calls its verbs and checks the
 * exposed refs and the calls that reached the services, dialogs and navigation. Those outside
 * calls are passed in as mocks with successful defaults, and a test overrides the ones it cares
 * about. A memo has to be loaded before rows can be ticked, corrected or skipped, because the rows
 * come from it. Promises held open by hand let a test look at the state while a request is still
 * running.
 */
import { describe, expect, it, vi } from 'vitest'
import { deferred, settle } from '../../../test/support/async'
import { memoRecord, toolProposal } from '../../../test/support/memo'
import type { MemoRecord } from '@/types/memo'
import type { EvidencePhoto } from '@/types/offline'
import { useMemoPage, type UseMemoPageOptions } from './useMemoPage'

type Options = UseMemoPageOptions

/**
 * Overrides are spread last, so they replace the defaults. The key counter starts again for each
 * page, which makes key-2 and key-3 predictable within a test.
 */
function page(overrides: Options = {}) {
  let n = 0
  const env = {
    getMemo: vi.fn(async () => memoRecord()),
    confirmMemo: vi.fn(async () => memoRecord({ conflicts: [] })),
    reviewMemo: vi.fn(async () => memoRecord()),
    recheckMemo: vi.fn(async () => memoRecord()),
    createProposal: vi.fn(async () => toolProposal()),
    syncNote: vi.fn(async () => ({ id: 31 })),
    readEvidence: vi.fn(async () => [] as EvidencePhoto[]),
    linkEvidence: vi.fn(async () => undefined),
    newKey: vi.fn(() => `key-${++n}`),
    openPage: vi.fn(async () => undefined),
    finishOnCustomer: vi.fn(async () => undefined),
    prompt: vi.fn(async () => ({ confirmed: true, text: '客户说不是这个' })),
    toast: vi.fn(),
    wait: vi.fn(async () => undefined),
    scrollTo: vi.fn(),
    ...overrides,
  }
  return { env, p: useMemoPage(env) }
}

async function loaded(overrides: Options = {}) {
  const made = page(overrides)
  await made.p.load('7')
  return made
}

/**
 * Throws when the id is absent, so a changed fixture fails with the missing id instead of passing
 * undefined into a verb.
 */
const rowOf = (p: ReturnType<typeof useMemoPage>, id: number) => {
  const row = p.rows.value.find((r) => r.id === id)
  if (!row) throw new Error(`no row ${id}`)
  return row
}

describe('useMemoPage', () => {
  it.each([
    ['an answer', () => Promise.resolve(memoRecord()), true],
    ['a failure', () => Promise.reject(new Error('网络暂时不可用，请重试')), false],
  ])('is loading, not empty, until the read ends with %s', async (_name, answer, shown) => {
    const gate = deferred<void>()
    // The answer is a function called after the gate opens, so the rejected promise does not exist
    // until the read is waiting for it.
    const { p } = page({ getMemo: vi.fn(async () => (await gate.promise, answer())) })
    const done = p.load('7')
    expect(p.loading.value).toBe(true)
    gate.resolve()
    await done
    expect(p.loading.value).toBe(false)
    // Awaiting load does not throw in the failure case; the memo just stays null.
    expect(p.memo.value !== null).toBe(shown)
  })

  it('keeps the answer of the latest read when two reads finish out of order', async () => {
    const slow = deferred<MemoRecord>()
    const fast = deferred<MemoRecord>()
    // The first call, for 7, gets the slow promise and the second, for 8, the fast one. The answer
    // for 7 arrives last and must be dropped, or the page would show a memo the user has already
    // left.
    const getMemo = vi.fn().mockReturnValueOnce(slow.promise).mockReturnValueOnce(fast.promise)
    const { p } = page({ getMemo })
    void p.load('7')
    void p.load('8')
    fast.resolve(memoRecord({ id: 8 }))
    await settle()
    slow.resolve(memoRecord({ id: 7 }))
    await settle()
    expect(p.memo.value?.id).toBe(8)
  })

  it('ticks only pending suggestions; an applied one stays shown as ticked', async () => {
    const { p } = await loaded()
    // Suggestion 4 is already applied: toggling it adds no tick, yet it is still drawn as checked.
    p.toggle(rowOf(p, 4))
    expect(p.ticked.value).toEqual([])
    expect(p.isChecked(rowOf(p, 4))).toBe(true)
    p.toggle(rowOf(p, 3))
    p.toggle(rowOf(p, 1))
    expect(p.tickedCount.value).toBe(2)
    p.toggle(rowOf(p, 3))
    // Ticks are held as string ids; 3 was ticked and unticked again, so 1 remains.
    expect(p.ticked.value).toEqual(['1'])
  })

  it('passes suggestions of two kinds on under the first one in list order, ids ascending, one key per selection', async () => {
    const createProposal = vi.fn().mockRejectedValueOnce(new Error('服务繁忙，请稍后重试')).mockResolvedValue({})
    const { p, env } = await loaded({ createProposal })
    // Ticked in reverse on purpose: the ticks keep the order 3, 1, while the request sorts the ids
    // to 1, 3 and takes its tool from suggestion 1, a field update, not from the task ticked
    // first.
    p.toggle(rowOf(p, 3))
    p.toggle(rowOf(p, 1))
    await p.passOn()
    expect(p.error.value).toBe('服务繁忙，请稍后重试')
    expect(p.ticked.value).toEqual(['3', '1'])
    await p.passOn()
    // The retry sends the same key because the selection has not changed since the failure.
    expect(createProposal.mock.calls.map((c) => c[0])).toEqual([
      { tool: 'crm_opportunity_patch', arguments: { memoId: 7, actionIds: [1, 3] }, key: 'key-2' },
      { tool: 'crm_opportunity_patch', arguments: { memoId: 7, actionIds: [1, 3] }, key: 'key-2' },
    ])
    expect(p.error.value).toBe('')
    expect(env.openPage).toHaveBeenCalledWith('tool-proposals')

    // Ticks outlive a successful hand-over, so this toggle unticks 1 and leaves the task alone.
    // The changed selection brings a new key and the task tool.
    p.toggle(rowOf(p, 1))
    await p.passOn()
    expect(createProposal.mock.calls[2][0]).toEqual({ tool: 'crm_task_create', arguments: { memoId: 7, actionIds: [3] }, key: 'key-3' })
  })

  it('lists conflicts in the error line after a partial confirmation and stays', async () => {
    const confirmMemo = vi.fn(async () => memoRecord({ conflicts: [{ field: 'amount', reason: '生成后已被修改为“700000”，未覆盖' }] }))
    const { p, env } = await loaded({ confirmMemo })
    p.toggle(rowOf(p, 1))
    p.toggle(rowOf(p, 2))
    await p.confirm()
    // The string ticks go out as numbers.
    expect(confirmMemo).toHaveBeenCalledWith(7, { ids: [1, 2] })
    expect(p.error.value).toBe('独立建议已保存；商机金额：生成后已被修改为“700000”，未覆盖')
    // The ticks are cleared even though one field conflicted, and the page stays so that the
    // conflict can be read.
    expect(p.ticked.value).toEqual([])
    expect(env.openPage).not.toHaveBeenCalled()
    expect(env.finishOnCustomer).not.toHaveBeenCalled()
  })

  it('moves on to the customer after a clean confirmation; a failure keeps ticks and memo', async () => {
    const confirmMemo = vi.fn().mockRejectedValueOnce(new Error('网络连接失败，文字草稿仍保留在当前页面')).mockResolvedValue(memoRecord({ conflicts: [] }))
    const { p, env } = await loaded({ confirmMemo })
    p.toggle(rowOf(p, 1))
    await p.confirm()
    expect(p.error.value).toBe('网络连接失败，文字草稿仍保留在当前页面')
    // Ticks survive the failure, so the second confirm works without ticking again.
    expect(p.ticked.value).toEqual(['1'])
    expect(env.finishOnCustomer).not.toHaveBeenCalled()
    await p.confirm()
    // Re-launched, not pushed: back from the customer must not return into the memo and the note.
    expect(env.finishOnCustomer).toHaveBeenCalledWith('id=1')
    expect(env.openPage).not.toHaveBeenCalled()
  })

  it('corrects a task by replacing only its title, with the suggestion version', async () => {
    // The first dialog asks for the reason, which is trimmed before sending; the second edits the
    // title.
    const prompt = vi.fn().mockResolvedValueOnce({ confirmed: true, text: '  客户改到周五  ' }).mockResolvedValueOnce({ confirmed: true, text: '周五前提供报价' })
    const { p, env } = await loaded({ prompt })
    p.toggle(rowOf(p, 1))
    await p.correct(rowOf(p, 3))
    expect(prompt.mock.calls.map((c) => c[0].title)).toEqual(['人工修正原因', '修正创建待办'])
    expect(prompt.mock.calls[1][0].text).toBe('提供报价')
    expect(env.reviewMemo).toHaveBeenCalledWith(7, {
      actionId: 3,
      version: 2,
      value: JSON.stringify({ title: '周五前提供报价', dueDate: '2026-03-20' }),
      reason: '客户改到周五',
      skip: false,
    })
    // Suggestion 1 was ticked before the correction, and a finished review clears that tick.
    expect(p.ticked.value).toEqual([])
  })

  // A reason of blanks counts as empty after trimming. In the last case the reason is valid, so
  // the cancelled second dialog alone must stop the request.
  it.each([
    ['a cancelled reason', [{ confirmed: false, text: '' }]],
    ['an empty reason', [{ confirmed: true, text: '   ' }]],
    ['a cancelled edit', [{ confirmed: true, text: '原因写清楚了' }, { confirmed: false, text: 'x' }]],
  ])('sends nothing after %s', async (_name, answers) => {
    const prompt = vi.fn()
    for (const a of answers) prompt.mockResolvedValueOnce(a)
    const { p, env } = await loaded({ prompt })
    await p.correct(rowOf(p, 1))
    expect(env.reviewMemo).not.toHaveBeenCalled()
  })

  it('skips with the unchanged value', async () => {
    const { p, env } = await loaded()
    await p.skip(rowOf(p, 2))
    // Skipping asks for the reason but opens no edit dialog, so the stored value is sent back as
    // it was.
    expect(env.prompt).toHaveBeenCalledTimes(1)
    expect(env.reviewMemo).toHaveBeenCalledWith(7, { actionId: 2, version: 1, value: '星桥软件', reason: '客户说不是这个', skip: true })
  })

  it('highlights only evidence whose offsets hold, then scrolls after the delay', async () => {
    const stale = memoRecord()
    // Offsets 12 to 21 no longer enclose the quoted words of suggestion 2, so highlighting it must
    // leave nothing marked.
    stale.actions[1] = { ...stale.actions[1], evidenceStart: 12, evidenceEnd: 21 }
    const { p, env } = await loaded({ getMemo: vi.fn(async () => stale) })
    await p.highlight(rowOf(p, 2))
    expect(p.highlightedId.value).toBeNull()
    expect(p.parts.value).toBeNull()
    // No template is mounted to fill this ref, so the test sets an element itself to give the
    // scroll a target.
    p.marked.value = {} as HTMLElement
    await p.highlight(rowOf(p, 1))
    expect(p.parts.value?.marked).toBe('72万元')
    expect(env.wait).toHaveBeenCalledWith(50)
    expect(env.scrollTo).toHaveBeenCalledTimes(1)
  })

  it('saves the source under its fixed key, links the memo photos and opens the customer with the deal', async () => {
    // The id that is not a number must be left out, so the photos linked are 11 and 12.
    const readEvidence = vi.fn(async () => [{ id: 11 }, { id: 'x' }, { id: 12 }] as unknown as EvidencePhoto[])
    const syncNote = vi.fn(async () => ({ id: 31 }))
    const { p, env } = await loaded({ readEvidence, syncNote, getMemo: vi.fn(async () => memoRecord({ state: 'QUOTA_EXCEEDED', actions: [] })) })
    // Saving twice shows that the key depends on the memo id: both calls carry memo-original:7,
    // unlike the counted keys of a selection.
    await p.saveOriginal()
    await p.saveOriginal()
    expect(syncNote.mock.calls.map((c) => (c as unknown[])[0])).toEqual([
      expect.objectContaining({ key: 'memo-original:7', generateMemo: false, note: expect.objectContaining({ customerId: 1, dealId: 1, channel: '沟通记录' }) }),
      expect.objectContaining({ key: 'memo-original:7' }),
    ])
    expect(env.linkEvidence).toHaveBeenCalledWith('FOLLOWUP', 31, [11, 12])
    expect(env.toast).toHaveBeenCalledWith('原始跟进已保存', { icon: 'success' })
    expect(env.finishOnCustomer).toHaveBeenCalledWith('id=1&dealId=1')
    expect(env.openPage).not.toHaveBeenCalled()
  })

  it('ignores confirm while a review runs', async () => {
    const held = deferred<MemoRecord>()
    const { p, env } = await loaded({ reviewMemo: vi.fn(() => held.promise) })
    // With a tick in place confirm has something to send, so the running review is what holds it
    // back.
    p.toggle(rowOf(p, 1))
    // Not awaited, since it cannot finish before the held answer is resolved below; settle lets it
    // get past the reason dialog.
    const review = p.skip(rowOf(p, 2))
    await settle()
    expect(p.busy.value).toBe(true)
    await p.confirm()
    expect(env.confirmMemo).not.toHaveBeenCalled()
    held.resolve(memoRecord())
    await review
    expect(p.busy.value).toBe(false)
  })
})
