// Who read a phone number or an exact address, and why. Only ever added to; an
// audit reads one customer's or one user's trail, newest first.
import type { Seed } from '../seed'
import type { Db, Tx } from './connection'
import type { AccessLog, NewAccessLog } from './schema'
import type { TypedCollection } from './setup'

function tableRow(row: Record<string, unknown>): NewAccessLog {
  return {
    id: Number(row.id),
    kind: row.kind as NewAccessLog['kind'],
    userId: Number(row.userId),
    customerId: Number(row.customerId),
    contactId: row.contactId === null || row.contactId === undefined ? null : Number(row.contactId),
    reason: String(row.reason ?? ''),
    at: String(row.at ?? ''),
  }
}

export const accessLogsCollection: TypedCollection = {
  name: 'accessLogs',
  table: 'accessLogs',
  seedRows: (seed: Seed) => seed.accessLogs.map((r) => tableRow({ ...r })),
  fromLegacy: tableRow,
  identity: true,
}

export async function addAccessLog(db: Db | Tx, entry: Omit<NewAccessLog, 'id'>): Promise<AccessLog> {
  return db.insertInto('accessLogs').values(entry).returningAll().executeTakeFirstOrThrow()
}

/** A customer's trail, newest first. */
export async function accessLogsOfCustomer(db: Db | Tx, customerId: number, limit: number): Promise<AccessLog[]> {
  return db.selectFrom('accessLogs').selectAll().where('customerId', '=', customerId).orderBy('id', 'desc').limit(limit).execute()
}

/** What a user read, newest first. */
export async function accessLogsOfUser(db: Db | Tx, userId: number, limit: number): Promise<AccessLog[]> {
  return db.selectFrom('accessLogs').selectAll().where('userId', '=', userId).orderBy('id', 'desc').limit(limit).execute()
}
