// The record of every change to people and teams: who made it, when, and what
// it was before and after, as the admin page shows it.
import type { StaffLogEntry } from '../src/types/staff'
import type { ServerContext } from './context'
import { isoTime } from './clock'
import type { UserRow } from './seed/users'

export type StaffChange = Omit<StaffLogEntry, 'id' | 'at' | 'actorId' | 'actorName'>

export function logStaffChange(ctx: ServerContext, actor: UserRow, change: StaffChange): void {
  ctx.store.staffLog.insert({ ...change, at: isoTime(ctx.clock.now()), actorId: actor.id, actorName: actor.nickName })
}
