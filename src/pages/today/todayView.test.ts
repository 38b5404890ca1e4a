/*
 * Checks the functions that turn a workspace record, a notice list or an unread count into what
 * the today page shows. The `ws` helper builds a record, each case overrides the fields it cares
 * about, and the returned view data is compared directly, with no component mounted. Many rows
 * feed absent or wrongly typed values, because these must end as plain defaults on screen.
 */
import { describe, expect, it } from 'vitest'
import type { Workspace } from '@/types/workspace'
import { badgeText, goalPercent, goalView, noticeRows, priorityCards, todaySections } from './todayView'

/**
 * `over` is spread last, so even an explicit undefined replaces a default: `target: undefined`
 * really removes the 50000. The cast through unknown admits values that the Workspace type
 * forbids.
 */
const ws = (over: Record<string, unknown> = {}) =>
  ({ actor: { roleKey: 'sales' }, priority: [], tasks: [], deals: [], target: 50000, received: 0, targetScope: '', trend: [], ...over }) as unknown as Workspace

describe('sections by role', () => {
  // An empty role still gets the sales work, since that section is refused only to admin and
  // finance; the goal card needs a role of the sales line.
  it.each([
    ['boss', true, true, false],
    ['director', true, true, false],
    ['manager', true, true, false],
    ['sales', true, true, false],
    ['newbie', true, true, false],
    ['presales', false, true, false],
    ['admin', false, false, false],
    ['finance', false, false, true],
    ['', false, true, false],
  ])('role %j: goal %s, sales work %s, finance %s', (roleKey, goal, salesWork, finance) => {
    expect(todaySections(ws({ actor: { roleKey } }))).toEqual({ goal, salesWork, finance })
  })

  it('shows no role-bound section before the workspace is loaded', () => {
    expect(todaySections(null)).toEqual({ goal: false, salesWork: false, finance: false })
  })
})

describe('goal card', () => {
  // 14250 of 50000 is exactly 28.5 percent and rounds up to 29, while 14249 gives 28.498 and stays
  // at 28. A zero or null target yields 0 instead of a division.
  it.each([
    [62000, 50000, 124],
    [0, 50000, 0],
    [28.5, 100, 29],
    [14250, 50000, 29],
    [14249, 50000, 28],
    [1000, 0, 0],
    [1000, null, 0],
    [-2500, 10000, -25],
  ])('received %s of %s gives %s percent', (received, target, percent) => {
    expect(goalPercent(received, target)).toBe(percent)
  })

  // The ring text keeps the true percent while the arc is held between 0 and 100, so 124% draws
  // 100 and -25% draws 0. Refunds widen the gap: 10000 - (-2500) leaves 12500. 'abc' is no
  // readable number and takes the no-target branch, while a numeric scope of 7 is printed as text.
  it.each([
    ['a target overshot', { target: 50000, received: 62000 }, { ring: '124%', arc: 100, line: '3 月本人净回款', amount: '¥62,000 / ¥50,000', small: '还差 ¥0' }],
    ['no target', { target: null, received: 8000 }, { ring: '待设', arc: 0, line: '3 月本人净回款', amount: '¥8,000', small: '尚未设置目标 · 点此核对' }],
    ['target left out', { target: undefined, received: undefined }, { ring: '待设', arc: 0, line: '3 月本人净回款', amount: '¥0', small: '尚未设置目标 · 点此核对' }],
    ['a team scope', { target: 600000, received: 250000, targetScope: '华东一组' }, { ring: '42%', arc: 42, line: '3 月华东一组净回款', amount: '¥250,000 / ¥600,000', small: '还差 ¥350,000' }],
    ['a month under way', { target: 50000, received: 14000 }, { ring: '28%', arc: 28, line: '3 月本人净回款', amount: '¥14,000 / ¥50,000', small: '还差 ¥36,000' }],
    ['refunds beyond receipts', { target: 10000, received: -2500 }, { ring: '-25%', arc: 0, line: '3 月本人净回款', amount: '¥-2,500 / ¥10,000', small: '还差 ¥12,500' }],
    ['junk figures', { target: 'abc', received: { x: 1 }, targetScope: 7 }, { ring: '待设', arc: 0, line: '3 月7净回款', amount: '¥0', small: '尚未设置目标 · 点此核对' }],
  ])('%s', (_name, over, view) => {
    expect(goalView(ws(over), 3)).toEqual(view)
  })
})

describe('priority cards', () => {
  const entry = (id: unknown, name: unknown = '澄川智造', reason: unknown = '今天约定：发方案') => ({
    customer: { id, name, industry: '智能制造', grade: 'A' },
    reason,
  })

  it('colours avatars by position and marks every third reason red', () => {
    const cards = priorityCards(ws({ priority: [1, 2, 3, 4, 5].map((id) => entry(id)) }))
    expect(cards.map((c) => c.avatarClass)).toEqual(['', 'blue', 'green', '', 'blue'])
    // Red reasons fall on indexes 0 and 3, the same positions that keep the default avatar colour,
    // as both follow the index modulo 3.
    expect(cards.map((c) => c.reasonRed)).toEqual([true, false, false, true, false])
    expect(cards[0]).toMatchObject({ customerId: 1, initial: '澄', meta: '智能制造 · A 级客户' })
  })

  it('keeps markup in a reason as plain text for the template to escape', () => {
    const [card] = priorityCards(ws({ priority: [entry(1, '<b>澄川</b>', '<img src=x onerror=alert(1)>')] }))
    expect(card.reason).toBe('<img src=x onerror=alert(1)>')
    expect(card.initial).toBe('<')
  })

  it('never shows undefined for missing fields, and leaves out entries without a customer id', () => {
    // Just 5 and '7' survive: a string of digits counts as an id, while 'x', 0, a null entry and
    // an entry with no customer are skipped.
    const cards = priorityCards(ws({ priority: [{ customer: { id: 5 } }, { reason: '无客户' }, null, entry('x'), entry(0), entry('7')] }))
    expect(cards.map((c) => c.customerId)).toEqual([5, 7])
    expect(cards[0]).toMatchObject({ name: '', initial: '', meta: '', reason: '' })
    for (const c of cards) expect(c.meta).not.toMatch(/^ ?·|· ?$|· ·/)
    // Positions follow the cards shown, so the second card is blue.
    expect(cards[1].avatarClass).toBe('blue')
    for (const c of cards) expect(JSON.stringify(c)).not.toMatch(/undefined|NaN/)
  })

  it.each([[undefined], [null], ['[]'], [{}]])('a priority of %j gives no cards', (priority) => {
    expect(priorityCards(ws({ priority }))).toEqual([])
  })
})

describe('commission notices', () => {
  it('shows three rows and asks for the rest when there are four', () => {
    const four = [1, 2, 3, 4].map((id) => ({ id, period: `2026-0${id}`, amount: -1200.5 }))
    const { rows, more } = noticeRows(four)
    expect(rows).toEqual([
      { id: 1, text: '2026-01 · ¥-1,200.5' },
      { id: 2, text: '2026-02 · ¥-1,200.5' },
      { id: 3, text: '2026-03 · ¥-1,200.5' },
    ])
    expect(more).toBe(true)
    // Exactly three notices fit in the rows, so the button for the rest starts at the fourth.
    expect(noticeRows(four.slice(0, 3)).more).toBe(false)
  })
})

describe('bell badge', () => {
  it.each([
    [0, ''],
    [-2, ''],
    [1, '1'],
    [99, '99'],
    [100, '99+'],
  ])('%i unread reads "%s"', (unread, text) => {
    expect(badgeText(unread)).toBe(text)
  })
})
