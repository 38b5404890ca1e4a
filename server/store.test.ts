/*
 * Checks the in-memory row store and the demo data it starts from, without a database. Collections
 * are built from small literal rows and then changed, either through their methods or by writing
 * to the rows they hand out. The tracking tests drain the noted changes with `takeChanges` and
 * compare the earlier states, which is what a writer relies on to undo a failed write. Draining
 * empties the list, so its place among the steps decides which changes a later check sees.
 */
import { describe, expect, it } from 'vitest'
import { Collection, createStore, toId } from './store'
import { demoSeed } from './seed'

interface Item {
  id: number
  name: string
  version: number
}

describe('Collection', () => {
  // The inserts take ids 2, 3 and 4, and removing 3 leaves 1, 2 and 4. Walking backwards gives 'd'
  // then 'b', and the break means 'a' is never looked up.
  it('reads the latest rows first, one at a time, and a change through one is kept', () => {
    const items = new Collection<Item>([{ id: 1, name: 'a', version: 1 }])
    for (const name of ['b', 'c', 'd']) items.insert({ name, version: 1 })
    items.remove(3)
    const seen: string[] = []
    for (const row of items.latestFirst()) {
      seen.push(row.name)
      if (row.name === 'b') {
        row.name = 'B'
        break
      }
    }
    expect(seen).toEqual(['d', 'b'])
    expect(items.get(2)?.name).toBe('B')
  })

  // A seed whose highest id is 3 sets the sequence to 4. Removing row 4 does not wind it back, and
  // the explicit id 1 is ignored, so the next row gets 5.
  it('continues the id sequence after the seed and never reuses a removed id', () => {
    const items = new Collection<Item>([{ id: 3, name: 'a', version: 1 }])
    const b = items.insert({ name: 'b', version: 1 })
    items.remove(b.id)
    const c = items.insert({ id: 1, name: 'c', version: 1 })
    expect([b.id, c.id]).toEqual([4, 5])
    expect(items.list().map((i) => i.name)).toEqual(['a', 'c'])
  })

  // The patch is assigned whole, id 9 and version 1 included; `update` then puts the id back and
  // sets the version from the one it read beforehand, 4 + 1 = 5.
  it('bumps the version on update and keeps the id, whatever the patch says', () => {
    const items = new Collection<Item>([{ id: 1, name: 'a', version: 4 }])
    const updated = items.update(1, { id: 9, name: 'b', version: 1 } as Partial<Item>)
    expect(updated).toEqual({ id: 1, name: 'b', version: 5 })
    expect(items.get(9)).toBeUndefined()
    expect(items.update(2, { name: 'x' })).toBeUndefined()
  })

  it.each([
    [1, 1],
    ['12', 12],
    ['012', undefined],
    ['1.5', undefined],
    [0, undefined],
    [-3, undefined],
    ['abc', undefined],
    [null, undefined],
  ])('reads id %j as %j', (value, id) => {
    expect(toId(value)).toBe(id)
  })
})

describe('createStore', () => {
  // `Collection` keeps the row objects it is given, so without the deep copy in `createStore` the
  // update below would write into the seed.
  it('works on a copy, so a second store starts from the untouched seed', () => {
    const seed = demoSeed({ now: Date.parse('2026-03-16T09:00:00+08:00'), password: 'Demo@2026' })
    const first = createStore(seed)
    first.customers.update(1, { name: '已改' })
    first.deals.insert({ ...seed.deals[0], title: '新商机' })
    const second = createStore(seed)
    expect(second.customers.get(1)?.name).toBe(seed.customers[0].name)
    expect(second.deals.size).toBe(seed.deals.length)
  })
})

describe('demo seed', () => {
  const seed = demoSeed({ now: Date.parse('2026-03-16T09:00:00+08:00'), password: 'Demo@2026' })

  it('has one account per role plus a second salesperson in the other team', () => {
    const roles = seed.users.map((u) => u.roleKey).sort()
    expect(roles).toEqual(['admin', 'boss', 'director', 'finance', 'manager', 'newbie', 'presales', 'sales', 'sales'])
    const teams = new Set(seed.users.filter((u) => u.roleKey === 'sales').map((u) => u.teamId))
    expect(teams.size).toBe(2)
  })

  it('links every record to rows that exist', () => {
    const customerIds = new Set(seed.customers.map((c) => c.id))
    const userIds = new Set(seed.users.map((u) => u.id))
    const stageCodes = new Set(seed.stages.map((s) => s.code))
    for (const contact of seed.contacts) expect(customerIds.has(contact.customerId)).toBe(true)
    for (const deal of seed.deals) {
      expect(customerIds.has(deal.customerId)).toBe(true)
      expect(stageCodes.has(deal.stage)).toBe(true)
      if (deal.ownerId !== null) expect(userIds.has(deal.ownerId)).toBe(true)
      // A deal may have no decision contact, but one that is set must belong to the deal's own
      // customer.
      if (deal.decisionContactId !== null) {
        expect(seed.contacts.find((c) => c.id === deal.decisionContactId)?.customerId).toBe(deal.customerId)
      }
      expect(deal.expectedDate).toMatch(/^(\d{4}-\d{2}-\d{2})?$/)
    }
    for (const customer of seed.customers) if (customer.ownerId !== null) expect(userIds.has(customer.ownerId)).toBe(true)
  })

  it('shows contact numbers masked unless revealed', () => {
    for (const contact of seed.contacts) {
      expect(contact.phone).toBe(`${contact.phoneFull.slice(0, 3)}****${contact.phoneFull.slice(-4)}`)
    }
  })
})

