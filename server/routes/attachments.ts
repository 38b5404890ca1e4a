// POST /common/attachment/upload: the one multipart upload of the app. Each business
// type says which record owns its files, who may attach to it and how large a file may
// be; the bytes are kept beside the store, the row only describes them.
import { Readable } from 'node:stream'
import busboy from 'busboy'
import type { Context, Hono } from 'hono'
import type { AttachmentUploadData } from '../../src/types/offline'
import { isoTime } from '../clock'
import { FileTooLarge, type Received } from '../files'
import { rasterType, scanType } from '../fileTypes'
import type { ServerContext } from '../context'
import { ctxOf, currentUser, MSG_CUSTOMER_FORBIDDEN, ok, Refusal, type Env } from '../contract'
import { canSeeCustomer, requireCustomerInScope } from '../rules/access'
import type { AttachmentRow } from '../seed/attachments'
import { toId } from '../store'
import { MSG_SCAN_TYPE } from '../rules/body'

export const MSG_NO_FILE = '请选择要上传的文件'
export const MSG_EMPTY_FILE = '文件内容为空，请重新选择'
export const MSG_BAD_BIZTYPE = '不支持的附件业务类型'
export const MSG_BAD_CATEGORY = '附件类别不正确'
export const MSG_NO_OWNER = '附件所属记录不存在'
export const MSG_PHOTO_TOO_LARGE = '照片不能超过8MB'
export const MSG_AUDIO_TOO_LARGE = '录音不能超过100MB'
export const MSG_SCAN_TOO_LARGE = '扫描件不能超过20MB'
export const MSG_NOT_AUDIO = '仅支持MP3、M4A或WAV录音'
export const MSG_NOT_IMAGE = '仅支持PNG、JPEG或WebP格式的图片'
export const MSG_NOT_SCAN = MSG_SCAN_TYPE
export const MSG_BAD_UPLOAD = '上传内容格式不正确'

/** What one user's uploads still held may add up to. */
export const USER_STORAGE_LIMIT = 500 * 1024 * 1024
export const MSG_STORAGE_FULL = '您上传的文件已达存储上限（500MB），请联系管理员清理后再上传'
export const PHOTO_LIMIT = 8 * 1024 * 1024
export const AUDIO_LIMIT = 100 * 1024 * 1024
export const SCAN_LIMIT = 20 * 1024 * 1024
/** Room for the multipart framing around the largest file. */
const FRAMING = 256 * 1024

export interface AttachmentKind {
  categories: readonly string[]
  maxBytes: number
  tooLarge: string
  /**
   * The type the file is stored and served as when this business type takes it, else
   * undefined (`refusal` says why). Pictures are judged by their bytes alone.
   */
  accepts(fileName: string, mime: string, bytes: Uint8Array): string | undefined
  refusal: string
  /** The owning record's customer, after checking that the signed-in user may attach to it. */
  owner(c: Context, bizId: number): { customerId: number | null }
  /**
   * The same bytes sent again for the same record by the same user answer the stored file.
   * The upload carries no key; a phone whose answer was lost sends the file again.
   */
  sameBytesOnce?: boolean
}

const AUDIO_EXT = /\.(mp3|m4a|wav)$/i

// Audio is never served back to a browser (it only feeds the transcription), so its declared type is kept.
const isAudio = (name: string, mime: string) =>
  AUDIO_EXT.test(name) || /^audio\/(mpeg|mp3|mp4|x-m4a|m4a|wav|x-wav|wave)$/i.test(mime) ? mime || 'application/octet-stream' : undefined
const isImage = (_name: string, _mime: string, bytes: Uint8Array) => rasterType(bytes)
const isScan = (_name: string, _mime: string, bytes: Uint8Array) => scanType(bytes)

type Rows = { get(id: unknown): unknown } | undefined

