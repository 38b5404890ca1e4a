/**
 * The app's private files and cache directories on Android (not reachable by other apps).
 * Used by the offline vault only where the runtime has no object database.
 */
export interface TextFileWriter {
  /** Appends UTF-8 text. */
  write(text: string): Promise<void>
  close(): Promise<void>
}

export interface PrivateFiles {
  /** Absolute path of the private files directory; throws when the platform has none. */
  filesDir(): Promise<string>
  /** Absolute path of the private cache directory; throws when the platform has none. */
  cacheDir(): Promise<string>
  /** The page framework's relative form ("_doc/…") as an absolute path. */
  absolutePath(path: string): string
  /** Creates the directory (and its parents) when missing. */
  mkdirs(path: string): Promise<void>
  exists(path: string): Promise<boolean>
  /** A writer over a new or emptied file. */
  openWriter(path: string): Promise<TextFileWriter>
  /** Moves `from` to `to`, replacing `to`. */
  rename(from: string, to: string): Promise<void>
  remove(path: string): Promise<void>
  readText(path: string): Promise<string>
  writeBytes(path: string, bytes: Uint8Array): Promise<void>
  /** The file's content for the multipart uploader. */
  readBlob(path: string, type: string): Promise<Blob>
}

let files: PrivateFiles | null = null

/** Called once by the Android shell at start. */
export function registerPrivateFiles(next: PrivateFiles | null): void {
  files = next
}

/** The private files interface when the app runs on Android, else null. */
export function privateFiles(): PrivateFiles | null {
  return files
}

export function joinPath(dir: string, name: string): string {
  return `${dir.replace(/\/+$/, '')}/${name}`
}
