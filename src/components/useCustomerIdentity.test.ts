// @vitest-environment happy-dom
import { nextTick, reactive } from 'vue'
import { describe, expect, it, vi } from 'vitest'
import { gate } from '../../test/support/async'
import { withSetup } from '../../test/support/withSetup'
import type { DuplicateCandidate } from '@/types/deals'
import { useCustomerIdentity, type IdentityInput, type UseCustomerIdentityOptions } from './useCustomerIdentity'

/**
 * TWIN stands for another customer. SELF has candidateId 3, the id given in the edit test, where
 * it must be filtered out of the same answer.
 */
const TWIN: DuplicateCandidate = { candidateId: 6, signal: '名称与一家现有客户相近', ownerHint: '由其他同事负责' }
const SELF: DuplicateCandidate = { candidateId: 3, signal: '名称相近：禾穗', ownerHint: '由你负责' }

function setup(options: UseCustomerIdentityOptions = {}, start: Partial<IdentityInput> = {}) {
  // Reactive, so that assigning to a field in a test triggers the composable's watcher as a prop
  // change would.
  const input = reactive<IdentityInput>({ name: '鹭汀新能源', creditCode: '', ...start })
  // Numbered keys make each renewal visible. Creating the composable takes key-1, and every later
  // renewal takes the next number.
  let keys = 0
  const env = {
    getDuplicateCandidates: vi.fn(async () => [TWIN, SELF]),
    fileAssetRequest: vi.fn(async () => ({ id: 1, status: 'PENDING' as const })),
    newRequestKey: () => `key-${++keys}`,
    pickFromList: vi.fn(async () => 1),
    openPage: vi.fn(async () => {}),
    ...options,
  }
  const { result } = withSetup(() => useCustomerIdentity(() => input, env))
  return { input, env, panel: result }
}

/**
 * Leaves the dialog ready to submit. The order matters: check fills the candidates, and
 * openRequest then resets the reason and the tick, so both are set after it. In a fresh setup the
 * request key ends as key-3: one from creation, one from opening, one from the reason.
 */
async function openDialog(s: ReturnType<typeof setup>) {
  await s.panel.check()
  s.panel.openRequest(s.panel.state.candidates[0])
  s.panel.setReason('客户由我方展会获取，已约定分工')
  s.panel.state.scopeConfirmed = true
}

describe('duplicate check', () => {
  // The limit is 2 characters after trimming: the first two names count 1 and the third counts 2,
  // though the padded single character is 3 long as typed.
  it.each([
    ['鹭', false],
    [' 鹭 ', false],
    [' 鹭汀 ', true],
  ])('with the name %j can check: %s', (name, ok) => {
    expect(setup({}, { name }).panel.canCheck.value).toBe(ok)
  })

  it('sends the name as typed and never lists the customer being edited', async () => {
    const s = setup({}, { name: ' 禾穗 ', creditCode: 'X1', id: 3 })
    await s.panel.check()
    // Trimming only decides whether the check may run; the query itself keeps the surrounding
    // blanks.
    expect(s.env.getDuplicateCandidates).toHaveBeenCalledWith(' 禾穗 ', 'X1')
    expect(s.panel.state.candidates).toEqual([TWIN])
    expect(s.panel.state.checkDone).toBe(true)
  })

  it('drops the answer and the failure of a check whose input changed meanwhile', async () => {
    // The gate keeps the request pending, so the input can change between the question and the
    // answer.
    const held = gate<DuplicateCandidate[]>()
    const s = setup({ getDuplicateCandidates: vi.fn(() => held.promise) })
    const running = s.panel.check()
    s.input.name = '鹭汀新能源有限公司'
    // The watcher runs in Vue's next flush, so without this wait the answer could arrive before
    // the check was dropped.
    await nextTick()
    held.open([TWIN])
    await running
    // busy is back to false although the answer was discarded, which also lets the second check
    // below start.
    expect(s.panel.state).toMatchObject({ candidates: [], checkDone: false, busy: false })

    // The same race with a rejection: the late error must not appear beside an input it was not
    // about.
    const failing = gate<DuplicateCandidate[]>()
    vi.mocked(s.env.getDuplicateCandidates).mockReturnValueOnce(failing.promise)
    const second = s.panel.check()
    s.input.creditCode = 'DEMO'
    await nextTick()
    failing.fail(new Error('网络暂时不可用，请重试'))
    await second
    expect(s.panel.state.errorText).toBe('')
  })
})

