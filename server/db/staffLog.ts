// The record of every change to people and teams. Only ever added to; the admin
// page reads the newest entries by key.
import type { Seed } from '../seed'
import type { Db, Tx } from './connection'
import type { NewStaffLogEntry, StaffLogRecord } from './schema'
import type { TypedCollection } from './setup'

function tableRow(row: Record<string, unknown>): NewStaffLogEntry {
  return {
    id: Number(row.id),
    at: String(row.at ?? ''),
    actorId: Number(row.actorId),
    actorName: String(row.actorName ?? ''),
    action: row.action as NewStaffLogEntry['action'],
    targetKind: row.targetKind === 'team' ? 'team' : 'person',
    targetId: Number(row.targetId),
    targetName: String(row.targetName ?? ''),
    before: String(row.before ?? ''),
    after: String(row.after ?? ''),
  }
}

export const staffLogCollection: TypedCollection = {
  name: 'staffLog',
  table: 'staffLog',
  seedRows: (seed: Seed) => seed.staffLog.map((r) => tableRow({ ...r })),
  fromLegacy: tableRow,
  identity: true,
}

export async function addStaffLogEntry(db: Db | Tx, entry: Omit<NewStaffLogEntry, 'id'>): Promise<StaffLogRecord> {
  return db.insertInto('staffLog').values(entry).returningAll().executeTakeFirstOrThrow()
}

/** The newest entries, newest first. */
export async function latestStaffLog(db: Db | Tx, limit: number): Promise<StaffLogRecord[]> {
  return db.selectFrom('staffLog').selectAll().orderBy('id', 'desc').limit(limit).execute()
}
