// Texts and row views of the notices page.
import { PAGE_TABLE, type PageName } from '@/app/pages'
import type { Notice, NoticeKind } from '@/types/notices'

export const NOTICES_TEXT = {
  title: '消息通知',
  markAll: '全部已读',
  empty: '暂无消息',
  signedOut: '登录后查看提成核对、待审批事项和客户门户动态。',
  signIn: '登录销售账号',
} as const

/**
 * Typed as a full Record, so adding a kind to NoticeKind fails to compile until it has a label
 * here.
 */
const KIND_LABELS: Record<NoticeKind, string> = {
  COMMISSION: '提成核对',
  APPROVAL: '待审批',
  PORTAL: '客户门户',
}

export function kindLabel(kind: unknown): string {
  return typeof kind === 'string' && kind in KIND_LABELS ? KIND_LABELS[kind as NoticeKind] : '通知'
}

/** "2026-03-16T09:05:00+08:00" as "2026-03-16 09:05"; other texts as they came. */
export function noticeTime(createdAt: unknown): string {
  if (typeof createdAt !== 'string') return ''
  // Anchored at the start only: seconds and offset are ignored, and the clock digits are copied
  // without any time zone conversion.
  const m = /^(\d{4}-\d{2}-\d{2})T(\d{2}:\d{2})/.exec(createdAt)
  return m ? `${m[1]} ${m[2]}` : createdAt
}

/**
 * The g flag lets both alternatives apply to one route, so "pages/customer/index" becomes
 * "customer", the form in which notices name a page.
 */
const PAGE_NAMES = new Set<string>(PAGE_TABLE.map((p) => p.route.replace(/^pages\/|\/index$/g, '')))

/** The page a notice opens, when the server named one this app has. */
export function noticeTarget(notice: Pick<Notice, 'page' | 'query'>): { name: PageName; query: string } | null {
  const name = typeof notice.page === 'string' ? notice.page : ''
  if (!PAGE_NAMES.has(name)) return null
  // The cast rests on the membership check above; a query that is not a string becomes an empty
  // one.
  return { name: name as PageName, query: typeof notice.query === 'string' ? notice.query : '' }
}

export interface NoticeRowView {
  id: number
  kind: string
  title: string
  body: string
  time: string
  read: boolean
}

export function noticeRow(notice: Notice): NoticeRowView {
  // Anything but a literal true counts as unread, so a notice without the flag still shows its
  // mark.
  return { id: notice.id, kind: kindLabel(notice.kind), title: notice.title, body: notice.body, time: noticeTime(notice.createdAt), read: notice.read === true }
}

