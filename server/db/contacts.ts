// A customer's contacts. A customer's list is read in the order the contacts were
// added, a contact by its id, and active numbers by their digits for duplicate
// checks; an edit lands only on the version it was made over, in one statement.
import { sql } from 'kysely'
import type { ContactRow } from '../seed/contacts'
import type { Db, Tx } from './connection'
import type { TypedCollection } from './setup'

type Q = Db | Tx

const COLUMNS = [
  'id',
  'customerId',
  'name',
  'title',
  'department',
  'contactRole',
  'keyPerson',
  'phone',
  'phoneFull',
  'wechat',
  'email',
  'source',
  'blockedChannels',
  'attitude',
  'phoneConsent',
  'wechatConsent',
  'emailConsent',
  'active',
  'version',
] as const

/** The fields an edit may change (never the id, the customer or the version). */
export type ContactChanges = Partial<Omit<ContactRow, 'id' | 'customerId' | 'version'>>

const MAX_ID = 2147483647

function idOf(id: unknown): number | undefined {
  const key = typeof id === 'number' ? id : typeof id === 'string' && /^[1-9]\d{0,9}$/.test(id) ? Number(id) : NaN
  return Number.isSafeInteger(key) && key > 0 && key <= MAX_ID ? key : undefined
}

const text = (v: unknown) => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v))

/** A contact as the table takes it, from the seed or from the jsonb row of an older version: every field kept. */
function tableRow(row: Record<string, unknown>): Record<string, unknown> {
  return {
    id: Number(row.id),
    customerId: Number(row.customerId),
    name: text(row.name),
    title: text(row.title),
    department: text(row.department),
    contactRole: text(row.contactRole),
    keyPerson: row.keyPerson === true,
    phone: text(row.phone),
    phoneFull: text(row.phoneFull),
    wechat: text(row.wechat),
    email: text(row.email),
    source: text(row.source),
    blockedChannels: JSON.stringify(Array.isArray(row.blockedChannels) ? row.blockedChannels.map(String) : []),
    attitude: text(row.attitude) || 'UNKNOWN',
    phoneConsent: row.phoneConsent === true,
    wechatConsent: row.wechatConsent === true,
    emailConsent: row.emailConsent === true,
    active: row.active !== false,
    version: typeof row.version === 'number' && Number.isSafeInteger(row.version) ? row.version : 1,
  }
}

export const contactsCollection: TypedCollection = {
  name: 'contacts',
  table: 'contacts',
  seedRows: (seed) => seed.contacts.map((c) => tableRow(c as unknown as Record<string, unknown>)),
  fromLegacy: tableRow,
  identity: true,
}

/** The jsonb column as the table takes it. */
function written<T extends { blockedChannels?: readonly string[] }>(values: T): Omit<T, 'blockedChannels'> & { blockedChannels?: string } {
  const { blockedChannels, ...rest } = values
  return blockedChannels === undefined ? rest : { ...rest, blockedChannels: JSON.stringify(blockedChannels) }
}

function rowOf(row: Record<string, unknown>): ContactRow {
  const channels = row.blockedChannels
  return { ...(row as unknown as ContactRow), blockedChannels: Array.isArray(channels) ? channels : typeof channels === 'string' ? JSON.parse(channels) : [] }
}

export async function contactById(db: Q, id: unknown): Promise<ContactRow | undefined> {
  const key = idOf(id)
  if (key === undefined) return undefined
  const row = await db.selectFrom('contacts').select(COLUMNS).where('id', '=', key).executeTakeFirst()
  return row ? rowOf(row) : undefined
}

/** The contacts of these ids that exist (by key). */
export async function contactsByIds(db: Q, ids: readonly unknown[]): Promise<Map<number, ContactRow>> {
  const wanted = [...new Set(ids.map(idOf).filter((id): id is number => id !== undefined))]
  if (!wanted.length) return new Map()
  const rows = await db.selectFrom('contacts').select(COLUMNS).where('id', 'in', wanted).execute()
  return new Map(rows.map((r) => [r.id, rowOf(r)]))
}

/** A customer's first contacts, in the order they were added. */
export async function contactsOfCustomer(db: Q, customerId: number, limit: number): Promise<ContactRow[]> {
  const rows = await db.selectFrom('contacts').select(COLUMNS).where('customerId', '=', customerId).orderBy('id').limit(limit).execute()
  return rows.map(rowOf)
}

