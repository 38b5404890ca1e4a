/*
 * Checks that only the newest numbered read may deliver its answer or its failure. Hand-resolved
 * promises set the finishing order apart from the starting order.
 */
import { describe, expect, it } from 'vitest'
import { createLatestRead } from '@/composables/latestRead'
import { deferred } from '../../test/support/async'

describe('createLatestRead', () => {
  it('drops the answer of a read that a later one overtook, in either finishing order', async () => {
    for (const order of [['first', 'second'], ['second', 'first']] as const) {
      const reads = createLatestRead()
      const a = deferred<string>()
      const b = deferred<string>()
      const first = reads.run(() => a.promise)
      const second = reads.run(() => b.promise)
      // Both reads are numbered before either resolves, so the first holds 1 against a serial of 2
      // and loses even when it finishes first.
      for (const which of order) (which === 'first' ? a : b).resolve(which)
      expect(await first).toEqual({ latest: false })
      expect(await second).toEqual({ latest: true, value: 'second' })
    }
  })

  it('swallows the failure of a superseded read and passes on the latest one’s', async () => {
    const reads = createLatestRead()
    // The rejection is handled only in a later microtask, after the next line has numbered a newer
    // read.
    const old = reads.run(() => Promise.reject(new Error('旧的失败')))
    const current = reads.run(() => Promise.reject(new Error('网络暂时不可用，请重试')))
    expect(await old).toEqual({ latest: false })
    await expect(current).rejects.toThrow('网络暂时不可用，请重试')
  })

  it('drop supersedes what is under way, and a later read is latest again', async () => {
    const reads = createLatestRead()
    const check = reads.next()
    const pending = reads.run(() => Promise.resolve(1))
    // The serial goes from 2 to 3 here, which outdates check (1) and pending (2) alike.
    reads.drop()
    expect(check()).toBe(false)
    expect(await pending).toEqual({ latest: false })
    expect(await reads.run(() => Promise.resolve(2))).toEqual({ latest: true, value: 2 })
  })
})
