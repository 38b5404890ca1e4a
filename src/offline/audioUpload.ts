// Uploading a vault record. Each step's outcome is written back into the record before
// the next begins, so an attempt that fails anywhere is resumed by the next one under the
// same keys, and the server registers, stores and transcribes the recording once.
import { joinPath } from '@/platform/privateFiles'
import { MSG_REFUSED } from '@/platform/http'
import type { AttachmentUploadData, OfflineRecording } from '@/types/offline'
import { deleteOfflineRecording, listOfflineRecordings, putOfflineRecording, readOfflineRecording } from './audioVault'
import { offlineEnv, type OfflineEnv, type OfflineEnvInput } from './env'
import { isOfflineError, OfflineError } from './errors'
import { assertSameIdentity, currentIdentity, type IdentitySnapshot } from './identity'
import { loadOfflineKey } from './key'
import { audioAssociatedData, openSealed } from './seal'

export const UPLOAD_EXTENSIONS = ['mp3', 'm4a', 'wav'] as const

export function registrationKey(id: string): string {
  return `offline:${id}`
}

export function transcriptionKey(id: string): string {
  return `offline-asr:${id}`
}

function hasAttachment(record: OfflineRecording): boolean {
  return record.attachmentId !== undefined && record.attachmentId !== null && record.attachmentId !== ''
}

/**
 * Sends the plain audio. On Android it goes through a file in the cache directory, as the
 * platform uploader reads files; that file is removed whatever happens. Elsewhere the
 * bytes go straight from memory.
 */
async function sendAudio(
  env: OfflineEnv,
  snapshot: IdentitySnapshot,
  record: OfflineRecording,
  recordingId: number,
  audio: Uint8Array,
  ext: string,
): Promise<AttachmentUploadData> {
  const fileName = `crm-sync-${env.now()}.${ext}`
  const files = env.files
  // Sent as the account that started the upload, never as whoever holds the session now.
  const token = snapshot.token
  if (!files) {
    return env.api.uploadRecordingAudio({ file: new Blob([audio as Uint8Array<ArrayBuffer>], { type: record.mime }), fileName, recordingId, token })
  }
  let path = ''
  try {
    try {
      path = joinPath(await files.cacheDir(), fileName)
      await files.writeBytes(path, audio)
    } catch (e) {
      throw new OfflineError('FILE_SAVE_FAILED', { cause: e })
    }
    const file = await files.readBlob(path, record.mime)
    assertSameIdentity(snapshot, env.storage)
    return await env.api.uploadRecordingAudio({ file, fileName, recordingId, token })
  } finally {
    if (path) await files.remove(path).catch(() => undefined)
  }
}

/** Registers, uploads (once) and submits the recording for transcription, then removes it from the vault. */
export async function uploadOfflineRecording(id: string, envInput: OfflineEnvInput = {}): Promise<number> {
  const env = offlineEnv(envInput)
  const snapshot = currentIdentity(env.storage)
  const same = () => assertSameIdentity(snapshot, env.storage)
  const listed = (await listOfflineRecordings(env)).find((r) => r.id === id)
  same()
  if (!listed) throw new OfflineError('RECORDING_MISSING')
  let record = await readOfflineRecording(listed, env)
  same()
  const key = await loadOfflineKey(env)
  let audio: Uint8Array | null = await openSealed(key, record.cipher, audioAssociatedData(record), record.iv, env).catch((e: unknown) => {
    // The cipher's own error has an empty message; the user must learn why the upload cannot go.
    throw isOfflineError(e) ? e : new OfflineError('SEALED_UNREADABLE', { cause: e })
  })
  try {
    same()
    const registered = await env.api.registerRecording({ customerId: record.customerId, type: record.consentType, key: registrationKey(id) })
    same()
    const recordingId = Number(registered?.id)
    if (!Number.isSafeInteger(recordingId) || recordingId <= 0) throw new Error(MSG_REFUSED)
    record = { ...record, recordingId, consentVersion: registered.consentVersion }
    await putOfflineRecording(record, env)
    same()

    if (!hasAttachment(record)) {
      const ext = record.name.slice(record.name.lastIndexOf('.') + 1)
      if (record.name.lastIndexOf('.') < 0 || !(UPLOAD_EXTENSIONS as readonly string[]).includes(ext)) {
        throw new OfflineError('BAD_AUDIO_FORMAT')
      }
      const uploaded = await sendAudio(env, snapshot, record, recordingId, audio, ext)
      same()
      record = { ...record, attachmentId: uploaded.attachmentId }
      await putOfflineRecording(record, env)
    }
    // The clear audio is not needed past the upload.
    audio.fill(0)
    audio = null

    same()
    await env.api.requestTranscription(recordingId, {
      attachmentId: record.attachmentId as number | string,
      consentVersion: record.consentVersion as number | string,
      key: transcriptionKey(id),
    })
    same()
    await deleteOfflineRecording(id, env)
    return recordingId
  } finally {
    audio?.fill(0)
  }
}

/** Removes a temporary audio file of the platform if there is one; never fails. */
export async function deleteLocalFile(path: string, envInput: OfflineEnvInput = {}): Promise<void> {
  const files = offlineEnv(envInput).files
  if (!files || typeof path !== 'string' || path === '') return
  try {
    let absolute = path.startsWith('_') ? files.absolutePath(path) : path
    absolute = absolute.replace(/^file:\/\//, '')
    await files.remove(absolute)
  } catch {
    /* the file may already be gone */
  }
}
