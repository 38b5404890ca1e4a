// The signed-in user's notices, newest first, with their read state: commission
// deductions to check, approvals waiting for the user, and customers' portal
// activity. Other domains call `notify` / `notifyDeciders` where their events happen;
// the notices live in their own table, read a page and a count at a time.
import type { Hono } from 'hono'
import type { Notice, NoticePage, NoticeReadAnswer } from '../../src/types/notices'
import type { ServerContext } from '../context'
import { currentUser, ok, readJson, Refusal, type Env } from '../contract'
import { latestNoticeId, markNoticesRead, markNoticesReadUpTo, noticePage, unreadCount } from '../db/notices'
import type { NoticeRecord } from '../db/schema'
import type { UserRow } from '../seed/users'
import { toId } from '../store'
import { commissionNoticeEntries } from '../domain/commission'
import { money } from '../money'
import { approvalFeeds, notifyAll, type NoticeDraft } from '../domain/notices'

export const MSG_NOTICE_CURSOR = '消息位置已失效，请刷新后重试'
export const MSG_NOTICE_IDS = '请选择要标记为已读的消息'
export const MSG_NOTICE_TOO_MANY = '一次最多标记100条消息'

export const NOTICE_PAGE_DEFAULT = 20
export const NOTICE_PAGE_MAX = 50
const READ_IDS_MAX = 100

function wire(row: NoticeRecord): Notice {
  return { id: row.id, kind: row.kind, title: row.title, body: row.body, createdAt: row.createdAt, read: row.read, page: row.page, query: row.query }
}

/** What waits for the user's decision becomes a notice once, under the time it was filed. */
async function feedApprovals(ctx: ServerContext, user: UserRow): Promise<void> {
  const drafts: NoticeDraft[] = []
  for (const feed of approvalFeeds) {
    for (const item of await feed(ctx)) {
      if (item.filedBy === user.id || !item.mayDecide(user)) continue
      drafts.push({ ...item.draft(user), createdAt: item.createdAt || undefined })
    }
  }
  await notifyAll(ctx, user.id, drafts)
}

/** Deductions still to check become notices once; the today page keeps listing them from their entries. */
async function feedCommissionNotices(ctx: ServerContext, user: UserRow): Promise<void> {
  const entries = commissionNoticeEntries(ctx.store, user)
  if (entries.length === 0) return
  // Oldest first, so the notices' ids follow the entries' order.
  const drafts: NoticeDraft[] = [...entries].reverse().map((entry) => ({
    kind: 'COMMISSION',
    title: entry.amount < 0 ? '提成补扣待核对' : '提成调整待核对',
    body: `${entry.period} · ${money(entry.amount)}。请核对来源后确认或提出异议。`,
    page: 'workbench',
    query: 'tab=commissions',
    sourceKey: `commission:${entry.id}`,
    createdAt: entry.createdAt || undefined,
  }))
  await notifyAll(ctx, user.id, drafts)
}

function pageLimit(text: string | undefined): number {
  const n = Number(text)
  if (text === undefined || text === '' || !Number.isFinite(n)) return NOTICE_PAGE_DEFAULT
  return Math.min(NOTICE_PAGE_MAX, Math.max(1, Math.floor(n)))
}

export default function noticeRoutes(app: Hono<Env>, ctx: ServerContext): void {
  app.get('/crm/notices', async (c) => {
    const user = currentUser(c)
    const limit = pageLimit(c.req.query('limit'))
    const cursorText = c.req.query('cursor') ?? ''
    let cursor: number | undefined
    if (cursorText !== '' && cursorText !== '0') {
      cursor = toId(cursorText)
      if (cursor === undefined) throw new Refusal(MSG_NOTICE_CURSOR, 400)
    }
    await feedCommissionNotices(ctx, user)
    await feedApprovals(ctx, user)
    const found = await noticePage(ctx.db, user.id, limit, cursor)
    if (!found) throw new Refusal(MSG_NOTICE_CURSOR, 400)
    const { rows, more } = found
    const page: NoticePage = {
      items: rows.map(wire),
      nextCursor: more && rows.length > 0 ? rows[rows.length - 1].id : 0,
      unread: await unreadCount(ctx.db, user.id),
      latestId: await latestNoticeId(ctx.db, user.id),
    }
    return ok(c, page)
  })

  // Marking read is a state, not an event: sending it again changes nothing, so it needs no key.
  app.post('/crm/notices/read', async (c) => {
    const user = currentUser(c)
    const body = await readJson(c)
    if (body.all === true) {
      const upTo = body.upTo === undefined || body.upTo === null ? undefined : toId(body.upTo)
      if (body.upTo !== undefined && body.upTo !== null && upTo === undefined) throw new Refusal(MSG_NOTICE_IDS, 400)
      // Up to the newest the page saw: notices filed since it was read stay unread.
      await markNoticesReadUpTo(ctx.db, user.id, upTo)
    } else {
      if (!Array.isArray(body.ids) || body.ids.length === 0) throw new Refusal(MSG_NOTICE_IDS, 400)
      if (body.ids.length > READ_IDS_MAX) throw new Refusal(MSG_NOTICE_TOO_MANY, 400)
      const ids = body.ids.map(toId)
      if (ids.some((id) => id === undefined)) throw new Refusal(MSG_NOTICE_IDS, 400)
      // Someone else's notice is passed over as if it did not exist.
      await markNoticesRead(ctx.db, user.id, ids as number[])
    }
    const answer: NoticeReadAnswer = { unread: await unreadCount(ctx.db, user.id) }
    return ok(c, answer)
  })
}
