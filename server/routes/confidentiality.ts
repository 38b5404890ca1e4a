// The customer-data confidentiality notice: the current version, and who
// acknowledged which version when. A new version brings the gate back to everyone.
import type { Hono } from 'hono'
import type { ConfidentialityAck, ConfidentialityRecord } from '../../src/types/confidentiality'
import { isoTime } from '../clock'
import type { ServerContext } from '../context'
import { currentUser, field, ok, readJson, Refusal, type Env } from '../contract'
import type { ConfidentialityNoticeRow } from '../seed/confidentiality'
import type { Store } from '../store'

export const MSG_NO_NOTICE = '暂无保密告知'
export const MSG_NOTICE_CHANGED = '保密告知已更新，请阅读新版本后再确认'
export const MSG_NOTICE_VERSION = '缺少告知版本'

export function currentNotice(store: Store): ConfidentialityNoticeRow | undefined {
  // The newest publication is the one in force.
  return store.confidentialityNotices.list().reduce<ConfidentialityNoticeRow | undefined>((a, b) => (!a || b.id > a.id ? b : a), undefined)
}

/** The next version label: the trailing number of the current one plus one. */
export function nextVersion(version: string): string {
  const match = /^(.*?)(\d+)$/.exec(version)
  return match ? `${match[1]}${Number(match[2]) + 1}` : `${version}-2`
}

export default function confidentialityRoutes(app: Hono<Env>, ctx: ServerContext): void {
  app.get('/crm/confidentiality', (c) => {
    const user = currentUser(c)
    const notice = currentNotice(ctx.store)
    if (!notice) throw new Refusal(MSG_NO_NOTICE, 404)
    const accepted = ctx.store.confidentialityAcks.find((a) => a.userId === user.id && a.version === notice.version) !== undefined
    const record: ConfidentialityRecord = { accepted, content: notice.content, version: notice.version }
    return ok(c, record)
  })

  app.post('/crm/confidentiality/acknowledge', async (c) => {
    const user = currentUser(c)
    const body = await readJson(c)
    const version = field.text(body, 'version')
    if (!version) throw new Refusal(MSG_NOTICE_VERSION, 400)
    const notice = currentNotice(ctx.store)
    if (!notice) throw new Refusal(MSG_NO_NOTICE, 404)
    // Only the version in force can be acknowledged: a user who read an older text has not read this one.
    if (version !== notice.version) throw new Refusal(MSG_NOTICE_CHANGED, 409)
    // Acknowledging twice (a retry after a lost answer) keeps the first record.
    const ack =
      ctx.store.confidentialityAcks.find((a) => a.userId === user.id && a.version === version) ??
      ctx.store.confidentialityAcks.insert({ userId: user.id, version, acknowledgedAt: isoTime(ctx.clock.now()) })
    const answer: ConfidentialityAck = { version: ack.version, acknowledgedAt: ack.acknowledgedAt }
    return ok(c, answer)
  })

  if (ctx.testMode) {
    // Publishes a new version (optionally with new text), as an administrator would.
    app.post('/__test__/confidentiality/publish', async (c) => {
      const body = await readJson(c)
      const current = currentNotice(ctx.store)
      const version = field.trimmed(body, 'version') ?? nextVersion(current?.version ?? '2026-V0')
      const content = field.text(body, 'content') ?? current?.content ?? ''
      const notice = ctx.store.confidentialityNotices.insert({ version, content, publishedAt: isoTime(ctx.clock.now()) })
      return ok(c, { version: notice.version })
    })
    app.get('/__test__/confidentiality/acks', (c) => ok(c, ctx.store.confidentialityAcks.list()))
  }
}
