/*
 * Drives the settlement panel with fake services through its whole path: open a month, wait for
 * its detail, tick the box, then settle. The cases pin the conditions that must hold before a lock
 * or payout call is sent, and where a refusal ends up.
 */
import { describe, expect, it, vi } from 'vitest'
import { effectScope } from 'vue'
import type { CycleDetail } from '@/types/finance'
import { settle } from '../../../test/support/async'
import { LOCK_TEXT, useCommissionCycles, type UseCommissionCyclesOptions } from './useCommissionCycles'

const detail = (over: Partial<CycleDetail> = {}): CycleDetail => ({
  period: '2026-02', total: 100, status: 'LOCKED', closedMonth: true, unresolved: 0, entries: [{ id: 1, userName: '王', amount: 100, status: 'CONFIRMED' }],
  lockedByName: '吴会计', lockedAt: '2026-03-01T09:00:00+08:00', paymentReference: '', paidByName: '', paidAt: '', ...over,
})

/**
 * Overrides come last, so a case can replace one fake and keep the rest. By default the dialog
 * answers yes and the month is LOCKED.
 */
function setup(over: UseCommissionCyclesOptions = {}) {
  const env = {
    getCommissionCycles: vi.fn(async () => []),
    getCommissionCycle: vi.fn(async () => detail()),
    lockCommissionCycle: vi.fn(async () => undefined),
    payCommissionCycle: vi.fn(async () => undefined),
    confirm: vi.fn(async () => true),
    toast: vi.fn(),
    ...over,
  }
  const cycles = effectScope().run(() => useCommissionCycles(env))
  if (!cycles) throw new Error('no panel')
  return { cycles, env }
}

describe('useCommissionCycles', () => {
  it('typing a reference unticks the box; blanks never pay', async () => {
    const { cycles, env } = setup()
    cycles.openCycle('2026-02')
    await settle()
    cycles.state.ticked = true
    cycles.setReference('   ')
    expect(cycles.state.ticked).toBe(false)
    cycles.state.ticked = true
    // The box is ticked, so it is the reference that stops this: three spaces trim to an empty
    // string.
    await cycles.settle('pay')
    expect(env.payCommissionCycle).not.toHaveBeenCalled()
    cycles.setReference(' XC-01 ')
    cycles.state.ticked = true
    await cycles.settle('pay')
    // The spaces typed around the reference are gone, because settle trims it before sending.
    expect(env.payCommissionCycle).toHaveBeenCalledWith('2026-02', 'XC-01')
    expect(env.toast).toHaveBeenCalledWith('已保存结算记录')
  })

  it('locks only after the dialog, and a refusal stays in the sheet', async () => {
    const lock = vi.fn().mockRejectedValue(new Error('还有未确认或有异议的明细，请先通知本人核对'))
    // The first dialog is declined and later ones are accepted, so the two settle calls below take
    // different paths.
    const confirm = vi.fn().mockResolvedValueOnce(false).mockResolvedValue(true)
    const { cycles } = setup({ lockCommissionCycle: lock, confirm, getCommissionCycle: vi.fn(async () => detail({ status: 'OPEN' })) })
    cycles.openCycle('2026-02')
    await settle()
    cycles.state.ticked = true
    await cycles.settle('lock')
    expect(lock).not.toHaveBeenCalled()
    expect(confirm).toHaveBeenCalledWith({ title: '确认结算登记', content: LOCK_TEXT })
    // The box needs no second tick, since declining the dialog leaves the state untouched.
    await cycles.settle('lock')
    expect(cycles.state.detailError).toBe('还有未确认或有异议的明细，请先通知本人核对')
    // The sheet is still open on its month after the refusal, so the message has a place to show.
    expect(cycles.state.period).toBe('2026-02')
    expect(cycles.state.running).toBe(false)
  })
})
