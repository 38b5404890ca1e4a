// Photos as evidence of a follow-up, memo or visit: linking uploaded photos, listing
// them, and serving their bytes. Thumbnails are plain <img> addresses, which carry no
// bearer header, so each listed address holds a grant issued to the reading session:
// it works only while that session is signed in and the photo is still in its scope.
import { randomBytes } from 'node:crypto'
import type { Context, Hono } from 'hono'
import type { EvidencePhoto } from '../../src/types/offline'
import { isoTime } from '../clock'
import type { ServerContext } from '../context'
import { ctxOf, currentUser, type Env, fail, MSG_EXPIRED, MSG_RECORD_MISSING, ok, paramId, readJson, Refusal } from '../contract'
import { requireCustomerInScope } from '../rules/access'
import type { EvidenceKind } from '../seed/followups'
import { toId } from '../store'
import { followupById } from '../db/followups'
import { countLinks, linkPhotos, linksOfRecord } from '../db/evidenceLinks'
import { visitById } from '../db/visits'
import { rasterType, UPLOAD_CSP } from '../fileTypes'
import { mayOpenAiRecord } from '../ai/records'
import type { AiRecordRow } from '../seed/ai'
import { MSG_AI_FORBIDDEN } from '../domain/ai'
import { attachmentHead, attachmentStream, canSeeAttachment } from '../domain/attachments'

export const MSG_BAD_KIND = '不支持的资料类型'
export { MSG_RECORD_MISSING }
export const MSG_NO_PHOTOS = '请选择要关联的照片'
export const MSG_PHOTO_MISSING = '照片不存在或已删除'
export const MSG_PHOTO_FOREIGN = '照片不属于该客户'
export const MSG_TOO_MANY = '一次最多关联20张照片'
export const MSG_PHOTO_DENIED = '照片已失效或无权查看'
export const MSG_VISIT_FOREIGN = '只能为自己的拜访添加照片'

const KINDS: readonly EvidenceKind[] = ['FOLLOWUP', 'MEMO', 'VISIT']
const PHOTO_CATEGORIES = ['photo']
const LINK_LIMIT = 20
/** The most photos one record lists. */
const LIST_LIMIT = 500
export const GRANT_TTL_MS = 60 * 60 * 1000
export const PHOTO_PATH = '/crm/public/evidence/photo'

/** The record a photo is linked to, as far as linking needs it. */
type EvidenceRow = { customerId?: unknown; userId?: unknown }

async function recordRow(c: Context, kind: EvidenceKind, id: number): Promise<EvidenceRow | undefined> {
  const ctx = ctxOf(c)
  // Follow-ups and visits live in their tables; memos still in memory.
  if (kind === 'FOLLOWUP') return followupById(ctx.db, id)
  if (kind === 'VISIT') return visitById(ctx.db, id)
  return ctx.store.aiRecords.get(id)
}

/** The record of the kind, with the customer it belongs to; refuses when missing or out of scope. */
async function evidenceRecord(c: Context): Promise<{ kind: EvidenceKind; id: number; customerId: number; userId: unknown }> {
  const kind = c.req.param('kind') as EvidenceKind
  if (!KINDS.includes(kind)) throw new Refusal(MSG_BAD_KIND, 404)
  const id = paramId(c, 'id', MSG_RECORD_MISSING)
  const row = await recordRow(c, kind, id)
  const customerId = toId(row?.customerId)
  if (!row || customerId === undefined) throw new Refusal(MSG_RECORD_MISSING, 404)
  requireCustomerInScope(c, customerId)
  // A memo's photos are read and added as the memo itself is opened.
  if (kind === 'MEMO' && !mayOpenAiRecord(ctxOf(c).store, currentUser(c).id, row as AiRecordRow)) throw new Refusal(MSG_AI_FORBIDDEN, 403)
  return { kind, id, customerId, userId: row.userId }
}

// ---------------------------------------------------------------- grants

function grants(ctx: ServerContext) {
  return ctx.store.photoGrants
}

function grantFor(ctx: ServerContext, attachmentId: number, userId: number, token: string): string {
  const map = grants(ctx)
  const now = ctx.clock.now()
  for (const [id, g] of map) if (g.expiresAt <= now) map.delete(id)
  // One grant per session and photo while it lasts, so repeated reads do not pile them up.
  for (const [id, g] of map) {
    if (g.attachmentId === attachmentId && g.token === token && g.expiresAt - now > GRANT_TTL_MS / 2) return id
  }
  const id = randomBytes(24).toString('hex')
  map.set(id, { attachmentId, userId, token, expiresAt: now + GRANT_TTL_MS })
  return id
}

