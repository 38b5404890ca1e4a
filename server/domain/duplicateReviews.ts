// What follows a change of customers: their duplicate reviews are brought up to date.
import type { ServerContext } from '../context'

export const SCAN_JOB = 'duplicate-scan'
/** Customer changes within this time are looked at by one scan. */
export const SCAN_AFTER_CHANGE_MS = 2000

/** Customers or their numbers changed: a scan runs shortly, outside the request that changed them. */
export function customersChanged(ctx: ServerContext): void {
  if (ctx.settings.backgroundJobs) ctx.jobs.soon(SCAN_JOB, SCAN_AFTER_CHANGE_MS)
}