describe('collaboration request', () => {
  it('keeps the key for a retry of the same request and renews it whenever the content changes', async () => {
    // Every call fails, so both submits go through the failure path and leave the dialog open.
    const s = setup({ fileAssetRequest: vi.fn(async () => { throw new Error('网络连接失败，文字草稿仍保留在当前页面') }) })
    await openDialog(s)
    await s.panel.submit()
    await s.panel.submit()
    const keys = vi.mocked(s.env.fileAssetRequest).mock.calls.map((c) => (c as unknown as [{ requestKey: string }])[0].requestKey)
    // Both calls carry key-3, since nothing was edited between them; the new share then moves the
    // key on to key-4.
    expect(keys[0]).toBe(keys[1])
    expect(s.panel.state.errorText).toBe('网络连接失败，文字草稿仍保留在当前页面')
    expect(s.panel.state.chosenCandidate).toEqual(TWIN)
    s.panel.setProportion('15')
    expect(s.panel.state.requestKey).not.toBe(keys[0])
  })

  it('sends the trimmed reason and the share as a number, then closes with the success line', async () => {
    const s = setup()
    await openDialog(s)
    s.panel.setProportion('12.5')
    s.panel.setReason('  客户由我方展会获取  ')
    await s.panel.submit()
    // The typed text '12.5' arrives as the number 12.5, and customerId is 6, the candidate's id
    // rather than one from the input.
    expect(s.env.fileAssetRequest).toHaveBeenCalledWith(expect.objectContaining({ customerId: 6, kind: 'COLLABORATE', reason: '客户由我方展会获取', proportion: 12.5 }))
    expect(s.panel.state.chosenCandidate).toBeNull()
    expect(s.panel.state.successText).toBe('申请已保存，可在协作与归属申请查看进度。')
  })

  it('switching to a transfer clears the tick and sends a share of 0 whatever was typed', async () => {
    const s = setup()
    await openDialog(s)
    s.panel.setProportion('40')
    const before = s.panel.state.requestKey
    // The mocked picker answers 1, the index of TRANSFER in REQUEST_KINDS.
    await s.panel.chooseKind()
    expect(s.panel.state).toMatchObject({ requestKind: 'TRANSFER', scopeConfirmed: false })
    expect(s.panel.state.requestKey).not.toBe(before)
    // The reason is still long enough, so the cleared tick alone blocks the submit until it is set
    // again.
    expect(s.panel.canSubmit.value).toBe(false)
    s.panel.state.scopeConfirmed = true
    await s.panel.submit()
    // The typed share of 40 stays in the state but is replaced by 0 when the request is built.
    expect(s.env.fileAssetRequest).toHaveBeenCalledWith(expect.objectContaining({ kind: 'TRANSFER', proportion: 0 }))
  })

  it('needs the tick and a reason of 5 characters after trimming', async () => {
    const s = setup()
    await openDialog(s)
    // Seven characters as typed but four after trimming, one short of the limit.
    s.panel.setReason('  四个字啊 ')
    expect(s.panel.canSubmit.value).toBe(false)
    // Exactly five characters, so the length now passes and the missing tick is the only thing
    // left to refuse the submit.
    s.panel.setReason('五个字啊啊')
    s.panel.state.scopeConfirmed = false
    expect(s.panel.canSubmit.value).toBe(false)
  })
})
