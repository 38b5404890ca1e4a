/*
 * Pins down the pure functions behind the mine page by calling them directly, without mounting
 * anything. Menu cases build a small workspace for a role and compare the resulting page names in
 * order, so moving a row fails them as surely as losing one. The remaining cases cover when
 * figures show, how amounts become bar heights, and which letter the avatar takes.
 */
import { describe, expect, it } from 'vitest'
import type { RoleKey } from '@/types/auth'
import { avatarChar, menuRows, showsFigures, trendBars, VERSION_LINE, type MineWorkspace } from './mineView'

/**
 * Without an argument the actor has no roleKey at all, which differs from a null workspace: the
 * former still gets the workbench and tool rows.
 */
const ws = (roleKey?: RoleKey): MineWorkspace => ({ actor: roleKey === undefined ? {} : { roleKey }, received: 0, target: null, trend: [] })
/**
 * The version line opens no page, so its null is given a name to keep it visible in the
 * comparisons.
 */
const pages = (w: MineWorkspace | null) => menuRows(w).map((r) => r.page ?? 'version')

const TOOLS = ['knowledge', 'assistant', 'tool-proposals', 'assistants', 'offline', 'visits', 'retention-workflows', 'coaching']
const ALWAYS = ['portal', 'legal', 'version']

describe('menu rows by role', () => {
  it.each<[RoleKey | undefined, string[]]>([
    ['boss', ['goals', 'workbench', ...TOOLS, ...ALWAYS]],
    ['newbie', ['goals', 'workbench', ...TOOLS, ...ALWAYS]],
    ['presales', [...TOOLS, ...ALWAYS]],
    ['finance', ['workbench', ...ALWAYS]],
    ['admin', ['ai-usage', ...ALWAYS]],
    [undefined, ['workbench', ...TOOLS, ...ALWAYS]],
  ])('%s', (role, expected) => {
    expect(pages(ws(role))).toEqual(expected)
  })

  it('signed out, or the workspace not read: portal, legal and the version only', () => {
    expect(pages(null)).toEqual(ALWAYS)
    // Signed in without network: what waits on the device can still be reached.
    expect(menuRows(null, null, true).map((r) => r.page ?? 'version')).toEqual(['offline', ...ALWAYS])
    expect(menuRows(null).at(-1)?.text).toBe(VERSION_LINE)
    expect(VERSION_LINE).toBe('Quorvik AI 销售 CRM · 1.0.0')
  })

  it.each<[RoleKey | undefined, boolean]>([
    ['sales', true],
    ['finance', false],
    [undefined, true],
  ])('figures for %s: %s', (role, shown) => {
    expect(showsFigures(ws(role))).toBe(shown)
    expect(showsFigures(null)).toBe(false)
  })
})

describe('the people and teams row', () => {
  // The server's flag decides, not the role the workspace names.
  it.each<[string, MineWorkspace | null, { canAdmin?: boolean } | null, boolean]>([
    ['an admin with the flag', ws('admin'), { canAdmin: true }, true],
    ['an admin whose identity read failed', ws('admin'), null, false],
    ['an admin answer without the flag', ws('admin'), {}, false],
    ['a salesperson', ws('sales'), { canAdmin: false }, false],
    ['the flag before the workspace arrived', null, { canAdmin: true }, true],
  ])('%s: shown %s', (_name, workspace, identity, shown) => {
    const rows = menuRows(workspace, identity).map((r) => r.page ?? 'version')
    expect(rows.includes('staff')).toBe(shown)
    // Position matters too: the staff row must lead the menu, even before a workspace has arrived.
    if (shown) expect(rows[0]).toBe('staff')
  })
})

describe('trend bars', () => {
  // The scale's maximum never falls below 1, so 0.5 and 0.25 give 50 and 25, and all zeros avoid a
  // division by zero. For -300 and 600, the first works out at -50 and is raised to 4.
  it.each([
    [[10000, 0, 5000], [100, 4, 50]],
    [[0, 0, 0], [4, 4, 4]],
    [[0.5, 0.25], [50, 25]],
    [[-300, 600], [4, 100]],
  ])('%j gives heights %j', (amounts, heights) => {
    const bars = trendBars(amounts.map((amount, i) => ({ month: `${i + 1}月`, amount })))
    expect(bars.map((b) => b.height)).toEqual(heights)
    expect(bars.map((b) => b.month)).toEqual(amounts.map((_, i) => `${i + 1}月`))
  })

  it('reads a missing or odd trend as no bars, odd amounts as 0', () => {
    expect(trendBars(undefined)).toEqual([])
    // The unreadable amount counts as 0 but keeps its month, so the bar stays at the minimum
    // height.
    expect(trendBars([{ month: '3月', amount: 'x' as unknown as number }])).toEqual([{ month: '3月', height: 4 }])
  })
})

it.each([
  ['王小川', '王'],
  ['', 'Q'],
  [undefined, 'Q'],
])('avatar of %j is %s', (nick, char) => {
  expect(avatarChar(nick)).toBe(char)
})
