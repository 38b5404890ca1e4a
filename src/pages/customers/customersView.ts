// The customers list: which rows show for a search, and how a row reads.
import { joinParts } from '@/services/format'
import type { CustomerListRow } from '@/types/customers'

export const CUSTOMERS_TEXT = {
  title: '我的客户',
  create: '新建',
  card: '拍名片 · 核对后建档',
  leads: '线索与咨询',
  assets: '协作与归属申请',
  search: '搜索客户名称',
  empty: '暂无客户，点击右上角建立客户档案。',
  signedOut: '未登录，登录后查看当前授权的客户。',
  signIn: '登录',
  noNextAction: '待安排',
} as const

function text(value: unknown): string {
  return typeof value === 'string' ? value : typeof value === 'number' && Number.isFinite(value) ? String(value) : ''
}

/** Rows whose name contains the search as typed: case-sensitive, untrimmed, in the server's order. */
export function visibleRows<T extends Pick<CustomerListRow, 'name'>>(rows: readonly T[], search: string): T[] {
  if (search === '') return [...rows]
  return rows.filter((row) => text(row.name).includes(search))
}

/** Avatar colour of a list item by its position: 1, 4, 7… blue; 2, 5, 8… green; the rest default. */
export function avatarClass(index: number): '' | 'blue' | 'green' {
  const r = index % 3
  return r === 1 ? 'blue' : r === 2 ? 'green' : ''
}

export function rowView(row: CustomerListRow) {
  const name = text(row.name)
  return {
    id: row.id,
    initial: Array.from(name)[0] ?? '',
    name,
    place: joinParts([text(row.industry), text(row.region)]),
    grade: `${text(row.grade)} 级`,
    next: `下一步：${text(row.nextAction) || CUSTOMERS_TEXT.noNextAction}`,
  }
}
