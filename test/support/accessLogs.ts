import { accessLogsOfUser } from '../../server/db/accessLogs'
import type { AccessLog } from '../../server/db/schema'
import type { TestServer } from './server'

/** What a user read, oldest first, as an audit would list it. */
export async function trailOf(s: Pick<TestServer, 'ctx'>, userId: number): Promise<AccessLog[]> {
  await s.ctx.ready
  return (await accessLogsOfUser(s.ctx.db, userId, 100)).reverse()
}
