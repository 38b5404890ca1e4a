import type { StaffLogEntry } from '../../src/types/staff'

/** One change to people or teams, as the admin page lists it. */
export type StaffLogRow = StaffLogEntry

export function seedStaffLog(): StaffLogRow[] {
  return []
}
