// The signed-in user's notices, newest first, with their read state: commission
// deductions to check, approvals waiting for the user, and customers' portal
// activity. Other domains call `notify` / `notifyDeciders` where their events happen.
import type { Hono } from 'hono'
import type { Notice, NoticePage, NoticeReadAnswer } from '../../src/types/notices'
import type { ServerContext } from '../context'
import { currentUser, ok, readJson, Refusal, type Env } from '../contract'
import type { NoticeRow } from '../seed/notices'
import type { UserRow } from '../seed/users'
import { toId, type Store } from '../store'
import { commissionNoticeEntries } from '../domain/commission'
import { money } from '../money'
import { approvalFeeds, notify } from '../domain/notices'

export const MSG_NOTICE_CURSOR = '消息位置已失效，请刷新后重试'
export const MSG_NOTICE_IDS = '请选择要标记为已读的消息'
export const MSG_NOTICE_TOO_MANY = '一次最多标记100条消息'

export const NOTICE_PAGE_DEFAULT = 20
export const NOTICE_PAGE_MAX = 50
const READ_IDS_MAX = 100

function wire(row: NoticeRow): Notice {
  return { id: row.id, kind: row.kind, title: row.title, body: row.body, createdAt: row.createdAt, read: row.read, page: row.page, query: row.query }
}

async function feedApprovals(ctx: ServerContext, user: UserRow): Promise<void> {
  for (const feed of approvalFeeds) {
    for (const item of await feed(ctx)) {
      if (item.filedBy === user.id || !item.mayDecide(user)) continue
      notify(ctx, user.id, { ...item.draft(user), createdAt: item.createdAt || undefined })
    }
  }
}

/** Deductions still to check become notices once; the today page keeps listing them from their entries. */
function feedCommissionNotices(ctx: ServerContext, user: UserRow): void {
  const entries = commissionNoticeEntries(ctx.store, user)
  if (entries.length === 0) return
  const known = new Set(ctx.store.notices.filter((n) => n.userId === user.id && n.kind === 'COMMISSION').map((n) => n.sourceKey))
  // Oldest first, so the notices' ids follow the entries' order.
  for (const entry of [...entries].reverse()) {
    const sourceKey = `commission:${entry.id}`
    if (known.has(sourceKey)) continue
    notify(ctx, user.id, {
      kind: 'COMMISSION',
      title: entry.amount < 0 ? '提成补扣待核对' : '提成调整待核对',
      body: `${entry.period} · ${money(entry.amount)}。请核对来源后确认或提出异议。`,
      page: 'workbench',
      query: 'tab=commissions',
      sourceKey,
      createdAt: entry.createdAt || undefined,
    })
  }
}

/** Newest first; ties by the later id, so the order never changes between two reads. */
function ownNotices(store: Store, userId: number): NoticeRow[] {
  return store.notices
    .filter((n) => n.userId === userId)
    .sort((a, b) => (a.createdAt < b.createdAt ? 1 : a.createdAt > b.createdAt ? -1 : b.id - a.id))
}

function unreadOf(store: Store, userId: number): number {
  return store.notices.count((n) => n.userId === userId && !n.read)
}

function pageLimit(text: string | undefined): number {
  const n = Number(text)
  if (text === undefined || text === '' || !Number.isFinite(n)) return NOTICE_PAGE_DEFAULT
  return Math.min(NOTICE_PAGE_MAX, Math.max(1, Math.floor(n)))
}

export default function noticeRoutes(app: Hono<Env>, ctx: ServerContext): void {
  app.get('/crm/notices', async (c) => {
    const user = currentUser(c)
    feedCommissionNotices(ctx, user)
    await feedApprovals(ctx, user)
    const mine = ownNotices(ctx.store, user.id)
    const limit = pageLimit(c.req.query('limit'))
    const cursorText = c.req.query('cursor') ?? ''
    let start = 0
    if (cursorText !== '' && cursorText !== '0') {
      const cursor = toId(cursorText)
      const at = cursor === undefined ? -1 : mine.findIndex((n) => n.id === cursor)
      if (at < 0) throw new Refusal(MSG_NOTICE_CURSOR, 400)
      start = at + 1
    }
    const rows = mine.slice(start, start + limit)
    const page: NoticePage = {
      items: rows.map(wire),
      nextCursor: start + limit < mine.length && rows.length > 0 ? rows[rows.length - 1].id : 0,
      unread: mine.filter((n) => !n.read).length,
      latestId: mine.reduce((max, n) => Math.max(max, n.id), 0),
    }
    return ok(c, page)
  })

  // Marking read is a state, not an event: sending it again changes nothing, so it needs no key.
  app.post('/crm/notices/read', async (c) => {
    const user = currentUser(c)
    const body = await readJson(c)
    const { store } = ctx
    if (body.all === true) {
      const upTo = body.upTo === undefined || body.upTo === null ? undefined : toId(body.upTo)
      if (body.upTo !== undefined && body.upTo !== null && upTo === undefined) throw new Refusal(MSG_NOTICE_IDS, 400)
      for (const row of store.notices.filter((n) => n.userId === user.id && !n.read && (upTo === undefined || n.id <= upTo))) row.read = true
    } else {
      if (!Array.isArray(body.ids) || body.ids.length === 0) throw new Refusal(MSG_NOTICE_IDS, 400)
      if (body.ids.length > READ_IDS_MAX) throw new Refusal(MSG_NOTICE_TOO_MANY, 400)
      const ids = body.ids.map(toId)
      if (ids.some((id) => id === undefined)) throw new Refusal(MSG_NOTICE_IDS, 400)
      for (const id of ids) {
        const row = store.notices.get(id)
        // Someone else's notice is passed over as if it did not exist.
        if (row && row.userId === user.id && !row.read) row.read = true
      }
    }
    const answer: NoticeReadAnswer = { unread: unreadOf(store, user.id) }
    return ok(c, answer)
  })
}
