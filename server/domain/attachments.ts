// Attachments: the kinds other domains register, who may see one, and reading and streaming its bytes.
import type { Context } from 'hono'
import { isoTime } from '../clock'
import { rasterType, scanType } from '../fileTypes'
import type { ServerContext } from '../context'
import { ctxOf, currentUser, MSG_CUSTOMER_FORBIDDEN, Refusal } from '../contract'
import { canSeeCustomer, requireCustomerInScope } from '../rules/access'
import type { AttachmentRow } from '../seed/attachments'
import { toId } from '../store'
import { MSG_SCAN_TYPE } from '../rules/body'

export const MSG_NO_OWNER = '附件所属记录不存在'
export const MSG_PHOTO_TOO_LARGE = '照片不能超过8MB'
export const MSG_AUDIO_TOO_LARGE = '录音不能超过100MB'
export const MSG_SCAN_TOO_LARGE = '扫描件不能超过20MB'
export const MSG_NOT_AUDIO = '仅支持MP3、M4A或WAV录音'
export const MSG_NOT_IMAGE = '仅支持PNG、JPEG或WebP格式的图片'
export const MSG_NOT_SCAN = MSG_SCAN_TYPE
export const PHOTO_LIMIT = 8 * 1024 * 1024
export const AUDIO_LIMIT = 100 * 1024 * 1024
export const SCAN_LIMIT = 20 * 1024 * 1024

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

export const kinds = new Map<string, AttachmentKind>([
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
