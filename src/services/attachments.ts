import { apiBaseUrl, APP_CONFIG } from '@/platform/config'
import { httpUpload, HttpNoAnswer, type UploadProgress } from '@/platform/http'
import type { RawEnvelope } from '@/types/common'
import type { AttachmentUploadData } from '@/types/offline'
import { SessionStore } from '@/platform/session'

export interface AttachmentUpload {
  file: Blob
  fileName: string
  bizType: string
  bizId: number | string
  category: string
  timeout?: number
  onProgress?: (p: UploadProgress) => void
  /** Message when no answer arrives; each uploading screen has its own wording. */
  noAnswerMessage: string
  /** Message when the answer is not a readable envelope. */
  unreadableMessage: string
  /** Message for a refusal without `msg`; defaults to the unreadable message. */
  refusedMessage?: string
}

/**
 * The common attachment upload: multipart to /common/attachment/upload with the bearer
 * token; the answer is an envelope as text, which is parsed here.
 */
export async function uploadAttachment(req: AttachmentUpload): Promise<AttachmentUploadData> {
  let answer
  try {
    answer = await httpUpload({
      url: `${apiBaseUrl()}/common/attachment/upload`,
      file: req.file,
      fileName: req.fileName,
      fieldName: 'file',
      formData: { bizType: req.bizType, bizId: String(req.bizId), category: req.category },
      headers: { Authorization: `Bearer ${SessionStore.token()}` },
      timeout: req.timeout ?? APP_CONFIG.defaultTimeout,
      onProgress: req.onProgress,
    })
  } catch (e) {
    if (e instanceof HttpNoAnswer) throw new Error(req.noAnswerMessage)
    throw e
  }
  let env: RawEnvelope | null
  try {
    env = JSON.parse(answer.text)
  } catch {
    throw new Error(req.unreadableMessage)
  }
  if (!env || typeof env !== 'object') throw new Error(req.unreadableMessage)
  if (Number(env.code) === 200) {
    const data = env.data as AttachmentUploadData | null | undefined
    if (data && typeof data === 'object' && data.attachmentId != null && (data.attachmentId as unknown) !== '') return data
    throw new Error(req.unreadableMessage)
  }
  throw new Error(typeof env.msg === 'string' && env.msg !== '' ? env.msg : (req.refusedMessage ?? req.unreadableMessage))
}
