import type { Notice } from '../../src/types/notices'

export interface NoticeRow extends Notice {
  /** Whose notice it is; nobody else reads or marks it. */
  userId: number
  /** What it tells about ("commission:5", "portal-view:3"), so one event does not notify twice. */
  sourceKey: string
}

/** Notices come from events (and, for commission deductions, from the entries themselves). */
export function seedNotices(): NoticeRow[] {
  return []
}
