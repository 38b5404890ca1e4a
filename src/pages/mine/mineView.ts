// What the mine page shows for a role: the figures, the trend bars and the menu rows.
import { APP_CONFIG } from '@/platform/config'
import type { PageName } from '@/app/pages'
import { isSalesLine, roleOf } from '@/services/workspace'
import type { MobileIdentity } from '@/types/identity'
import type { TrendPoint, Workspace, WorkspaceActor } from '@/types/workspace'

/** The parts of the workspace record this page reads. */
export type MineWorkspace = Pick<Workspace, 'received' | 'target' | 'trend'> & { actor?: Partial<Pick<WorkspaceActor, 'roleKey'>> | null }

type Rule = 'canAdmin' | 'salesLine' | 'notAdminPresales' | 'notAdminFinance' | 'offlineWork' | 'admin' | 'always'

/** The part of the identity answer this page reads: the server says who may manage people. */
export type MineIdentity = Partial<Pick<MobileIdentity, 'canAdmin'>>

export interface MenuRow {
  text: string
  icon: string
  /** The page the row opens; none for the version line. */
  page: PageName | null
  rule: Rule
}

export const VERSION_LINE = `Quorvik AI 销售 CRM · ${APP_CONFIG.versionName}`

export const MENU_ROWS: readonly MenuRow[] = [
  { text: '人员与团队', icon: 'users', page: 'staff', rule: 'canAdmin' },
  { text: '资料管理 · 编写、发布与版本', icon: 'file', page: 'knowledge-admin', rule: 'canAdmin' },
  { text: '业绩目标 · 年度、季度与月度', icon: 'target', page: 'goals', rule: 'salesLine' },
  { text: '收款、合同与提成工作台', icon: 'file', page: 'workbench', rule: 'notAdminPresales' },
  { text: '产品资料与销售话术', icon: 'file', page: 'knowledge', rule: 'notAdminFinance' },
  { text: 'AI 工作助手 · 一句话查资料', icon: 'sparkles', page: 'assistant', rule: 'notAdminFinance' },
  { text: '待确认工作与处理记录', icon: 'shield', page: 'tool-proposals', rule: 'notAdminFinance' },
  { text: '自动助手与生成记录', icon: 'sparkles', page: 'assistants', rule: 'notAdminFinance' },
  { text: '离线录音与转写记录', icon: 'mic', page: 'offline', rule: 'offlineWork' },
  { text: '今日拜访与签到', icon: 'target', page: 'visits', rule: 'notAdminFinance' },
  { text: '复购机会与质量复核', icon: 'shield', page: 'retention-workflows', rule: 'notAdminFinance' },
  { text: 'AI 销售陪练', icon: 'sparkles', page: 'coaching', rule: 'notAdminFinance' },
  { text: 'AI 设置与用量', icon: 'sparkles', page: 'ai-usage', rule: 'admin' },
  { text: '客户邀请门户', icon: 'file', page: 'portal', rule: 'always' },
  { text: '用户协议与隐私说明', icon: 'shield', page: 'legal', rule: 'always' },
  { text: VERSION_LINE, icon: 'target', page: null, rule: 'always' },
]


/**
 * The rows for the workspace read, or for none (signed out, or the read failed). Signed in
 * without network the workspace cannot be read, and that is when the sealed recordings and
 * notes waiting on the device matter most: their row stays.
 */
export function menuRows(workspace: MineWorkspace | null, identity: MineIdentity | null = null, signedIn = false): MenuRow[] {
  const role = roleOf(workspace)
  return MENU_ROWS.filter((row) => {
    if (row.rule === 'always') return true
    if (row.rule === 'canAdmin') return identity?.canAdmin === true
    if (!workspace) return row.rule === 'offlineWork' && signedIn
    // A workspace without a role counts as none of admin, presales or finance.
    if (row.rule === 'salesLine') return isSalesLine(role)
    if (row.rule === 'admin') return role === 'admin'
    if (row.rule === 'notAdminPresales') return role !== 'admin' && role !== 'presales'
    return role !== 'admin' && role !== 'finance'
  })
}

/** Figures, trend and demo material: for a loaded workspace of any role but finance. */
export function showsFigures(workspace: MineWorkspace | null): boolean {
  return !!workspace && roleOf(workspace) !== 'finance'
}

/** Bar heights in px: the highest bar 100, every bar at least 4. */
export function trendBars(trend: readonly TrendPoint[] | null | undefined): Array<{ month: string; height: number }> {
  const points = Array.isArray(trend) ? trend : []
  const amounts = points.map((p) => {
    const n = Number(p?.amount)
    return Number.isFinite(n) ? n : 0
  })
  const max = Math.max(1, ...amounts)
  return points.map((p, i) => ({ month: String(p?.month ?? ''), height: Math.max(4, (amounts[i] / max) * 100) }))
}

/** The avatar letter: the nickname's first character, else the brand's first letter. */
export function avatarChar(nickName: unknown): string {
  return (typeof nickName === 'string' && Array.from(nickName)[0]) || 'Q'
}