/** A customer's first active contacts, in the order they were added. */
export async function activeContactsOfCustomer(db: Q, customerId: number, limit: number): Promise<ContactRow[]> {
  const rows = await db.selectFrom('contacts').select(COLUMNS).where('customerId', '=', customerId).where('active', '=', true).orderBy('id').limit(limit).execute()
  return rows.map(rowOf)
}

/** The first active contact of a customer by this name, if any. */
export async function activeContactNamed(db: Q, customerId: number, name: string): Promise<ContactRow | undefined> {
  const row = await db
    .selectFrom('contacts')
    .select(COLUMNS)
    .where('customerId', '=', customerId)
    .where('active', '=', true)
    .where('name', '=', name)
    .orderBy('id')
    .limit(1)
    .executeTakeFirst()
  return row ? rowOf(row) : undefined
}

export async function insertContact(db: Q, row: Omit<ContactRow, 'id'>): Promise<ContactRow> {
  const { id: _id, blockedChannels, ...fields } = row as ContactRow
  const values = { ...fields, blockedChannels: JSON.stringify(blockedChannels ?? []) }
  return rowOf(await db.insertInto('contacts').values(values).returning(COLUMNS).executeTakeFirstOrThrow())
}

/**
 * Changes a contact and moves its version on. With `expected`, only over that
 * version: undefined when the contact is gone or another change came first.
 */
export async function updateContact(db: Q, id: number, changes: ContactChanges, expected?: number): Promise<ContactRow | undefined> {
  const { id: _id, customerId: _customer, version: _version, ...fields } = changes as ContactChanges & Partial<Pick<ContactRow, 'id' | 'customerId' | 'version'>>
  let query = db
    .updateTable('contacts')
    .set((eb) => ({ ...written(fields), version: eb('version', '+', 1) }))
    .where('id', '=', id)
  if (expected !== undefined) query = query.where('version', '=', expected)
  const row = await query.returning(COLUMNS).executeTakeFirst()
  return row ? rowOf(row) : undefined
}

/**
 * The customers with an active contact whose number is one of these digit strings
 * (at most `limit`, from the number index).
 */
export async function customersWithPhoneDigits(db: Q, digits: readonly string[], limit: number): Promise<number[]> {
  const wanted = [...new Set(digits.filter((d) => d !== ''))]
  if (!wanted.length) return []
  const rows = await db
    .selectFrom('contacts')
    .select('customerId')
    .distinct()
    .where('active', '=', true)
    .where('phoneDigits', '<>', '')
    .where('phoneDigits', 'in', wanted)
    .orderBy('customerId')
    .limit(limit)
    .execute()
  return rows.map((r) => r.customerId)
}

/**
 * The digits of each customer's active numbers, sorted (customers without one are
 * absent), at most `perCustomer` each.
 */
export async function phonesOfCustomers(db: Q, customerIds: readonly number[], perCustomer: number): Promise<Map<number, string[]>> {
  const ids = [...new Set(customerIds)]
  if (!ids.length) return new Map()
  const rows = await db
    .selectFrom(sql<{ c: number }>`unnest(${ids}::int[])`.as('c'))
    .innerJoinLateral(
      (eb) =>
        eb
          .selectFrom('contacts')
          .select('phoneDigits')
          .where('customerId', '=', sql<number>`"c"."c"`)
          .where('active', '=', true)
          .where('phoneDigits', '<>', '')
          .orderBy('id')
          .limit(perCustomer)
          .as('k'),
      (join) => join.onTrue(),
    )
    .select([sql<number>`"c"."c"`.as('customerId'), 'k.phoneDigits'])
    .execute()
  const out = new Map<number, string[]>()
  for (const r of rows) {
    const id = Number(r.customerId)
    const list = out.get(id)
    if (list) list.push(r.phoneDigits)
    else out.set(id, [r.phoneDigits])
  }
  for (const list of out.values()) list.sort()
  return out
}

/** Moves every contact of one customer to another (a merge); answers how many moved. */
export async function moveContacts(db: Q, fromCustomerId: number, toCustomerId: number): Promise<number> {
  const result = await db.updateTable('contacts').set({ customerId: toCustomerId }).where('customerId', '=', fromCustomerId).executeTakeFirst()
  return Number(result.numUpdatedRows)
}

/** Takes back a contact just made (its write could not stand). */
export async function deleteContact(db: Q, id: number): Promise<void> {
  await db.deleteFrom('contacts').where('id', '=', id).execute()
}
