/*
 * Checks when a slot keeps its key and when it gets a new one. The numbered keys show how many
 * were made, so a reused key can be told from a fresh one.
 */
import { describe, expect, it } from 'vitest'
import { requestKeys } from '@/composables/requestKeys'

function counted() {
  let n = 0
  return requestKeys(() => `k${++n}`)
}

describe('requestKeys', () => {
  it('keeps the key of unchanged content until it succeeds, then makes a new one', () => {
    const keys = counted()
    expect(keys.keyFor('save', { title: '甲' })).toBe('k1')
    expect(keys.keyFor('save', { title: '甲' })).toBe('k1')
    keys.done('save')
    expect(keys.keyFor('save', { title: '甲' })).toBe('k2')
  })

  it('gives changed content a new key; a slot remembers only what it last sent', () => {
    const keys = counted()
    expect(keys.keyFor('save', { title: '甲' })).toBe('k1')
    expect(keys.keyFor('save', { title: '乙' })).toBe('k2')
    // The slot now holds only the second content, so returning to the first counts as a change and
    // k1 is not found again.
    expect(keys.keyFor('save', { title: '甲' })).toBe('k3')
  })

  it('keeps the slots of different records apart, and forgets them all on reset', () => {
    const keys = counted()
    expect(keys.keyFor('decide:1', { accept: true })).toBe('k1')
    expect(keys.keyFor('decide:2', { accept: true })).toBe('k2')
    expect(keys.keyFor('decide:1', { accept: true })).toBe('k1')
    keys.done('decide:2')
    expect(keys.keyFor('decide:1', { accept: true })).toBe('k1')
    keys.reset()
    // k1 and k2 were already handed out, and the counter outlives the reset, so the next key is
    // k3.
    expect(keys.keyFor('decide:1', { accept: true })).toBe('k3')
  })
})
