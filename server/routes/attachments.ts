// POST /common/attachment/upload: the one multipart upload of the app. Each business
// type says which record owns its files, who may attach to it and how large a file may
// be; the bytes are kept beside the store, the row only describes them.
import { Readable } from 'node:stream'
import busboy from 'busboy'
import type { Context, Hono } from 'hono'
import type { AttachmentUploadData } from '../../src/types/offline'
import { isoTime } from '../clock'
import { FileTooLarge, type Received } from '../files'
import type { ServerContext } from '../context'
import { currentUser, ok, Refusal, type Env } from '../contract'
import type { AttachmentRow } from '../seed/attachments'
import { toId } from '../store'
import { AUDIO_LIMIT, MSG_AUDIO_TOO_LARGE, MSG_NO_OWNER, kinds } from '../domain/attachments'

export const MSG_NO_FILE = '请选择要上传的文件'
export const MSG_EMPTY_FILE = '文件内容为空，请重新选择'
export const MSG_BAD_BIZTYPE = '不支持的附件业务类型'
export const MSG_BAD_CATEGORY = '附件类别不正确'
export const MSG_BAD_UPLOAD = '上传内容格式不正确'

/** What one user's uploads still held may add up to. */
export const USER_STORAGE_LIMIT = 500 * 1024 * 1024
export const MSG_STORAGE_FULL = '您上传的文件已达存储上限（500MB），请联系管理员清理后再上传'
/** Room for the multipart framing around the largest file. */
const FRAMING = 256 * 1024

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
