import { crmGet } from './api'
import type { RoleKey } from '@/types/auth'
import type { CommissionNotice } from '@/types/commission'
import type { Workspace, WorkspaceActor } from '@/types/workspace'

/** GET /crm/workspace: the signed-in user's day, cut to the user's scope by the server. */
export function getWorkspace(): Promise<Workspace> {
  return crmGet<Workspace>('workspace')
}

/** GET /crm/commission/notices: deductions and adjustments waiting for the user's check. */
export function getCommissionNotices(): Promise<CommissionNotice[]> {
  return crmGet<CommissionNotice[]>('commission/notices')
}

/** The roles of the sales line: the goal card on the today page, the goals entry on the mine page. */
const SALES_LINE_ROLES: readonly RoleKey[] = ['boss', 'director', 'manager', 'sales', 'newbie']

export function isSalesLine(role: string): boolean {
  return SALES_LINE_ROLES.some((key) => key === role)
}

/** The role key of the workspace's actor; empty when the workspace or the role is missing. */
export function roleOf(workspace: { actor?: Partial<Pick<WorkspaceActor, 'roleKey'>> | null } | null | undefined): string {
  const role: unknown = workspace?.actor?.roleKey
  return typeof role === 'string' ? role : ''
}