/** A record of another domain, read by collection name so this file works with a seed that lacks it. */
function foreignRecord(c: Context, collection: string, id: number): Record<string, unknown> | undefined {
  const rows = (ctxOf(c).store as unknown as Record<string, Rows>)[collection]
  const row = rows?.get(id)
  return row && typeof row === 'object' ? (row as Record<string, unknown>) : undefined
}

/** Records owned through a customer need the customer in scope; others their own author. */
function ownedRecord(collection: string) {
  return (c: Context, bizId: number) => {
    const row = foreignRecord(c, collection, bizId)
    if (!row) throw new Refusal(MSG_NO_OWNER, 404)
    const customerId = toId(row.customerId)
    if (customerId !== undefined) {
      requireCustomerInScope(c, customerId)
      return { customerId }
    }
    const user = currentUser(c)
    const author = ['userId', 'createdBy', 'ownerId'].map((k) => row[k]).find((v) => typeof v === 'number')
    if (author !== user.id) throw new Refusal(MSG_CUSTOMER_FORBIDDEN, 403)
    return { customerId: null }
  }
}

const kinds = new Map<string, AttachmentKind>([
  [
    'crm_recording',
    {
      categories: ['audio'],
      maxBytes: AUDIO_LIMIT,
      tooLarge: MSG_AUDIO_TOO_LARGE,
      accepts: isAudio,
      refusal: MSG_NOT_AUDIO,
      sameBytesOnce: true,
      owner(c, bizId) {
        const recording = ctxOf(c).store.recordings.get(bizId)
        if (!recording) throw new Refusal(MSG_NO_OWNER, 404)
        requireCustomerInScope(c, recording.customerId)
        if (recording.status === 'REVOKED') throw new Refusal('录音同意已撤回，不能再上传', 409)
        return { customerId: recording.customerId }
      },
    },
  ],
  [
    'crm_customer',
    {
      categories: ['photo'],
      maxBytes: PHOTO_LIMIT,
      tooLarge: MSG_PHOTO_TOO_LARGE,
      accepts: isImage,
      refusal: MSG_NOT_IMAGE,
      owner(c, bizId) {
        return { customerId: requireCustomerInScope(c, bizId).id }
      },
    },
  ],
  ['crm_card', { categories: ['card'], maxBytes: PHOTO_LIMIT, tooLarge: MSG_PHOTO_TOO_LARGE, accepts: isImage, refusal: MSG_NOT_IMAGE, owner: ownedRecord('cards') }],
  [
    'crm_contract',
    {
      categories: ['scan'],
      maxBytes: SCAN_LIMIT,
      tooLarge: MSG_SCAN_TOO_LARGE,
      accepts: isScan,
      refusal: MSG_NOT_SCAN,
      owner: ownedRecord('contracts'),
    },
  ],
])

/** Lets another domain take uploads for its records (or change the rules of one). */
export function registerAttachmentKind(bizType: string, kind: AttachmentKind): void {
  kinds.set(bizType, kind)
}

// ---------------------------------------------------------------- bytes

/** The live row of an attachment whose bytes are still kept. */
function liveRow(ctx: ServerContext, id: number): AttachmentRow | undefined {
  const row = ctx.store.attachments.get(id)
  return row && row.removedAt === null ? row : undefined
}

/** The stored bytes of an attachment, or undefined when missing or removed. For readers that parse a file. */
export async function attachmentBytes(ctx: ServerContext, id: number): Promise<Uint8Array | undefined> {
  const row = liveRow(ctx, id)
  return row ? ctx.files.read(row.sha256) : undefined
}

/** The start of the stored bytes, enough to tell what a file is. */
export async function attachmentHead(ctx: ServerContext, id: number): Promise<Uint8Array | undefined> {
  const row = liveRow(ctx, id)
  return row ? ctx.files.head(row.sha256) : undefined
}

/** The stored bytes as a stream, for answers that send the file. */
export async function attachmentStream(ctx: ServerContext, id: number): Promise<ReadableStream<Uint8Array> | undefined> {
  const row = liveRow(ctx, id)
  return row ? ctx.files.stream(row.sha256) : undefined
}

