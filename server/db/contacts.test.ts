/*
 * Runs the contact queries, and the duplicate check that reads contacts by number, against a test
 * server's database. Each test opens its server through `ready` and then works on seed contacts by
 * fixed id: 1 and 2 belong to customer 1, 3 and 4 to customer 2. Expected versions count up from
 * the seed's 1, so a test that edits a contact relies on no other having touched it.
 */
import { describe, expect, it } from 'vitest'
import { testServer } from '../../test/support/server'
import { findDuplicates } from '../routes/cards'
import { newContactRow } from '../domain/contacts'
import { activeContactNamed, contactById, contactsOfCustomer, customersWithPhoneDigits, insertContact, moveContacts, phonesOfCustomers, updateContact } from './contacts'

async function ready() {
  const s = testServer()
  await s.ctx.ready
  return { s, db: s.ctx.db }
}

/**
 * `more` is spread last, so it can override the customer, name or source as well as add fields
 * such as `phoneFull`.
 */
const contact = (customerId: number, name: string, more: Parameters<typeof newContactRow>[0] extends infer F ? Partial<F> : never = {}) =>
  newContactRow({ customerId, name, source: '测试', ...more })

describe('editing a contact over a version', () => {
  // Each edit in turn: the version it names, and the version it lands at (null: refused).
  it.each([
    ['one edit after another', [[1, 2], [2, 3]]],
    ['two edits over the same version', [[1, 2], [1, null], [2, 3]]],
    ['an edit over a version never reached', [[7, null], [1, 2]]],
    ['an edit over a version already passed', [[1, 2], [2, 3], [2, null]]],
  ] as const)('%s: only the one over the current version lands', async (_case, edits) => {
    const { db } = await ready()
    // Holds the title of the last edit that landed, so a refused edit is also shown to have
    // written nothing. With edits over 1, 1 and 2, the second is refused and the title stays 职务0
    // until the third makes it 职务2 at version 3.
    let title = (await contactById(db, 1))!.title
    for (const [i, [expected, lands]] of edits.entries()) {
      const saved = await updateContact(db, 1, { title: `职务${i}` }, expected)
      expect(saved?.version ?? null).toBe(lands)
      if (saved) title = `职务${i}`
      expect(await contactById(db, 1)).toMatchObject({ title, version: lands ?? expect.any(Number) })
    }
    // The other contacts of the customer are untouched.
    expect((await contactById(db, 2))?.version).toBe(1)
  })

  it('of two edits over one version sent together, exactly one lands', async () => {
    const { db } = await ready()
    // All three start before any is awaited. The version is compared and raised in one UPDATE, so
    // the first to land makes it 2 and the others match no row; a separate read before the write
    // could let several through.
    const results = await Promise.all(['甲', '乙', '丙'].map((title) => updateContact(db, 3, { title }, 1)))
    const landed = results.filter((r) => r !== undefined)
    expect(landed).toHaveLength(1)
    expect(await contactById(db, 3)).toMatchObject({ title: landed[0]!.title, version: 2 })
  })

  it('a change without a version still moves it on, and never touches the id, customer or version given', async () => {
    const { db } = await ready()
    // The cast gets the three forbidden fields past the `ContactChanges` type, as an unchecked
    // request body might. `updateContact` drops them and adds one to the stored version, giving 2
    // and not 40 or 41.
    const saved = await updateContact(db, 4, { blockedChannels: ['PHONE', 'EMAIL'], ...({ id: 99, customerId: 7, version: 40 } as object) })
    expect(saved).toMatchObject({ id: 4, customerId: 2, version: 2, blockedChannels: ['PHONE', 'EMAIL'] })
    expect(await contactById(db, 99)).toBeUndefined()
    expect(await updateContact(db, 9999, { title: 'x' })).toBeUndefined()
  })
})

