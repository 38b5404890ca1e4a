/*
 * Drives the tool proposals state through fake service calls: a proposal is opened, ticked, then
 * confirmed or cancelled, and the refs and recorded calls are compared. The page helper builds new
 * default fakes for a test and lets it replace single ones. Steps are awaited in order because
 * show returns without reading while the page is busy.
 */
import { describe, expect, it, vi } from 'vitest'
import { deferred, settle } from '../../../test/support/async'
import { toolProposal } from '../../../test/support/memo'
import type { ToolProposal } from '@/types/toolProposals'
import { useToolProposalsPage, type UseToolProposalsPageOptions } from './useToolProposalsPage'

function page(overrides: UseToolProposalsPageOptions = {}) {
  const env = {
    listProposals: vi.fn(async () => [{ id: 5, toolCode: 'crm_opportunity_patch', status: 'PENDING' as const, createdAt: '2026-03-16T09:00:00+08:00' }]),
    getProposal: vi.fn(async (id: number) => toolProposal({ id })),
    confirmProposal: vi.fn(async () => toolProposal({ status: 'APPLIED', version: 2, result: { state: 'APPLIED', conflicts: [] } })),
    cancelProposal: vi.fn(async () => undefined),
    ...overrides,
  }
  return { env, p: useToolProposalsPage(env) }
}

describe('useToolProposalsPage', () => {
  it('confirms only with the tick, sending version and hash, shows the answer and reloads the list', async () => {
    const { p, env } = page()
    await p.show(5)
    // No tick yet, so confirm returns before any request is made.
    await p.confirm()
    expect(env.confirmProposal).not.toHaveBeenCalled()
    p.verified.value = true
    await p.confirm()
    expect(env.confirmProposal).toHaveBeenCalledWith(5, { version: 1, hash: 'h1', confirmed: true })
    expect(p.open.value?.result?.state).toBe('APPLIED')
    // This one read comes from the confirmation: show fetches just the proposal, and no page-show
    // event is raised here.
    expect(env.listProposals).toHaveBeenCalledTimes(1)
  })

  it('cannot confirm a proposal whose source changed, but can cancel it', async () => {
    const { p, env } = page({ getProposal: vi.fn(async () => toolProposal({ sourceChanged: true })) })
    await p.show(5)
    p.verified.value = true
    await p.confirm()
    expect(env.confirmProposal).not.toHaveBeenCalled()
    // Cancelling looks at neither the tick nor the source, and sends the version without the hash.
    await p.cancel()
    expect(env.cancelProposal).toHaveBeenCalledWith(5, { version: 1 })
    expect(p.open.value).toBeNull()
  })

  it('opening another proposal clears the tick; a failure shows the server text and keeps the proposal', async () => {
    const confirmProposal = vi.fn(async (): Promise<ToolProposal> => {
      throw new Error('数据已被他人修改，请刷新后重试')
    })
    const { p } = page({ confirmProposal })
    await p.show(5)
    p.verified.value = true
    await p.confirm()
    expect(p.error.value).toBe('数据已被他人修改，请刷新后重试')
    expect(p.open.value?.id).toBe(5)
    // A failed confirmation leaves the tick in place, so the user can press confirm again; opening
    // proposal 6 is what resets it.
    expect(p.verified.value).toBe(true)
    await p.show(6)
    expect(p.verified.value).toBe(false)
    expect(p.error.value).toBe('')
    expect(p.open.value?.id).toBe(6)
  })

  it('drops a proposal read that finishes after "返回清单"', async () => {
    const held = deferred<ToolProposal>()
    const { p } = page({ getProposal: vi.fn(() => held.promise) })
    const opening = p.show(5)
    await settle()
    // Closing makes the pending read stale, so the proposal released on the next line must not
    // reopen the card.
    p.close()
    held.resolve(toolProposal())
    await opening
    expect(p.open.value).toBeNull()
  })
})
