// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { dial, dialableNumber, useDialer } from './dialer'

// The dialer is module state, so a fake set by one test would also answer the next; null brings
// the web dialer back.
afterEach(() => useDialer(null))

describe('dialer', () => {
  // Asterisks are not among the characters dropped, so a masked number fails the digit check
  // instead of being dialled with its gaps closed.
  it.each([
    ['19900000501', '19900000501'],
    ['+86 199-0000-0501', '+8619900000501'],
    ['(021) 5555 0101', '02155550101'],
    ['199****0501', null],
    ['javascript:alert(1)', null],
    ['', null],
  ])('%j dials as %j', (input, expected) => {
    expect(dialableNumber(input)).toBe(expected)
  })

  it('on the web follows a tel: link with the plain number', async () => {
    const clicked: string[] = []
    // Nothing is really followed; the href is noted at click time because the web dialer removes
    // its link right after.
    const spy = vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicked.push(this.href)
    })
    expect(await dial('199 0000 0501')).toBe(true)
    expect(clicked).toEqual(['tel:19900000501'])
    expect(document.querySelectorAll('a')).toHaveLength(0)
    spy.mockRestore()
  })

  it('does not start for a masked number', async () => {
    expect(await dial('199****0501')).toBe(false)
  })

  it('a native shell may provide its own dialer', async () => {
    // "1" is shorter than the three digits `dialableNumber` asks for, so true shows that the
    // swapped-in dialer gets the raw number, unchecked.
    useDialer(async (n) => n === '1')
    expect(await dial('1')).toBe(true)
  })
})