describe('reading contacts', () => {
  it('lists a customer’s contacts in the order they were added, as far as asked', async () => {
    const { db } = await ready()
    const made = []
    // Inserted one at a time, because the list is ordered by id and parallel inserts could take
    // their ids in another order.
    for (const name of ['丁一', '丁二', '丁三']) made.push(await insertContact(db, contact(1, name)))
    // A contact of another customer added in between is not among them.
    await insertContact(db, contact(2, '别家'))
    expect((await contactsOfCustomer(db, 1, 10)).map((c) => c.id)).toEqual([1, 2, ...made.map((c) => c.id)])
    expect((await contactsOfCustomer(db, 1, 3)).map((c) => c.name)).toEqual(['刘建国', '许婷', '丁一'])
    expect(await contactsOfCustomer(db, 424242, 10)).toEqual([])
  })

  // `idOf` turns away the bad values before a query runs: '01' starts with a zero, 2 ** 31 is one
  // past the largest id, and '99999999999' has eleven digits where ten are allowed.
  it.each([1, '1', 0, -1, 1.5, '01', 'abc', null, undefined, 2 ** 31, '99999999999'])('reads by the id %j only what names a contact', async (id) => {
    const { db } = await ready()
    const found = await contactById(db, id)
    expect(found?.id).toBe(id === 1 || id === '1' ? 1 : undefined)
  })

  it('finds an active contact of the customer by name only', async () => {
    const { db } = await ready()
    expect((await activeContactNamed(db, 1, '许婷'))?.id).toBe(2)
    expect(await activeContactNamed(db, 2, '许婷')).toBeUndefined()
    // Contact 9 (彭佳, customer 7) is inactive.
    expect(await activeContactNamed(db, 7, '彭佳')).toBeUndefined()
  })

  it('keeps each customer’s active numbers as digits, sorted, and moves every contact in a merge', async () => {
    const { db } = await ready()
    await insertContact(db, contact(1, '总机', { phoneFull: '+86 0512-6000 0001' }))
    const gone = await insertContact(db, contact(1, '离职', { phoneFull: '19900000999' }))
    await updateContact(db, gone.id, { active: false })
    const phones = await phonesOfCustomers(db, [1, 7, 424242], 100)
    // Sorted as text, not by size or by contact. The country code and the area code's zero stay
    // among the digits.
    expect(phones.get(1)).toEqual(['19900000101', '19900000102', '86051260000001'])
    expect(phones.has(7)).toBe(false)
    expect(phones.has(424242)).toBe(false)
    // Four rows: the two seed contacts and the two made here, the inactive one included. They keep
    // their ids, so contacts 1 and 2 then list ahead of customer 2's own 3 and 4.
    expect(await moveContacts(db, 1, 2)).toBe(4)
    expect(await contactsOfCustomer(db, 1, 10)).toEqual([])
    expect((await contactsOfCustomer(db, 2, 10)).map((c) => c.id)).toEqual([1, 2, 3, 4, expect.any(Number), expect.any(Number)])
  })
})

// The prefix 86 or 0086 may stand on either side or be missing, but the rest must agree in full:
// 1990000055 is the first ten digits of the number and still does not match.
describe('numbers that read the same on a card', () => {
  // How the number was kept, and whether a card printed "+86 199-0000-0555" finds its customer.
  it.each([
    ['19900000555', true],
    ['+8619900000555', true],
    ['008619900000555', true],
    ['199-0000-0555', true],
    ['19900000556', false],
    ['8619900000555', true],
    ['1990000055', false],
  ])('kept as %s: found %s', async (kept, found) => {
    const { s, db } = await ready()
    const made = await insertContact(db, contact(3, '名片联系人', { phoneFull: kept }))
    const director = s.user('director')
    const answer = await findDuplicates(s.ctx, director, '+86 199-0000-0555', '')
    expect(answer.matches.map((m) => m.id)).toEqual(found ? [3] : [])
    // An inactive contact is nobody's duplicate.
    await updateContact(db, made.id, { active: false })
    expect((await findDuplicates(s.ctx, director, '+86 199-0000-0555', '')).matches).toEqual([])
    expect(await customersWithPhoneDigits(db, ['19900000555'], 10)).toEqual([])
  })
})
