import { crmGet, crmPost } from './api'
import type { NoticePage, NoticeReadAnswer, NoticeReadBody } from '@/types/notices'

export const NOTICE_PAGE_SIZE = 20

/** GET /crm/notices: one page of the user's own notices, newest first, with the unread count. */
export function listNotices(cursor = 0, limit = NOTICE_PAGE_SIZE): Promise<NoticePage> {
  return crmGet<NoticePage>(`notices?cursor=${cursor > 0 ? cursor : ''}&limit=${limit}`)
}

/** POST /crm/notices/read: marks the user's own notices read (some by id, or all up to a bound). */
export function markNoticesRead(body: NoticeReadBody): Promise<NoticeReadAnswer> {
  return crmPost<NoticeReadAnswer>('notices/read', body)
}

/** The unread count alone, for the bell. */
export async function unreadNoticeCount(): Promise<number> {
  const page = await listNotices(0, 1)
  const n = Number(page?.unread)
  return Number.isFinite(n) && n > 0 ? Math.floor(n) : 0
}
