// Notices: telling a user, and the approval feeds other domains register.
import type { NoticeKind } from '../../src/types/notices'
import { isoTime } from '../clock'
import type { ServerContext } from '../context'
import { fileNotice, fileNotices, type NoticeFiling } from '../db/notices'
import type { NoticeRecord } from '../db/schema'
import type { NoticeRow } from '../seed/notices'
import type { UserRow } from '../seed/users'

/** A decision goes to the people who may take it; a company never has more of them than this. */
const DECIDERS_MAX = 200

export interface NoticeDraft {
  kind: NoticeKind
  title: string
  body: string
  page: string
  query: string
  /** Empty: every call is a notice of its own. */
  sourceKey: string
  /** With a source key: a new notice once the earlier one of that source was read (a portal view seen again). */
  againOnceRead?: boolean
  /** When the event happened, when not now. */
  createdAt?: string
}

function filing(ctx: ServerContext, userId: number, draft: NoticeDraft): NoticeFiling {
  return {
    notice: {
      userId,
      kind: draft.kind,
      title: draft.title,
      body: draft.body,
      createdAt: draft.createdAt ?? isoTime(ctx.clock.now()),
      read: false,
      page: draft.page,
      query: draft.query,
      sourceKey: draft.sourceKey,
    },
    againOnceRead: draft.againOnceRead,
  }
}

function wireRow(row: NoticeRecord): NoticeRow {
  return { ...row }
}

/** Adds a notice for one user, unless that source already gave the user one. */
export async function notify(ctx: ServerContext, userId: number, draft: NoticeDraft): Promise<NoticeRow | undefined> {
  const row = await fileNotice(ctx.db, filing(ctx, userId, draft))
  return row && wireRow(row)
}

/** Adds notices for one user in one statement, each unless its source already told the user; how many were added. */
export async function notifyAll(ctx: ServerContext, userId: number, drafts: readonly NoticeDraft[]): Promise<number> {
  return (await fileNotices(ctx.db, drafts.map((d) => filing(ctx, userId, d)))).length
}

/** Notifies everyone active who may decide the item (the one who filed it is never among them). */
export async function notifyDeciders(
  ctx: ServerContext,
  mayDecide: (user: UserRow) => boolean,
  draft: NoticeDraft | ((user: UserRow) => NoticeDraft),
  filedBy: number | null,
): Promise<number> {
  const filings: NoticeFiling[] = []
  for (const user of ctx.store.users.list()) {
    if (filings.length >= DECIDERS_MAX) break
    if (!user.active || user.id === filedBy || !mayDecide(user)) continue
    filings.push(filing(ctx, user.id, typeof draft === 'function' ? draft(user) : draft))
  }
  return (await fileNotices(ctx.db, filings)).length
}

/** An item waiting for a decision: who filed it, who may decide it, and the notice that tells them. */
export interface PendingApproval {
  filedBy: number | null
  mayDecide: (user: UserRow) => boolean
  draft: (user: UserRow) => NoticeDraft
  /** When it was filed. */
  createdAt: string
}

/** The items of one domain still waiting for a decision (read from a typed table, they come later). */
export type ApprovalFeed = (ctx: ServerContext) => PendingApproval[] | Promise<PendingApproval[]>

export const approvalFeeds: ApprovalFeed[] = []

/**
 * Domains register what waits for a decision, so a decider hears of items filed before
 * they could (the demo company's, or ones that came into their scope later), not only
 * of those announced as they were filed.
 */
export function registerApprovalFeed(feed: ApprovalFeed): void {
  if (!approvalFeeds.includes(feed)) approvalFeeds.push(feed)
}

/**
 * Tells the deciders of an item just filed. Routes call it once their own checks passed;
 * the notices land in their table before the answer, not in one transaction with the
 * item's rows still kept in memory (those are written after the answer).
 */
export function announceApproval(ctx: ServerContext, item: PendingApproval): Promise<number> {
  return notifyDeciders(ctx, item.mayDecide, item.draft, item.filedBy)
}

/** Every item now waiting for the user's decision, newest first, each with the notice that names it. */
export async function pendingApprovalsFor(ctx: ServerContext, user: UserRow): Promise<{ draft: NoticeDraft; createdAt: string }[]> {
  const items: { draft: NoticeDraft; createdAt: string }[] = []
  for (const feed of approvalFeeds) {
    for (const item of await feed(ctx)) {
      if (item.filedBy === user.id || !item.mayDecide(user)) continue
      items.push({ draft: item.draft(user), createdAt: item.createdAt })
    }
  }
  return items.sort((a, b) => (a.createdAt < b.createdAt ? 1 : a.createdAt > b.createdAt ? -1 : 0))
}
