import { crmGet } from './api'
import type { Workspace } from '@/types/workspace'

/** GET /crm/workspace: the signed-in user's day, cut to the user's scope by the server. */
export function getWorkspace(): Promise<Workspace> {
  return crmGet<Workspace>('workspace')
}
