// The record of every change to people and teams: who made it, when, and what
// it was before and after, as the admin page shows it.
import type { StaffLogEntry } from '../src/types/staff'
import type { ServerContext } from './context'
import { isoTime } from './clock'
import { addStaffLogEntry } from './db/staffLog'
import type { UserRow } from './seed/users'

export type StaffChange = Omit<StaffLogEntry, 'id' | 'at' | 'actorId' | 'actorName'>

/**
 * Adds the entry once the change passed its checks. It lands in its table before the
 * answer; the people and team rows are still kept in memory and written after it, so
 * the two are not in one transaction yet.
 */
export async function logStaffChange(ctx: ServerContext, actor: UserRow, change: StaffChange): Promise<void> {
  await addStaffLogEntry(ctx.db, { ...change, at: isoTime(ctx.clock.now()), actorId: actor.id, actorName: actor.nickName })
}
