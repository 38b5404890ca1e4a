/*
 * Checks how CRM_SCALE is parsed, what the scale seed adds to the demo tables, that it is
 * repeatable, and that its accounts can sign in. Most checks build whole seeds at one fixed time
 * and compare a build without scale to one with it. Only the last goes through the app and its
 * login route.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createApp } from '../app'
import { settingsFromEnv } from '../settings'
import { demoSeed, DEFAULT_DEMO_PASSWORD } from '.'
import { SCALE, SCALE_PEOPLE, scaleLogin } from './scale'

/**
 * Months count from zero, so this is 16 March 2026, 02:00 UTC. A fixed time keeps the relative
 * dates equal between builds.
 */
const NOW = Date.UTC(2026, 2, 16, 2)
const build = (scale: number) => demoSeed({ now: NOW, password: DEFAULT_DEMO_PASSWORD, scale })

/**
 * Counts rows per key. Null is a key like any other, so rows without an owner would show up as a
 * group of their own.
 */
const countBy = <T>(rows: readonly T[], key: (row: T) => number | null) => {
  const out = new Map<number | null, number>()
  for (const row of rows) out.set(key(row), (out.get(key(row)) ?? 0) + 1)
  return out
}

describe('the scale setting', () => {
  it.each([
    [{ CRM_SCALE: '50' }, 50],
    [{ CRM_SCALE: '1' }, 1],
    [{ CRM_SCALE: '0' }, 0],
    [{ CRM_SCALE: '-3' }, 0],
    [{ CRM_SCALE: '2.5' }, 0],
    [{ CRM_SCALE: 'lots' }, 0],
    [{}, 0],
  ])('%o gives scale %s', (env, scale) => {
    // Anything but a positive whole number gives 0, which includes a missing setting and a
    // fraction such as 2.5.
    expect(settingsFromEnv(env as NodeJS.ProcessEnv).scale).toBe(scale)
  })
})

describe('the scale seed', () => {
  // Without this, the throwing Math.random set up below would stay in place for the sign-in test.
  afterEach(() => vi.restoreAllMocks())

  it('adds a 200-person company in teams led by their own managers, mostly sales', () => {
    const demo = build(0)
    const seed = build(2)
    const people = seed.users.filter((u) => u.id >= SCALE.firstUserId)
    expect(people).toHaveLength(200)
    expect(SCALE_PEOPLE).toBe(200)
    expect(new Set(seed.users.map((u) => u.id)).size).toBe(seed.users.length)
    expect(new Set(seed.users.map((u) => u.userName)).size).toBe(seed.users.length)
    // countBy takes numeric keys, so each role becomes its place in this list. The expected counts
    // are 20, 160, 14 and 6.
    const roles = countBy(people, (u) => ['manager', 'sales', 'presales', 'finance'].indexOf(u.roleKey))
    expect([0, 1, 2, 3].map((r) => roles.get(r))).toEqual([SCALE.teams, SCALE.teams * SCALE.salesPerTeam, SCALE.presales, SCALE.finance])
    const teams = seed.teams.filter((t) => t.id >= SCALE.firstTeamId)
    expect(teams).toHaveLength(SCALE.teams)
    for (const team of teams) {
      const manager = seed.users.find((u) => u.id === team.managerId)
      // Checks the link in both directions: the team names its manager, and that manager belongs
      // to the same team.
      expect(manager).toMatchObject({ roleKey: 'manager', teamId: team.id })
      expect(people.filter((u) => u.teamId === team.id && u.roleKey === 'sales')).toHaveLength(SCALE.salesPerTeam)
    }
    expect(people.filter((u) => u.roleKey === 'finance').every((u) => u.teamId === null)).toBe(true)
    // The demo company is kept as it was.
    expect(seed.users.slice(0, demo.users.length)).toEqual(demo.users)
    // Scale rows must come after the demo's, so the start of the table has to equal the demo
    // build.
    expect(seed.customers.slice(0, demo.customers.length)).toEqual(demo.customers)
  })

  it('gives each of n × 1,000 customers 10 follow-ups, 2 tasks, 1 deal and 1 contact, spread evenly over the sales people', () => {
    const demo = build(0)
    const seed = build(2)
    const added = seed.customers.filter((c) => c.id >= SCALE.firstCustomerId)
    expect(added).toHaveLength(2000)
    const ids = new Set(added.map((c) => c.id))
    // The size check catches customers with no rows at all; the set of counts then proves that
    // every customer has exactly the same number.
    for (const [rows, each] of [[seed.followups, 10], [seed.tasks, 2], [seed.deals, 1], [seed.contacts, 1]] as const) {
      const perCustomer = countBy(rows.filter((r) => ids.has(r.customerId)), (r) => r.customerId)
      expect(perCustomer.size).toBe(2000)
      expect(new Set(perCustomer.values())).toEqual(new Set([each]))
      expect(new Set(rows.map((r) => r.id)).size).toBe(rows.length)
    }
    expect(seed.followups.length - demo.followups.length).toBe(20_000)
    const sales = new Set(seed.users.filter((u) => u.roleKey === 'sales' && u.id >= SCALE.firstUserId).map((u) => u.id))
    const owned = countBy(added, (c) => c.ownerId)
    expect([...owned.keys()].every((owner) => owner !== null && sales.has(owner))).toBe(true)
    expect(owned.size).toBe(sales.size)
    // 2,000 customers over 160 sales people is 12.5 each, so 80 own 13 and 80 own 12.
    expect(Math.max(...owned.values()) - Math.min(...owned.values())).toBeLessThanOrEqual(1)
    // Every deal's people and contact are the company's own.
    const contacts = new Set(seed.contacts.map((c) => c.id))
    const presales = new Set(seed.users.filter((u) => u.roleKey === 'presales').map((u) => u.id))
    for (const deal of seed.deals.filter((d) => ids.has(d.customerId))) {
      expect(deal.ownerId !== null && sales.has(deal.ownerId)).toBe(true)
      expect(deal.decisionContactId !== null && contacts.has(deal.decisionContactId)).toBe(true)
      expect(deal.presalesId === null || presales.has(deal.presalesId)).toBe(true)
    }
    // The check in the loop would also pass if every presalesId were null, so at least one must be
    // set.
    expect(seed.deals.some((d) => d.presalesId !== null && ids.has(d.customerId))).toBe(true)
  })

  it('makes the same rows for the same n, without Math.random', () => {
    vi.spyOn(Math, 'random').mockImplementation(() => {
      throw new Error('Math.random called')
    })
    const a = build(1)
    const b = build(1)
    expect(b).toEqual(a)
    // The scale is part of the stream's seed, so n = 2 does not simply extend the rows of n = 1.
    expect(build(2).customers.slice(0, a.customers.length)).not.toEqual(a.customers)
  })

  it('signs its people in with the demo password', async () => {
    const { app } = createApp({ captcha: false, settings: { scale: 1 } })
    // The sales, pre-sales and finance indexes are the last of their groups, so a group that came
    // out short would fail here.
    for (const username of [scaleLogin.manager(0), scaleLogin.sales(159), scaleLogin.presales(13), scaleLogin.finance(5)]) {
      const res = await app.request('/api/login', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ username, password: DEFAULT_DEMO_PASSWORD }) })
      expect(((await res.json()) as { token?: string }).token, username).toBeTruthy()
    }
  })
})