/** Drops the bytes (the row stays, marked), e.g. when a recording's consent is revoked. */
export function removeAttachmentBytes(ctx: ServerContext, id: number): void {
  const row = ctx.store.attachments.get(id)
  if (!row || row.removedAt !== null) return
  ctx.store.attachments.update(id, { removedAt: isoTime(ctx.clock.now()) })
  // The same bytes may be another live upload's too (files are kept once per content).
  const shared = ctx.store.attachments.find((a) => a.id !== id && a.removedAt === null && a.sha256 === row.sha256)
  // The row is marked at once, so nothing serves the bytes again; a file that could not be removed is only left over.
  if (!shared) void ctx.files.remove(row.sha256).catch((error: unknown) => console.error('[files] remove:', error))
}

type NewAttachment = Omit<AttachmentRow, 'id' | 'sha256' | 'size' | 'createdAt' | 'removedAt'>

function insertRow(ctx: ServerContext, row: NewAttachment, sha256: string, size: number): AttachmentRow {
  const stored = ctx.store.attachments.insert({ ...row, size, sha256, createdAt: isoTime(ctx.clock.now()), removedAt: null })
  ctx.counters.bump('attachments.stored')
  ctx.counters.bump(`attachments.stored.${row.category}`)
  return stored
}

/** Keeps bytes already in memory as an attachment (demo fixtures, tests). */
export async function storeAttachment(ctx: ServerContext, row: NewAttachment, bytes: Uint8Array): Promise<AttachmentRow> {
  return insertRow(ctx, row, await ctx.files.put(bytes), bytes.length)
}

function sameUpload(ctx: ServerContext, bizType: string, bizId: number, userId: number, sha256: string, size: number): AttachmentRow | undefined {
  return ctx.store.attachments.find(
    (a) => a.bizType === bizType && a.bizId === bizId && a.uploaderId === userId && a.removedAt === null && a.size === size && a.sha256 === sha256,
  )
}

/** Whether the user may see the attachment: through the customer of its owning record, or as its uploader. */
export function canSeeAttachment(ctx: ServerContext, userId: number, row: AttachmentRow): boolean {
  const user = ctx.store.users.get(userId)
  if (!user || !user.active) return false
  if (row.customerId !== null) {
    const customer = ctx.store.customers.get(row.customerId)
    return !!customer && canSeeCustomer(ctx.store, user, customer)
  }
  return row.uploaderId === userId
}

// ---------------------------------------------------------------- route

function safeFileName(name: string): string {
  // Kept for display only; nothing on the server is ever opened by this name.
  const base = name.replace(/^.*[\\/]/, '').replace(/[\u0000-\u001f]/g, '').trim()
  return base.slice(-120) || 'file'
}

interface UploadForm {
  fields: Map<string, string>
  file?: { name: string; mime: string; received: Received }
}

/**
 * Reads a multipart upload as it streams: its text fields, and its one file straight
 * into the file store (hashed and counted on the way), never whole in memory.
 */
