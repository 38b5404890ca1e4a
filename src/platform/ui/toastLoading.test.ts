// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest'

// The toast's code arrives after the first screen: what is asked for before then must not be lost or reordered.
const calls = { log: [] as string[] }
const toastView = () => ({
  openToast: (text: string, icon: string, duration: number) => calls.log.push(`show ${text} ${icon} ${duration}`),
  closeToast: () => calls.log.push('hide'),
})

beforeEach(() => {
  vi.resetModules()
  vi.doMock('./toastView', toastView)
  calls.log = []
})

describe('a toast asked for before its code is in', () => {
  it('shows once the code is in, in the order asked, a hide included', async () => {
    const ui = await import('./index')
    ui.toast('已保存')
    ui.hideToast()
    ui.toast('网络不可用', { icon: 'none', duration: 3500 })
    expect(calls.log).toEqual([])
    await vi.waitFor(() => expect(calls.log).toHaveLength(3), { timeout: 10_000 })
    expect(calls.log).toEqual(['show 已保存 success 2000', 'hide', 'show 网络不可用 none 3500'])
    // Once in, a toast shows at once.
    ui.toast('已提交', { icon: 'fail' })
    expect(calls.log.at(-1)).toBe('show 已提交 fail 2000')
  })

  it('is asked for again after the code failed to arrive', async () => {
    vi.doMock('./toastView', () => {
      throw new Error('offline')
    })
    // Nothing loaded earlier may stand in for the failing import.
    vi.resetModules()
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined)
    const ui = await import('./index')
    await expect(ui.loadToast()).rejects.toThrow()
    vi.doMock('./toastView', toastView)
    ui.toast('已保存')
    await vi.waitFor(() => expect(calls.log).toEqual(['show 已保存 success 2000']), { timeout: 10_000 })
    errors.mockRestore()
  })
})
