// The signed-in user's notices: commission deductions to check, approvals waiting
// for the user's decision, and what customers did in the portal.

export type NoticeKind = 'COMMISSION' | 'APPROVAL' | 'PORTAL'

export interface Notice {
  id: number
  kind: NoticeKind
  title: string
  body: string
  /** Server time text, "2026-03-16T09:00:00+08:00". */
  createdAt: string
  read: boolean
  /** The page a tap opens ("customer", "workbench"...), with its query ("id=3", "tab=commissions"). */
  page: string
  query: string
}

/** GET /crm/notices?cursor=&limit=: one page, newest first. */
export interface NoticePage {
  items: Notice[]
  /** Pass as `cursor` for the next page; 0 when this page is the last. */
  nextCursor: number
  /** Unread notices of the user, on every page. */
  unread: number
  /** The newest notice id when this page was read: "mark all read" goes up to it and no further. */
  latestId: number
}

/** POST /crm/notices/read: some notices by id, or all of them up to `upTo`. */
export type NoticeReadBody = { ids: number[] } | { all: true; upTo?: number }

export interface NoticeReadAnswer {
  unread: number
}