async function readUpload(ctx: ServerContext, c: Context, limit: number): Promise<UploadForm> {
  const body = c.req.raw.body
  const type = c.req.header('content-type') ?? ''
  if (!body || !/^multipart\/form-data/i.test(type)) throw new Refusal(MSG_BAD_UPLOAD, 400)
  const form: UploadForm = { fields: new Map() }
  let parser: busboy.Busboy
  try {
    parser = busboy({ headers: { 'content-type': type }, limits: { files: 1, fields: 20, fieldSize: 4096, parts: 25 } })
  } catch {
    throw new Refusal(MSG_BAD_UPLOAD, 400)
  }
  const receiving: Promise<void>[] = []
  let tooLarge = false
  const done = new Promise<void>((resolve, reject) => {
    parser.on('field', (name, value) => {
      if (!form.fields.has(name)) form.fields.set(name, value)
    })
    parser.on('file', (name, stream, info) => {
      if (name !== 'file' || form.file || receiving.length) {
        stream.resume()
        return
      }
      receiving.push(
        ctx.files.receive(stream, limit).then(
          (received) => {
            form.file = { name: info.filename ?? '', mime: info.mimeType ?? '', received }
          },
          (error: unknown) => {
            stream.resume()
            if (error instanceof FileTooLarge) tooLarge = true
            else throw error
          },
        ),
      )
    })
    parser.on('error', reject)
    parser.on('close', resolve)
  })
  const source = Readable.fromWeb(body as import('node:stream/web').ReadableStream<Uint8Array>)
  source.on('error', (error) => parser.destroy(error))
  source.pipe(parser)
  try {
    await done
    await Promise.all(receiving)
  } catch (error) {
    await Promise.allSettled(receiving)
    await form.file?.received.discard()
    // The body limit speaks for itself; anything else is a body we cannot read.
    if (error instanceof Refusal || (error instanceof Error && 'status' in error)) throw error
    throw new Refusal(MSG_BAD_UPLOAD, 400)
  }
  if (tooLarge) throw new Refusal(MSG_AUDIO_TOO_LARGE, 413)
  return form
}

export default function attachmentRoutes(app: Hono<Env>, ctx: ServerContext): void {
  app.post('/common/attachment/upload', async (c) => {
    const user = currentUser(c)
    const declared = Number(c.req.header('content-length') ?? 0)
    if (declared > AUDIO_LIMIT + FRAMING) throw new Refusal(MSG_AUDIO_TOO_LARGE, 413)
    // The largest file any business type takes; the type's own limit is checked once its field is read.
    const form = await readUpload(ctx, c, AUDIO_LIMIT)
    const received = form.file?.received
    try {
      const text = (name: string) => (form.fields.get(name) ?? '').trim()
      const bizType = text('bizType')
      const kind = kinds.get(bizType)
      if (!kind) throw new Refusal(MSG_BAD_BIZTYPE, 400)
      const bizId = toId(text('bizId'))
      if (bizId === undefined) throw new Refusal(MSG_NO_OWNER, 404)
      const { customerId } = kind.owner(c, bizId)
      const category = text('category')
      if (!kind.categories.includes(category)) throw new Refusal(MSG_BAD_CATEGORY, 400)
      if (!form.file || !received) throw new Refusal(MSG_NO_FILE, 400)
      if (received.size > kind.maxBytes) throw new Refusal(kind.tooLarge, 413)
      if (received.size === 0) throw new Refusal(MSG_EMPTY_FILE, 400)
      const fileName = safeFileName(form.file.name)
      const mime = kind.accepts(fileName, form.file.mime, received.head)
      if (!mime) throw new Refusal(kind.refusal, 400)
      const repeated = kind.sameBytesOnce ? sameUpload(ctx, bizType, bizId, user.id, received.sha256, received.size) : undefined
      if (repeated) {
        ctx.counters.bump('attachments.repeated')
        await received.discard()
        const again: AttachmentUploadData = { attachmentId: repeated.id, fileName: repeated.fileName, size: repeated.size }
        return ok(c, again)
      }
      const held = ctx.store.attachments.filter((a) => a.uploaderId === user.id && a.removedAt === null).reduce((sum, a) => sum + a.size, 0)
      if (held + received.size > USER_STORAGE_LIMIT) throw new Refusal(MSG_STORAGE_FULL, 413)
      // On disk before the row that names it is written.
      await received.keep()
      const row = insertRow(ctx, { bizType, bizId, category, customerId, fileName, mime, uploaderId: user.id }, received.sha256, received.size)
      const data: AttachmentUploadData = { attachmentId: row.id, fileName: row.fileName, size: row.size }
      return ok(c, data)
    } finally {
      await received?.discard()
    }
  })
}
