// Uploaded files. The rows say what a file is and whom it belongs to; the bytes
// are kept beside the store (server/routes/attachments.ts), never in a row.

export interface AttachmentRow {
  id: number
  bizType: string
  /** Id of the owning record of `bizType`. */
  bizId: number
  category: string
  /** The customer the owning record belongs to, when it has one. */
  customerId: number | null
  fileName: string
  mime: string
  size: number
  /** Lower-case hex SHA-256 of the bytes. */
  sha256: string
  uploaderId: number
  createdAt: string
  /** Set when the bytes were dropped (a revoked recording). */
  removedAt: string | null
}

export function seedAttachments(): AttachmentRow[] {
  return []
}
