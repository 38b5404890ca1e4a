/**
 * Choosing an existing audio recording. On Android the system document picker hands over
 * a content document that is copied into the app's cache; in a browser a file chooser
 * gives the file itself. Both apply the same rules: MP3, M4A or WAV by type, not empty,
 * at most 100 MB.
 */
import { chooseFiles } from './fileInput'
import { AUDIO_UPLOAD_LIMIT_BYTES } from './mediaLimits'

/** An audio file the app may read once; `path` names it (and locates the copy on Android). */
export interface AudioSource {
  path: string
  read(): Promise<Blob>
}

export interface AudioPicker {
  /**
   * True when the picker must be opened within the user's tap (a browser refuses to open a
   * file chooser later); the caller then opens it before any wait of its own.
   */
  readonly needsUserGesture: boolean
  pick(): Promise<AudioSource>
}

export const AUDIO_REQUEST_CODE = 48631
export const MSG_PICK_CANCELLED = '已取消选择'
export const MSG_PICK_TYPE = '请选择MP3、M4A或WAV录音'
export const MSG_PICK_SIZE = '录音不能为空或超过100MB'
export const MSG_PICK_READ = '录音读取失败'

export type AudioExtension = 'mp3' | 'm4a' | 'wav'

/** The extension follows the type the platform reports for the document. */
export function audioExtension(type: string): AudioExtension | null {
  const t = type.toLowerCase()
  // Some Android browsers report MP3 files as the unofficial "audio/mp3".
  if (t === 'audio/mpeg' || t === 'audio/mp3') return 'mp3'
  if (t.includes('mp4') || t.includes('m4a')) return 'm4a'
  if (t.includes('wav')) return 'wav'
  return null
}

// ---------------------------------------------------------------- Android

/** Android's RESULT_OK. */
export const RESULT_OK = -1

export type ActivityResultHandler = (requestCode: number, resultCode: number, data: { uri?: string } | null) => void

/** What a native shell provides to reach the system document picker and the cache directory. */
export interface AndroidDocumentBridge {
  /** ACTION_OPEN_DOCUMENT for one openable document of `type`, with read permission. */
  openDocument(type: string, requestCode: number): void
  resultHandler(): ActivityResultHandler | null
  setResultHandler(handler: ActivityResultHandler | null): void
  documentType(uri: string): string
  cacheDir(): string
  /** Copies at most `limit` bytes of the document to `path`, closing both streams; resolves with the count. */
  copy(uri: string, path: string, limit: number): Promise<number>
  readFile(path: string): Promise<Blob>
  deleteFile(path: string): void
}

let androidBridge: AndroidDocumentBridge | null = null

export function registerAndroidDocumentBridge(bridge: AndroidDocumentBridge | null): void {
  androidBridge = bridge
}

/** The native shell's document bridge, when the app runs in one. */
export function androidDocumentBridge(): AndroidDocumentBridge | null {
  return androidBridge
}

/**
 * One pick through the system document picker: our request code's result is ours, every other
 * result goes on to whoever listened before us, and the earlier listener is put back either way.
 */
export function pickThroughBridge<T>(
  bridge: AndroidDocumentBridge,
  request: { mime: string; code: number; cancelled: string; openFailed: (e: unknown) => Error },
  copy: (uri: string) => Promise<T>,
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const previous = bridge.resultHandler()
    const handler: ActivityResultHandler = (requestCode, resultCode, data) => {
      if (requestCode !== request.code) {
        previous?.(requestCode, resultCode, data)
        return
      }
      bridge.setResultHandler(previous)
      const uri = resultCode === RESULT_OK ? data?.uri : undefined
      if (!uri) {
        reject(new Error(request.cancelled))
        return
      }
      copy(uri).then(resolve, reject)
    }
    bridge.setResultHandler(handler)
    try {
      bridge.openDocument(request.mime, request.code)
    } catch (e) {
      bridge.setResultHandler(previous)
      reject(request.openFailed(e))
    }
  })
}

export function androidAudioPicker(bridge: AndroidDocumentBridge, now: () => number = Date.now): AudioPicker {
  return {
    needsUserGesture: false,
    pick: () =>
      pickThroughBridge(
        bridge,
        { mime: 'audio/*', code: AUDIO_REQUEST_CODE, cancelled: MSG_PICK_CANCELLED, openFailed: () => new Error(MSG_PICK_CANCELLED) },
        (uri) => copyDocument(bridge, uri, now()),
      ),
  }
}

async function copyDocument(bridge: AndroidDocumentBridge, uri: string, at: number): Promise<AudioSource> {
  const ext = audioExtension(bridge.documentType(uri) || '')
  if (!ext) throw new Error(MSG_PICK_TYPE)
  const path = `${bridge.cacheDir().replace(/\/$/, '')}/crm-audio-${at}.${ext}`
  let copied: number
  try {
    // One byte over the limit is enough to know the document is too large.
    copied = await bridge.copy(uri, path, AUDIO_UPLOAD_LIMIT_BYTES + 1)
  } catch {
    bridge.deleteFile(path)
    throw new Error(MSG_PICK_READ)
  }
  if (copied <= 0 || copied > AUDIO_UPLOAD_LIMIT_BYTES) {
    bridge.deleteFile(path)
    throw new Error(MSG_PICK_SIZE)
  }
  return { path, read: () => bridge.readFile(path) }
}

// ---------------------------------------------------------------- browser

const EXTENSION_BY_NAME: Record<string, AudioExtension> = { mp3: 'mp3', m4a: 'm4a', wav: 'wav' }

/** Checks a chosen file before anything is read or sent. */
export function checkChosenAudio(file: { name: string; type: string; size: number }, at: number): { path: string } {
  // A browser without a type for the file (no system association) still has its name.
  const ext = file.type
    ? audioExtension(file.type)
    : (EXTENSION_BY_NAME[file.name.slice(file.name.lastIndexOf('.') + 1).toLowerCase()] ?? null)
  if (!ext) throw new Error(MSG_PICK_TYPE)
  if (file.size <= 0 || file.size > AUDIO_UPLOAD_LIMIT_BYTES) throw new Error(MSG_PICK_SIZE)
  return { path: `crm-audio-${at}.${ext}` }
}

export function browserAudioPicker(doc: Document = document, now: () => number = Date.now): AudioPicker {
  return {
    needsUserGesture: true,
    async pick() {
      const [file] = await chooseFiles(
        doc,
        (input) => {
          input.accept = 'audio/mpeg,audio/mp3,audio/mp4,audio/x-m4a,audio/m4a,audio/wav,audio/x-wav,.mp3,.m4a,.wav'
        },
        MSG_PICK_CANCELLED,
      )
      const { path } = checkChosenAudio(file, now())
      return { path, read: async () => file }
    },
  }
}

/** The picker of this platform: the Android document picker, a browser's file chooser, or none. */
export function audioPicker(): AudioPicker | null {
  if (androidBridge) return androidAudioPicker(androidBridge)
  if (typeof document !== 'undefined' && typeof document.createElement === 'function') return browserAudioPicker()
  return null
}
