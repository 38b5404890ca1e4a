/*
 * Runs the sharing functions against hand-built environments, so neither a real share sheet nor
 * the clipboard is touched. Table rows pair a set of capabilities with the outcome it must give. A
 * link may end up copied, while a file that cannot be shared fails.
 */
import { describe, expect, it } from 'vitest'
import { copyText, shareFile, shareLink, type ShareEnv } from './share'

/**
 * Cancellation is recognised by the error's name, so a plain Error renamed to AbortError is
 * enough.
 */
const abort = () => Object.assign(new Error('cancelled'), { name: 'AbortError' })
const link = { title: '客户门户邀请', text: '请查看报价', url: 'https://crm.example/#/pages/portal/index?token=abc' }

/**
 * The default copyByCommand comes before the spread so a row can replace it; writeText comes
 * after, so a row without one still records into `copied`.
 */
function env(parts: Partial<ShareEnv>, copied: string[] = []): ShareEnv {
  return { copyByCommand: () => false, ...parts, writeText: parts.writeText ?? (async (t) => void copied.push(t)) }
}

describe('sharing a link', () => {
  it.each<[string, Partial<ShareEnv>, string, boolean]>([
    ['the share sheet', { share: async () => undefined }, 'shared', false],
    ['the share sheet cancelled by the user', { share: async () => Promise.reject(abort()) }, 'cancelled', false],
    ['a share sheet refusing (the gesture ran out)', { share: async () => Promise.reject(Object.assign(new Error('x'), { name: 'NotAllowedError' })) }, 'copied', true],
    ['no share sheet', {}, 'copied', true],
  ])('%s → %s', async (_, parts, outcome, copiedIt) => {
    const copied: string[] = []
    expect(await shareLink(link, env(parts, copied))).toBe(outcome)
    // Only the url is copied, without title or text, and a cancelled share must leave the
    // clipboard alone.
    expect(copied).toEqual(copiedIt ? [link.url] : [])
  })

  it('falls back to the old copy command when the clipboard refuses, and says failed when both do', async () => {
    const byCommand: string[] = []
    // The comma expression records the text, then returns true as a successful copy.
    const refusing: ShareEnv = { writeText: async () => Promise.reject(new Error('denied')), copyByCommand: (t) => (byCommand.push(t), true) }
    expect(await copyText('x', refusing)).toBe(true)
    expect(byCommand).toEqual(['x'])
    expect(await shareLink(link, { writeText: async () => Promise.reject(new Error('denied')), copyByCommand: () => false })).toBe('failed')
  })
})

describe('sharing a file', () => {
  const file = new File([new Uint8Array([37, 80, 68, 70])], 'quote-QT-1.pdf', { type: 'application/pdf' })

  it.each<[string, Partial<ShareEnv>, string]>([
    ['files accepted', { share: async () => undefined, canShare: () => true }, 'shared'],
    ['files not accepted by this browser', { share: async () => undefined, canShare: () => false }, 'failed'],
    ['no share sheet at all', {}, 'failed'],
    ['cancelled', { share: async () => Promise.reject(abort()), canShare: () => true }, 'cancelled'],
  ])('%s → %s', async (_, parts, outcome) => {
    const shared: ShareData[] = []
    const share = parts.share
    // Records the data before the row's own share runs; a row without share passes through
    // unwrapped, so shareFile still finds none.
    const wrapped = share ? { ...parts, share: async (d: ShareData) => (shared.push(d), share(d)) } : parts
    expect(await shareFile(file, '报价单 QT-1', wrapped as ShareEnv)).toBe(outcome)
    // toBe compares identity: the very same File object must reach the share sheet.
    if (outcome === 'shared') expect(shared[0].files?.[0]).toBe(file)
  })
})