export function photoUrl(attachmentId: number, grant: string): string {
  return `${PHOTO_PATH}/${attachmentId}?grant=${grant}`
}

export default function evidenceRoutes(app: Hono<Env>, ctx: ServerContext): void {
  app.post('/crm/evidence/:kind/:id', async (c) => {
    const user = currentUser(c)
    const record = await evidenceRecord(c)
    // A visit's evidence is its own salesperson's to add, even where others may read it.
    if (record.kind === 'VISIT' && record.userId !== user.id) throw new Refusal(MSG_VISIT_FOREIGN, 403)
    const body = await readJson(c)
    const list = body.attachmentIds
    if (!Array.isArray(list)) throw new Refusal(MSG_NO_PHOTOS, 400)
    if (list.length > LINK_LIMIT) throw new Refusal(MSG_TOO_MANY, 400)
    const ids = [...new Set(list.map((v) => toId(v)))]
    // Check every photo first, so that a refused list links none of them.
    for (const id of ids) {
      const row = id === undefined ? undefined : ctx.store.attachments.get(id)
      if (!row || row.removedAt !== null || !PHOTO_CATEGORIES.includes(row.category)) throw new Refusal(MSG_PHOTO_MISSING, 404)
      if (!canSeeAttachment(ctx, user.id, row)) throw new Refusal(MSG_PHOTO_MISSING, 404)
      if (row.customerId !== null && row.customerId !== record.customerId) throw new Refusal(MSG_PHOTO_FOREIGN, 400)
    }
    // Linking again what is already linked changes nothing: a retried sync stays one link.
    const { linked, total } = await ctx.db.transaction().execute(async (tx) => {
      const made = await linkPhotos(tx, { kind: record.kind, recordId: record.id }, ids as number[], { userId: user.id, createdAt: isoTime(ctx.clock.now()) })
      return { linked: made, total: await countLinks(tx, record.kind, record.id) }
    })
    if (linked) ctx.counters.bump('evidence.linked', linked)
    return ok(c, { linked, total })
  })

  app.get('/crm/evidence/:kind/:id', async (c) => {
    const user = currentUser(c)
    const token = c.get('token')
    const record = await evidenceRecord(c)
    const links = await linksOfRecord(ctx.db, record.kind, record.id, LIST_LIMIT)
    const photos: EvidencePhoto[] = links
      .map((l) => ctx.store.attachments.get(l.attachmentId))
      .filter((a): a is NonNullable<typeof a> => !!a && a.removedAt === null)
      .map((a) => ({ id: a.id, url: photoUrl(a.id, grantFor(ctx, a.id, user.id, token)), fileName: a.fileName, createdAt: a.createdAt }))
    return ok(c, photos)
  })

  app.get(`${PHOTO_PATH}/:attachmentId`, async (c) => {
    const id = toId(c.req.param('attachmentId'))
    const grant = grants(ctx).get(c.req.query('grant') ?? '')
    const now = ctx.clock.now()
    if (!grant || id === undefined || grant.attachmentId !== id || grant.expiresAt <= now) return fail(c, MSG_PHOTO_DENIED, 403, 403)
    const session = await ctx.sessions.lookup(grant.token)
    if (!session || session.userId !== grant.userId) return fail(c, MSG_EXPIRED, 401, 401)
    const row = ctx.store.attachments.get(id)
    const head = await attachmentHead(ctx, id)
    const stream = head && (await attachmentStream(ctx, id))
    if (!row || !head || !stream || !canSeeAttachment(ctx, grant.userId, row)) {
      void stream?.cancel()
      return fail(c, MSG_PHOTO_DENIED, 403, 403)
    }
    // The type comes from the bytes again, not from the row: a file stored before the
    // upload checked its bytes is served as data to download, never as a page or a script.
    const type = rasterType(head)
    return c.body(stream, 200, {
      'Content-Length': String(row.size),
      'Content-Type': type ?? 'application/octet-stream',
      ...(type ? {} : { 'Content-Disposition': 'attachment' }),
      'Cache-Control': 'no-store',
      'X-Content-Type-Options': 'nosniff',
      'Content-Security-Policy': UPLOAD_CSP,
    })
  })
}
