/**
 * Choosing a contract scan from the phone's documents. On Android the system document
 * picker hands over a content document that is copied into the app's cache; in a browser
 * the file chooser plays that part. Both apply the same rules: PDF, PNG or JPG decided by
 * the document's content (never its name), from 1 byte to 20 MB; and both leave nothing
 * behind once the caller discards the choice.
 */
import { androidDocumentBridge, pickThroughBridge, type AndroidDocumentBridge } from './documentPicker'
import { chooseFiles } from './fileInput'

export const SCAN_REQUEST_CODE = 48632
export const SCAN_LIMIT_BYTES = 20 * 1024 * 1024
export const MSG_SCAN_CANCELLED = '已取消选择'
export const MSG_SCAN_TYPE = '请选择PDF、PNG或JPG文件'
export const MSG_SCAN_SIZE = '扫描件不能为空或超过20MB'
export const MSG_SCAN_PLATFORM = '当前平台请选择文件'
export const MSG_SCAN_READ = '扫描件读取失败'

export type ScanExtension = 'pdf' | 'png' | 'jpg'

/** A chosen document, readable until `discard` removes whatever copy the choice made. */
export interface ScanSource {
  /** The name the upload carries: "crm-document-{ms}.{ext}". */
  name: string
  read(): Promise<Blob>
  discard(): void
}

export interface ScanPicker {
  /** True when the chooser must open within the user's tap (a browser refuses later). */
  readonly needsUserGesture: boolean
  pick(): Promise<ScanSource>
}

const EXTENSIONS: ReadonlyMap<string, ScanExtension> = new Map([
  ['application/pdf', 'pdf'],
  ['image/png', 'png'],
  ['image/jpeg', 'jpg'],
])

/** The accepted files by the content type the platform reports. */
export function scanExtension(contentType: string): ScanExtension | null {
  return EXTENSIONS.get(contentType.trim().toLowerCase()) ?? null
}

const startsWith = (bytes: Uint8Array, prefix: readonly number[]) => bytes.length >= prefix.length && prefix.every((b, i) => bytes[i] === b)

/** What a file's first bytes say it is; the browser's own type comes from the name, so it is not asked. */
export function sniffScanType(head: Uint8Array): string {
  if (startsWith(head, [0x25, 0x50, 0x44, 0x46, 0x2d])) return 'application/pdf'
  if (startsWith(head, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return 'image/png'
  if (startsWith(head, [0xff, 0xd8, 0xff])) return 'image/jpeg'
  return 'application/octet-stream'
}

const scanName = (at: number, ext: ScanExtension) => `crm-document-${at}.${ext}`

// ---------------------------------------------------------------- Android

export function androidScanPicker(bridge: AndroidDocumentBridge, now: () => number = Date.now): ScanPicker {
  return {
    needsUserGesture: false,
    pick: () =>
      pickThroughBridge(
        bridge,
        {
          mime: '*/*',
          code: SCAN_REQUEST_CODE,
          cancelled: MSG_SCAN_CANCELLED,
          openFailed: (e) => (e instanceof Error ? e : new Error(MSG_SCAN_READ)),
        },
        (uri) => copyScan(bridge, uri, now()),
      ),
  }
}

async function copyScan(bridge: AndroidDocumentBridge, uri: string, at: number): Promise<ScanSource> {
  const ext = scanExtension(bridge.documentType(uri) || '')
  if (!ext) throw new Error(MSG_SCAN_TYPE)
  const name = scanName(at, ext)
  const path = `${bridge.cacheDir().replace(/\/$/, '')}/${name}`
  const discard = () => {
    try {
      bridge.deleteFile(path)
    } catch {
      // A copy that cannot be deleted now is the cache's to clear.
    }
  }
  let copied: number
  try {
    // One byte over the limit tells an oversized document without reading it whole.
    copied = await bridge.copy(uri, path, SCAN_LIMIT_BYTES + 1)
  } catch (e) {
    discard()
    throw e instanceof Error ? e : new Error(MSG_SCAN_READ)
  }
  if (copied <= 0 || copied > SCAN_LIMIT_BYTES) {
    discard()
    throw new Error(MSG_SCAN_SIZE)
  }
  return { name, read: () => bridge.readFile(path), discard }
}

// ---------------------------------------------------------------- browser

/** Checks a file from the chooser by its first bytes and its size. */
export async function checkChosenScan(file: Blob, at: number): Promise<ScanSource> {
  if (file.size <= 0 || file.size > SCAN_LIMIT_BYTES) throw new Error(MSG_SCAN_SIZE)
  const head = new Uint8Array(await file.slice(0, 8).arrayBuffer())
  const ext = scanExtension(sniffScanType(head))
  if (!ext) throw new Error(MSG_SCAN_TYPE)
  // The browser keeps no copy of its own; dropping our reference is all there is to discard.
  let held: Blob | null = file
  return {
    name: scanName(at, ext),
    read: async () => {
      if (!held) throw new Error(MSG_SCAN_READ)
      return held
    },
    discard: () => {
      held = null
    },
  }
}

export function browserScanPicker(doc: Document = document, now: () => number = Date.now): ScanPicker {
  return {
    needsUserGesture: true,
    async pick() {
      const [file] = await chooseFiles(
        doc,
        (input) => {
          input.accept = 'application/pdf,image/png,image/jpeg,.pdf,.png,.jpg,.jpeg'
        },
        MSG_SCAN_CANCELLED,
      )
      return checkChosenScan(file, now())
    },
  }
}

/** The picker of this platform: the Android document picker, a browser's file chooser, or none. */
export function scanPicker(): ScanPicker | null {
  const bridge = androidDocumentBridge()
  if (bridge) return androidScanPicker(bridge)
  if (typeof document !== 'undefined' && typeof document.createElement === 'function') return browserScanPicker()
  return null
}

/** A platform without a document picker: the choice fails at once with the platform's text. */
export const noScanPicker: ScanPicker = {
  needsUserGesture: false,
  pick: () => Promise.reject(new Error(MSG_SCAN_PLATFORM)),
}
