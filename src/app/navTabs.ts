/*
 * Chooses the tab list for a role: exactly 'finance' gets three tabs with the workbench, while
 * every other value, null and undefined included, gets four with customers and deals.
 */
import type { PageName } from './pages'

export interface NavTab {
  key: PageName
  icon: string
  label: string
}

const FINANCE_TABS: NavTab[] = [
  { key: 'today', icon: 'home', label: '今天' },
  { key: 'workbench', icon: 'file', label: '业务' },
  { key: 'mine', icon: 'user', label: '我的' },
]

const DEFAULT_TABS: NavTab[] = [
  { key: 'today', icon: 'home', label: '今天' },
  { key: 'customers', icon: 'users', label: '客户' },
  { key: 'deals', icon: 'target', label: '商机' },
  { key: 'mine', icon: 'user', label: '我的' },
]

export function navTabs(role?: string | null): NavTab[] {
  return role === 'finance' ? FINANCE_TABS : DEFAULT_TABS
}
