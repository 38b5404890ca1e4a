/*
 * Checks the text shown for a failure, the one-at-a-time rule of useAction and the disposal of a
 * latest-read guard. Promises held open by the tests keep an action or a read under way while its
 * state is inspected. The actions report failures through error and onError, so their submits are
 * awaited without a catch.
 */
import { describe, expect, it, vi } from 'vitest'
import { effectScope, ref } from 'vue'
import { deferred } from '../../test/support/async'
import { errorText } from '@/services/errorText'
import { useAction, useLatestRead } from '@/composables/useAction'

describe('errorText', () => {
  // Only an Error with a message of its own is quoted; an empty message, or a value that merely
  // looks like an error, gets the general text.
  it.each([
    [new Error('客户不存在'), '客户不存在'],
    [new Error(''), '操作失败'],
    ['plain text', '操作失败'],
    [null, '操作失败'],
    [{ message: 'not an error' }, '操作失败'],
  ])('%o reads %s', (value, text) => {
    expect(errorText(value)).toBe(text)
  })
})

describe('useAction', () => {
  it('ignores a second submit while the first runs and is busy only meanwhile', async () => {
    const held = deferred<string>()
    const run = vi.fn(() => held.promise)
    const action = useAction(run)
    const first = action.submit()
    // submit sets busy before its first await, so the flag is already true without waiting for
    // anything.
    expect(action.busy.value).toBe(true)
    expect(await action.submit()).toBeUndefined()
    expect(run).toHaveBeenCalledTimes(1)
    held.resolve('完成')
    expect(await first).toBe('完成')
    expect(action.busy.value).toBe(false)
  })

  it('keeps the failure text, hands it to onError and clears it on the next submit', async () => {
    const onError = vi.fn()
    let fail = true
    const action = useAction(async () => {
      if (fail) throw new Error('版本已变化，请刷新')
      return 1
    }, { onError })
    expect(await action.submit()).toBeUndefined()
    expect(action.error.value).toBe('版本已变化，请刷新')
    expect(onError).toHaveBeenCalledWith('版本已变化，请刷新', expect.any(Error))
    fail = false
    const next = action.submit()
    // Read before awaiting next: the old text goes when the submit starts, not when it succeeds.
    expect(action.error.value).toBe('')
    expect(await next).toBe(1)
  })

  it('with a shared busy flag, one action running holds back the other', async () => {
    const busy = ref(false)
    const held = deferred<void>()
    const save = useAction(() => held.promise, { busy })
    const other = vi.fn(async () => 'sent')
    const send = useAction(other, { busy })
    const saving = save.submit()
    expect(busy.value).toBe(true)
    // Both actions return the very ref they were given, so send reads as busy though it never
    // started.
    expect(send.busy.value).toBe(true)
    expect(await send.submit()).toBeUndefined()
    expect(other).not.toHaveBeenCalled()
    held.resolve()
    await saving
    expect(busy.value).toBe(false)
    expect(await send.submit()).toBe('sent')
  })
})

describe('useLatestRead', () => {
  it('drops a read still under way when its scope is disposed', async () => {
    const scope = effectScope()
    // The guard registers its disposal only inside an active scope, hence scope.run.
    const reads = scope.run(() => useLatestRead())!
    const held = deferred<string>()
    const pending = reads.run(() => held.promise)
    scope.stop()
    held.resolve('迟到的回答')
    expect(await pending).toEqual({ latest: false })
  })
})