describe('change tracking', () => {
  interface Doc {
    id: number
    tags: string[]
    meta: { note: string }
    version: number
  }
  const docs = () => new Collection<Doc>([{ id: 1, tags: ['a'], meta: { note: 'x' }, version: 1 }], 'docs')
  const changed = (c: Collection<Doc>) => c.takeChanges().changes.map((ch) => [ch.key, ch.before === null ? null : JSON.parse(ch.before)])

  // Nested parts are wrapped on access under their row's key, so a change at any depth notes the
  // whole row. Only the first touch stores a state: a push sets both an index and the length, yet
  // leaves one entry.
  it.each([
    ['an assignment to a field', (c: Collection<Doc>) => void (c.get(1)!.meta.note = 'y')],
    ['a push into a nested list', (c: Collection<Doc>) => void c.get(1)!.tags.push('b')],
    ['a delete inside the row', (c: Collection<Doc>) => void delete (c.find(() => true)!.meta as Partial<Doc['meta']>).note],
    ['an assignment to a row a filter kept', (c: Collection<Doc>) => void (c.filter((d) => d.tags.includes('a'))[0].meta.note = 'y')],
    ['a push into a row a search found', (c: Collection<Doc>) => void c.find((d) => d.meta.note === 'x')!.tags.push('b')],
    ['an update', (c: Collection<Doc>) => void c.update(1, { tags: [] })],
    ['a removal', (c: Collection<Doc>) => void c.remove(1)],
  ])('notes %s with the row as it was before', (_label, change) => {
    const c = docs()
    change(c)
    expect(changed(c)).toEqual([['1', { id: 1, tags: ['a'], meta: { note: 'x' }, version: 1 }]])
  })

  it('scans rows without noting a change, and hands back the same view a look-up gives', () => {
    const c = new Collection<Doc>([1, 2, 3, 4].map((id) => ({ id, tags: id % 2 ? ['odd'] : [], meta: { note: `n${id}` }, version: 1 })), 'docs')
    expect(c.count((d) => d.tags.includes('odd'))).toBe(2)
    expect(c.count()).toBe(4)
    const kept = c.filter((d) => d.tags.includes('odd'))
    expect(kept.map((d) => d.id)).toEqual([1, 3])
    // Identity holds because each kept object has one cached proxy, whichever method reaches it.
    expect(kept[1]).toBe(c.get(3))
    expect(c.find((d) => d.meta.note === 'n4')).toBe(c.get(4))
    expect(c.find(() => false)).toBeUndefined()
    expect(changed(c)).toEqual([])
  })

  it('puts rows back as they were when their write failed, the same objects included', () => {
    const c = docs()
    const held = c.get(1)!
    held.meta.note = 'changed'
    const added = c.insert({ tags: [], meta: { note: 'new' }, version: 1 })
    // Drained before restoring, as a writer does. The edited row comes back from its JSON text;
    // the inserted one has a null earlier state, so restoring deletes it.
    const { changes } = c.takeChanges()
    c.restore(changes)
    expect(held.meta.note).toBe('x')
    expect(c.get(added.id)).toBeUndefined()
    expect(c.list()).toHaveLength(1)
  })

  it('copies a row made from another, so changing one leaves the other alone', () => {
    const c = docs()
    // The spread is shallow, so `tags` and `meta` are still row 1's tracked parts until `insert`
    // copies them deeply.
    const copy = c.insert({ ...c.get(1)!, id: undefined })
    c.takeChanges()
    copy.tags.push('only-copy')
    // Assigning a tracked part stores a copy of it, so the note written next reaches only the
    // copy. Row 1 still counts as changed, though its content is equal.
    c.get(1)!.meta = copy.meta
    copy.meta.note = 'only-copy'
    expect(c.get(1)).toMatchObject({ tags: ['a'], meta: { note: 'x' } })
    expect(changed(c).map(([key]) => key).sort()).toEqual(['1', String(copy.id)])
  })
})
